/*
 * Checks that opening a data folder brings its SQLite database to the current schema without
 * losing rows, and that a database with a higher version is refused. Each test gets its own
 * temporary folder, either empty or loaded from an SQL dump, opens it through openDatabase and
 * reads the result back. Rows and schema are compared as plain snapshots taken from different
 * openings or folders. The folders are collected in one shared list, which is cleared after each
 * test.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listAccounts } from '../backoffice/accountCommands';
import { run } from '../backoffice/cli';
import { databaseFile, INDEXED_FIELDS, indexName, openDatabase, SCHEMA_VERSION, SchemaTooNewError, schemaVersion } from '../store/db';

const fixture = (name: string) => fs.readFileSync(path.join(__dirname, 'fixtures', name), 'utf8');

let dirs: string[] = [];
/**
 * Without sql the folder holds no database file, so openDatabase has to create it. With sql the
 * file is built over a raw connection, so that no upgrade runs before the test itself opens it.
 */
function dataDirWith(sql?: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-migrate-'));
  dirs.push(dir);
  if (sql) {
    const db = new Database(databaseFile(dir));
    db.exec(sql);
    db.close();
  }
  return dir;
}
afterEach(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

type Rows = Record<string, unknown[]>;
function everyRow(db: Database.Database): Rows {
  // Ordinary tables: a full-text index's own tables hold what it derives from them.
  const tables = (db.prepare('PRAGMA table_list').all() as { schema: string; name: string; type: string }[])
    .filter((t) => t.schema === 'main' && t.type === 'table' && !t.name.startsWith('sqlite_'))
    .sort((a, b) => (a.name < b.name ? -1 : 1));
  // Rows are read in rowid order because toEqual compares arrays by position. The name is quoted
  // into the text since SQLite cannot bind an identifier as a parameter. A table declared WITHOUT
  // ROWID would make this query fail.
  return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]));
}

/** Tables with their columns, and the indexes with their definitions: what the code relies on. */
function shape(db: Database.Database) {
  const objects = db
    .prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all() as { type: string; name: string; tbl_name: string }[];
  // Columns come in their table order, so an upgraded table must list them in the same order as a
  // fresh one to pass.
  return objects.map((o) => ({
    ...o,
    columns: o.type === 'table' ? (db.prepare(`PRAGMA table_info("${o.name}")`).all() as { name: string }[]).map((c) => c.name) : [],
  }));
}

describe('opening a data folder made before schema versions were recorded', () => {
  it.each(['db-2026-12-23.sql', 'db-2026-12-26.sql'])('%s: every row is kept and the schema is a fresh one', (name) => {
    const dir = dataDirWith(fixture(name));
    // A raw read-only connection sees the file as the dump left it. Version 0 is what SQLite
    // reports for a file whose user_version was never set.
    const old = new Database(databaseFile(dir), { readonly: true });
    const before = everyRow(old);
    expect(schemaVersion(old)).toBe(0);
    old.close();
    // Guards the loop below, which would pass without comparing anything if the fixture had no
    // rows.
    expect(Object.values(before).flat().length).toBeGreaterThan(10);

    const db = openDatabase(dir);
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    const after = everyRow(db);
    // Only tables that existed before are compared, so the upgrade may add new ones. A table that
    // was empty must stay empty: a row added to it would give [{}] against [].
    for (const [table, rows] of Object.entries(before)) {
      // A column added since (files.named_at) reads null on the old rows; everything else is as it was.
      expect(after[table].map((row) => pick(row, Object.keys((rows[0] ?? {}) as object)))).toEqual(rows);
    }
    // The accounts search knows the records that were there before it.
    expect(listAccounts(db, 'cli', { q: 'ravi kumar' }).rows.map((r) => r.email)).toEqual(['ravi@school.in']);
    const fresh = openDatabase(dataDirWith());
    expect(shape(db)).toEqual(shape(fresh));
    fresh.close();
    db.close();

    // A second open finds nothing to do and changes nothing.
    const again = openDatabase(dir);
    expect(everyRow(again)).toEqual(after);
    again.close();
  });

  it('a fresh folder is at the current version with an index for every indexed field', () => {
    const db = openDatabase(dataDirWith());
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    const indexes = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]).map((r) => r.name));
    // The filter keeps the fields that lack an index, so a failure lists them by name.
    expect(INDEXED_FIELDS.filter((f) => !indexes.has(indexName(f)))).toEqual([]);
    db.close();
  });
});

describe('office users after the upgrade', () => {
  it("keep their ids and sessions; an e-mail is taken again only once its user is disabled", () => {
    const db = openDatabase(dataDirWith(fixture('db-2026-12-26.sql')));
    // The join succeeds only if the session's user_id still matches the user's id after the
    // upgrade.
    expect(db.prepare('SELECT u.email, s.token_hash FROM office_sessions s JOIN office_users u ON u.id = s.user_id').all()).toEqual([
      { email: 'clerk@board.in', token_hash: 'os1' },
    ]);
    // A plain INSERT goes around the office commands, so the refusal has to come from the
    // database's own unique rule.
    const add = () => db.prepare("INSERT INTO office_users (email, password_hash, role, created_at) VALUES ('clerk@board.in', 'h', 'clerk', 0)").run();
    expect(add).toThrow(/UNIQUE/);
    db.prepare("UPDATE office_users SET disabled = 1 WHERE email = 'clerk@board.in'").run();
    // The new row takes id 2, leaving the disabled user's row and the session that refers to it in
    // place. Number() is there because better-sqlite3 types the row id as number or bigint.
    expect(Number(add().lastInsertRowid)).toBe(2);
    db.close();
  });
});

describe('a database newer than the code', () => {
  it('is refused with both versions named, and left as it was', async () => {
    const dir = dataDirWith();
    openDatabase(dir).close();
    const newer = new Database(databaseFile(dir));
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.exec('CREATE TABLE later_feature (x INTEGER)');
    newer.close();

    // Caught by hand because the message is compared again with the command's output further down.
    // If the opening succeeded, error would stay undefined and fail the instance check.
    let error: unknown;
    try {
      openDatabase(dir).close();
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SchemaTooNewError);
    const message = (error as Error).message;
    expect(message).toContain(`schema version ${SCHEMA_VERSION + 1}`);
    expect(message).toContain(`schema version ${SCHEMA_VERSION}:`);
    expect(message).not.toContain('\n');

    const after = new Database(databaseFile(dir), { readonly: true });
    expect(schemaVersion(after)).toBe(SCHEMA_VERSION + 1);
    after.close();

    // The back office refuses it in the same words, as one line.
    const lines: string[] = [];
    // The command reports through the callback and returns its exit code, so both can be checked
    // without starting a process.
    expect(await run(['verify-user', 'a@school.test', '--data', dir], (line) => lines.push(line))).toBe(1);
    expect(lines).toEqual([`error: ${message}`]);
  });
});

function pick(row: unknown, keys: string[]): Record<string, unknown> {
  const r = row as Record<string, unknown>;
  // A column the upgrade had dropped would come out as undefined, which toEqual accepts neither
  // for a stored value nor for null.
  return Object.fromEntries(keys.map((k) => [k, r[k]]));
}
