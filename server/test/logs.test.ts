/*
 * Starts a real server on a temporary data directory, drives it over HTTP and checks the JSON log
 * lines it leaves. The helper feeds the server's log stream into an array that the tests read
 * after their requests, so a response and its log entries can be compared. Where a test needs an
 * office user, a document or a file's place on disk, it opens the same database directly and
 * closes it before going on. Each test closes its server in a finally block, which also deletes
 * the directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { createServer, type ServerOptions } from '../app';
import { createOfficeUser } from '../backoffice/officeUsers';
import { addDocument } from '../backoffice/commands';
import { openDatabase } from '../store/db';
import { getFile, objectFile } from '../store/files';
import { officeGet, officePost, signInOffice } from './officeHttp';
import { JPEG, makeUser, upload, type TestServer } from './helpers';

type Line = Record<string, unknown> & { level: number; msg: string };

async function serverWithLog(opts: Partial<ServerOptions> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-logs-'));
  const lines: Line[] = [];
  // Splitting on newlines lets one chunk hold several entries, and the filter drops the empty
  // piece after the last newline. An entry cut across two chunks would make JSON.parse throw, so
  // each write must carry whole lines.
  const logStream = new Writable({
    write(chunk, _enc, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Line);
      done();
    },
  });
  // The options are spread last, so a test can override any default here.
  const app = await createServer({ dataDir, logStream, publicHost: '127.0.0.1', forceClose: true, minFreeBytes: 0, sweepEveryMs: 0, ...opts });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const server: TestServer = { url, dataDir, stop: async () => undefined };
  // The app closes before its directory is removed, so the files are not deleted under a running
  // server. The stop function above does nothing; callers must use close.
  return { server, lines, close: async () => (await app.close(), fs.rmSync(dataDir, { recursive: true, force: true })) };
}

describe('logs a technician can act on', () => {
  test('a refused request is one line with its error code and the client address the trusted proxy names', async () => {
    const { server, lines, close } = await serverWithLog({ trustProxy: '127.0.0.1' });
    try {
      const res = await fetch(`${server.url}/api/db/query`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.7' },
        body: JSON.stringify({ collection: 'users' }),
      });
      expect(res.status).toBe(401);
      // This ping succeeds and must leave no entry with a url: the exact one-element array below
      // would fail if it did.
      await fetch(`${server.url}/api/ping`, { headers: { 'x-forwarded-for': '203.0.113.8' } });
      const requests = lines.filter((l) => l.url);
      expect(requests).toEqual([
        expect.objectContaining({ level: 30, method: 'POST', url: '/api/db/query', status: 401, error: 'unauthenticated', client: '203.0.113.7', msg: expect.stringMatching(/^POST \/api\/db\/query 401 unauthenticated /) }),
      ]);
    } finally {
      await close();
    }
  });

  test('a stored file that is there but cannot be read is a 500 and an error naming its path, not a silent 404', async () => {
    const { server, lines, close } = await serverWithLog({ logger: true });
    try {
      const hm = await makeUser(server, { type: 'Headmaster', schoolID: 'S1', verified: true });
      const up = await upload(server, 'events/Locked_1.jpg', JPEG, 'image/jpeg', hm.token);
      const db = openDatabase(server.dataDir);
      // The path has to be looked up now, since the test replaces the file at that place and later
      // expects it in the log.
      const where = objectFile(server.dataDir, getFile(db, 'events/Locked_1.jpg')!.object);
      await createOfficeUser(db, 'cli', { email: 'admin@board.test', role: 'admin', password: 'a long office password' });
      db.close();
      // Run as root here, so a mode cannot stop the read: a link to itself cannot be opened either (ELOOP).
      fs.rmSync(where);
      fs.symlinkSync(where, where);

      // Swaps the scheme, host and port of the returned link for the address this server listens
      // on, keeping the path and query.
      const res = await fetch(up.body.url.replace(/^http:\/\/[^/]+/, server.url));
      expect(res.status).toBe(500);
      expect(lines).toEqual(
        expect.arrayContaining([expect.objectContaining({ level: 50, msg: 'stored file unreadable', path: 'events/Locked_1.jpg', object: where })]),
      );
      const admin = await signInOffice(server.url, 'admin@board.test', 'a long office password');
      expect((await officeGet(server.url, `/office/files/${encodeURIComponent('events/Locked_1.jpg')}`, admin)).status).toBe(500);
      // The entry from the public download has its own message and fields, so this sentence must
      // appear exactly once, from the office request.
      expect(lines.filter((l) => l.level === 50 && JSON.stringify(l).includes(`The stored file events/Locked_1.jpg (${where}) cannot be read`))).toHaveLength(1);

      // Really gone is still a plain 404, and no error.
      fs.rmSync(where);
      // Earlier errors stay in the array, so the count is taken before the request and must be
      // unchanged after it.
      const errors = lines.filter((l) => l.level === 50).length;
      expect((await fetch(up.body.url.replace(/^http:\/\/[^/]+/, server.url))).status).toBe(404);
      expect(lines.filter((l) => l.level === 50)).toHaveLength(errors);
    } finally {
      await close();
    }
  });

  test("a console reply whose mail fails is logged with the reason", async () => {
    // The test counts on nothing listening on this loopback port, so that connecting fails at
    // once.
    const { server, lines, close } = await serverWithLog({ smtpUrl: 'smtp://127.0.0.1:9' });
    try {
      const db = openDatabase(server.dataDir);
      await createOfficeUser(db, 'cli', { email: 'clerk@board.test', role: 'clerk', password: 'a long office password' });
      const id = addDocument(db, 'helpdesk', { name: 'Asha', email: 'asha@school.test', phone: '9999999999', message: 'My photo is wrong', added_on: '1st March, 2025' });
      db.close();
      const clerk = await signInOffice(server.url, 'clerk@board.test', 'a long office password');
      const res = await officePost(server.url, `/office/helpdesk/${id}/reply`, { _csrf: clerk.csrf, answer: 'Upload it again from Edit profile.' }, clerk);
      // The reply still redirects although its mail fails; the log is where the failure shows. It
      // is read straight after this response, so the entry must be written by then.
      expect(res.status).toBe(303);
      expect(lines).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ level: 50, msg: 'mail not sent', toDomain: 'school.test', err: expect.objectContaining({ message: expect.stringMatching(/ECONNREFUSED|connect/) }) }),
        ]),
      );
      // The mail's text (it may carry a link that signs someone in) stays out of the log.
      expect(JSON.stringify(lines)).not.toContain('Upload it again');
    } finally {
      await close();
    }
  });
});
