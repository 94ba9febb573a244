/*
 * Checks which uploads the sweep deletes and which it keeps: on a running server, at server start
 * and on an older database. The first two tests share one server and one `clock` that only moves
 * forward, so files and hours of the first carry over into the second. The last two build a data
 * folder by hand and remove it in `finally`. File rows are aged through `created_at` and the clock
 * passed in, objects on disk through the times set on the files themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createServer } from '../app';
import { objectsDir, openDatabase } from '../store/db';
import { sweep } from '../ops/sweep';
import { addDocument, putFile } from '../backoffice/commands';
import { JPEG, makeUser, post, startTestServer, upload, withDb, type TestServer } from './helpers';

const HOUR = 60 * 60 * 1000;
/**
 * Sorted because the order of a directory listing is not guaranteed, and whole lists are compared
 * below.
 */
const objects = (dataDir: string) => fs.readdirSync(objectsDir(dataDir)).sort();
const paths = (server: TestServer) => withDb(server, (db) => (db.prepare('SELECT path FROM files ORDER BY path').all() as { path: string }[]).map((r) => r.path));

describe('the sweep of abandoned uploads', () => {
  let server: TestServer;
  let clock = Date.parse('2025-03-01T09:00:00Z');
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
  });
  afterAll(() => server.stop());

  test('removes a registration photograph that no record names an hour after its upload, and only that', async () => {
    const abandoned = await upload(server, 'datasets/Gone_passport_1', JPEG, 'image/jpeg');
    const registered = await upload(server, 'datasets/Kept_passport_1', JPEG, 'image/jpeg');
    await makeUser(server, { extra: { dataset: registered.body.url } });
    const event = await makeUser(server, { type: 'Headmaster', schoolID: 'S1', verified: true });
    await upload(server, 'events/Quiz_1.jpg', JPEG, 'image/jpeg', event.token);
    // 09:00 plus 59 minutes is 09:59: the earlier uploads are still a minute short of an hour, and
    // Young is uploaded only now.
    clock += HOUR - 60_000;
    const young = await upload(server, 'datasets/Young_passport_1', JPEG, 'image/jpeg');

    expect(withDb(server, (db) => sweep(db, server.dataDir, clock)).uploads).toEqual([]);
    // 10:00, exactly one hour after the first uploads, so the limit itself already counts as
    // expired. Kept is spared because a user record holds its URL, the event picture although no
    // record was made to name it, and Young because it is one minute old.
    clock += 60_000;
    expect(withDb(server, (db) => sweep(db, server.dataDir, clock)).uploads).toEqual(['datasets/Gone_passport_1']);
    expect(paths(server)).toEqual(['datasets/Kept_passport_1', 'datasets/Young_passport_1', 'events/Quiz_1.jpg']);
    expect((await fetch(abandoned.body.url)).status).toBe(404);
    expect((await fetch(young.body.url)).status).toBe(200);
    // The file rows and the objects on disk still pair up one to one.
    expect(objects(server.dataDir)).toHaveLength(3);
  });

  test('keeps a photograph once a record named it, even after the record moves on', async () => {
    const photo = await upload(server, 'datasets/Once_passport_1', JPEG, 'image/jpeg');
    const user = await makeUser(server, { extra: { dataset: photo.body.url } });
    clock += 25 * HOUR;
    withDb(server, (db) => sweep(db, server.dataDir, clock));
    // Empties the field that named the photograph, so nothing points to it at the second sweep. It
    // stays because having been named at the first one is enough.
    await post(server, '/api/db/merge', { collection: 'users', id: user.recordId, fields: { dataset: '' } }, user.token);
    clock += 25 * HOUR;
    withDb(server, (db) => sweep(db, server.dataDir, clock));
    expect((await fetch(photo.body.url)).status).toBe(200);
  });
});

test('a server starting on a data folder sweeps objects that no file names, and abandoned uploads', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-sweep-'));
  const start = Date.parse('2025-03-01T09:00:00Z');
  try {
    const db = openDatabase(dataDir);
    putFile(db, dataDir, 'datasets/Abandoned_passport_1', JPEG, 'image/jpeg', 'http://localhost');
    const named = putFile(db, dataDir, 'datasets/Named_passport_1', JPEG, 'image/jpeg', 'http://localhost');
    addDocument(db, 'users', { userID: 'U1', dataset: named });
    // Gives both rows the same age: the server below runs at `start` plus 25 hours, so only the
    // user record naming one of them tells them apart.
    db.prepare('UPDATE files SET created_at = ?').run(start);
    db.close();
    // Every stored object is old; what a crash between writing the bytes and naming them leaves, an
    // hour and more ago; and a fresh one.
    for (const name of objects(dataDir)) {
      // Object ages are set against the real clock, not `start`. Named's object is three hours old
      // and must still survive, because a file row names it.
      fs.utimesSync(path.join(objectsDir(dataDir), name), new Date(Date.now() - 3 * HOUR), new Date(Date.now() - 3 * HOUR));
    }
    const orphan = path.join(objectsDir(dataDir), 'A'.repeat(32));
    fs.writeFileSync(orphan, JPEG);
    fs.utimesSync(orphan, new Date(Date.now() - 2 * HOUR), new Date(Date.now() - 2 * HOUR));
    const fresh = path.join(objectsDir(dataDir), 'B'.repeat(32));
    fs.writeFileSync(fresh, JPEG);

    // The server never has to listen: the sweep has run by the time `close()` resolves.
    const app = await createServer({ dataDir, now: () => start + 25 * HOUR, sweepEveryMs: 0 });
    await app.close();
    const after = openDatabase(dataDir);
    const left = (after.prepare('SELECT path, object FROM files').all() as { path: string; object: string }[]);
    after.close();
    expect(left.map((f) => f.path)).toEqual(['datasets/Named_passport_1']);
    // A, two hours old and in no row, is gone; B, just written, stays although no row names it
    // either.
    expect(objects(dataDir)).toEqual([left[0].object, 'B'.repeat(32)].sort());
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a data folder from before the sweep gets its column when opened', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-old-'));
  try {
    // A folder of the first weeks: its files table has no named_at column.
    const old = new Database(path.join(dataDir, 'korv.sqlite'));
    old.exec(fs.readFileSync(path.join(__dirname, 'fixtures', 'db-2026-12-23.sql'), 'utf8'));
    old
      .prepare("INSERT INTO files (path, object, content_type, size, token, uploaded_by, created_at, updated_at) VALUES (?, ?, 'image/jpeg', ?, 't9', NULL, ?, ?)")
      .run('datasets/Old_passport_1', 'objOld', JPEG.length, Date.now(), Date.now());
    old.close();
    // `openDatabase` has not run on this folder yet, so the objects folder has to be made here.
    fs.mkdirSync(objectsDir(dataDir));
    fs.writeFileSync(path.join(objectsDir(dataDir), 'objOld'), JPEG);
    const db = openDatabase(dataDir);
    try {
      // The old row has no record naming it, so 25 hours on it is swept like a new one.
      expect(sweep(db, dataDir, Date.now() + 25 * HOUR).uploads).toEqual(['datasets/Old_passport_1']);
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
