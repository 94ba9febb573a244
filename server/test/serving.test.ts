/*
 * Runs a real server over HTTP and checks the bytes and headers a client gets: the exported web
 * page and its files, compressed JSON, access after verification, remembered answers and the
 * request log. Tests change state in two ways, by requests with a user's token or by writing to
 * the server's database through withDb, and then ask again to see whether the change shows. Groups
 * that start their server in beforeAll share it between their tests, so records stay behind from
 * one test to the next. Tests that need their own clock or log options start and stop a server
 * themselves.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

import { createServer } from '../app';
import { addDocument, verifyUser } from '../backoffice/commands';
import { queryDocuments } from '../store/documents';
import { readableLine } from '../ops/log';
import { startTestServer, type TestServer } from '../testing';
import { makeUser, post, withDb } from './helpers';

/**
 * The body stays a Buffer because a compressed answer would be spoiled by turning it into text
 * before decompression.
 */
type Raw = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A request as a browser sends it, without any decoding of the answer. */
function raw(url: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // http.request leaves the body as it was sent, whereas fetch would decompress it and hide
    // which encoding was used.
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      // Node types statusCode as optional; the fallback 0 equals no real HTTP status, so a status
      // check would still fail.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * This name and the font's carry 32 hexadecimal digits. The tests expect files named this way to
 * be cached for a year, while index.html, without such digits, must be revalidated.
 */
const HASHED = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = '/assets/fonts/Lato_400Regular.0123456789abcdef0123456789abcdef.ttf';
/**
 * Long and repetitive, so the compressed forms are much smaller than the 4016 characters of the
 * plain script.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const PAGE = '<!DOCTYPE html><html><head></head><body><div id="root"></div></body></html>';

describe('the web export', () => {
  let server: TestServer;
  // Made while the describe body runs, before beforeAll, so the setup, the tests and the cleanup
  // all use the same directory.
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-web-'));
  beforeAll(async () => {
    // Creates the parent directories first, since writeFileSync fails when the folder of a nested
    // path such as the script's does not exist.
    const put = (file: string, bytes: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(webDir, file)), { recursive: true });
      fs.writeFileSync(path.join(webDir, file), bytes);
    };
    put(HASHED, SCRIPT);
    // The compressed forms lie beside the plain file with .br and .gz added to its name. The
    // script and the page get both, the font neither.
    put(`${HASHED}.br`, zlib.brotliCompressSync(SCRIPT));
    put(`${HASHED}.gz`, zlib.gzipSync(SCRIPT));
    put(FONT, 'font bytes');
    put('index.html', PAGE);
    put('index.html.br', zlib.brotliCompressSync(PAGE));
    put('index.html.gz', zlib.gzipSync(PAGE));
    // Started last, so the whole export is on disk before the server is given the directory.
    server = await startTestServer({ webDir });
  });
  afterAll(async () => {
    // The server stops before its directory is removed, so that no request can still be reading
    // from it.
    await server.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // Each row gives the Accept-Encoding sent, the Content-Encoding expected and the matching
  // decoder. With "gzip, br" the answer is br although gzip is listed first; with identity the
  // header must be absent.
  test.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('a content-hashed file asked with Accept-Encoding %s comes %s, cached for a year', async (accept, encoding, decode) => {
    const res = await raw(server.url + HASHED, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary a shared cache could hand the br bytes to a client that accepts only gzip.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // Decoding back to SCRIPT proves that the body really is in the encoding its header names.
    expect(decode(res.body).toString()).toBe(SCRIPT);
  });

  test('a hashed font is cached for a year too', async () => {
    const res = await raw(server.url + FONT);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // Only index.html was written to the export, so /app and /intro must be answered with that same
  // page. The header no-cache lets a browser keep its copy but makes it ask before each use.
  test.each(['/', '/app', '/intro'])('the page at %s is revalidated by its ETag: a reload is a 304 without a body', async (address) => {
    const first = await raw(server.url + address, { 'accept-encoding': 'br' });
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(zlib.brotliDecompressSync(first.body).toString()).toBe(PAGE);
    // The exclamation mark only satisfies the type checker; the next line is what fails if the
    // header is missing.
    const etag = first.headers.etag!;
    expect(etag).toBeTruthy();
    // Sends the same Accept-Encoding as the first request, so the ETag is compared with that of
    // the same br form.
    const again = await raw(server.url + address, { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // What a cache updates the copy it holds with, and nothing that would describe a body.
    expect(again.headers).toMatchObject({ etag, 'cache-control': 'no-cache', vary: 'accept-encoding', 'x-content-type-options': 'nosniff' });
    for (const name of ['content-type', 'content-encoding', 'content-length', 'accept-ranges']) expect(again.headers[name]).toBeUndefined();
  });

  test('a build file that is not there is a 404, not the page in its place', async () => {
    // Unlike /app, an unknown name under /_expo must not fall back to the page: a browser would
    // try to run the HTML as a script. The answer is a JSON error instead.
    const res = await raw(`${server.url}/_expo/static/js/web/gone-ffffffffffffffffffffffffffffffff.js`);
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body.toString())).toEqual({ error: 'not-found', message: expect.any(String) });
  });
});

describe('JSON answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // The title's length decides the size of the answer. At 40 characters it goes plain even when
  // compression is accepted; at 4000 it is compressed unless the client asks for identity. The
  // exact limit between the two is not pinned down here.
  test.each([
    [40, 'gzip', undefined],
    [40, 'br', undefined],
    [4000, 'gzip', 'gzip'],
    [4000, 'br', 'br'],
    [4000, 'identity', undefined],
  ])('a %s-character answer asked with %s comes %s', async (length, accept, encoding) => {
    const user = await makeUser(server);
    // The rows share one server, so documents with the same title from earlier rows are still
    // there. The check below therefore reads docs[0] and does not count the documents.
    withDb(server, (db) => addDocument(db, 'circulars', { title: 'x'.repeat(length), date_created: '1st March, 2025' }));
    const res = await raw(`${server.url}/api/db/query`, {
      'accept-encoding': accept,
      'content-type': 'application/json',
      authorization: `Bearer ${user.token}`,
    }, 'POST', JSON.stringify({ collection: 'circulars', where: { field: 'title', op: '==', value: 'x'.repeat(length) } }));
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Picks the decoder by the expected encoding, which is sound because the header was compared
    // with it just before.
    const text = encoding === 'gzip' ? zlib.gunzipSync(res.body) : encoding === 'br' ? zlib.brotliDecompressSync(res.body) : res.body;
    expect(JSON.parse(text.toString()).docs[0].data.title).toHaveLength(length);
  });

  // No token is sent in either row, and the POST body, which fetch labels as text/plain, makes no
  // difference to the answer.
  test.each([
    ['GET', undefined],
    ['POST', '{"collection":"users"}'],
  ])('%s /api/ping answers a constant', async (method, body) => {
    const res = await fetch(`${server.url}/api/ping`, { method, body });
    expect([res.status, await res.json()]).toEqual([200, { ok: true }]);
  });
});

describe('who is calling', () => {
  test('a verification by the back office (another process) counts from the very next call', async () => {
    const server = await startTestServer();
    try {
      const user = await makeUser(server, { type: 'Headmaster', schoolID: '1234' });
      withDb(server, (db) => addDocument(db, 'events', { startingDate: '1st March, 2025', district: 'Kerang' }));
      const events = () => post(server, '/api/db/query', { collection: 'events', where: { field: 'startingDate', op: '==', value: '1st March, 2025' } }, user.token);
      // The event already exists, yet the unverified Headmaster gets an empty list. After
      // verifyUser the same token must see it, so the server may not hold on to the verification
      // state it found on an earlier call.
      expect((await events()).body.docs).toEqual([]);
      withDb(server, (db) => verifyUser(db, user.email));
      expect((await events()).body.docs).toHaveLength(1);
    } finally {
      await server.stop();
    }
  });

  test('the last use is written at most once a minute, and a session unused for 90 days ends', async () => {
    let clock = Date.parse('2025-03-01T09:00:00Z');
    // The server gets a function, not a fixed time, so each later assignment to clock moves the
    // server's time at once and no real waiting is needed.
    const server = await startTestServer({ now: () => clock });
    try {
      const user = await makeUser(server);
      // The query has no WHERE and get() takes the first row, which is enough because this server
      // has only the one user made above.
      const lastUse = () => withDb(server, (db) => (db.prepare('SELECT last_used_at FROM sessions').get() as { last_used_at: number }).last_used_at);
      const read = () => post(server, '/api/db/query', { collection: 'version' }, user.token);
      // Read from the database, so the offsets below count from the stored time itself, whatever
      // making the user did.
      const start = lastUse();
      // Reads 1, 30 and 59 seconds after the stored time succeed but leave it untouched, which
      // spares a write on each request.
      for (const seconds of [1, 30, 59]) {
        clock = start + seconds * 1000;
        expect((await read()).status).toBe(200);
        expect(lastUse()).toBe(start);
      }
      // At 61 seconds the minute has passed, so this read stores the current clock and the 90 days
      // count from here.
      clock = start + 61 * 1000;
      expect((await read()).status).toBe(200);
      expect(lastUse()).toBe(clock);
      // Exactly 90 days after the stored last use, to the millisecond: the limit itself already
      // ends the session.
      clock += 90 * 24 * 60 * 60 * 1000;
      expect((await read()).status).toBe(401);
    } finally {
      await server.stop();
    }
  });
});

describe('remembered answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // Numbers the schools, so each test works with users and answers of its own on the shared
  // server. Some rows also build other unique values from it.
  let school = 0;
  /** A Headmaster, a colleague of the same school and the query of that school's staff, asked once. */
  async function staff() {
    const schoolID = `S${++school}`;
    const head = await makeUser(server, { type: 'Headmaster', schoolID });
    const colleague = await makeUser(server, { schoolID });
    const ask = (who: { token: string }) => post(server, '/api/db/query', { collection: 'users', where: { field: 'schoolID', op: '==', value: schoolID } }, who.token);
    // Gives undefined when the colleague is not in the answer at all. That differs from a record
    // that is there without its email, and the checks below rely on the difference.
    const colleagueSeenBy = async (who: { token: string }) => (await ask(who)).body.docs.find((d: any) => d.data.userID === colleague.uid)?.data;
    // No query has been sent so far; each check asks first itself, so that there is an answer to
    // remember before it changes something.
    return { schoolID, head, colleague, ask, colleagueSeenBy };
  }

  // Each row pairs a description with a check that asks, changes one thing and asks the same
  // question again. An outdated remembered answer would fail the second expectation.
  test.each([
    [
      'a record added through the server',
      async ({ schoolID, head, ask }: Awaited<ReturnType<typeof staff>>) => {
        // The school has two members at this point, so the count goes from 2 to 3.
        const before = (await ask(head)).body.docs.length;
        await makeUser(server, { schoolID });
        expect((await ask(head)).body.docs).toHaveLength(before + 1);
      },
    ],
    [
      'a verification by the back office (another connection): the whole records from the next call',
      async ({ head, colleagueSeenBy }: Awaited<ReturnType<typeof staff>>) => {
        expect(await colleagueSeenBy(head)).not.toHaveProperty('email');
        // This write reaches the database without a request to the server, so the server has to
        // notice it by itself.
        withDb(server, (db) => verifyUser(db, head.email));
        expect(await colleagueSeenBy(head)).toHaveProperty('email');
      },
    ],
    [
      'a move to another school (verification ends): the contacts are gone from the next call',
      async ({ head, colleagueSeenBy }: Awaited<ReturnType<typeof staff>>) => {
        withDb(server, (db) => verifyUser(db, head.email));
        expect(await colleagueSeenBy(head)).toHaveProperty('email');
        // The merge needs the id of the stored record, which is not the userID, so the record is
        // looked up first. It also keeps the school to return to.
        const [record] = withDb(server, (db) => queryDocuments(db, 'users', { field: 'userID', op: '==', value: head.uid }));
        await post(server, '/api/db/merge', { collection: 'users', id: record.id, fields: { schoolID: 'elsewhere' } }, head.token);
        // Moving back makes the head a member of the same school again, so the colleague is listed
        // as before. Only the lost verification can explain the missing email.
        await post(server, '/api/db/merge', { collection: 'users', id: record.id, fields: { schoolID: record.data.schoolID } }, head.token);
        expect(await colleagueSeenBy(head)).not.toHaveProperty('email');
      },
    ],
    [
      "a colleague's move to another school, made on the colleague's phone",
      async ({ head, colleague, colleagueSeenBy }: Awaited<ReturnType<typeof staff>>) => {
        expect(await colleagueSeenBy(head)).toBeDefined();
        // The change is sent with the colleague's token, yet it has to drop an answer remembered
        // for the head.
        await post(server, '/api/db/merge', { collection: 'users', id: colleague.recordId, fields: { schoolID: `elsewhere${school}` } }, colleague.token);
        expect(await colleagueSeenBy(head)).toBeUndefined();
      },
    ],
    [
      'a request answered through the server',
      async ({ colleague }: Awaited<ReturnType<typeof staff>>) => {
        const id = withDb(server, (db) => addDocument(db, 'requests', { userID: colleague.uid, message: 'Bank details', status: '' }));
        // The colleague is new in this row, so docs[0] can only be the request just added.
        const ask = async () =>
          (await post(server, '/api/db/query', { collection: 'requests', where: { field: 'userID', op: '==', value: colleague.uid } }, colleague.token)).body.docs[0].data.status;
        expect(await ask()).toBe('');
        await post(server, '/api/db/merge', { collection: 'requests', id, fields: { status: 'Rejected', remarks: 'No account' } }, colleague.token);
        expect(await ask()).toBe('Rejected');
      },
    ],
    [
      'a version published by the back office',
      async ({ head }: Awaited<ReturnType<typeof staff>>) => {
        // Hides the imported os module inside this row. The numbered value matches no version
        // stored by another test, so the first answer is empty, and that empty answer must also
        // give way once a version is added.
        const os = `os${school}`;
        const ask = () => post(server, '/api/db/query', { collection: 'version', where: { field: 'os', op: '==', value: os } }, head.token);
        expect((await ask()).body.docs).toEqual([]);
        withDb(server, (db) => addDocument(db, 'version', { os, version: '2.0.0' }));
        expect((await ask()).body.docs).toHaveLength(1);
      },
    ],
  ])('the same query asked again sees %s', async (_name, check) => {
    // A new school for each row keeps answers remembered in one row from affecting another.
    await check(await staff());
  });

  test('an answer is never handed to another caller asking the same bytes', async () => {
    const { schoolID, head, colleague, ask, colleagueSeenBy } = await staff();
    withDb(server, (db) => verifyUser(db, head.email));
    const stranger = await makeUser(server, { schoolID: `${schoolID}-other` });
    // Each asks what the one before was just answered, in both orders.
    expect(await colleagueSeenBy(head)).toHaveProperty('email');
    expect(await colleagueSeenBy(colleague)).toEqual(expect.objectContaining({ userID: colleague.uid, email: colleague.email }));
    expect((await ask(stranger)).body.docs).toEqual([]);
    // A second question that names the colleague by userID. The colleague finds the record, the
    // stranger from another school gets nothing, the verified head sees the email and another
    // member of the school sees the record without it.
    const own = (who: { token: string }) =>
      post(server, '/api/db/query', { collection: 'users', where: { field: 'userID', op: '==', value: colleague.uid } }, who.token);
    expect((await own(colleague)).body.docs).toHaveLength(1);
    expect((await own(stranger)).body.docs).toEqual([]);
    expect((await own(head)).body.docs[0].data).toHaveProperty('email');
    const teacher = await makeUser(server, { schoolID });
    expect((await own(teacher)).body.docs[0].data).not.toHaveProperty('email');
  });

  // Everyone is made before the first question: a record written forgets what its school was
  // answered, and would hide an answer handed to the wrong caller.
  test.each([
    ['who asks', { type: 'Teacher', verified: false }, { type: 'Teacher', verified: false }, 'stripped'],
    ['the verification', { type: 'Headmaster', verified: true }, { type: 'Headmaster', verified: false }, 'stripped'],
    ['the account type', { type: 'Headmaster', verified: true }, { type: 'Teacher', verified: true }, 'stripped'],
    ['the school', { type: 'Headmaster', verified: true }, { type: 'Headmaster', verified: true, elsewhere: true }, 'none'],
  ] as const)('a caller differing only by %s does not get the answer remembered for the first', async (_part, first, second, seen) => {
    const schoolID = `S${++school}`;
    const colleague = await makeUser(server, { schoolID });
    // In the first row the first caller is the colleague, who may see the email because the record
    // is their own. In the other rows it is a verified Headmaster of the same school.
    const a = first.type === 'Teacher' && !first.verified ? colleague : await makeUser(server, { schoolID, type: first.type, verified: first.verified });
    // Only the last row has the key elsewhere, which puts the second caller in another school.
    const b = await makeUser(server, { schoolID: 'elsewhere' in second ? `${schoolID}-other` : schoolID, type: second.type, verified: second.verified });
    const ask = (who: { token: string }) =>
      post(server, '/api/db/query', { collection: 'users', where: { field: 'userID', op: '==', value: colleague.uid } }, who.token);
    // The first answer must contain the email; otherwise handing it to the second caller would go
    // unseen.
    expect((await ask(a)).body.docs[0].data).toHaveProperty('email', colleague.email);
    const docs = (await ask(b)).body.docs;
    // A caller from another school must get no record at all; within the school the record comes
    // without its email.
    if (seen === 'none') expect(docs).toEqual([]);
    else expect(docs[0].data).not.toHaveProperty('email');
  });

  test('a remembered answer goes compressed as the client asks, and changes with what it shows', async () => {
    const { schoolID, head } = await staff();
    // Eight more members bring the school to ten records and make the answer long enough to be
    // compressed.
    for (let i = 0; i < 8; i++) await makeUser(server, { schoolID });
    // Built once, so every request below sends the same bytes and differs only in Accept-Encoding.
    const question = JSON.stringify({ collection: 'users', where: { field: 'schoolID', op: '==', value: schoolID } });
    // Takes the place of the outer raw within this test. Without an argument it sends no
    // Accept-Encoding header at all.
    const raw = (encoding?: string) =>
      new Promise<{ encoding?: string; vary?: string; body: Buffer }>((resolve, reject) => {
        const req = http.request(`${server.url}/api/db/query`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${head.token}`, ...(encoding ? { 'accept-encoding': encoding } : {}) },
        });
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve({ encoding: res.headers['content-encoding'], vary: res.headers.vary, body: Buffer.concat(chunks) }));
        });
        req.on('error', reject);
        req.end(question);
      });
    const plain = async () => JSON.parse((await raw()).body.toString('utf8'));
    const decoded = async (encoding: string) => {
      const answer = await raw(encoding);
      // Decodes by what the answer says it is, not by what was asked, so a wrong choice shows up
      // in the comparison of encodings.
      const body = answer.encoding === 'br' ? zlib.brotliDecompressSync(answer.body) : answer.encoding === 'gzip' ? zlib.gunzipSync(answer.body) : answer.body;
      return { encoding: answer.encoding, vary: answer.vary, data: JSON.parse(body.toString('utf8')) };
    };
    const first = await plain();
    expect(first.docs.length).toBe(10);
    // In "br;q=0, gzip" the zero weight refuses br, so gzip must be sent. For identity the
    // expected encoding is undefined, and so is vary: both headers must be absent. The data must
    // equal the plain answer in every form.
    for (const [accepted, sent] of [['gzip, deflate, br', 'br'], ['br', 'br'], ['gzip', 'gzip'], ['br;q=0, gzip', 'gzip'], ['identity', undefined]]) {
      // Twice: once computed, once remembered.
      for (let i = 0; i < 2; i++) expect(await decoded(accepted as string)).toEqual({ encoding: sent, vary: sent && expect.stringMatching(/accept-encoding/i), data: first });
    }
    // An eleventh member must also show in the compressed form, so compressed bytes kept from
    // before may not outlive the answer they were made from.
    await makeUser(server, { schoolID });
    expect((await decoded('br')).data.docs).toHaveLength(11);
  });

  test('a question that fails is asked again, and fails again', async () => {
    const user = await makeUser(server);
    const bad = { collection: 'users', where: { field: 'fullName', op: '==', value: 'x' } };
    expect((await post(server, '/api/db/query', bad, user.token)).body.error).toBe('not-indexed');
    expect((await post(server, '/api/db/query', bad, user.token)).body.error).toBe('not-indexed');
    // Without a token the same question gives 401 and not the indexing error, so the caller is
    // checked before any earlier result could be given.
    expect((await post(server, '/api/db/query', bad)).status).toBe(401);
  });
});

describe('the request log', () => {
  // Starts a server with the given log options, sends it one request that succeeds and one that is
  // refused with 410, and returns the lines logged for them. Options left out keep the server's
  // defaults.
  async function logged(opts: { logRequests?: 'all' | 'problems'; slowRequestMs?: number; logFormat?: 'pretty' }) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-log-'));
    const stream = new PassThrough();
    const lines: string[] = [];
    // Splits each chunk at its newlines and drops the empty piece after the last one. A line
    // spread over two chunks would be counted as two.
    stream.on('data', (c) => lines.push(...c.toString().split('\n').filter(Boolean)));
    const app = await createServer({ dataDir, logStream: stream, publicHost: '127.0.0.1', forceClose: true, ...opts });
    // Port 0 lets the system choose a free port, which is read back from the server on the next
    // line.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    try {
      await (await fetch(`${url}/api/ping`)).text();
      await (await fetch(`${url}/reset-password?token=secret-token`)).text();
      // The client can have its answer before the log line is written, so the lines are collected
      // a moment later.
      await new Promise((r) => setTimeout(r, 50));
      // Drops the startup message, so that only the lines about requests are compared.
      return lines.filter((l) => !l.includes('listening'));
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }

  test('by default a quick, successful request writes nothing; a refused one is a line with the client address', async () => {
    const lines = (await logged({})).map((l) => JSON.parse(l));
    // Comparing the whole array also proves that the successful ping left no line.
    expect(lines).toEqual([expect.objectContaining({ level: 30, method: 'GET', url: '/reset-password', status: 410, client: '127.0.0.1' })]);
  });

  test('a slow request is a warning; asked for, every request is a line; never with its query string', async () => {
    // A limit of 0 ms makes every request count as slow, so both are logged at level 40. The
    // pattern cuts off the varying duration: "GET /api/ping 200 1.3 ms" becomes "GET /api/ping
    // 200".
    const slow = (await logged({ slowRequestMs: 0 })).map((l) => JSON.parse(l));
    expect(slow.map((l) => [l.level, l.msg.replace(/ [\d.]+ ms$/, '')])).toEqual([
      [40, 'GET /api/ping 200'],
      [40, 'GET /reset-password 410'],
    ]);
    const all = (await logged({ logRequests: 'all' })).map((l) => JSON.parse(l));
    expect(all.map((l) => [l.level, l.url, l.status])).toEqual([
      [30, '/api/ping', 200],
      [30, '/reset-password', 410],
    ]);
    // Searches all fields of both entries at once, so the token from the query string cannot
    // remain in a field the comparison above leaves out.
    expect(JSON.stringify(all)).not.toContain('secret-token');
  });

  test('readable lines are one line per request', async () => {
    const lines = await logged({ logRequests: 'all', logFormat: 'pretty' });
    expect(lines).toHaveLength(2);
    // INFO is followed by two spaces because level names are padded to five characters, the width
    // of ERROR.
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} INFO  GET \/api\/ping 200 [\d.]+ ms client=127\.0\.0\.1$/);
  });

  // Months count from 0 in Date.UTC, so 2 is March, and the time is printed in UTC. Fields the
  // message already tells, such as url and status, are left out, while an unknown one is added as
  // extra=x. For an error its message follows the text, and the stack loses its first line, which
  // would repeat it.
  test.each([
    [{ level: 30, time: Date.UTC(2025, 2, 1, 9, 5, 7, 12), msg: 'GET / 200 1.0 ms', reqId: 'r1', url: '/', status: 200, ms: 1 }, '09:05:07.012 INFO  GET / 200 1.0 ms'],
    [{ level: 40, time: Date.UTC(2025, 2, 1, 9, 5, 7), msg: 'slow', extra: 'x' }, '09:05:07.000 WARN  slow extra=x'],
    [
      { level: 50, time: Date.UTC(2025, 2, 1), msg: 'request failed', err: { message: 'boom', stack: 'Error: boom\n    at f (a.ts:1:2)' } },
      '00:00:00.000 ERROR request failed: boom\n    at f (a.ts:1:2)',
    ],
  ])('a JSON line reads as a line: %j', (entry, line) => {
    expect(readableLine(JSON.stringify(entry))).toBe(`${line}\n`);
  });
});
