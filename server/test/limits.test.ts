import net from 'node:net';
import { Writable } from 'node:stream';
import fs from 'node:fs';
import os from 'node:os';
import type { DB } from '../store/db';
import { freeBytes } from '../ops/storage';
import { sweep } from '../ops/sweep';
import { listOutbox } from '../ops/outbox';
import { openDatabase } from '../store/db';
import { addDocument, createAccount, putFile } from '../backoffice/commands';
import { JPEG, makeUser, post, startTestServer, upload, withDb, type TestServer, type User } from './helpers';

const MINUTE = 60 * 1000;

async function call(server: TestServer, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  if (res.status === 429) expect(res.headers.get('access-control-expose-headers')).toBe('Retry-After, Date');
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as any };
}
const throttled = (retryAfter: number) => ({
  status: 429,
  retryAfter: String(retryAfter),
  body: { error: 'too-many-attempts', message: expect.any(String) },
});

describe('throttles, as a server has them by default', () => {
  let server: TestServer;
  let clock = Date.parse('2025-03-01T09:00:00Z');
  // Behind a proxy, so that each test names the client address it comes from.
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock, limits: 'default', trustProxy: '127.0.0.1' });
  });
  afterAll(() => server.stop());
  const from = (ip: string) => ({ 'x-forwarded-for': ip });
  const signInFrom = (ip: string, email: string, password: string) => call(server, '/api/auth/signin', { email, password }, from(ip));

  test('10 failed sign-ins of one e-mail from one address in 15 minutes hold that address, the right password too; the owner elsewhere signs in', async () => {
    const user = await makeUser(server, { email: 'asha@school.in' });
    for (let i = 0; i < 12; i++) expect((await signInFrom('10.1.0.1', user.email, 'secret1')).status).toBe(200);
    for (let i = 0; i < 9; i++) {
      expect((await signInFrom('10.1.0.1', 'ASHA@school.in', `wrong${i}`)).status).toBe(400);
      clock += 1000;
    }
    expect((await signInFrom('10.1.0.1', user.email, 'secret1')).status).toBe(200);
    clock += 1000;
    expect((await signInFrom('10.1.0.1', user.email, 'wrong9')).status).toBe(400);
    clock += 5 * MINUTE;
    expect(await signInFrom('10.1.0.1', user.email, 'secret1')).toEqual(throttled(10 * 60 - 10));
    // The owner on another address, and another e-mail from the held one, are not held.
    expect((await signInFrom('10.1.0.2', user.email, 'secret1')).status).toBe(200);
    expect((await signInFrom('10.1.0.1', 'ravi@school.in', 'wrong1')).status).toBe(400);
    clock += 10 * MINUTE - 10 * 1000;
    expect((await signInFrom('10.1.0.1', user.email, 'secret1')).status).toBe(200);
  });

  test('a guesser on many addresses, past 10 failures of an e-mail, gets one try a second at it; the owner on an address that never failed is never slowed', async () => {
    clock += 60 * MINUTE;
    const user = await makeUser(server, { email: 'pema@school.in' });
    for (let i = 0; i < 10; i++) expect((await signInFrom(`10.2.0.${1 + (i % 5)}`, user.email, `guess${i}`)).status).toBe(400);
    expect((await signInFrom('10.2.0.1', user.email, 'guess10')).status).toBe(400);
    expect(await signInFrom('10.2.0.2', user.email, 'guess11')).toEqual(throttled(1));
    for (let i = 0; i < 3; i++) expect((await signInFrom('10.2.0.9', user.email, 'secret1')).status).toBe(200);
    clock += 1000;
    expect((await signInFrom('10.2.0.2', user.email, 'guess12')).status).toBe(400);
    // The one try of that second is taken; a right password from a guessing address waits it out.
    expect(await signInFrom('10.2.0.1', user.email, 'secret1')).toEqual(throttled(1));
    clock += 1000;
    expect((await signInFrom('10.2.0.1', user.email, 'secret1')).status).toBe(200);
  });

  test('guesses sent all at once are held like guesses sent one by one', async () => {
    clock += 60 * MINUTE;
    await makeUser(server, { email: 'burst@school.in' });
    const replies = await Promise.all(Array.from({ length: 25 }, (_, i) => signInFrom('10.3.0.1', 'burst@school.in', `guess${i}`)));
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 400)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
  });

  test("30 failed sign-ins from one address slow it to one try a second, and never lock out a right password", async () => {
    clock += 60 * MINUTE;
    for (let i = 0; i < 30; i++) expect((await signInFrom('10.4.0.1', `guess${i}@school.in`, 'secret1')).status).toBe(400);
    expect((await signInFrom('10.4.0.1', 'asha@school.in', 'secret1')).status).toBe(200);
    expect(await signInFrom('10.4.0.1', 'asha@school.in', 'secret1')).toEqual(throttled(1));
    expect((await signInFrom('10.4.0.2', 'asha@school.in', 'secret1')).status).toBe(200);
    clock += 1000;
    expect((await signInFrom('10.4.0.1', 'asha@school.in', 'secret1')).status).toBe(200);
    clock += 15 * MINUTE;
    for (let i = 0; i < 3; i++) expect((await signInFrom('10.4.0.1', 'asha@school.in', 'secret1')).status).toBe(200);
  });

  test('3 reset requests per e-mail an hour: the fourth mails nothing', async () => {
    const ask = () => call(server, '/api/korv_reset_password.php', JSON.stringify({ email: 'asha@school.in', requestDate: '1st March, 2025' }), from('10.5.0.1'));
    for (let i = 0; i < 3; i++) expect((await ask()).body).toEqual({ Status: 'Email Sent' });
    expect(await ask()).toEqual(throttled(60 * 60));
    expect(listOutbox(server.dataDir)).toHaveLength(3);
    clock += 60 * MINUTE;
    expect((await ask()).body).toEqual({ Status: 'Email Sent' });
  });

  test('20 reset requests per address an hour, whatever the e-mails', async () => {
    clock += 60 * MINUTE;
    const ask = (email: string, ip: string) =>
      call(server, '/api/korv_reset_password.php', JSON.stringify({ email, requestDate: '1st March, 2025' }), from(ip));
    for (let i = 0; i < 20; i++) expect((await ask(`nobody${i}@school.in`, '10.6.0.1')).body).toEqual({ Status: 'No Account Found' });
    expect(await ask('asha@school.in', '10.6.0.1')).toEqual(throttled(60 * 60));
    expect((await ask('asha@school.in', '10.6.0.2')).body).toEqual({ Status: 'Email Sent' });
  });

  test("a school's 40 staff register on one Wi-Fi within an hour, a few mistakes among them", async () => {
    clock += 60 * MINUTE;
    const wifi = '10.7.0.1';
    const register = async (i: number, password = 'secret1') => {
      const photo = await fetch(`${server.url}/api/files/upload?path=${encodeURIComponent(`datasets/Staff${i}_passport_${i}`)}`, {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg', ...from(wifi) },
        body: new Uint8Array(JPEG),
      });
      if (photo.status !== 200) return photo.status;
      const signup = await call(server, '/api/auth/signup', { email: `staff${i}@school.in`, password }, from(wifi));
      if (signup.status !== 200) return signup.status;
      const record = await post(
        server,
        '/api/db/add',
        { collection: 'users', data: { userID: signup.body.uid, email: `staff${i}@school.in`, isActive: false, type: 'Teacher', dataset: ((await photo.json()) as { url: string }).url } },
        signup.body.token,
      );
      return record.status;
    };
    expect(await register(0, 'short')).toBe(400);
    expect(await register(1)).toBe(200);
    expect(await register(1)).toBe(409);
    const statuses: number[] = [];
    for (let i = 2; i < 41; i++) {
      statuses.push(await register(i));
      clock += MINUTE;
    }
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
  });

  test('10 failed sign-ups from one address an hour hold it, its registration photographs too; other addresses go on', async () => {
    clock += 60 * MINUTE;
    await makeUser(server, { email: 'taken@school.in' });
    for (let i = 0; i < 10; i++) expect((await call(server, '/api/auth/signup', { email: 'taken@school.in', password: 'secret1' }, from('10.8.0.1'))).status).toBe(409);
    expect(await call(server, '/api/auth/signup', { email: 'fresh@school.in', password: 'secret1' }, from('10.8.0.1'))).toEqual(throttled(60 * 60));
    const photo = await fetch(`${server.url}/api/files/upload?path=datasets%2FLate_passport_1`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', ...from('10.8.0.1') },
      body: new Uint8Array(JPEG),
    });
    expect([photo.status, photo.headers.get('retry-after')]).toEqual([429, String(60 * 60)]);
    expect((await call(server, '/api/auth/signup', { email: 'fresh@school.in', password: 'secret1' }, from('10.8.0.2'))).status).toBe(200);
  });

  test('100 accounts from one address an hour', async () => {
    clock += 60 * MINUTE;
    const signUp = (i: number, ip = '10.9.0.1') => call(server, '/api/auth/signup', { email: `bulk${i}@school.in`, password: 'secret1' }, from(ip));
    const made = await Promise.all(Array.from({ length: 100 }, (_, i) => signUp(i)));
    expect(made.filter((r) => r.status !== 200)).toEqual([]);
    expect(await signUp(100)).toEqual(throttled(60 * 60));
    // The photograph of a registration that would be refused is refused first.
    const photo = await fetch(`${server.url}/api/files/upload?path=datasets%2FBulk_passport_100`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', ...from('10.9.0.1') },
      body: new Uint8Array(JPEG),
    });
    expect(photo.status).toBe(429);
    expect((await signUp(100, '10.9.0.2')).status).toBe(200);
  });
});

describe('uploads without a session, as a server counts them by default', () => {
  let server: TestServer;
  let clock = Date.parse('2025-03-01T09:00:00Z');
  beforeAll(async () => {
    // Quotas lifted, so that only the count of uploads is looked at.
    server = await startTestServer({ now: () => clock, limits: 'default', trustProxy: '127.0.0.1' });
  });
  afterAll(() => server.stop());

  test('100 an hour per address; uploads in a session are not counted', async () => {
    const anonymous = (name: string, ip: string) =>
      fetch(`${server.url}/api/files/upload?path=${encodeURIComponent(`datasets/${name}`)}`, {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg', 'x-forwarded-for': ip },
        body: new Uint8Array(JPEG),
      });
    for (let i = 0; i < 100; i++) expect((await anonymous(`Anon_passport_${i}`, '10.0.0.1')).status).toBe(200);
    const res = await anonymous('Anon_passport_100', '10.0.0.1');
    expect({ status: res.status, retryAfter: res.headers.get('retry-after') }).toEqual({ status: 429, retryAfter: String(60 * 60) });
    const user = await makeUser(server);
    expect((await upload(server, 'datasets/Own_passport_1', JPEG, 'image/jpeg', user.token)).status).toBe(200);
    clock += 60 * MINUTE;
    expect((await anonymous('Anon_passport_100', '10.0.0.1')).status).toBe(200);
  });
});

describe('upload quotas, as a server has them by default', () => {
  let server: TestServer;
  let clock = Date.parse('2025-03-01T09:00:00Z');
  const MiB = 1024 * 1024;
  // A picture of 5 MiB, the most one upload may be.
  const big = Buffer.concat([JPEG.subarray(0, JPEG.length - 2), Buffer.alloc(5 * MiB - JPEG.length), Buffer.from([0xff, 0xd9])]);
  beforeAll(async () => {
    // The disk counts as full 300 MiB from now, whatever else this machine writes: an account's
    // uploads must be refused well before that.
    const reserve = freeBytes(os.tmpdir()) - 300 * MiB;
    server = await startTestServer({ now: () => clock, limits: 'default', uploadQuotas: 'default', trustProxy: '127.0.0.1', minFreeBytes: reserve });
  });
  afterAll(() => server.stop());
  const send = (user: { token: string } | null, filePath: string, bytes: Buffer, ip: string) =>
    fetch(`${server.url}/api/files/upload?path=${encodeURIComponent(filePath)}`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', 'x-forwarded-for': ip, ...(user ? { authorization: `Bearer ${user.token}` } : {}) },
      body: new Uint8Array(bytes),
    }).then(async (res) => ({ status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as any }));

  test('an account uploads 100 MiB a day, then waits for the next day; another account goes on', async () => {
    const head = await makeUser(server, { type: 'Headmaster', schoolID: 'Q1', verified: true });
    const other = await makeUser(server, { type: 'Headmaster', schoolID: 'Q2', verified: true });
    for (let i = 0; i < 20; i++) expect((await send(head, `events/Fair_${i}.jpg`, big, '10.0.1.1')).status).toBe(200);
    clock += 60 * MINUTE;
    expect(await send(head, 'events/Fair_20.jpg', big, '10.0.1.1')).toEqual(throttled(23 * 60 * 60));
    expect(await send(head, 'events/Fair_20.jpg', JPEG, '10.0.1.2')).toEqual(throttled(23 * 60 * 60));
    expect((await send(other, 'events/Other_1.jpg', big, '10.0.1.1')).status).toBe(200);
    clock += 23 * 60 * MINUTE;
    expect((await send(head, 'events/Fair_20.jpg', big, '10.0.1.1')).status).toBe(200);
  });

  test('an address uploads 500 MiB a day, whichever accounts send it', async () => {
    clock += 24 * 60 * MINUTE;
    // Step photographs replace one another, so the disk does not fill while the bytes are counted.
    const staff = await Promise.all(Array.from({ length: 6 }, () => makeUser(server, { type: 'Center Superintendent', schoolID: 'Q3', verified: true })));
    for (let i = 0; i < 100; i++) expect((await send(staff[Math.floor(i / 20)], 'paper_tracking_compartmental/Q3_1.jpg', big, '10.0.2.1')).status).toBe(200);
    expect(await send(staff[5], 'paper_tracking_compartmental/Q3_1.jpg', JPEG, '10.0.2.1')).toEqual(throttled(24 * 60 * 60));
    expect((await send(staff[5], 'paper_tracking_compartmental/Q3_1.jpg', JPEG, '10.0.2.2')).status).toBe(200);
  });

  test('an account holds 10 photographs that no record names at a time, an address 50', async () => {
    clock += 24 * 60 * MINUTE;
    const user = await makeUser(server);
    const sent = [];
    for (let i = 0; i < 10; i++) sent.push(await send(user, `datasets/Many_passport_${i}`, JPEG, '10.0.3.1'));
    expect(sent.filter((r) => r.status !== 200)).toEqual([]);
    clock += 10 * MINUTE;
    expect(await send(user, 'datasets/Many_passport_10', JPEG, '10.0.3.1')).toEqual(throttled(50 * 60));
    // Named by the record, a photograph no longer counts.
    expect((await post(server, '/api/db/merge', { collection: 'users', id: user.recordId, fields: { dataset: sent[3].body.url } }, user.token)).status).toBe(200);
    expect((await send(user, 'datasets/Many_passport_10', JPEG, '10.0.3.1')).status).toBe(200);
    expect((await send(user, 'datasets/Many_passport_11', JPEG, '10.0.3.1')).status).toBe(429);
    // Swept an hour after upload, they make room again.
    clock += 60 * MINUTE;
    withDb(server, (db) => sweep(db, server.dataDir, clock));
    expect((await send(user, 'datasets/Many_passport_11', JPEG, '10.0.3.1')).status).toBe(200);

    for (let i = 0; i < 50; i++) expect((await send(null, `datasets/Drive_passport_${i}`, JPEG, '10.0.3.2')).status).toBe(200);
    expect(await send(null, 'datasets/Drive_passport_50', JPEG, '10.0.3.2')).toEqual(throttled(60 * 60));
    expect(await send(user, 'datasets/Drive_passport_50', JPEG, '10.0.3.2')).toEqual(throttled(60 * 60));
  });
});

describe('a full disk', () => {
  let server: TestServer;
  const user = { email: 'full@school.in', uid: '', recordId: '', token: '' };
  let photo: string;
  beforeAll(async () => {
    // Less free space than the server keeps in reserve, whatever the disk holds.
    server = await startTestServer({ minFreeBytes: Number.MAX_SAFE_INTEGER });
    const db = openDatabase(server.dataDir);
    try {
      user.uid = await createAccount(db, user.email, 'secret1');
      photo = putFile(db, server.dataDir, 'datasets/Full_passport_1', JPEG, 'image/jpeg', server.url);
      user.recordId = addDocument(db, 'users', { userID: user.uid, email: user.email, type: 'Teacher', isActive: false, dataset: photo });
    } finally {
      db.close();
    }
    user.token = (await post(server, '/api/auth/signin', { email: user.email, password: 'secret1' })).body.token;
  });
  afterAll(() => server.stop());

  const full = { status: 507, body: { error: 'storage-full', message: expect.any(String) } };

  test('refuses writes with 507 storage-full and stores nothing', async () => {
    expect(await post(server, '/api/auth/signup', { email: 'late@school.in', password: 'secret1' })).toEqual(full);
    expect(await post(server, '/api/db/add', { collection: 'helpdesk', data: { message: 'Hi' } }, user.token)).toEqual(full);
    expect(await post(server, '/api/db/merge', { collection: 'users', id: user.recordId, fields: { fullName: 'X' } }, user.token)).toEqual(full);
    expect(await upload(server, 'datasets/Full_passport_2', JPEG, 'image/jpeg')).toEqual(full);
    expect((await post(server, '/api/auth/signin', { email: 'late@school.in', password: 'secret1' })).status).toBe(400);
  });

  test('sign-ins, reads and deletes keep working', async () => {
    const signin = await post(server, '/api/auth/signin', { email: user.email, password: 'secret1' });
    expect(signin.status).toBe(200);
    const read = await post(server, '/api/db/query', { collection: 'users', where: { field: 'userID', op: '==', value: user.uid } }, signin.body.token);
    expect(read.body.docs[0].data.fullName).not.toBe('X');
    expect((await fetch(photo)).status).toBe(200);
    expect((await post(server, '/api/files/delete', { url: photo }, signin.body.token)).status).toBe(200);
  });
});

describe('a disk that another process filled', () => {
  let server: TestServer;
  let db: DB;
  let user: User;
  let photo: string;
  beforeAll(async () => {
    server = await startTestServer({ tuneDatabase: (opened) => (db = opened) });
    user = await makeUser(server, { email: 'filled@school.in' });
    photo = (await upload(server, 'datasets/Filled_passport_1', JPEG, 'image/jpeg', user.token)).body.url;
    await post(server, '/api/db/merge', { collection: 'users', id: user.recordId, fields: { dataset: photo } }, user.token);
    // The database may not grow by a page, and every page that a write could use is full.
    db.exec('CREATE TABLE filler (x TEXT)');
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    const fill = (sql: string, row: (size: number, i: number) => unknown[]) => {
      let i = 0;
      for (const size of [4096, 512, 64, 8, 1]) {
        try {
          for (;;) db.prepare(sql).run(...row(size, i++));
        } catch (err) {
          expect((err as { code: string }).code).toBe('SQLITE_FULL');
        }
      }
    };
    fill('INSERT INTO filler VALUES (?)', (size) => ['x'.repeat(size)]);
    fill('INSERT INTO sessions VALUES (?, ?, 0, 0)', (size, i) => [`${i}-${'s'.repeat(size)}`, user.uid]);
    fill('INSERT INTO reset_tokens VALUES (?, ?, 0, NULL)', (size, i) => [`${i}-${'r'.repeat(size)}`, user.uid]);
    fill("INSERT INTO documents VALUES ('filler', ?, '{}')", (size, i) => [`${i}-${'d'.repeat(size)}`]);
    fill("INSERT INTO audit (at, via, action, target, fields) VALUES ('', 'api', 'add', ?, '{}')", (size, i) => [`${i}-${'a'.repeat(size)}`]);
    fill("INSERT INTO accounts VALUES (?, ?, '', 0)", (size, i) => [`${i}-${'u'.repeat(size)}`, `${i}@${'e'.repeat(size)}`]);
    fill("INSERT INTO files (path, object, content_type, size, token, created_at, updated_at) VALUES (?, ?, '', 0, '', 0, 0)", (size, i) => [`${i}-${'p'.repeat(size)}`, `${i}-${'o'.repeat(size)}`]);
  });
  afterAll(() => server.stop());

  const full = { status: 507, body: { error: 'storage-full', message: expect.any(String) } };

  test('sign-in still works and its session reads; sign-out ends it', async () => {
    const signin = await post(server, '/api/auth/signin', { email: user.email, password: 'secret1' });
    expect(signin.status).toBe(200);
    const read = await post(server, '/api/db/query', { collection: 'users', where: { field: 'userID', op: '==', value: user.uid } }, signin.body.token);
    expect([read.status, read.body.docs?.length]).toEqual([200, 1]);
    expect((await fetch(photo)).status).toBe(200);
    expect((await post(server, '/api/auth/signout', {}, signin.body.token)).status).toBe(200);
    expect((await post(server, '/api/db/query', { collection: 'users' }, signin.body.token)).status).toBe(401);
  });

  test('sign-up, reset requests and writes are 507 storage-full', async () => {
    expect(await post(server, '/api/auth/signup', { email: 'late@school.in', password: 'secret1' })).toEqual(full);
    expect(await post(server, '/api/korv_reset_password.php', JSON.stringify({ email: user.email, requestDate: '1st March, 2025' }))).toEqual(full);
    expect(await post(server, '/api/db/add', { collection: 'helpdesk', data: { message: 'Hi' } }, user.token)).toEqual(full);
    expect(await post(server, '/api/db/merge', { collection: 'users', id: user.recordId, fields: { fullName: 'X' } }, user.token)).toEqual(full);
    expect(await upload(server, 'datasets/Filled_passport_2', JPEG, 'image/jpeg', user.token)).toEqual(full);
  });

  test('a file system without space is 507 as well', async () => {
    const spy = jest.spyOn(fs, 'writeSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    try {
      expect(await upload(server, 'datasets/Filled_passport_3', JPEG, 'image/jpeg', user.token)).toEqual(full);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('slow clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
  });
  afterAll(() => server.stop());

  /**
   * Opens a connection, sends `head` (and `trickle` every 100 ms, for ever), and says whether the
   * server ended it and what it answered. The client gives up only after far longer than the
   * timeouts, so a server that never ends it fails however busy the machine is.
   */
  const hold = (head: string, trickle?: string) =>
    new Promise<{ byServer: boolean; answer: string }>((resolve) => {
      let byServer = true;
      const { port } = new URL(server.url);
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(head));
      let answer = '';
      const timer = trickle ? setInterval(() => socket.write(trickle), 100) : undefined;
      socket.on('data', (chunk) => (answer += chunk));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        clearTimeout(giveUp);
        resolve({ byServer, answer });
      });
      const giveUp = setTimeout(() => {
        byServer = false;
        socket.destroy();
      }, 20_000);
    });

  test('headers that never end, and a body that never ends, lose the connection', async () => {
    const headers = await hold('POST /api/auth/signin HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n');
    expect(headers).toEqual({ byServer: true, answer: expect.stringMatching(/^HTTP\/1.1 408/) });
    const body = await hold('POST /api/auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{', ' ');
    expect(body).toEqual({ byServer: true, answer: expect.stringMatching(/^HTTP\/1.1 408/) });
    // The server goes on answering others.
    expect((await post(server, '/api/auth/signup', { email: 'quick@school.in', password: 'secret1' })).status).toBe(200);
  });
});

describe('timeouts at their settings', () => {
  let server: TestServer;
  // Seconds, as a real server has them; Node's checks of overdue requests come at an interval, and a
  // timeout fires up to one interval late.
  const SETTING_MS = 4000;
  beforeAll(async () => {
    server = await startTestServer({ headersTimeoutMs: SETTING_MS, requestTimeoutMs: SETTING_MS });
  });
  afterAll(() => server.stop());

  const heldFor = (head: string, trickle: string) =>
    new Promise<number>((resolve) => {
      const started = Date.now();
      const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1', () => socket.write(head));
      const timer = setInterval(() => socket.write(trickle), 100);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        resolve(Date.now() - started);
      });
    });

  test('the header and the request timeouts fire soon after their setting, not up to half of it late', async () => {
    const held = await Promise.all([
      heldFor('POST /api/auth/signin HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n'),
      heldFor('POST /api/auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{', ' '),
    ]);
    // Compared with the setting, generously: checked at half the setting, each would end at 1.5 times it.
    for (const ms of held) expect(ms / SETTING_MS).toBeLessThan(1.33);
  });
});

describe('the log of refusals', () => {
  test('throttled calls are one line per limit and minute, with the calls and the keys; a full disk once a minute with its figures', async () => {
    let clock = Date.parse('2025-03-01T09:00:00Z');
    const lines: Record<string, unknown>[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    const server = await startTestServer({
      now: () => clock,
      limits: { resetPerEmail: { count: 1, windowMs: 60 * MINUTE } },
      minFreeBytes: Number.MAX_SAFE_INTEGER,
      logStream,
    });
    try {
      const ask = (email: string) => call(server, '/api/korv_reset_password.php', JSON.stringify({ email, requestDate: '1st March, 2025' }));
      for (const email of ['a@school.in', 'b@school.in']) {
        expect((await ask(email)).status).toBe(200);
        for (let i = 0; i < 3; i++) expect((await ask(email)).status).toBe(429);
      }
      for (let i = 0; i < 3; i++) expect((await post(server, '/api/auth/signup', { email: `x${i}@school.in`, password: 'secret1' })).status).toBe(507);
      clock += MINUTE;
      expect((await post(server, '/api/auth/signup', { email: 'y@school.in', password: 'secret1' })).status).toBe(507);
    } finally {
      await server.stop();
    }
    expect(lines.filter((l) => l.limit !== undefined)).toEqual([
      expect.objectContaining({ level: 40, limit: 'resetPerEmail', calls: 6, keys: 2, msg: expect.stringContaining('6 calls of 2 keys') }),
    ]);
    const disk = lines.filter((l) => l.reservedBytes !== undefined);
    expect(disk).toEqual([
      expect.objectContaining({ level: 40, reservedBytes: Number.MAX_SAFE_INTEGER, freeBytes: expect.any(Number), refused: 1 }),
      expect.objectContaining({ level: 40, reservedBytes: Number.MAX_SAFE_INTEGER, refused: 3 }),
    ]);
  });
});
