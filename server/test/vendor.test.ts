/*
 * Tests the addresses the server answers outside its ordinary data calls: the password reset from
 * request to mailed link to form, the request log, the privacy policy, the CORS headers and the
 * static web app. The reset tests read the mail from the outbox in the data folder, take the token
 * out of its link and then act as a browser would. They share one server, one outbox and one
 * `clock`, so their order matters. The log test starts a server of its own, because the one from
 * `startTestServer` runs with logging off.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { createServer } from '../app';
import { listOutbox } from '../ops/outbox';
import { JPEG, makeUser, post, startTestServer, upload, type TestServer } from './helpers';

const HOUR = 60 * 60 * 1000;

// Exactly what the app sends: JSON text under a multipart Content-Type.
const askReset = (server: { url: string }, body: unknown) =>
  fetch(`${server.url}/api/korv_reset_password.php`, {
    method: 'POST',
    headers: { Accept: 'application/json,  */*', 'Content-Type': 'multipart/form-data' },
    body: JSON.stringify(body),
  });
/**
 * Posts the reset form as a browser does. With 'follow' the caller sees the page at the end of the
 * redirect; 'manual' stops at the 303 itself, so that its status and location can be checked.
 */
const form = (server: { url: string }, fields: Record<string, string>, redirect: RequestRedirect = 'follow') =>
  fetch(`${server.url}/reset-password`, {
    method: 'POST',
    redirect,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
/**
 * Takes the link and its token out of the plain text of a mail; both end at the first white space.
 * It throws when there is no link, so a changed mail text fails here with the text shown and not
 * later on an undefined token.
 */
const linkIn = (text: string) => {
  const match = /(http:\/\/\S+\/reset-password\?token=(\S+))/.exec(text);
  if (!match) throw new Error(`no link in ${text}`);
  return { link: match[1], token: match[2] };
};

describe('password reset', () => {
  let server: TestServer;
  let clock = Date.parse('2025-03-01T10:00:00Z');
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
  });
  afterAll(() => server.stop());

  // An unknown address still gets status 200, and only the `Status` text tells the difference. The
  // empty outbox holds only while no earlier test on this server has sent mail, so this test has
  // to stay first.
  test('an unknown e-mail: "No Account Found", and no mail', async () => {
    const res = await askReset(server, { email: 'nobody@school.in', requestDate: '1st March, 2025' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ Status: 'No Account Found' });
    expect(listOutbox(server.dataDir)).toEqual([]);
  });

  test('a single-use link by mail sets a new password and ends every session', async () => {
    const user = await makeUser(server, { email: 'asha.rao@school.in' });
    // Spaces around the address and capitals in it must not matter: the account is found, and the
    // mail goes to the address in the form it was registered with.
    const res = await askReset(server, { email: '  Asha.Rao@School.IN ', requestDate: '1st March, 2025' });
    expect(await res.json()).toEqual({ Status: 'Email Sent' });
    const mails = listOutbox(server.dataDir);
    // Exactly one mail, counting from the start of this server: the request for the unknown
    // address above added none.
    expect(mails).toHaveLength(1);
    expect(mails[0].to).toBe('asha.rao@school.in');
    const { link, token } = linkIn(mails[0].text);
    expect(link.startsWith(`${server.url}/reset-password?token=`)).toBe(true);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await page.text()).toContain(`name="token" value="${token}"`);

    // A refusal, too, is a redirect: to the form, saying why.
    for (const [fields, problem, said] of [
      [{ password: 'newpass1', confirm: 'newpass2' }, 'differ', 'The two passwords differ.'],
      [{ password: 'abcde', confirm: 'abcde' }, 'short', 'at least 6 characters'],
    ] as const) {
      // Each pair is posted twice, first to see the redirect and then to see the page it leads to.
      // The first pair is long enough and fails only for being different; the second is equal but
      // has 5 characters where 6 are needed. None of these four refusals may use up the token,
      // since the same one has to work below.
      const refused = await form(server, { token, ...fields }, 'manual');
      expect(refused.status).toBe(303);
      expect(refused.headers.get('location')).toBe(`/reset-password?token=${encodeURIComponent(token)}&problem=${problem}`);
      const shown = await form(server, { token, ...fields });
      expect(shown.status).toBe(200);
      const text = await shown.text();
      expect(text).toContain(said);
      expect(text).toContain(`name="token" value="${token}"`);
    }
    // A made-up reason says nothing.
    const made = await (await fetch(`${link}&problem=toString`)).text();
    // `toString` is a name that every plain object inherits, so looking the reason up in a table
    // without care would find a function. The page must show no alert for it.
    expect(made).not.toContain('role="alert"');

    // The answer is a redirect to a page of its own: Back or a reload there never posts the form again.
    const done = await form(server, { token, password: 'newpass1', confirm: 'newpass1' }, 'manual');
    expect(done.status).toBe(303);
    expect(done.headers.get('location')).toBe('/reset-password/done');
    const shown = await fetch(`${server.url}/reset-password/done`);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await shown.text()).toContain('Your password has been changed');

    // The old password must be dead and the new one alive; checking only the second would miss a
    // server that accepts both.
    expect((await post(server, '/api/auth/signin', { email: user.email, password: 'secret1' })).body.error).toBe('invalid-credentials');
    expect((await post(server, '/api/auth/signin', { email: user.email, password: 'newpass1' })).status).toBe(200);
    // `user.token` is the session from registration, before the reset. A 401 here shows that
    // changing the password ended it.
    expect((await post(server, '/api/db/query', { collection: 'version' }, user.token)).status).toBe(401);

    // Both requests are made before the loop body runs: opening the used link and posting its form
    // again. Each must answer 410, so the token is spent for reading as well as for writing.
    for (const again of [await fetch(link), await form(server, { token, password: 'other123', confirm: 'other123' })]) {
      expect(again.status).toBe(410);
      expect(await again.text()).toContain('This link is no longer valid');
    }
    // The refused second post must not have changed the password to the one it carried.
    expect((await post(server, '/api/auth/signin', { email: user.email, password: 'other123' })).status).toBe(400);
  });

  test('a link is valid for one hour', async () => {
    await makeUser(server, { email: 'ravi@school.in' });
    await askReset(server, { email: 'ravi@school.in', requestDate: '1st March, 2025' });
    const { link, token } = linkIn(listOutbox(server.dataDir).at(-1)!.text);
    // One millisecond before the hour, at 3,599,999 ms, the link still opens; at 3,600,000 ms it
    // is gone, so the end of the hour is not part of its life. Opening it the first time does not
    // use it up, so the 410 afterwards comes from the clock alone.
    clock += HOUR - 1;
    expect((await fetch(link)).status).toBe(200);
    clock += 1;
    expect((await fetch(link)).status).toBe(410);
    expect((await form(server, { token, password: 'newpass1', confirm: 'newpass1' })).status).toBe(410);
    // The late post changed nothing: the password the account started with still signs in.
    expect((await post(server, '/api/auth/signin', { email: 'ravi@school.in', password: 'secret1' })).status).toBe(200);
  });

  // A missing token and an unknown one get the same answer as a used or expired link, so the page
  // does not tell these cases apart.
  test.each([['no token', ''], ['a made-up token', '?token=abc']])('the page with %s says the link is not valid', async (_name, query) => {
    const res = await fetch(`${server.url}/reset-password${query}`);
    expect(res.status).toBe(410);
    expect(await res.text()).toContain('This link is no longer valid');
  });
});

describe('the log', () => {
  test('never holds a reset link, a reset token or a download token', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-log-'));
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk) => lines.push(chunk.toString()));
    // Every request is logged here, into the stream collected above, so that the checks below see
    // as much as the log can hold.
    const app = await createServer({ dataDir, logStream: stream, logRequests: 'all', publicHost: '127.0.0.1', forceClose: true });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // The helpers expect the shape of a test server. `stop` does nothing, because the `finally`
    // block closes the app and removes the folder itself.
    const server = { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, dataDir, stop: async () => undefined };
    try {
      await makeUser(server, { email: 'log@school.in' });
      await askReset(server, { email: 'log@school.in', requestDate: '1st March, 2025' });
      const { link, token } = linkIn(listOutbox(dataDir)[0].text);
      await (await fetch(link)).text();
      await (await form(server, { token, password: 'newpass1', confirm: 'newpass1' })).text();
      const photo = await upload(server, 'datasets/Log_passport_1', JPEG, 'image/jpeg');
      await (await fetch(photo.body.url)).text();
      const log = lines.join('');
      // These two come first for a reason: they prove that the reset and download requests did
      // reach the log. On an empty log the checks for absent tokens would pass without showing
      // anything.
      expect(log).toContain('/reset-password');
      expect(log).toContain('/files/');
      expect(log).not.toContain(token);
      expect(log).not.toContain(new URL(photo.body.url).searchParams.get('token'));
      expect(log).not.toContain('newpass1');
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('pages, CORS and the web export', () => {
  let server: TestServer;
  // Made while the tests are being collected, before `beforeAll` runs, so the folder already
  // exists when it is filled there. `afterAll` removes it after the server that reads from it has
  // stopped.
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-web-'));
  beforeAll(async () => {
    fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
    fs.writeFileSync(path.join(webDir, '_expo/static/js/web/entry-1.js'), 'console.log(1)');
    fs.writeFileSync(path.join(os.tmpdir(), 'korv-outside.txt'), 'outside');
    server = await startTestServer({ webDir });
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
    fs.rmSync(path.join(os.tmpdir(), 'korv-outside.txt'), { force: true });
  });

  test('the privacy policy says what is collected, why, who sees it and how to have it deleted', async () => {
    const res = await fetch(`${server.url}/korv/privacy-policy`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const text = (await res.text()).toLowerCase();
    // The text was put in lower case above, so a heading such as "Why" counts as well. The words
    // only have to occur somewhere on the page.
    for (const words of ['photograph', 'e-mail', 'mobile number', 'teaching profile', 'position', 'bank details', 'why', 'who sees it', 'deleted']) {
      expect(text).toContain(words);
    }
  });

  test('the API answers other origins (CORS), preflight included', async () => {
    // The preflight is what a browser sends by itself before a POST with an authorization header.
    // Without that header and the method in the answer, it would never send the real call.
    const preflight = await fetch(`${server.url}/api/db/query`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    const reply = await fetch(`${server.url}/api/auth/signin`, { method: 'POST', headers: { Origin: 'http://localhost:8081' }, body: '{}' });
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    // A browser hides most reply headers from a script of another origin; `Retry-After` and `Date`
    // are readable there only because they are listed here.
    expect(reply.headers.get('access-control-expose-headers')).toBe('Retry-After, Date');
  });

  test('a call from the page this server serves carries no CORS headers; one from another port, scheme or host, or naming none, does', async () => {
    const own = new URL(server.url);
    // Calls one address with a given origin and returns its two CORS headers, null for each one
    // that is absent. `undefined` sends no Origin header at all, unlike the text 'null', which
    // browsers send for an opaque origin. The body is left out for GET because `fetch` refuses one
    // there.
    const cors = async (origin: string | undefined, method = 'POST') => {
      const res = await fetch(`${server.url}/api/auth/signin`, { method, headers: origin ? { Origin: origin } : {}, ...(method === 'POST' ? { body: '{}' } : {}) });
      await res.arrayBuffer();
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      return [res.headers.get('access-control-allow-origin'), res.headers.get('access-control-expose-headers')];
    };
    expect(await cors(own.origin)).toEqual([null, null]);
    // An origin is scheme, host and port together, so each of the first three differs from the
    // server's own in just one part. With the server on port 5000, for example, port 5001 on the
    // same host is already foreign.
    for (const other of [`http://${own.hostname}:${Number(own.port) + 1}`, `https://${own.host}`, `http://other.example:${own.port}`, 'null', undefined]) {
      expect(await cors(other)).toEqual(['*', 'Retry-After, Date']);
    }
    // A GET may be cached and reused by another origin: it always has them.
    expect(await cors(own.origin, 'GET')).toEqual(['*', 'Retry-After, Date']);
  });

  // The root and an address that only the app knows both get index.html, and a real file gets its
  // own type. In the last case the encoded slashes keep `fetch` from resolving the dots itself, so
  // they reach the server; there they cannot climb above the web folder, no such file is found
  // inside it, and index.html is the answer.
  test.each([
    ['/', 'text/html', '<div id="root">'],
    ['/_expo/static/js/web/entry-1.js', 'javascript', 'console.log(1)'],
    ['/Tabs/Home', 'text/html', '<div id="root">'],
    ['/..%2F..%2Fkorv-outside.txt', 'text/html', '<div id="root">'],
  ])('GET %s serves the web export', async (address, type, content) => {
    const res = await fetch(server.url + address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(content);
  });

  // These prefixes belong to the server. If they fell through to the web app, a mistyped call
  // would get an HTML page with status 200 in place of an error it can read.
  test.each(['/api/nothing', '/files/nothing', '/korv/nothing'])('GET %s is a JSON 404, not the app', async (address) => {
    const res = await fetch(server.url + address);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'not-found', message: expect.any(String) });
  });
});
