// How a console page registers: a role, a handler that returns a page, a redirect or a file.
// Every route here answers only with a live office session; every POST carries the CSRF token.
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../store/db';
import type { Mailer } from '../ops/mail';
import type { PushSettings } from '../ops/push';
import type { HealthReport } from '../ops/health';
import type { BackupStatus } from '../ops/backup';
import type { MailStatus } from '../ops/mail';
import type { RefusalSink } from '../ops/throttle';
import { officeFileKey, officeFileLink, type Upload } from '../backoffice/shared';
import { getFile, objectFile, parseServerAddress } from '../store/files';
import { setCookie } from './cookies';
import { allow, CommandError, ForbiddenError, NotFoundError, type OfficeRole, type OfficeUser } from '../backoffice/operator';

export type OfficeContext = {
  db: DB;
  dataDir: string;
  publicUrl: () => string;
  now: () => number;
  /** The server's mailer (the outbox without SMTP). */
  mailer: Mailer;
  /** The push service; no address, no push. */
  push: PushSettings;
  /** The server's own state, for the System page and the red line admins see while backups fail. */
  ops?: OpsView;
  /** Where the sign-in throttle reports a refusal (limit, key), for the log. */
  refused?: RefusalSink;
  /** Draw the reading pages on a thread of their own (pageThread.ts), off the phones' event loop. */
  pageThread?: boolean;
};

export type OpsView = {
  health: () => HealthReport;
  alert: () => string | null;
  backups: () => BackupStatus | null;
  mail: () => MailStatus;
  version: () => { server: string; revision: string | null };
};

export type Notice = { text: string; error?: boolean };

export type OfficeRequest = {
  user: OfficeUser;
  /** The first value of each GET parameter. */
  query: Record<string, string>;
  params: Record<string, string>;
  /** The POST form (empty on GET). */
  form: URLSearchParams;
  /** The files of a multipart POST, by field name. */
  files: Record<string, Upload>;
  /** The token for the `_csrf` field of this session's forms (use `<Csrf req={req} />`). */
  csrf: string;
  /** The stored hash of this session's token (a password change keeps this session, ends the others). */
  session: string;
  /** The one-line notice left by the redirect that led here. */
  notice: Notice | null;
  /** The path asked for, without the query. */
  path: string;
  /** For admins, while backups fail: the line every page shows in red. */
  alert?: string | null;
};

export type Answer =
  | { page: ReactElement; status?: number }
  /** A page already drawn (by the page thread). */
  | { markup: string; status?: number }
  | { redirect: string; notice?: string; error?: boolean }
  | { file: Buffer | Readable | string; contentType: string; filename?: string; length?: number };

export type Handler = (req: OfficeRequest) => Answer | Promise<Answer>;

export type Office = {
  ctx: OfficeContext;
  get(path: string, role: OfficeRole, handler: Handler): void;
  /** `bodyLimit` raises the 64 KiB limit of a POST, for a form that uploads a file. */
  post(path: string, role: OfficeRole, handler: Handler, opts?: { bodyLimit?: number }): void;
};

export const HTML_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self'; script-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

export const NOTICE_COOKIE = 'korv_office_notice';

export function sendPage(reply: FastifyReply, page: ReactElement, status = 200) {
  return reply.code(status).headers(HTML_HEADERS).send(`<!doctype html>${renderToStaticMarkup(page)}`);
}

/** Only a path inside the console is followed after a POST or a sign-in (never another site). */
export const safeOfficePath = (target: string | null | undefined): string | null =>
  target && /^\/office(\/|\?|$)/.test(target) && !target.includes('//') && !target.includes('\\') ? target : null;

/** The longest one-line notice: whatever a name holds, the cookie that carries it stays small. */
export const MAX_NOTICE = 300;

export const shortNotice = (text: string) => {
  const chars = [...text];
  return chars.length > MAX_NOTICE ? `${chars.slice(0, MAX_NOTICE - 1).join('')}…` : text;
};

export function redirectWithNotice(reply: FastifyReply, to: string, notice?: Notice, secure = false) {
  if (notice) {
    setCookie(reply, NOTICE_COOKIE, JSON.stringify({ ...notice, text: shortNotice(notice.text) }), { path: '/office', secure, maxAge: 60 });
  }
  return reply.code(303).header('cache-control', 'no-store').redirect(safeOfficePath(to) ?? '/office', 303);
}

/** The console's address for a stored file: a download address (or path) served through the office session. */
export { officeFileLink };

export function officeFileHref(address: unknown): string | null {
  // Only a download address as the server writes it: a bare path or a look-alike in a record would
  // show another person's photograph as that record's.
  const parsed = typeof address === 'string' ? parseServerAddress(address) : null;
  return parsed ? officeFileLink(parsed) : null;
}

/**
 * A stored file as an answer (404 when there is none, or when `key` is given and is not the file's);
 * the caller has checked the role.
 */
export function storedFileAnswer(ctx: OfficeContext, filePath: string, key?: string): Answer | null {
  const file = getFile(ctx.db, filePath);
  if (!file) return null;
  if (key !== undefined && key !== officeFileKey(file.token)) return null;
  const where = objectFile(ctx.dataDir, file.object);
  let fd: number;
  try {
    fd = fs.openSync(where, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    // There but unreadable (EACCES, EIO): the error page says so and the log names the file.
    throw new Error(`The stored file ${file.path} (${where}) cannot be read: ${(err as Error).message}`);
  }
  return { file: fs.createReadStream(where, { fd }), contentType: file.contentType, length: file.size };
}

/**
 * A refused input goes back to the page at `back` as a red notice. Missing rights, and a missing
 * record unless the clerk typed its name, are thrown on to the error page (403, 404).
 */
export function refusedAt(back: string, err: unknown, opts: { missingIsInput?: boolean } = {}): Answer {
  if (err instanceof CommandError && !(err instanceof ForbiddenError) && (opts.missingIsInput || !(err instanceof NotFoundError))) {
    return { redirect: back, notice: err.message, error: true };
  }
  throw err;
}

export { allow };
export type { FastifyInstance, FastifyRequest };
