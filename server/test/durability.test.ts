/*
 * Runs the server as its own process, kills it in the middle of concurrent writes, restarts it on
 * the same data folder and checks that everything it had answered with status 200 is still there.
 * An account is first written straight into the database, because the writers need a token. Two
 * maps carry the expectations across the kill: document ids with their counter, and photograph
 * addresses with their bytes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../store/db';
import { addDocument, createAccount } from '../backoffice/commands';
import { JPEG } from './helpers';

const ROOT = path.resolve(__dirname, '../..');

/** The real server as its own process, as `npm run server` starts it. */
function startProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the operating system choose a free port, which is why the address is read back
  // from the server's output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', KORV_DATA_DIR: dataDir, KORV_PUBLIC_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Output arrives in chunks of any length, so the text is collected and searched as a whole:
    // the startup line may be split between two chunks.
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /listening on http:\/\/0\.0\.0\.0:(\d+)/.exec(out);
      if (match) resolve({ child, url: `http://127.0.0.1:${match[1]}` });
    });
    child.stderr!.on('data', (chunk) => (out += chunk));
    // Reports a server that dies before it listens. Once the promise has resolved, this reject has
    // no effect, so the later SIGKILL does not fail the test.
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

const json = async (url: string, body: unknown, token?: string) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
};

test('a server killed with SIGKILL in a burst of writes keeps every write it acknowledged', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-crash-'));
  const db = openDatabase(dataDir);
  const uid = await createAccount(db, 'hm@school.in', 'secret1');
  addDocument(db, 'users', { userID: uid, email: 'hm@school.in', type: 'Headmaster', isActive: true, schoolID: 'S1' });
  db.close();

  let server = await startProcess(dataDir);
  try {
    const { token } = (await json(`${server.url}/api/auth/signin`, { email: 'hm@school.in', password: 'secret1' })).body;
    const events = new Map<string, number>();
    const photos = new Map<string, string>();
    let n = 0;
    let killed = false;
    const writer = async () => {
      while (!killed) {
        // No await stands between reading and raising n, so no two of the 16 writers get the same
        // number.
        const i = n++;
        try {
          // Numbers 3, 7, 11 and so on become uploads, the rest documents.
          if (i % 4 === 3) {
            const res = await fetch(`${server.url}/api/files/upload?path=${encodeURIComponent(`events/Burst_${i}.jpg`)}`, {
              method: 'POST',
              headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
              body: new Uint8Array(Buffer.concat([JPEG, Buffer.from(`photo ${i}`)])),
            });
            // Recorded after the whole reply was read, so a reply cut off halfway is not counted.
            // In latin1 one character stands for one byte, which lets the bytes be compared as
            // text.
            if (res.status === 200) photos.set((await res.json()).url, `${JPEG.toString('latin1')}photo ${i}`);
          } else {
            const reply = await json(`${server.url}/api/db/add`, { collection: 'events', data: { eventName: `Burst ${i}`, message: 'burst', i } }, token);
            if (reply.status === 200) events.set(reply.body.id, i);
          }
        } catch {
          // cut off by the kill: not acknowledged
        }
      }
    };
    const writers = Array.from({ length: 16 }, writer);
    while (events.size + photos.size < 300) await new Promise((r) => setTimeout(r, 5));
    server.child.kill('SIGKILL');
    killed = true;
    // Attached in the same tick as the kill, so the exit event cannot have passed already.
    await new Promise((r) => server.child.once('exit', r));
    await Promise.all(writers);
    expect(events.size).toBeGreaterThan(100);

    server = await startProcess(dataDir);
    const again = await json(`${server.url}/api/auth/signin`, { email: 'hm@school.in', password: 'secret1' });
    const found = await json(`${server.url}/api/db/query`, { collection: 'events', where: { field: 'message', op: '==', value: 'burst' } }, again.body.token);
    const stored = new Map<string, number>(found.body.docs.map((d: { id: string; data: { i: number } }) => [d.id, d.data.i]));
    // Checks one direction only: a write may have been stored without its answer getting out, so
    // extra documents are no failure.
    for (const [id, i] of events) expect(stored.get(id)).toBe(i);
    for (const [url, bytes] of photos) {
      // The restarted server may have another port, so just the path and query of the recorded
      // address are used.
      const address = new URL(url);
      const res = await fetch(`${server.url}${address.pathname}${address.search}`);
      const text = Buffer.from(await res.arrayBuffer()).toString('latin1');
      expect({ url, status: res.status, text }).toEqual({ url, status: 200, text: bytes });
    }
  } finally {
    server.child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 40_000);
