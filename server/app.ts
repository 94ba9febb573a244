import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import compress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { openDatabase } from './store/db';
import { ApiError, badRequest, notFound, unauthenticated } from './errors';
import { DEFAULT_LIMITS, Throttle, type Limits } from './ops/throttle';
import { DEFAULT_MIN_FREE_BYTES, storageGuard } from './ops/storage';
import { sweep } from './ops/sweep';
import {
  authenticate,
  checkCredentials,
  createAccount,
  createResetToken,
  createSession,
  dropResetToken,
  findAccountByEmail,
  isWeakPassword,
  MIN_PASSWORD_LENGTH,
  normalizeEmail,
  resetPassword,
  resetTokenAccount,
  revokeSession,
} from './store/accounts';
import {
  checkCollection,
  checkDocumentData,
  insertDocument,
  isObject,
  mergeDocument,
  parseCondition,
  serialize,
} from './store/documents';
import {
  checkPath,
  downloadUrl,
  getFile,
  MAX_UPLOAD_BYTES,
  objectFile,
  parseDownloadUrl,
  removeFile,
  sameToken,
  storeFile,
} from './store/files';
import { checkAdd, checkDelete, checkMerge, checkUpload, loadCaller, readDocuments, type Caller } from './store/rules';
import { memoryOf, rememberAnswers, rememberCallers } from './store/callers';
import { createMailer } from './ops/mail';
import type { Actor } from './store/audit';
import { DEFAULT_SLOW_MS, logRequests, readableStream, type LogFormat, type RequestLogging } from './ops/log';
import { sendAppPage, serveWebApp } from './routes/web';
import { privacyPolicyPage, resetDonePage, resetFormPage, resetLinkDeadPage } from './routes/vendorPages';
import { registerOffice } from './office';
import type { PushSettings } from './ops/push';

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
  /** Writes are refused (507) while the data folder's disk has less free; 0 never refuses. */
  minFreeBytes?: number;
  /** The longest a request may take to arrive whole, and its headers (slow clients hold no connection). */
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  /** How often abandoned uploads and orphan objects are swept (also once at start); 0: only at start. */
  sweepEveryMs?: number;
};

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
const DEFAULT_SWEEP_EVERY_MS = 60 * 60 * 1000;

const SMALL_BODY = 64 * 1024;
// A document holds 1 MiB; its JSON in a request may be longer (escapes), and is measured after parsing.
const DOCUMENT_BODY = 4 * 1024 * 1024;
const NOT_APP_PATHS = ['/api', '/files', '/korv', '/reset-password', '/office'];
const underPrefix = (url: string, prefixes: string[]) => {
  const p = url.split('?')[0];
  return prefixes.some((prefix) => p === prefix || p.startsWith(`${prefix}/`));
};

const HTML_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

function jsonBody(req: FastifyRequest, keys: string[]): Record<string, unknown> {
  const raw = req.body;
  if (!Buffer.isBuffer(raw) || raw.length === 0) throw badRequest('The body must be a JSON object.');
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw badRequest('The body is not valid JSON.');
  }
  if (!isObject(value)) throw badRequest('The body must be a JSON object.');
  const unknown = Object.keys(value).filter((key) => !keys.includes(key));
  if (unknown.length > 0) throw badRequest(`Unknown member ${unknown.join(', ')}; expected ${keys.join(', ')}.`);
  return value;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw badRequest(`${name} must be a text.`);
  return value;
}

export async function createServer(opts: ServerOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const dataDir = path.resolve(opts.dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  const db = openDatabase(dataDir);
  const mailer = createMailer({
    dataDir,
    smtpUrl: opts.smtpUrl,
    from: opts.mailFrom ?? 'KORV Verodar <no-reply@korv-verodar.invalid>',
  });

  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const throttle = Object.fromEntries(
    Object.entries(limits).map(([name, limit]) => [name, new Throttle(limit, now)]),
  ) as Record<keyof Limits, Throttle>;
  const needSpace = storageGuard(dataDir, opts.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES);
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
    // Node looks for overdue requests every connectionsCheckingInterval: short timeouts need it as often.
    http: { headersTimeout, connectionsCheckingInterval: Math.min(30_000, Math.max(100, headersTimeout / 2)) },
  });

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
  // JSON answers above 1 KB go compressed (lists of documents); request bodies are never inflated.
  await app.register(compress, { threshold: 1024, customTypes: /^application\/json\b/, globalDecompression: false });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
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

  app.addHook('onRequest', async (req, reply) => {
    if (underPrefix(req.url, ['/api', '/files'])) {
      // The app on another origin reads how long a throttled call must wait.
      reply.header('access-control-allow-origin', '*').header('access-control-expose-headers', 'Retry-After');
    }
  });
  const preflight = async (_req: FastifyRequest, reply: FastifyReply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'Authorization, Content-Type, Accept')
      .header('access-control-max-age', '600')
      .send();
  app.options('/api/*', preflight);
  app.options('/files/*', preflight);

  const memory = memoryOf(db);
  const knownCaller = rememberCallers<Caller>(memory);
  const knownAnswer = rememberAnswers(memory);
  const caller = (req: FastifyRequest, required: boolean): Caller | null => {
    const header = req.headers.authorization;
    if (header === undefined) {
      if (required) throw unauthenticated();
      return null;
    }
    const match = /^Bearer ([A-Za-z0-9_-]{1,256})$/.exec(header);
    if (!match) throw unauthenticated('The Authorization header is not "Bearer <token>".');
    const who = knownCaller(match[1], now(), () => {
      const uid = authenticate(db, match[1], now());
      return uid ? loadCaller(db, uid) : null;
    });
    if (!who) throw unauthenticated('The session has ended. Sign in again.');
    return who;
  };
  const signedIn = (req: FastifyRequest) => caller(req, true) as Caller;
  const actorOf = (c: Caller | null): Actor => ({ uid: c ? c.uid : null, via: 'api' });

  // A constant answer: what a health check and the load test measure the server's own overhead by.
  app.get('/api/ping', async () => ({ ok: true }));
  // The same over POST, body ignored: what reading a request body costs apart from a query's own work.
  app.post('/api/ping', async () => ({ ok: true }));

  // Accounts.
  app.post('/api/auth/signup', async (req) => {
    const body = jsonBody(req, ['email', 'password']);
    needSpace();
    throttle.signupPerAddress.take(req.ip);
    const uid = await createAccount(db, text(body.email, 'email'), text(body.password, 'password'), now());
    return { uid, token: createSession(db, uid, now()) };
  });
  // Only failures count, so a person who signs in every day is never held up. Each attempt counts as
  // one until it succeeds: guesses sent all at once are held like guesses sent one by one.
  app.post('/api/auth/signin', async (req) => {
    const body = jsonBody(req, ['email', 'password']);
    const email = text(body.email, 'email');
    const password = text(body.password, 'password');
    const emailKey = normalizeEmail(email);
    throttle.signinPerEmail.check(emailKey);
    throttle.signinPerAddress.check(req.ip);
    throttle.signinPerEmail.hit(emailKey);
    throttle.signinPerAddress.hit(req.ip);
    let uid: string;
    try {
      uid = await checkCredentials(db, email, password);
    } catch (err) {
      if (!(err instanceof ApiError && err.code === 'invalid-credentials')) {
        throttle.signinPerEmail.forgive(emailKey);
        throttle.signinPerAddress.forgive(req.ip);
      }
      throw err;
    }
    throttle.signinPerEmail.forgive(emailKey);
    throttle.signinPerAddress.forgive(req.ip);
    return { uid, token: createSession(db, uid, now()) };
  });
  app.post('/api/auth/signout', async (req) => {
    const match = /^Bearer ([A-Za-z0-9_-]{1,256})$/.exec(req.headers.authorization ?? '');
    if (!match) throw unauthenticated('The Authorization header is not "Bearer <token>".');
    // A session that has already ended is signed out all the same.
    revokeSession(db, match[1]);
    return {};
  });

  // Documents.
  app.post('/api/db/query', { bodyLimit: SMALL_BODY }, async (req, reply) => {
    const who = signedIn(req);
    // The same question (the same bytes) of the same caller, asked again before anything changed, gets
    // the answer already written; a question that fails is never remembered, so it fails again. The
    // caller's uid is enough of the key: what else the rules look at (school, type, verification) is
    // in the caller's record, which changes only by a write, and any write forgets every answer.
    const question = Buffer.isBuffer(req.body) ? req.body.toString('latin1') : '';
    const answer = knownAnswer(`${who.uid}\n${question}`, () => {
      const body = jsonBody(req, ['collection', 'where']);
      const collection = checkCollection(body.collection);
      const cond = body.where === undefined || body.where === null ? undefined : parseCondition(body.where);
      return JSON.stringify({ docs: readDocuments(db, who, collection, cond) });
    });
    return reply.type('application/json; charset=utf-8').send(answer);
  });
  app.post('/api/db/add', { bodyLimit: DOCUMENT_BODY }, async (req) => {
    const who = signedIn(req);
    const body = jsonBody(req, ['collection', 'data']);
    const collection = checkCollection(body.collection);
    const data = checkDocumentData(body.data);
    serialize(data);
    checkAdd(db, who, collection, data);
    needSpace();
    return { id: insertDocument(db, collection, data, actorOf(who), now()) };
  });
  app.post('/api/db/merge', { bodyLimit: DOCUMENT_BODY }, async (req) => {
    const who = signedIn(req);
    const body = jsonBody(req, ['collection', 'id', 'fields']);
    const collection = checkCollection(body.collection);
    const id = text(body.id, 'id');
    if (id === '' || id.length > 1500) throw badRequest('id must be a non-empty text.');
    const fields = checkDocumentData(body.fields, 'fields');
    needSpace();
    mergeDocument(db, collection, id, fields, actorOf(who), now(), (existing) =>
      checkMerge(db, who, collection, existing.data, fields),
    );
    return { ok: true };
  });

  // Files.
  app.post('/api/files/upload', { bodyLimit: MAX_UPLOAD_BYTES }, async (req) => {
    const who = caller(req, false);
    const filePath = checkPath((req.query as Record<string, unknown>).path);
    const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const contentType = req.headers['content-type'] ?? 'application/octet-stream';
    if (contentType.length > 255 || /[\u0000-\u001f\u007f]/.test(contentType)) {
      throw badRequest('The Content-Type is not valid.');
    }
    // Checked before the throttle counts it; again inside the write, where the existing file is certain.
    checkUpload(who, filePath, contentType, bytes, getFile(db, filePath));
    needSpace();
    if (!who) throttle.anonymousUploadPerAddress.take(req.ip);
    const stored = storeFile(db, dataDir, filePath, bytes, contentType, actorOf(who), now(), (existing) =>
      checkUpload(who, filePath, contentType, bytes, existing),
    );
    return { path: stored.path, url: downloadUrl(publicUrl(), stored.path, stored.token) };
  });
  app.post('/api/files/url', async (req) => {
    const who = signedIn(req);
    const body = jsonBody(req, ['path']);
    const file = getFile(db, checkPath(body.path));
    // Names are guessable (a person's name and a number): only the uploader learns an address by path.
    if (!file || file.uploadedBy !== who.uid) throw notFound('No such file.');
    return { url: downloadUrl(publicUrl(), file.path, file.token) };
  });
  app.post('/api/files/delete', async (req) => {
    const who = signedIn(req);
    const body = jsonBody(req, ['url']);
    const address = parseDownloadUrl(text(body.url, 'url'));
    if (!address) throw badRequest('url is not a download address.');
    const file = getFile(db, address.path);
    if (!file || !sameToken(file.token, address.token)) throw notFound('No such file.');
    checkDelete(db, who, file);
    removeFile(db, dataDir, file.path, actorOf(who), now());
    return { ok: true };
  });
  app.get('/files/*', async (req, reply) => {
    const rest = req.url.slice('/files/'.length).split('?')[0];
    let filePath: string;
    try {
      filePath = decodeURIComponent(rest);
    } catch {
      throw badRequest('Bad file address.', 'bad-path');
    }
    const file = getFile(db, filePath);
    if (!file) throw notFound('No such file.');
    const token = (req.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || !sameToken(file.token, token)) {
      throw new ApiError(403, 'permission-denied', 'The download token is not valid.');
    }
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(objectFile(dataDir, file.object), 'r');
    } catch {
      throw notFound('No such file.');
    }
    return reply
      .header('content-type', file.contentType)
      .header('content-length', String(file.size))
      .header('x-content-type-options', 'nosniff')
      // A stored file is never run as a page of this site (an SVG or HTML upload stays inert).
      .header('content-security-policy', 'sandbox')
      .header('cache-control', 'private, no-cache')
      .send(handle.createReadStream());
  });

  // The vendor's endpoints.
  app.post('/api/korv_reset_password.php', async (req) => {
    const raw = Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '';
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      throw badRequest('The body is not valid JSON.');
    }
    if (!isObject(body) || typeof body.email !== 'string') throw badRequest('The body names no email.');
    // Each request mails a live link: a few an hour per address, whoever asks.
    throttle.resetPerEmail.take(normalizeEmail(body.email));
    const account = findAccountByEmail(db, body.email);
    if (!account) return { Status: 'No Account Found' };
    const token = createResetToken(db, account.uid, now());
    const link = `${publicUrl()}/reset-password?token=${token}`;
    try {
      await mailer.send({
        to: account.email,
        subject: 'Reset your KORV Verodar password',
        text: [
          'Hello,',
          '',
          `Someone asked to reset the password of the KORV Verodar account for ${account.email}.`,
          'To choose a new password, open this link within one hour:',
          '',
          link,
          '',
          'The link works once. If you did not ask for this, ignore this e-mail: your password stays as it is.',
          '',
          'KORV - Veltria Board of School Education',
        ].join('\n'),
      });
    } catch (err) {
      dropResetToken(db, token);
      req.log.error({ err: { message: (err as Error).message } }, 'reset mail not sent');
      throw new ApiError(503, 'unavailable', 'The e-mail could not be sent. Try again later.');
    }
    return { Status: 'Email Sent' };
  });

  const html = (reply: FastifyReply, status: number, body: string) => reply.code(status).headers(HTML_HEADERS).send(body);
  app.get('/reset-password', async (req, reply) => {
    const token = (req.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || !resetTokenAccount(db, token, now())) return html(reply, 410, resetLinkDeadPage());
    return html(reply, 200, resetFormPage(token));
  });
  app.post('/reset-password', async (req, reply) => {
    const form = new URLSearchParams(Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '');
    const token = form.get('token') ?? '';
    const password = form.get('password') ?? '';
    if (!resetTokenAccount(db, token, now())) return html(reply, 410, resetLinkDeadPage());
    if (password !== (form.get('confirm') ?? '')) return html(reply, 400, resetFormPage(token, 'The two passwords differ.'));
    if (isWeakPassword(password)) {
      return html(reply, 400, resetFormPage(token, `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`));
    }
    if (!(await resetPassword(db, token, password, now()))) return html(reply, 410, resetLinkDeadPage());
    return html(reply, 200, resetDonePage());
  });
  app.get('/korv/privacy-policy', async (_req, reply) => html(reply, 200, privacyPolicyPage()));

  // The board console.
  await registerOffice(app, { db, dataDir, publicUrl, now, mailer, push: opts.push ?? {} });

  // The web export of the app, with index.html for the app's own routes.
  const webRoot = opts.webDir && fs.existsSync(opts.webDir) ? fs.realpathSync(opts.webDir) : null;
  if (webRoot) await serveWebApp(app, webRoot);
  app.setNotFoundHandler((req, reply) => {
    if (webRoot && (req.method === 'GET' || req.method === 'HEAD') && !underPrefix(req.url, NOT_APP_PATHS)) {
      return sendAppPage(req.url, reply);
    }
    return reply.code(404).send({ error: 'not-found', message: 'No such address.' });
  });

  const runSweep = () => {
    try {
      const swept = sweep(db, dataDir, now());
      if (swept.uploads.length + swept.objects.length > 0) {
        app.log.info({ uploads: swept.uploads.length, objects: swept.objects.length }, 'swept abandoned uploads');
      }
    } catch (err) {
      app.log.error({ err }, 'sweep failed');
    }
  };
  runSweep();
  const sweepEvery = opts.sweepEveryMs ?? DEFAULT_SWEEP_EVERY_MS;
  const sweeper = sweepEvery > 0 ? setInterval(runSweep, sweepEvery) : undefined;
  sweeper?.unref();

  app.addHook('onClose', async () => {
    if (sweeper) clearInterval(sweeper);
    mailer.close();
    db.close();
  });
  return app;
}
