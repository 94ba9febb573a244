import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import compress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { openDatabase, type DB } from './store/db';
import { memoryOf } from './store/callers';
import { DEFAULT_LIMITS, RefusalLog, Throttle, type Limits } from './ops/throttle';
import { DEFAULT_QUOTAS, UploadQuota, type UploadQuotas } from './ops/quota';
import { DEFAULT_MIN_FREE_BYTES, isStorageFull, storageGuard } from './ops/storage';
import { startSweeps, UNNAMED_UPLOAD_MS } from './ops/sweep';
import { createMailer } from './ops/mail';
import { clearInterrupted, startBackupSchedule, type BackupSchedule, type BackupSettings } from './ops/backup';
import { startBackupAlert } from './ops/alert';
import { healthReport, serverVersion } from './ops/health';
import { DEFAULT_SLOW_MS, logRequests, readableStream, type LogFormat, type RequestLogging } from './ops/log';
import type { PushSettings } from './ops/push';
import { ApiError, storageFull } from './errors';
import { allowOtherOrigins, callerLookup, SMALL_BODY, type Api } from './routes/shared';
import { health as healthRoutes } from './routes/health';
import { accounts } from './routes/accounts';
import { documents } from './routes/documents';
import { files } from './routes/files';
import { vendor } from './routes/vendor';
import { notFoundAnswer, serveWeb } from './routes/web';
import { registerOffice } from './office';
import { DEFAULT_LATE_STEP_HOURS } from './store/stepRules';

export type ServerOptions = {
  dataDir: string;
  /**
   * Addresses of reverse proxies whose X-Forwarded-For names the client (e.g. "127.0.0.1"); unset,
   * the connection's address is the client's. Per-address throttles need it behind a proxy.
   */
  trustProxy?: string;
  /** Base of download addresses and mailed links; default http://localhost:<port listened on>. */
  publicUrl?: string;
  /** smtp(s)://… to send mail; unset, mail is written to <dataDir>/outbox/. */
  smtpUrl?: string;
  /** A web export of the app to serve at /. */
  webDir?: string;
  logger?: boolean;
  /** Where log lines go when logging (default stdout). */
  logStream?: NodeJS.WritableStream;
  /** JSON lines (default), or readable lines for a person. */
  logFormat?: LogFormat;
  /** Which answered requests get a log line: failed and slow ones (default), or all. */
  logRequests?: RequestLogging;
  /** From how many milliseconds an answer counts as slow (default 1000). */
  slowRequestMs?: number;
  mailFrom?: string;
  /** Host of the default public address (tests use 127.0.0.1). */
  publicHost?: string;
  /** The server's clock, replaceable in tests. */
  now?: () => number;
  /** The push service (address and access token); unset, the console sends no push. */
  push?: PushSettings;
  /** Cut every open connection on close (tests), instead of only the idle ones. */
  forceClose?: boolean;
  /** Throttles of sign-in, reset, sign-up and anonymous uploads (each default in DEFAULT_LIMITS). */
  limits?: Partial<Limits>;
  /** Upload quotas per account and per client address (each default in DEFAULT_QUOTAS). */
  uploadQuotas?: Partial<UploadQuotas>;
  /** How long a `datasets/` upload that no record names is kept before the sweep removes it (default an hour). */
  unnamedUploadMs?: number;
  /** Called with the database once it is open, before anything uses it (tests cap its size with it). */
  tuneDatabase?: (db: DB) => void;
  /** Writes are refused (507) while the data folder's disk has less free; 0 never refuses. */
  minFreeBytes?: number;
  /** The longest a request may take to arrive whole, and its headers (slow clients hold no connection). */
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  /** How often abandoned uploads and orphan objects are swept (also once at start); 0: only at start. */
  sweepEveryMs?: number;
  /** How long after its capture a late custody step is still taken (default 24 hours). */
  lateStepMs?: number;
  /** Scheduled snapshots (KORV_BACKUP_DIR and its companions); unset, none. */
  backups?: BackupSettings;
  /** How often the backup alert looks at the backups besides after each one (default 5 minutes). */
  alertCheckEveryMs?: number;
  /** The console's reading pages drawn on a thread of their own (the server does; tests choose). */
  officePageThread?: boolean;
};

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
// A sixth of the default time an unnamed upload is kept, so it goes within minutes of that time.
const DEFAULT_SWEEP_EVERY_MS = 10 * 60 * 1000;

/** The server: its shared pieces, then each area of the API as a plugin of its own (routes/). */
export async function createServer(opts: ServerOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const dataDir = path.resolve(opts.dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  const db = openDatabase(dataDir);
  opts.tuneDatabase?.(db);

  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const quotas: UploadQuotas = { ...DEFAULT_QUOTAS, ...opts.uploadQuotas };
  const unnamedMs = opts.unnamedUploadMs ?? UNNAMED_UPLOAD_MS;
  const requestTimeout = opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const headersTimeout = Math.min(opts.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS, requestTimeout);

  const logging = opts.logger || opts.logStream;
  const logOut = opts.logStream ?? process.stdout;
  const app = Fastify({
    logger: logging
      ? {
          level: 'info',
          stream: opts.logFormat === 'pretty' ? readableStream(logOut) : logOut,
          // Query strings carry reset and download tokens: never logged.
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    // One line per request at most, written by logRequests below, instead of two for every request.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: SMALL_BODY,
    forceCloseConnections: opts.forceClose ? true : 'idle',
    ...(opts.trustProxy ? { trustProxy: opts.trustProxy } : {}),
    requestTimeout,
    // Node looks for overdue requests every connectionsCheckingInterval, so a timeout fires up to one
    // interval late: checked four times a second, each fires well within a second of its setting.
    http: { headersTimeout, connectionsCheckingInterval: Math.min(250, Math.max(100, headersTimeout / 4)) },
  });

  const mailer = createMailer({
    dataDir,
    smtpUrl: opts.smtpUrl,
    from: opts.mailFrom ?? 'KORV Verodar <no-reply@korv-verodar.invalid>',
    log: app.log,
    now,
  });

  // What a backup killed half-way left behind (its partial folder, its pins) goes before anything else.
  const cleared = clearInterrupted(dataDir, opts.backups?.dir);
  if (cleared.length > 0) app.log.info({ removed: cleared }, 'removed what an interrupted backup left');
  const schedule: BackupSchedule | null = opts.backups
    ? startBackupSchedule(dataDir, opts.backups, app.log, { now, onSettled: () => void alert?.check() })
    : null;
  const publicUrl = () => {
    if (opts.publicUrl) return opts.publicUrl.replace(/\/+$/, '');
    const address = app.server.address() as AddressInfo | null;
    return `http://${opts.publicHost ?? 'localhost'}:${address ? address.port : 8080}`;
  };

  // Every body arrives as bytes: the reset endpoint reads JSON whatever the Content-Type says, and the
  // JSON routes report bad input in their own words.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  if (logging) logRequests(app, opts.logRequests ?? 'problems', opts.slowRequestMs ?? DEFAULT_SLOW_MS);
  // No browser guesses another type than the one sent, for pages, answers and stored files alike.
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  const refusals = new RefusalLog(({ limit, calls, keys }) =>
    app.log.warn({ limit, calls, keys }, `throttled: ${limit} refused ${calls} call${calls === 1 ? '' : 's'} of ${keys} key${keys === 1 ? '' : 's'} in the last minute`),
  );
  const needSpace = storageGuard(
    dataDir,
    opts.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES,
    ({ freeBytes, reservedBytes, refused }) =>
      app.log.warn(
        { freeBytes, reservedBytes, refused },
        `writes refused: ${freeBytes} bytes free on the data disk, ${reservedBytes} kept in reserve (KORV_MIN_FREE_MB)`,
      ),
    now,
  );
  // JSON answers above 1 KB go compressed (lists of documents); request bodies are never inflated.
  await app.register(compress, { threshold: 1024, customTypes: /^application\/json\b/, globalDecompression: false });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    // A disk or database that cannot grow, whatever wrote to it: nothing was written, say so.
    if (isStorageFull(err)) err = storageFull();
    if (err instanceof ApiError) {
      if (err.retryAfter !== undefined) reply.header('retry-after', String(err.retryAfter));
      return reply.code(err.status).send({ error: err.code, message: err.message });
    }
    const status = err.statusCode;
    if (status === 413) return reply.code(413).send({ error: 'too-large', message: 'The body is too large.' });
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'bad-request', message: err.message });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'internal', message: 'Something went wrong on the server.' });
  });

  allowOtherOrigins(app);

  const alert = schedule
    ? startBackupAlert({ db, dataDir, mailer, status: schedule.status, now, publicUrl, log: app.log, checkEveryMs: opts.alertCheckEveryMs })
    : null;
  const minFreeBytes = opts.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES;
  const health = () =>
    healthReport({ db, dataDir, reserveBytes: minFreeBytes, backups: () => schedule?.status() ?? null, mail: mailer.status, now });
  const ops = {
    health,
    alert: () => alert?.line() ?? null,
    backups: () => schedule?.status() ?? null,
    mail: mailer.status,
    version: serverVersion,
  };

  const memory = memoryOf(db);
  const throttles = new Map<keyof Limits, Throttle>();
  const api: Api = {
    db,
    dataDir,
    now,
    publicUrl,
    mailer,
    limits,
    throttle: (name) => {
      // One counter per limit, whichever areas count it or look at it.
      if (!throttles.has(name)) throttles.set(name, new Throttle(limits[name], now, (key) => refusals.note(name, key)));
      return throttles.get(name)!;
    },
    refused: refusals.note,
    uploadQuota: (which) =>
      new UploadQuota(db, quotas[which], now, unnamedMs, (key) => refusals.note(which === 'perAccount' ? 'uploadPerAccount' : 'uploadPerAddress', key)),
    needSpace,
    memory,
    lateStepMs: opts.lateStepMs ?? DEFAULT_LATE_STEP_HOURS * 3_600_000,
    ...callerLookup(db, memory, now),
  };
  // The app estimates the server's clock from this header: it must be the clock the server stamps with.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('date', new Date(now()).toUTCString());
    // A 304 has no body: what would describe one is bytes on every revalidation (the page on every
    // load) that no cache reads; the validators, caching and Vary stay. No payload either, so that
    // compression (which runs after) takes the answer for no body to compress.
    if (reply.statusCode === 304) {
      for (const name of ['content-type', 'content-encoding', 'content-length', 'accept-ranges']) reply.removeHeader(name);
      return null;
    }
    return payload;
  });
  await app.register(healthRoutes, { health });
  await app.register(accounts, api);
  await app.register(documents, api);
  await app.register(files, api);
  await app.register(vendor, api);
  await registerOffice(app, { db, dataDir, publicUrl, now, mailer, push: opts.push ?? {}, ops, refused: refusals.note, pageThread: opts.officePageThread });
  const webRoot = await serveWeb(app, opts.webDir);
  app.setNotFoundHandler(notFoundAnswer(webRoot));

  const stopSweeps = startSweeps(db, dataDir, now, opts.sweepEveryMs ?? DEFAULT_SWEEP_EVERY_MS, app.log, unnamedMs);
  app.addHook('onClose', async () => {
    alert?.stop();
    await schedule?.stop();
    stopSweeps();
    refusals.flush();
    mailer.close();
    db.close();
  });
  return app;
}
