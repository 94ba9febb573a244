import net from 'node:net';
import { listOutbox } from '../ops/outbox';
import { openDatabase } from '../store/db';
import { addDocument, createAccount, putFile } from '../backoffice/commands';
import { JPEG, makeUser, post, startTestServer, upload, type TestServer } from './helpers';

const MINUTE = 60 * 1000;

async function call(server: TestServer, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  if (res.status === 429) expect(res.headers.get('access-control-expose-headers')).toBe('Retry-After');
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as any };
}
const signIn = (server: TestServer, email: string, password: string) => call(server, '/api/auth/signin', { email, password });
const throttled = (retryAfter: number) => ({
  status: 429,
  retryAfter: String(retryAfter),
  body: { error: 'too-many-attempts', message: expect.any(String) },
});

describe('throttles, as a server has them by default', () => {
  let server: TestServer;
  let clock = Date.parse('2025-03-01T09:00:00Z');
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock, limits: 'default' });
  });
  afterAll(() => server.stop());

  test('10 failed sign-ins of one e-mail in 15 minutes hold it, the right password too, until the window ends', async () => {
    const user = await makeUser(server, { email: 'asha@school.in' });
    for (let i = 0; i < 12; i++) expect((await signIn(server, user.email, 'secret1')).status).toBe(200);
    for (let i = 0; i < 10; i++) expect((await signIn(server, 'ASHA@school.in', `wrong${i}`)).status).toBe(400);
    clock += 5 * MINUTE;
    expect(await signIn(server, user.email, 'secret1')).toEqual(throttled(10 * 60));
    expect((await signIn(server, 'ravi@school.in', 'wrong1')).status).toBe(400);
    clock += 10 * MINUTE;
    expect((await signIn(server, user.email, 'secret1')).status).toBe(200);
  });

  test('guesses sent all at once are held like guesses sent one by one', async () => {
    clock += 60 * MINUTE;
    await makeUser(server, { email: 'burst@school.in' });
    const replies = await Promise.all(Array.from({ length: 25 }, (_, i) => signIn(server, 'burst@school.in', `guess${i}`)));
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 400)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
  });

  test('30 failed sign-ins from one address in 15 minutes hold every e-mail from it', async () => {
    clock += 60 * MINUTE;
    for (let i = 0; i < 30; i++) expect((await signIn(server, `guess${i}@school.in`, 'secret1')).status).toBe(400);
    expect(await signIn(server, 'guess99@school.in', 'secret1')).toEqual(throttled(15 * 60));
    clock += 15 * MINUTE;
    expect((await signIn(server, 'asha@school.in', 'secret1')).status).toBe(200);
  });

  test('3 reset requests per e-mail an hour: the fourth mails nothing', async () => {
    const ask = () => call(server, '/api/korv_reset_password.php', JSON.stringify({ email: 'asha@school.in', requestDate: '1st March, 2025' }));
    for (let i = 0; i < 3; i++) expect((await ask()).body).toEqual({ Status: 'Email Sent' });
    expect(await ask()).toEqual(throttled(60 * 60));
    expect(listOutbox(server.dataDir)).toHaveLength(3);
    clock += 60 * MINUTE;
    expect((await ask()).body).toEqual({ Status: 'Email Sent' });
  });

  test('10 sign-ups and 20 uploads without a session per address an hour; uploads in a session are not counted', async () => {
    clock += 120 * MINUTE;
    for (let i = 0; i < 10; i++) expect((await post(server, '/api/auth/signup', { email: `new${i}@school.in`, password: 'secret1' })).status).toBe(200);
    expect(await call(server, '/api/auth/signup', { email: 'new10@school.in', password: 'secret1' })).toEqual(throttled(60 * 60));

    for (let i = 0; i < 20; i++) expect((await upload(server, `datasets/Anon_passport_${i}`, JPEG, 'image/jpeg')).status).toBe(200);
    const res = await fetch(`${server.url}/api/files/upload?path=datasets%2FAnon_passport_20`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg' },
      body: new Uint8Array(JPEG),
    });
    expect({ status: res.status, retryAfter: res.headers.get('retry-after') }).toEqual({ status: 429, retryAfter: String(60 * 60) });
    const { token } = (await post(server, '/api/auth/signin', { email: 'new0@school.in', password: 'secret1' })).body;
    expect((await upload(server, 'datasets/Own_passport_1', JPEG, 'image/jpeg', token)).status).toBe(200);
  });
});

describe('behind a reverse proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ limits: 'default', trustProxy: '127.0.0.1' });
  });
  afterAll(() => server.stop());

  test("the address throttle counts each client named by the proxy, not the proxy's own address", async () => {
    const from = (ip: string) => ({ 'x-forwarded-for': ip });
    for (let i = 0; i < 30; i++) {
      expect((await call(server, '/api/auth/signin', { email: `p${i}@school.in`, password: 'secret1' }, from('10.0.0.1'))).status).toBe(400);
    }
    expect((await call(server, '/api/auth/signin', { email: 'p99@school.in', password: 'secret1' }, from('10.0.0.1'))).status).toBe(429);
    expect((await call(server, '/api/auth/signin', { email: 'p99@school.in', password: 'secret1' }, from('10.0.0.2'))).status).toBe(400);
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
