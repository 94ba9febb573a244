import { openDatabase, type DB } from '../store/db';
import { verifyUser } from '../backoffice/commands';
import { startTestServer, type TestServer } from '../testing';

export type Reply = { status: number; body: any };

/** The first bytes of real pictures: the server takes an image only when its bytes match its type. */
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
export const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]);
export const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([8, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
export const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.from([0, 0, 0, 0]), Buffer.from('mif1heic')]);

export async function post(server: TestServer, path: string, body: unknown, token?: string): Promise<Reply> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: the test looks at the text
  }
  return { status: res.status, body: parsed };
}

export async function upload(
  server: TestServer,
  path: string,
  bytes: Buffer | string,
  contentType: string,
  token?: string,
): Promise<Reply> {
  const res = await fetch(`${server.url}/api/files/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof bytes === 'string' ? bytes : new Uint8Array(bytes),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Opens the server's own database beside it (WAL lets both work at once); when `use` answers a
 * promise, the database stays open until it settles.
 */
export function withDb<T>(server: TestServer, use: (db: DB) => T): T {
  const db = openDatabase(server.dataDir);
  let result: T;
  try {
    result = use(db);
  } catch (err) {
    db.close();
    throw err;
  }
  if (result instanceof Promise) return result.finally(() => db.close()) as T;
  db.close();
  return result;
}

export type User = { uid: string; token: string; recordId: string; email: string };

let counter = 0;

/** An account with its users record; `verified` is what the back office does for a first headmaster. */
export async function makeUser(
  server: TestServer,
  opts: { type?: string; schoolID?: string; verified?: boolean; email?: string; extra?: Record<string, unknown> } = {},
): Promise<User> {
  counter += 1;
  const email = opts.email ?? `user${counter}.${Date.now()}@school.test`;
  const signup = await post(server, '/api/auth/signup', { email, password: 'secret1' });
  if (signup.status !== 200) throw new Error(`signup: ${JSON.stringify(signup.body)}`);
  const { uid, token } = signup.body;
  const record = await post(
    server,
    '/api/db/add',
    {
      collection: 'users',
      data: { userID: uid, email, isActive: false, type: opts.type ?? 'Teacher', fullName: `User ${counter}`, ...opts.extra },
    },
    token,
  );
  if (record.status !== 200) throw new Error(`add record: ${JSON.stringify(record.body)}`);
  if (opts.schoolID !== undefined) {
    const merge = await post(server, '/api/db/merge', { collection: 'users', id: record.body.id, fields: { schoolID: opts.schoolID } }, token);
    if (merge.status !== 200) throw new Error(`merge school: ${JSON.stringify(merge.body)}`);
  }
  if (opts.verified) withDb(server, (db) => verifyUser(db, email));
  return { uid, token, recordId: record.body.id, email };
}

export { startTestServer, type TestServer };
