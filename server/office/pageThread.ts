// The main thread's side of the page thread (pageThreadWorker.ts): the reading pages of the console
// are sent there to be queried and drawn; while the thread is starting, or should it fail, a page is
// drawn here as before.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { CommandError, ForbiddenError, NotFoundError } from '../backoffice/operator';
import type { PushSettings } from '../ops/push';
import type { Answer, OfficeRequest } from './routes';
import type { PageAsk, PageReply } from './pageThreadWorker';

/**
 * The pages drawn on the thread: reading pages and exports of the areas whose answers depend on the
 * database alone. Office users and System read what the main thread holds; files are streamed here.
 */
export const THREAD_PAGES = new Set([
  '/',
  '/accounts',
  '/accounts/awaiting',
  '/accounts/:uid',
  '/accounts/:uid/verify',
  '/accounts/:uid/deactivate',
  '/form6',
  '/form6/:form',
  '/form6/:form/:schoolID',
  '/form6/:form/export.csv',
  '/form6/:form/export.xlsx',
  '/form6/:form/:schoolID/export.csv',
  '/form6/:form/:schoolID/export.xlsx',
  '/exam',
  '/exam/sheets',
  '/exam/export.csv',
  '/exam/export.xlsx',
  '/notices',
  '/notices/new',
  '/notices/:id',
  '/notices/:id/answers.csv',
  '/notices/:id/answers.xlsx',
  '/circulars',
  '/circulars/:id/withdraw',
  '/versions',
  '/versions/new',
  '/versions/:id/withdraw',
  '/helpdesk',
  '/events',
  '/audit',
]);

export type PageThread = {
  /** The page of `pattern` drawn on the thread, or by `here` when the thread cannot. */
  answer(pattern: string, request: OfficeRequest, now: number, publicUrl: string, here: () => Promise<Answer> | Answer): Promise<Answer>;
  close(): Promise<void>;
};

// Pages whose query ran on a page thread in this process (a refused one too): the tests look.
let drawnOnThreads = 0;
export const pagesDrawnOnThreads = () => drawnOnThreads;

export function startPageThread(opts: { dataDir: string; push: PushSettings; log?: (err: Error) => void }): PageThread {
  let worker: Worker | null = null;
  let ready = false;
  let closed = false;
  let next = 1;
  const waiting = new Map<number, { resolve: (reply: PageReply | null) => void }>();

  const start = () => {
    ready = false;
    // The thread loads the console's TypeScript through tsx, as the server does.
    const entry = path.join(__dirname, 'pageThreadWorker.ts');
    const w = new Worker(`require('tsx/cjs'); require(${JSON.stringify(entry)});`, { eval: true, workerData: { dataDir: opts.dataDir, push: opts.push } });
    worker = w;
    w.on('message', (m: PageReply | { ready: true }) => {
      if ('ready' in m) {
        ready = true;
        return;
      }
      const wait = waiting.get(m.id);
      waiting.delete(m.id);
      wait?.resolve(m);
    });
    const fail = (err?: Error) => {
      if (worker !== w) return;
      worker = null;
      ready = false;
      if (err) opts.log?.(err);
      // What was on its way is drawn here; a new thread starts for the next ones.
      for (const [id, wait] of waiting) {
        waiting.delete(id);
        wait.resolve(null);
      }
      if (!closed) setTimeout(() => !closed && !worker && start(), 1000).unref();
    };
    w.on('error', fail);
    w.on('exit', () => fail());
    w.unref();
  };
  start();

  return {
    async answer(pattern, request, now, publicUrl, here) {
      if (!worker || !ready || !THREAD_PAGES.has(pattern)) return here();
      const id = next++;
      const ask: PageAsk = { id, pattern, now, publicUrl, request: { ...request, form: undefined, files: undefined } as PageAsk['request'] };
      const reply = await new Promise<PageReply | null>((resolve) => {
        waiting.set(id, { resolve });
        worker!.postMessage(ask);
      });
      if (!reply || 'main' in reply) return here();
      drawnOnThreads += 1;
      if ('failed' in reply) {
        const { kind, message, statusCode } = reply.failed;
        if (kind === 'forbidden') throw new ForbiddenError(message);
        if (kind === 'not-found') throw new NotFoundError(message);
        if (kind === 'command') throw new CommandError(message);
        throw Object.assign(new Error(message), { statusCode });
      }
      if ('file' in reply) {
        const { file, contentType, filename, length } = reply;
        return { file: typeof file === 'string' ? file : Buffer.from(file.buffer, file.byteOffset, file.byteLength), contentType, filename, length };
      }
      if ('redirect' in reply) return { redirect: reply.redirect, notice: reply.notice, error: reply.error };
      return { markup: reply.markup, status: reply.status };
    },
    async close() {
      closed = true;
      const w = worker;
      worker = null;
      for (const [id, wait] of waiting) {
        waiting.delete(id);
        wait.resolve(null);
      }
      if (w) await w.terminate();
    },
  };
}
