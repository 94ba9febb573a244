/*
 * Tests sign-up, sign-in, sign-out and session expiry over HTTP, and looks into the database for
 * what a reply cannot show, such as hashes and row counts. The tests share one server and one
 * database, and the refused sign-ins rely on the account made by the first test, so order matters.
 * Time comes from a variable that the tests move forward, which lets months pass at once. The
 * file-mode test stands apart and opens a database in a folder of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../store/db';
import { post, startTestServer, withDb, type TestServer } from './helpers';

const DAY = 24 * 60 * 60 * 1000;

describe('accounts', () => {
  let server: TestServer;
  // The server reads this through a closure, so adding to it moves the server's time. It is never
  // set back, so later tests run at the advanced time.
  let clock = Date.parse('2025-03-01T09:00:00Z');
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
  });
  afterAll(() => server.stop());

  test('sign-up and sign-in trim the e-mail and ignore its case; one account per e-mail', async () => {
    const created = await post(server, '/api/auth/signup', { email: '  Asha.Rao@School.IN ', password: 'secret1' });
    expect(created.status).toBe(200);
    expect(created.body.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(created.body.token).toEqual(expect.any(String));

    // The same address in lower case and without blanks, with a different password, must still
    // meet the first account.
    const again = await post(server, '/api/auth/signup', { email: 'asha.rao@school.in', password: 'other12' });
    expect(again).toEqual({ status: 409, body: { error: 'email-in-use', message: expect.any(String) } });

    for (const email of ['ASHA.RAO@SCHOOL.IN', ' asha.rao@school.in']) {
      const signin = await post(server, '/api/auth/signin', { email, password: 'secret1' });
      expect(signin.status).toBe(200);
      expect(signin.body.uid).toBe(created.body.uid);
    }
  });

  // A wrong password and an unknown e-mail get the same reply, so it does not tell which addresses
  // have accounts. The second row shows that a password, unlike an e-mail, is not trimmed.
  test.each([
    ['wrong password', 'asha.rao@school.in', 'secret2'],
    ['password with a blank', 'asha.rao@school.in', 'secret1 '],
    ['unknown e-mail', 'nobody@school.in', 'secret1'],
  ])('%s gives invalid-credentials (400)', async (_name, email, password) => {
    const reply = await post(server, '/api/auth/signin', { email, password });
    expect(reply).toEqual({ status: 400, body: { error: 'invalid-credentials', message: expect.any(String) } });
  });

  test.each([
    ['5 characters', 'abcde', 400],
    ['6 characters', 'abcdef', 200],
  ])('a password of %s', async (_name, password, status) => {
    // The address is built from the password's length (pw5, pw6), so the two rows cannot collide
    // as duplicates.
    const reply = await post(server, '/api/auth/signup', { email: `pw${password.length}@school.in`, password });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body.error).toBe('weak-password');
  });

  // Each control character stands inside the address, where trimming the ends would not remove it.
  test.each([
    ['a NUL', 'asha\u0000@school.in'],
    ['a line break inside', 'asha@school.in\r\nBcc: all@school.in'],
    ['an escape', 'asha\u001b@school.in'],
    ['a C1 control', 'asha\u0085x@school.in'],
  ])('sign-up refuses an e-mail with %s, and creates nothing', async (_name, email) => {
    const before = withDb(server, (db) => (db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n);
    expect(await post(server, '/api/auth/signup', { email, password: 'secret1' })).toEqual({
      status: 400,
      body: { error: 'bad-request', message: expect.any(String) },
    });
    expect(withDb(server, (db) => (db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n)).toBe(before);
  });

  test('only the owner may read the data folder and the database files, new or older ones', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-modes-'));
    // The mask keeps the permission bits and drops the file type. The name is returned too, so a
    // failure says which file is wrong.
    const mode = (name: string) => [name, fs.statSync(path.join(dir, name)).mode & 0o777];
    try {
      // `mkdtemp` already makes a private folder. It is opened up first, or the check on `.` would
      // pass even if `openDatabase` changed nothing.
      fs.chmodSync(dir, 0o755);
      let db = openDatabase(dir);
      // A write makes sure the `-wal` and `-shm` files exist. Their modes have to be read before
      // `close`, since SQLite normally removes both files when the last connection closes.
      db.prepare("INSERT INTO documents (collection, id, data) VALUES ('c', 'i', '{}')").run();
      expect(['.', 'objects', 'korv.sqlite', 'korv.sqlite-wal', 'korv.sqlite-shm'].map(mode)).toEqual([
        ['.', 0o700],
        ['objects', 0o700],
        ['korv.sqlite', 0o600],
        ['korv.sqlite-wal', 0o600],
        ['korv.sqlite-shm', 0o600],
      ]);
      db.close();
      // A folder from before: opened again, it is made private.
      fs.chmodSync(dir, 0o755);
      // Loosens the folder and the database file again, so the second opening has to tighten
      // things that already exist and not just create them privately.
      fs.chmodSync(path.join(dir, 'korv.sqlite'), 0o644);
      db = openDatabase(dir);
      expect([mode('.'), mode('korv.sqlite')]).toEqual([
        ['.', 0o700],
        ['korv.sqlite', 0o600],
      ]);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('passwords are kept as salted scrypt hashes and tokens only as hashes', async () => {
    const a = await post(server, '/api/auth/signup', { email: 'same1@school.in', password: 'same-password' });
    const b = await post(server, '/api/auth/signup', { email: 'same2@school.in', password: 'same-password' });
    withDb(server, (db) => {
      // The rows may come back in either order, which does not matter: both are checked alike and
      // then compared with each other.
      const hashes = db
        .prepare('SELECT password_hash FROM accounts WHERE uid IN (?, ?)')
        .all(a.body.uid, b.body.uid)
        .map((row: any) => row.password_hash as string);
      expect(hashes).toHaveLength(2);
      for (const hash of hashes) {
        expect(hash).toMatch(/^scrypt\$/);
        expect(hash).not.toContain('same-password');
      }
      // Both accounts have the same password, so different hashes show that each got its own salt.
      expect(hashes[0]).not.toBe(hashes[1]);
      // The whole table is turned into text, so the check does not depend on which column might
      // hold a token.
      const everything = JSON.stringify(db.prepare('SELECT * FROM sessions').all());
      expect(everything).not.toContain(a.body.token);
      expect(everything).not.toContain(b.body.token);
    });
  });

  test('a session ends after 90 days without use, and each use pushes that back', async () => {
    const { token } = (await post(server, '/api/auth/signup', { email: 'idle@school.in', password: 'secret1' })).body;
    const query = () => post(server, '/api/db/query', { collection: 'version' }, token);
    expect((await query()).status).toBe(200);
    clock += 89 * DAY;
    expect((await query()).status).toBe(200);
    // This makes 178 days since sign-up. The query only succeeds because the one on day 89 moved
    // the end to day 179.
    clock += 89 * DAY;
    expect((await query()).status).toBe(200);
    // Exactly 90 days after the last use the session is already over; the 89-day steps above show
    // the other side of the limit.
    clock += 90 * DAY;
    expect(await query()).toEqual({ status: 401, body: { error: 'unauthenticated', message: expect.any(String) } });
    // A fresh sign-in works again.
    const signin = await post(server, '/api/auth/signin', { email: 'idle@school.in', password: 'secret1' });
    expect((await post(server, '/api/db/query', { collection: 'version' }, signin.body.token)).status).toBe(200);
  });

  test('sign-out ends that session only; signing out again is still fine', async () => {
    await post(server, '/api/auth/signup', { email: 'leaving@school.in', password: 'secret1' });
    // Two sign-ins to one account give two sessions, so ending the first can be told apart from
    // ending them all.
    const first = (await post(server, '/api/auth/signin', { email: 'leaving@school.in', password: 'secret1' })).body.token;
    const second = (await post(server, '/api/auth/signin', { email: 'leaving@school.in', password: 'secret1' })).body.token;
    const query = (token: string) => post(server, '/api/db/query', { collection: 'version' }, token);
    expect(await post(server, '/api/auth/signout', {}, first)).toEqual({ status: 200, body: {} });
    expect((await query(first)).status).toBe(401);
    expect((await query(second)).status).toBe(200);
    // The token's session is gone, yet signing out with it again answers 200, so a repeated
    // request does no harm. Sending no token at all, as on the next line, is still a 401.
    expect((await post(server, '/api/auth/signout', {}, first)).status).toBe(200);
    expect((await post(server, '/api/auth/signout', {})).status).toBe(401);
  });

  test.each([
    ['no header', undefined],
    ['a made-up token', 'Bearer aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'],
    ['not a bearer header', 'Basic Zm9vOmJhcg=='],
  ])('%s gives 401', async (_name, header) => {
    // Calls `fetch` directly so that the header can have any form; in the first row it is left out
    // altogether.
    const res = await fetch(`${server.url}/api/db/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(header ? { authorization: header } : {}) },
      body: JSON.stringify({ collection: 'version' }),
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'unauthenticated', message: expect.any(String) });
  });
});
