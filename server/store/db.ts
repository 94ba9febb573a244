import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { createBoardIndexes, createBoardIndexes2, createBoardIndexes3, createBoardIndexes4, createBoardIndexes5, createBoardIndexes6 } from './boardIndexes';
import { linkUnchained } from './chain';

export type DB = Database.Database;

/**
 * Fields the app looks documents up by. Each gets an index on (collection, field, id): with the id in
 * the index, a lookup never falls back to walking the collection in id order. The order is the
 * preference when one query names several of them (the most selective first). A field added here
 * needs a migration (MIGRATIONS below) that creates its index under `indexName(field)`.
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
  // The console reads one sending's requests by it.
  'sendingID',
] as const;

export const indexName = (field: string) => `idx_documents_${field}`;

/**
 * The part of a `dataset` address from "/files/" on, whatever the host: the key by which the server
 * finds the records that name a photograph (a query by the field itself would walk every record).
 */
export const DATASET_TAIL = "substr(json_extract(data, '$.dataset'), instr(json_extract(data, '$.dataset'), '/files/'))";

const SCHEMA_1 = `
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
CREATE TABLE IF NOT EXISTS office_users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('clerk', 'admin')),
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS office_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES office_users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
`;


/** A step of the schema. It runs inside the transaction that records its version, so it is applied whole or not at all. */
export interface Migration {
  /** What it changes, for the reader and for errors. */
  name: string;
  up(db: DB): void;
}

/**
 * The schema, step by step. A database's `PRAGMA user_version` is the number of steps applied to it;
 * at open the missing ones run in order. To change the schema, append a step here (never edit or
 * reorder one that has shipped: databases in the field already ran it). Its version is its position.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    // What databases made before versions were recorded hold (user_version 0): each part is created
    // only where missing, so an older folder is brought to it and keeps every row.
    name: 'tables, indexes and files.named_at',
    up(db) {
      db.exec(SCHEMA_1);
      for (const field of FIELDS_INDEXED_IN_1) {
        db.exec(
          `CREATE INDEX IF NOT EXISTS ${indexName(field)} ON documents (collection, json_extract(data, '$.${field}'), id)`,
        );
      }
      // Partial: only a query that names collection 'users' literally can use it, never a walk of another one.
      db.exec(`CREATE INDEX IF NOT EXISTS idx_users_dataset_tail ON documents (${DATASET_TAIL}) WHERE collection = 'users'`);
      // When the clean-up found a datasets/ file named by a record (folders of the first weeks lack it).
      const columns = db.prepare('PRAGMA table_info(files)').all() as { name: string }[];
      if (!columns.some((c) => c.name === 'named_at')) db.exec('ALTER TABLE files ADD COLUMN named_at INTEGER');
    },
  },
  {
    // Staff turnover: a disabled office user's e-mail may be given to a new user, so an e-mail is
    // unique among enabled users only (SQLite drops a column's UNIQUE only by building the table
    // anew; the sessions are set aside first so that the drop cascades into nothing). A clerk may be
    // limited to districts: none listed is every district.
    name: 'office users: e-mails unique while enabled; districts of a clerk',
    up(db) {
      const seq = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'office_users'").get() as { seq: number } | undefined;
      db.exec(`
        CREATE TEMP TABLE office_users_before AS SELECT * FROM office_users;
        CREATE TEMP TABLE office_sessions_before AS SELECT * FROM office_sessions;
        DROP TABLE office_sessions;
        DROP TABLE office_users;
        CREATE TABLE office_users (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          email TEXT NOT NULL,
          password_hash TEXT NOT NULL,
          role TEXT NOT NULL CHECK (role IN ('clerk', 'admin')),
          disabled INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE UNIQUE INDEX idx_office_users_enabled_email ON office_users (email) WHERE disabled = 0;
        CREATE INDEX idx_office_users_email ON office_users (email);
        CREATE TABLE office_sessions (
          token_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES office_users (id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          last_used_at INTEGER NOT NULL
        );
        INSERT INTO office_users (id, email, password_hash, role, disabled, created_at)
          SELECT id, email, password_hash, role, disabled, created_at FROM temp.office_users_before ORDER BY id;
        INSERT INTO office_sessions (token_hash, user_id, created_at, last_used_at)
          SELECT token_hash, user_id, created_at, last_used_at FROM temp.office_sessions_before;
        DROP TABLE temp.office_users_before;
        DROP TABLE temp.office_sessions_before;
        CREATE TABLE office_user_districts (
          user_id INTEGER NOT NULL REFERENCES office_users (id) ON DELETE CASCADE,
          district TEXT NOT NULL,
          PRIMARY KEY (user_id, district)
        );
      `);
      // Ids are never given twice, also those of users removed by hand before.
      if (seq) db.prepare("UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = 'office_users'").run(seq.seq);
    },
  },
  // The console's pages read these instead of whole collections (store/boardIndexes.ts).
  { name: 'console indexes and the accounts search', up: createBoardIndexes },
  { name: 'console indexes of office users, answers, helpdesk and events', up: createBoardIndexes2 },
  { name: 'the last audit row of each collection', up: createBoardIndexes3 },
  {
    // Evidence that proves itself: each file's SHA-256 taken at upload (unknown for older files), and
    // the audit log as a hash chain, the rows already there linked in their order.
    name: 'files.sha256, audit evidence and hash chain',
    up(db) {
      const add = (table: string, column: string) => {
        const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
        if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} TEXT`);
      };
      add('files', 'sha256');
      add('audit', 'evidence');
      add('audit', 'prev_hash');
      add('audit', 'row_hash');
      linkUnchained(db);
    },
  },
  { name: "each users record's deactivation", up: createBoardIndexes4 },
  { name: 'counts of accounts and of answers, kept by triggers', up: createBoardIndexes5 },
  { name: "the audit's rows by seq", up: createBoardIndexes6 },
];

/** The schema version this code writes and reads. */
export const SCHEMA_VERSION = MIGRATIONS.length;

// Frozen: a field added to INDEXED_FIELDS later gets its index from a migration of its own.
const FIELDS_INDEXED_IN_1 = [
  'userID', 'email', 'schoolID', 'startingDate', 'session', 'os', 'date_marked', 'message', 'district', 'sendingID',
];

/** A database written by a newer version of the code: opening it could lose what that version added. */
export class SchemaTooNewError extends Error {
  constructor(
    readonly file: string,
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `${file} is at schema version ${found}, newer than this code's schema version ${known}: ` +
        'it was written by a newer KORV Verodar. Run that version, or restore a snapshot taken before the upgrade.',
    );
    this.name = 'SchemaTooNewError';
  }
}

export const schemaVersion = (db: DB) => db.pragma('user_version', { simple: true }) as number;

function migrate(db: DB, file: string): void {
  const check = () => {
    const found = schemaVersion(db);
    if (found > SCHEMA_VERSION) throw new SchemaTooNewError(file, found, SCHEMA_VERSION);
    return found;
  };
  if (check() === SCHEMA_VERSION) return;
  // IMMEDIATE: the server and the back office may open the same older folder at once; the second
  // waits (busy_timeout), then finds the steps done.
  db.transaction(() => {
    for (let version = check(); version < SCHEMA_VERSION; version++) {
      MIGRATIONS[version].up(db);
      db.pragma(`user_version = ${version + 1}`);
    }
  }).immediate();
}

export const databaseFile = (dataDir: string) => path.join(dataDir, 'korv.sqlite');
export const objectsDir = (dataDir: string) => path.join(dataDir, 'objects');
export const outboxDir = (dataDir: string) => path.join(dataDir, 'outbox');

// The database holds password hashes and objects/ people's photographs: only the owner reads them.
const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

function makePrivate(file: string, mode: number): void {
  try {
    fs.chmodSync(file, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Opens (creating on first use) the database of a data folder. The server and the back office share it. */
export function openDatabase(dataDir: string): DB {
  fs.mkdirSync(objectsDir(dataDir), { recursive: true, mode: PRIVATE_DIR });
  makePrivate(dataDir, PRIVATE_DIR);
  makePrivate(objectsDir(dataDir), PRIVATE_DIR);
  const file = databaseFile(dataDir);
  // Created private before SQLite opens it: SQLite gives the -wal and -shm files the database's mode.
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) makePrivate(f, PRIVATE_FILE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged write survives a crash of the machine, not only of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db, file);
  } catch (err) {
    db.close();
    throw err;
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
