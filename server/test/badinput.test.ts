/*
 * Sends faulty requests to one running server and checks the exact status and error code of each
 * answer. Two tables drive the cases, one of JSON bodies per route and one of upload paths, and
 * each row becomes a test. Row and file counts are taken once before the first case and compared
 * after the tables have run, so the closing check relies on the tests running in the order they
 * are written, against the same server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { makeUser, post, startTestServer, upload, withDb, type TestServer, type User } from './helpers';

/**
 * Wraps the number 1 in the given number of objects: deep(2) is { a: { a: 1 } }, so deep(21) has
 * 21 objects around the number.
 */
const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });
/**
 * The texts v0 to v10. The case that uses them expects its own code, too-many-values, where the
 * other query cases expect bad-request.
 */
const eleven = Array.from({ length: 11 }, (_, i) => `v${i}`);

describe('bad input', () => {
  let server: TestServer;
  let hm: User;
  beforeAll(async () => {
    server = await startTestServer();
    // The table cases go out with this user's token, so a 400 or 413 is about the input and not
    // about a missing sign-in.
    hm = await makeUser(server, { type: 'Headmaster', schoolID: 'S1', verified: true });
  });
  afterAll(() => server.stop());

  // Counts the rows of six tables and the files in two folders. The table names go into the SQL
  // text because a name cannot be bound as a parameter; they come from the fixed list here. A
  // missing outbox folder counts as 0, so the first message written there would still show as a
  // change, while a missing objects folder throws.
  const snapshot = () => ({
    ...withDb(server, (db) =>
      Object.fromEntries(
        ['documents', 'accounts', 'sessions', 'files', 'audit', 'reset_tokens'].map((t) => [t, (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as any).n]),
      ),
    ),
    objects: fs.readdirSync(path.join(server.dataDir, 'objects')).length,
    outbox: fs.existsSync(path.join(server.dataDir, 'outbox')) ? fs.readdirSync(path.join(server.dataDir, 'outbox')).length : 0,
  });

  // [name, route, body (text is sent as it is), status, error code]
  const JSON_CASES: [string, string, unknown, number, string][] = [
    ['malformed JSON (add)', '/api/db/add', '{"collection": "events", "data": {', 400, 'bad-request'],
    ['malformed JSON (signup)', '/api/auth/signup', '{email:', 400, 'bad-request'],
    ['malformed JSON (reset)', '/api/korv_reset_password.php', 'email=a@b.in', 400, 'bad-request'],
    ['empty body', '/api/db/add', '', 400, 'bad-request'],
    ['a list as body', '/api/db/add', [1, 2], 400, 'bad-request'],
    ['null as body', '/api/db/merge', 'null', 400, 'bad-request'],
    ['unknown member', '/api/db/add', { collection: 'events', data: {}, extra: 1 }, 400, 'bad-request'],
    ['collection not a text', '/api/db/add', { collection: 5, data: {} }, 400, 'bad-request'],
    ['collection not a name', '/api/db/add', { collection: 'events; DROP TABLE documents', data: {} }, 400, 'bad-request'],
    ['data a text', '/api/db/add', { collection: 'events', data: 'x' }, 400, 'bad-request'],
    ['data a list', '/api/db/add', { collection: 'events', data: [1] }, 400, 'bad-request'],
    ['data nested 21 deep', '/api/db/add', { collection: 'events', data: deep(21) }, 400, 'bad-request'],
    ['an infinite number', '/api/db/add', '{"collection":"events","data":{"n":1e999}}', 400, 'bad-request'],
    ['data over 1 MiB', '/api/db/add', { collection: 'helpdesk', data: { pad: 'x'.repeat(1024 * 1024) } }, 413, 'too-large'],
    ['body over the cap', '/api/db/add', { collection: 'helpdesk', data: { pad: 'x'.repeat(5 * 1024 * 1024) } }, 413, 'too-large'],
    ['sign-up body over the cap', '/api/auth/signup', { email: 'a@b.in', password: 'x'.repeat(100_000) }, 413, 'too-large'],
    ['merge fields null', '/api/db/merge', { collection: 'users', id: 'X', fields: null }, 400, 'bad-request'],
    ['merge id a number', '/api/db/merge', { collection: 'users', id: 5, fields: {} }, 400, 'bad-request'],
    ['email a number', '/api/auth/signup', { email: 5, password: 'secret1' }, 400, 'bad-request'],
    ['e-mail without @', '/api/auth/signup', { email: 'nobody', password: 'secret1' }, 400, 'bad-request'],
    ['password missing', '/api/auth/signin', { email: 'a@b.in' }, 400, 'bad-request'],
    ['reset without email', '/api/korv_reset_password.php', { requestDate: '1st March, 2025' }, 400, 'bad-request'],
    ['where a text', '/api/db/query', { collection: 'events', where: 'email = 1' }, 400, 'bad-request'],
    ['unknown operator', '/api/db/query', { collection: 'events', where: { field: 'a', op: '!=', value: 1 } }, 400, 'bad-request'],
    ['operator <', '/api/db/query', { collection: 'events', where: { field: 'a', op: '<', value: 1 } }, 400, 'bad-request'],
    ['comparison without value', '/api/db/query', { collection: 'events', where: { field: 'a', op: '==' } }, 400, 'bad-request'],
    ['unknown member in a condition', '/api/db/query', { collection: 'events', where: { field: 'a', op: '==', value: 1, not: true } }, 400, 'bad-request'],
    ['and and or together', '/api/db/query', { collection: 'events', where: { and: [], or: [] } }, 400, 'bad-request'],
    ['empty or', '/api/db/query', { collection: 'events', where: { or: [] } }, 400, 'bad-request'],
    ['field with a dot', '/api/db/query', { collection: 'events', where: { field: 'a.b', op: '==', value: 1 } }, 400, 'bad-request'],
    ['field with a quote', '/api/db/query', { collection: 'events', where: { field: "a') OR 1=1 --", op: '==', value: 1 } }, 400, 'bad-request'],
    ['field starting with a digit', '/api/db/query', { collection: 'events', where: { field: '1a', op: '==', value: 1 } }, 400, 'bad-request'],
    ['field $', '/api/db/query', { collection: 'events', where: { field: '$', op: '==', value: 1 } }, 400, 'bad-request'],
    ['a map as value', '/api/db/query', { collection: 'events', where: { field: 'a', op: '==', value: { b: 1 } } }, 400, 'bad-request'],
    ['"in" with a text', '/api/db/query', { collection: 'events', where: { field: 'a', op: 'in', value: 'x' } }, 400, 'bad-request'],
    ['"in" with 11 values', '/api/db/query', { collection: 'events', where: { field: 'a', op: 'in', value: eleven } }, 400, 'too-many-values'],
    ['conditions nested 10 deep', '/api/db/query', { collection: 'events', where: deepCondition(10) }, 400, 'bad-request'],
    ...['../x', 'datasets/../users', 'datasets//x', '/datasets/x', 'datasets/x/', 'datasets/./x', 'datasets/x\u0000.jpg', 'datasets/x\n', ''].map(
      (p): [string, string, unknown, number, string] => [`file path ${JSON.stringify(p)}`, '/api/files/url', { path: p }, 400, 'bad-path'],
    ),
    ['path not a text', '/api/files/url', { path: ['datasets', 'x'] }, 400, 'bad-path'],
    ['delete: not an address', '/api/files/delete', { url: '../../korv.sqlite' }, 400, 'bad-request'],
  ];

  // Name, path, status and error code. A row holds no bytes: the test below chooses them by the
  // expected status, so a new 413 row gets the oversized body without further work.
  const UPLOAD_CASES: [string, string, number, string][] = [
    ...['../x.jpg', 'datasets/../../korv.sqlite', 'datasets//x', '/datasets/x', 'datasets/x\u0007', 'datasets/..'].map(
      (p): [string, string, number, string] => [`upload to ${JSON.stringify(p)}`, p, 400, 'bad-path'],
    ),
    ['upload over 5 MB', 'datasets/Big_passport_1', 413, 'too-large'],
  ];

  let before: ReturnType<typeof snapshot>;
  // Hooks run in the order they are declared, so the server is up and the headmaster's account is
  // already part of these counts. Taken any earlier, the closing comparison would fail on the
  // set-up's own rows.
  beforeAll(() => {
    before = snapshot();
  });

  test.each(JSON_CASES)('%s: %s → %i %s', async (_name, route, body, status, error) => {
    // A text in the table goes out untouched, which is how broken JSON and the empty body reach
    // the server. Stringified, '{email:' would turn into a valid JSON text and test something
    // else.
    const reply = await post(server, route, typeof body === 'string' ? body : JSON.stringify(body), hm.token);
    // The whole reply is compared, so an extra member in the error body fails the case; the
    // wording of the message is left open.
    expect(reply).toEqual({ status, body: { error, message: expect.any(String) } });
  });

  test.each(UPLOAD_CASES)('%s → %i %s', async (_name, filePath, status, error) => {
    // A 413 row sends 5,242,881 bytes, one more than 5 MiB, under a well-formed path. The path
    // rows send four bytes, so size cannot be what refuses them.
    const bytes = status === 413 ? Buffer.alloc(5 * 1024 * 1024 + 1) : Buffer.from('jpeg');
    expect(await upload(server, filePath, bytes, 'image/jpeg', hm.token)).toEqual({ status, body: { error, message: expect.any(String) } });
  });

  test('upload without a path → 400', async () => {
    // Calls fetch directly because the upload helper takes a path. No token is sent either, and
    // the expected answer is still 400.
    const res = await fetch(`${server.url}/api/files/upload`, { method: 'POST', body: 'x', headers: { 'content-type': 'image/jpeg' } });
    expect(res.status).toBe(400);
  });

  test('after all of them nothing was stored and the server still answers', async () => {
    // Covers both tables and the upload without a path, since those tests are declared above this
    // one. Run alone, it compares the counts with themselves.
    expect(snapshot()).toEqual(before);
    // The headmaster looks up their own record: one hit shows that the session, the database and
    // the query route still work after the refusals.
    const alive = await post(server, '/api/db/query', { collection: 'users', where: { field: 'userID', op: '==', value: hm.uid } }, hm.token);
    expect(alive.status).toBe(200);
    expect(alive.body.docs).toHaveLength(1);
  });

  test('values are bound: a value that looks like SQL matches nothing', async () => {
    // Put into the SQL text, this value would make the condition true for every row and return at
    // least the headmaster. Compared as plain text it equals no userID, so the query succeeds with
    // an empty list.
    const reply = await post(server, '/api/db/query', { collection: 'users', where: { field: 'userID', op: '==', value: "x' OR '1'='1" } }, hm.token);
    expect(reply).toEqual({ status: 200, body: { docs: [] } });
  });
});

/**
 * Wraps one valid comparison in single-entry "and" lists: deepCondition(2) is and, and,
 * comparison. The innermost condition is acceptable by itself, which leaves depth as the reason
 * for a refusal. The table above can call this because function declarations are hoisted.
 */
function deepCondition(levels: number): unknown {
  return levels === 0 ? { field: 'a', op: '==', value: 1 } : { and: [deepCondition(levels - 1)] };
}
