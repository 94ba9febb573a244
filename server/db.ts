import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type DB = Database.Database;

/**
 * Fields the app looks documents up by. Each gets an index on (collection, field, id): with the id in
 * the index, a lookup never falls back to walking the collection in id order. The order is the
 * preference when one query names several of them (the most selective first).
 */
export const INDEXED_FIELDS = [
  'userID',
  'email',
  'schoolID',
  'startingDate',
  'session',
  'os',
  'date_marked',
  'message',
  'district',
] as const;

export const indexName = (field: string) => `idx_documents_${field}`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_sessions_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS idx_reset_tokens_uid ON reset_tokens (uid);
CREATE TABLE IF NOT EXISTS files (
  path TEXT PRIMARY KEY,
  object TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  token TEXT NOT NULL,
  uploaded_by TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS audit (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  uid TEXT,
  via TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  doc_id TEXT,
  fields TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_audit_target ON audit (target, doc_id);
`;

export const databaseFile = (dataDir: string) => path.join(dataDir, 'korv.sqlite');
export const objectsDir = (dataDir: string) => path.join(dataDir, 'objects');
export const outboxDir = (dataDir: string) => path.join(dataDir, 'outbox');

/** Opens (creating on first use) the database of a data folder. The server and the back office share it. */
export function openDatabase(dataDir: string): DB {
  fs.mkdirSync(objectsDir(dataDir), { recursive: true });
  const db = new Database(databaseFile(dataDir));
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged write survives a crash of the machine, not only of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  for (const field of INDEXED_FIELDS) {
    db.exec(
      `CREATE INDEX IF NOT EXISTS ${indexName(field)} ON documents (collection, json_extract(data, '$.${field}'), id)`,
    );
  }
  reusePreparedStatements(db);
  return db;
}

const STATEMENTS_KEPT = 200;

/**
 * Every call prepares its SQL again, and compiling it costs more than running an index lookup: the
 * last few hundred statements are kept and handed out again (none is ever iterated, so one at a
 * time is all each needs). Bounded, as conditions of many shapes make many texts.
 */
function reusePreparedStatements(db: DB): void {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql);
    if (statement) {
      kept.delete(sql);
    } else {
      statement = prepare(sql);
      if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
    }
    kept.set(sql, statement);
    return statement;
  }) as DB['prepare'];
}
