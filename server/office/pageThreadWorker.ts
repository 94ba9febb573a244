// The console's reading pages, drawn on a thread of their own with a connection of their own, so
// that a clerk's page never holds up a phone's request on the server's event loop. The main thread
// checks the session, the CSRF token and the role; this thread runs the page's query and draws it.
import { parentPort, workerData } from 'node:worker_threads';
import { renderToStaticMarkup } from 'react-dom/server';
import { openDatabase } from '../store/db';
import { CommandError, ForbiddenError, NotFoundError } from '../backoffice/operator';
import type { Answer, Handler, Office, OfficeContext, OfficeRequest } from './routes';
import type { PushSettings } from '../ops/push';
import { registerAccounts } from './accounts';
import { registerForm6 } from './form6';
import { registerExam } from './exam';
import { registerNotices } from './notices';
import { registerPublishing } from './publishing';
import { registerDesk } from './desk';

export type PageAsk = { id: number; pattern: string; request: Omit<OfficeRequest, 'form' | 'files'>; now: number; publicUrl: string };
export type PageReply =
  | { id: number; markup: string; status?: number }
  | { id: number; redirect: string; notice?: string; error?: boolean }
  | { id: number; file: Uint8Array | string; contentType: string; filename?: string; length?: number }
  | { id: number; main: true }
  | { id: number; failed: { kind: 'forbidden' | 'not-found' | 'command' | 'other'; message: string; statusCode?: number } };

const { dataDir, push } = workerData as { dataDir: string; push: PushSettings };
const db = openDatabase(dataDir);
// The clock and address of the request being drawn: one at a time, so each sees its own.
let asked = { now: 0, publicUrl: '' };
const unavailable = () => {
  throw new Error('not on the page thread');
};
const ctx: OfficeContext = {
  db,
  dataDir,
  now: () => asked.now,
  publicUrl: () => asked.publicUrl,
  mailer: { send: unavailable, close: () => undefined },
  push,
};
const handlers = new Map<string, Handler>();
const office: Office = {
  ctx,
  get: (path, _role, handler) => void handlers.set(path, handler),
  post: () => undefined,
};
for (const register of [registerAccounts, registerForm6, registerExam, registerNotices, registerPublishing, registerDesk]) register(office);

async function draw(ask: PageAsk): Promise<PageReply> {
  const handler = handlers.get(ask.pattern);
  if (!handler) return { id: ask.id, main: true };
  asked = { now: ask.now, publicUrl: ask.publicUrl };
  try {
    const result: Answer = await handler({ ...ask.request, form: new URLSearchParams(), files: {} });
    if ('page' in result) return { id: ask.id, markup: `<!doctype html>${renderToStaticMarkup(result.page)}`, status: result.status };
    if ('redirect' in result) return { id: ask.id, ...result };
    if ('markup' in result) return { id: ask.id, ...result };
    if (typeof result.file === 'string' || Buffer.isBuffer(result.file)) return { id: ask.id, ...result, file: result.file };
    // A stream is read where it is sent.
    return { id: ask.id, main: true };
  } catch (err) {
    const e = err as Error & { statusCode?: number };
    const kind = err instanceof ForbiddenError ? 'forbidden' : err instanceof NotFoundError ? 'not-found' : err instanceof CommandError ? 'command' : 'other';
    return { id: ask.id, failed: { kind, message: e.message, statusCode: e.statusCode } };
  }
}

let queue = Promise.resolve();
parentPort!.on('message', (ask: PageAsk) => {
  queue = queue.then(async () => parentPort!.postMessage(await draw(ask)));
});
parentPort!.postMessage({ ready: true });
