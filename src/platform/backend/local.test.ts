/*
 * Runs the local backend against a real test server, and against dead addresses and fake fetch
 * functions, to check that failures reach the caller as the right BackendError code. The session
 * token lives in AsyncStorage under one key; some tests write that key directly to start from a
 * stale session, others read it to see whether the session was kept or dropped.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { useTestServer } from '../../testing/harness';
import { createLocalBackend } from './local';
import { BackendError, eq, newDocId, retryAfterSeconds } from './types';
import { withDb } from '../../testing/seed';

/**
 * A function, called inside the tests when they need the server's address or database.
 */
const server = useTestServer();

/**
 * Turns a call into one comparable word: "ok" when it succeeds, the error's code when it fails. An
 * error without a code gives undefined and matches no expectation.
 */
const code = (p: Promise<unknown>) => p.then(() => 'ok', (e: BackendError) => e.code);

test('account errors carry the codes the screens tell apart', async () => {
  const backend = createLocalBackend({ baseUrl: server().url });
  await backend.auth.createAccount('Pema@School.test', 'secret123');
  // The same address in lower case with blanks around it must collide with the first, so addresses
  // are matched regardless of case and outer blanks.
  expect(await code(backend.auth.createAccount(' pema@school.test ', 'secret123'))).toBe('email-in-use');
  expect(await code(backend.auth.createAccount('other@school.test', '12345'))).toBe('weak-password');
  expect(await code(backend.auth.signIn('pema@school.test', 'wrong-one'))).toBe('invalid-credentials');
  // Nothing is expected to listen on this port, so the connection itself fails.
  expect(await code(createLocalBackend({ baseUrl: 'http://127.0.0.1:9' }).auth.signIn('a@b.c', 'x'))).toBe('unavailable');
});

test('a call that outlives its timeout is unavailable', async () => {
  // This fetch settles only when its signal is aborted. The test passes only if the backend hands
  // over a signal and aborts it when the 50 ms are up.
  const never: typeof fetch = (_url, init) =>
    new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
  const backend = createLocalBackend({ baseUrl: server().url, fetchImpl: never, timeoutMs: 50 });
  expect(await code(backend.db.query('version'))).toBe('unavailable');
});

test('a refused session is reported once and forgotten; a registration upload still goes through', async () => {
  // Stored before the backend's first call, so that call goes out with a token the server does not
  // know.
  await AsyncStorage.setItem('korv.local.session', 'stale-token');
  const backend = createLocalBackend({ baseUrl: server().url });
  const rejected = jest.fn();
  backend.onSessionRejected(rejected);

  expect(await code(backend.db.query('users', eq('email', 'x@y.z')))).toBe('unauthenticated');
  expect(rejected).toHaveBeenCalledTimes(1);
  // Dropping the token keeps later calls from sending it again.
  expect(await AsyncStorage.getItem('korv.local.session')).toBeNull();

  await AsyncStorage.setItem('korv.local.session', 'stale-again');
  // A second backend starts from the newly stored stale token, and its upload must succeed
  // although that session is no good.
  const fresh = createLocalBackend({ baseUrl: server().url });
  const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])], { type: 'image/png' });
  await fresh.files.upload('datasets/Pema_passport_7', png, 'image/png');
  // The slash of the name is encoded as %2F, so the whole name is one segment of the address,
  // followed by a token.
  expect(await fresh.files.downloadURL('datasets/Pema_passport_7')).toMatch(/\/files\/datasets%2FPema_passport_7\?token=/);
});

describe('the server refusing for its own limits', () => {
  // One sign-in per address in a window of 15 minutes, so the second attempt is already refused.
  const throttled = useTestServer({ limits: { signinPerEmailAddress: { count: 1, windowMs: 15 * 60 * 1000 } } });
  // Demands more free space than any disk has, so the server treats itself as full.
  const full = useTestServer({ minFreeBytes: Number.MAX_SAFE_INTEGER });
  // Success gives null, so a call that should have been refused cannot pass unnoticed.
  const failure = (p: Promise<unknown>) => p.then(() => null, (e: BackendError) => ({ code: e.code, retryAfter: e.retryAfter }));

  test('a throttled call is too-many-attempts with the seconds to wait', async () => {
    const backend = createLocalBackend({ baseUrl: throttled().url });
    expect(await code(backend.auth.signIn('asha@school.test', 'wrong-one'))).toBe('invalid-credentials');
    // 900 is the whole window in seconds, 15 × 60.
    expect(await failure(backend.auth.signIn('asha@school.test', 'wrong-two'))).toEqual({ code: 'too-many-attempts', retryAfter: 900 });
  });

  test('a write to a full server is storage-full', async () => {
    const backend = createLocalBackend({ baseUrl: full().url });
    expect(await code(backend.auth.createAccount('pema@school.test', 'secret123'))).toBe('storage-full');
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]);
    // Uploads are refused for space just as new accounts are.
    expect(await code(backend.files.upload('datasets/Pema_passport_8', jpeg, 'image/jpeg'))).toBe('storage-full');
  });
});

test.each([
  ['seconds', '120', 120],
  ['a date', 'Thu, 01 Jan 2026 00:02:00 GMT', 120],
  ['nothing', null, undefined],
  ['nonsense', 'soon', undefined],
])('Retry-After as %s', (_name, header, seconds) => {
  // The second argument is the present moment, passed in so the result is fixed: the date in the
  // table lies two minutes after it, hence 120. An unreadable header gives undefined, not zero.
  expect(retryAfterSeconds(header, Date.parse('2026-01-01T00:00:00Z'))).toBe(seconds);
});

// The fake fetch answers in place of the server. The status decides the code, so an HTML body that
// is not JSON must still come out as server-error; only a fetch that rejects is unavailable.
test.each([
  ['a 500 with a JSON body', 'server-error', async () => new Response('{"error":"failed"}', { status: 500 })],
  ['a 502 from a proxy with an HTML page', 'server-error', async () => new Response('<html>Bad Gateway</html>', { status: 502 })],
  ['no answer at all', 'unavailable', async () => Promise.reject(new TypeError('fetch failed'))],
])('%s is %s', async (_name, expected, answer) => {
  const backend = createLocalBackend({ baseUrl: server().url, fetchImpl: answer as unknown as typeof fetch });
  expect(await code(backend.db.query('version'))).toBe(expected);
});

test('sign-out ends the session on the server and forgets it on the phone', async () => {
  const backend = createLocalBackend({ baseUrl: server().url });
  await backend.auth.createAccount('leaving@school.test', 'secret123');
  // Read before signing out, as it is gone from storage afterwards.
  const token = await AsyncStorage.getItem('korv.local.session');
  expect(token).toBeTruthy();
  await backend.auth.signOut();
  expect(await AsyncStorage.getItem('korv.local.session')).toBeNull();
  // Sent with plain fetch, because the backend has forgotten the token. A 401 shows that the
  // server ended the session too, not just the phone.
  const res = await fetch(`${server().url}/api/db/query`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ collection: 'version' }),
  });
  expect(res.status).toBe(401);
  // Nothing to end, or a server that cannot be reached: still signed out, no error.
  await backend.auth.signOut();
  await AsyncStorage.setItem('korv.local.session', 'some-token');
  const away = createLocalBackend({ baseUrl: 'http://127.0.0.1:9' });
  // The server cannot be told, yet the call resolves and the token is removed.
  await expect(away.auth.signOut()).resolves.toBeUndefined();
  expect(await AsyncStorage.getItem('korv.local.session')).toBeNull();
});

test('an add under an id drawn before the first try is safe to repeat; other data under it is already-exists', async () => {
  const backend = createLocalBackend({ baseUrl: server().url });
  await backend.auth.createAccount('helpdesk.writer@school.test', 'secret123');
  // The id is drawn once and reused below, as a retry would do.
  const id = newDocId();
  const query = { name: 'Pema', message: 'The form does not open' };
  expect(await backend.db.add('helpdesk', query, { id })).toBe(id);
  // The reply of the first try was lost: the retry answers as the first did.
  expect(await backend.db.add('helpdesk', query, { id })).toBe(id);
  // Same id but a different message: this is no retry, and it must not overwrite the stored
  // document.
  expect(await code(backend.db.add('helpdesk', { ...query, message: 'Something else' }, { id }))).toBe('already-exists');
  expect(await code(backend.db.add('helpdesk', query, { id: 'not-an-id' }))).toBe('bad-request');
  // Counted in the database itself: after two equal adds and a refused one, a single row stands
  // under the id.
  const stored = withDb(server(), (db) => db.prepare("select count(*) as n from documents where collection = 'helpdesk' and id = ?").get(id) as { n: number });
  expect(stored.n).toBe(1);
});
