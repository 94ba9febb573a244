import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../store/db';
import type { Actor } from '../store/audit';
import type { Memory } from '../store/callers';
import { rememberCallers } from '../store/callers';
import { authenticate } from '../store/accounts';
import { isObject } from '../store/documents';
import { loadCaller, type Caller } from '../store/rules';
import type { Mailer } from '../ops/mail';
import type { Limits, RefusalSink, Throttle } from '../ops/throttle';
import type { UploadQuota, UploadQuotas } from '../ops/quota';
import { badRequest, unauthenticated } from '../errors';

/** What every area of the API is given, built once by createServer. */
export type Api = {
  db: DB;
  dataDir: string;
  now: () => number;
  /** Base of download addresses and mailed links. */
  publicUrl: () => string;
  mailer: Mailer;
  /** Each area builds the throttles it counts from these. */
  limits: Limits;
  /** A throttle of one of the limits, whose refusals are logged under its name. */
  throttle(name: keyof Limits): Throttle;
  /** Where a throttle built otherwise reports a refusal (limit, key), for the log. */
  refused: RefusalSink;
  /** An upload quota (per account, or per client address). */
  uploadQuota(which: keyof UploadQuotas): UploadQuota;
  /** Refuses a write (507) while the disk is nearly full. */
  needSpace: () => void;
  /** What is remembered between requests while the database is unchanged. */
  memory: Memory;
  /** How long after its capture a late custody step is still taken. */
  lateStepMs: number;
  /** The bearer's caller; without a header, null, or a 401 when `required`. */
  caller(req: FastifyRequest, required: boolean): Caller | null;
  signedIn(req: FastifyRequest): Caller;
  actorOf(caller: Caller | null): Actor;
};

/** The body limit of every route that sets none. */
export const SMALL_BODY = 64 * 1024;

/** Who is behind a bearer token, looked up once and remembered while the database is unchanged. */
export function callerLookup(db: DB, memory: Memory, now: () => number): Pick<Api, 'caller' | 'signedIn' | 'actorOf'> {
  const knownCaller = rememberCallers<Caller>(memory);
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
  return {
    caller,
    signedIn: (req) => caller(req, true) as Caller,
    actorOf: (c) => ({ uid: c ? c.uid : null, via: 'api' }),
  };
}

/** The request's JSON object, refused with a 400 when it is not one or has members other than `keys`. */
export function jsonBody(req: FastifyRequest, keys: string[]): Record<string, unknown> {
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

export function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw badRequest(`${name} must be a text.`);
  return value;
}

export const underPrefix = (url: string, prefixes: string[]) => {
  const p = url.split('?')[0];
  return prefixes.some((prefix) => p === prefix || p.startsWith(`${prefix}/`));
};

/**
 * A call the browser names as coming from this server's own origin (it names the origin of every
 * call but GET and HEAD): the page the server serves, which reads the answer without CORS. Answers to
 * such calls are never cached, so none is kept without the headers for another origin to reuse.
 */
const fromOwnOrigin = (req: FastifyRequest) =>
  req.method !== 'GET' && req.method !== 'HEAD' && req.headers.origin !== undefined && req.headers.origin === `${req.protocol}://${req.host}`;

/** `/api/*` and `/files/*` answer any origin, preflight included. */
export function allowOtherOrigins(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    if (underPrefix(req.url, ['/api', '/files']) && !fromOwnOrigin(req)) {
      // The app on another origin reads how long a throttled call must wait, and the server's clock.
      reply.header('access-control-allow-origin', '*').header('access-control-expose-headers', 'Retry-After, Date');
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
}
