// The board console under /office: sessions, CSRF, sign-in, and the pages of each area.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CommandError, ForbiddenError, NotFoundError, type OfficeRole, type OfficeUser } from '../backoffice/operator';
import { checkOfficeCredentials } from '../backoffice/officeUsers';
import { fileInScope } from '../backoffice/scope';
import { normalizeEmail } from '../store/accounts';
import { sha256 } from '../store/ids';
import { clearCookie, readCookie, setCookie } from './cookies';
import { createOfficeSession, csrfToken, endOfficeSession, officeSessionUser, sameText } from './session';
import { SignInGuard, type SignInLimits } from '../ops/throttle';
import { ApiError } from '../errors';
import { isStorageFull } from '../ops/storage';
import {
  HTML_HEADERS,
  NOTICE_COOKIE,
  redirectWithNotice,
  safeOfficePath,
  sendPage,
  storedFileAnswer,
  type Answer,
  type Handler,
  type Notice,
  type Office,
  type OfficeContext,
  type OfficeRequest,
} from './routes';
import { ErrorPage, LoginPage, LogoutPage } from './pages/login';
import { registerAccounts } from './accounts';
import { registerOfficeUsers } from './users';
import { registerForm6 } from './form6';
import { registerExam } from './exam';
import { registerNotices } from './notices';
import { registerPublishing } from './publishing';
import { registerDesk } from './desk';
import { startPageThread } from './pageThread';
import { registerSystem } from './system';
import { parseMultipart } from './multipart';
import { MAX_BOARD_FILE_BYTES, type Upload } from '../backoffice/shared';

/**
 * Mounts the board console as one Fastify plugin under /office. The preHandler hook finds the
 * session user, checks a POST's CSRF token, picks up the saved notice and leaves them in
 * req.office. Then `answer` checks the role, runs the area's handler and turns its Answer into a
 * page, a redirect or a file. Areas register through `api`, which also records each route's role.
 * The sign-in page and the assets need no session and use Fastify directly. Thrown errors end in
 * the error handler, which picks the status and draws the error page.
 */
export type { OfficeContext };

// What a form may carry: a form of fields, and one with a file.
const FORM_LIMITS = `64 KB of text, a file of at most ${MAX_BOARD_FILE_BYTES / 1024 / 1024} MB`;

/**
 * setImmediate, unlike an already resolved promise, gives waiting network events a chance to run
 * before the work goes on.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const SESSION_COOKIE = 'korv_office';
const LOGIN_COOKIE = 'korv_office_login';
/**
 * Looked up beside the running module, so the assets folder must sit next to it wherever the
 * server is built.
 */
const ASSETS = path.join(__dirname, 'assets');
/**
 * Also the list of what may be served: a file with another extension gets a 404.
 */
const ASSET_TYPES: Record<string, string> = { '.css': 'text/css; charset=utf-8', '.js': 'text/javascript; charset=utf-8' };
// Pages one sees before signing in; everything else under /office needs a session.
const PUBLIC = (p: string) => p === '/office/login' || p.startsWith('/office/assets/');

// Failed sign-ins: 5 per e-mail from one address in 15 minutes lock that address out; 20 from one
// address (any e-mail) pace it, as do failures of one e-mail from several: one try a second.
const WINDOW_MS = 15 * 60 * 1000;
export const SIGN_IN_LIMITS: SignInLimits = {
  perEmailAddress: { count: 5, windowMs: WINDOW_MS },
  perAddress: { count: 20, windowMs: WINDOW_MS },
  pace: { count: 1, windowMs: 1000 },
};

/**
 * `office` is optional because the preHandler hook alone sets it. It is missing on public pages
 * and on requests that failed before the hook finished.
 */
declare module 'fastify' {
  interface FastifyRequest {
    office?: { user: OfficeUser; token: string; form: URLSearchParams; files: Record<string, Upload>; notice: Notice | null };
  }
}

/** Every route of the console (method and pattern), as registered: the tests walk them all. */
export const OFFICE_ROUTES = new Set<string>();
/** The least role of each route registered through `Office` ("GET /office/users" → admin). */
export const OFFICE_ROUTE_ROLES = new Map<string, OfficeRole>();
/**
 * Expects the path without its query: "/office/login" is public, "/office/login?next=x" would not
 * match.
 */
export const isPublicOfficePath = PUBLIC;

/**
 * Anything but a Buffer reads as a form without fields, so a POST with no body fails its CSRF
 * check instead of throwing here.
 */
const formOf = (req: FastifyRequest) => new URLSearchParams(Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '');
/** A POST's fields and, for a form with a file (multipart), its files. */
const postOf = (req: FastifyRequest): { form: URLSearchParams; files: Record<string, Upload> } => {
  // parseMultipart decides by the content type; when it returns nothing the body is read as an
  // ordinary URL-encoded form.
  const multipart = parseMultipart(req.headers['content-type'], Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0));
  return multipart ? { form: multipart.fields, files: multipart.files } : { form: formOf(req), files: {} };
};

/**
 * Because the plugin has its own scope, the hooks and error handlers set inside apply to the
 * console's routes and not to the rest of the app.
 */
export async function registerOffice(app: FastifyInstance, ctx: OfficeContext): Promise<void> {
  await app.register(
    async (office) => {
      // Must come before the first route: Fastify calls this hook only for routes added after it.
      office.addHook('onRoute', (route) => {
        // A route's method may be one name or a list, and flat() handles both. HEAD is left out
        // because Fastify can add it by itself beside a GET.
        for (const method of [route.method].flat()) if (method !== 'HEAD') OFFICE_ROUTES.add(`${method} ${route.url}`);
      });
      // Asked afresh for each cookie. Browsers refuse Secure cookies from a plain http site, so
      // the flag follows the public address.
      const secure = () => ctx.publicUrl().startsWith('https:');
      // Without ctx.pageThread this stays null and the GET handlers run in this thread.
      const thread = ctx.pageThread ? startPageThread({ dataDir: ctx.dataDir, push: ctx.push, log: (err) => office.log.error({ err }, 'the page thread failed') }) : null;
      if (thread) office.addHook('onClose', () => thread.close());
      // For the error pages, which may be drawn before the hook has filled req.office.
      const signedInBy = (req: FastifyRequest) => {
        const token = readCookie(req, SESSION_COOKIE);
        return Boolean(token && officeSessionUser(ctx.db, token, ctx.now()));
      };
      // One guard for the whole console, so failures add up across requests.
      const signins = new SignInGuard(
        SIGN_IN_LIMITS,
        ctx.now,
        { lock: 'officeSigninPerEmailAddress', pace: 'officeSigninPerEmail', address: 'officeSigninPerAddress' },
        ctx.refused,
      );

      office.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
        const full = isStorageFull(err);
        // The first match wins: full storage, then the console's own errors from the particular to
        // the general, then the status Fastify put on the error, and 500 for everything else.
        const status = full ? 507 : err instanceof ForbiddenError ? 403 : err instanceof NotFoundError ? 404 : err instanceof CommandError ? 400 : err.statusCode ?? 500;
        // Unexpected failures are logged in full here, while the clerk reads only a general
        // sentence.
        if (status >= 500 && !full) req.log.error({ err }, 'office request failed');
        // Below 500, apart from 413, the error's own message is shown, so whatever a handler
        // throws as a CommandError must be worded for a clerk.
        const message = full
          ? 'The server is out of storage; nothing was written.'
          : status >= 500
            ? 'Something went wrong on the server.'
            : status === 413
              ? `The form is larger than the console takes (${FORM_LIMITS}); nothing was saved. Go back and shorten it.`
              : err.message;
        // A form refused before its session was read (too large) still comes from a signed-in clerk.
        return sendPage(reply, <ErrorPage message={message} signedIn={Boolean(req.office) || signedInBy(req)} />, status);
      });
      office.setNotFoundHandler((req, reply) => sendPage(reply, <ErrorPage message="No such page." signedIn={Boolean(req.office) || signedInBy(req)} />, 404));

      // Every request but the sign-in page and the stylesheet needs a live session; every POST its CSRF token.
      office.addHook('preHandler', async (req, reply) => {
        const p = req.url.split('?')[0];
        // Leaves req.office unset, so the handlers of public pages must not rely on it.
        if (PUBLIC(p)) return;
        const token = readCookie(req, SESSION_COOKIE);
        const user = token ? officeSessionUser(ctx.db, token, ctx.now()) : null;
        if (!user || !token) {
          // A page can be asked for again after sign-in, so its address goes along as `next`. A
          // lapsed POST cannot be repeated by a redirect and gets a 401 page instead.
          if (req.method === 'GET' || req.method === 'HEAD') {
            return reply.code(303).header('cache-control', 'no-store').redirect(`/office/login?next=${encodeURIComponent(req.url)}`, 303);
          }
          return sendPage(reply, <ErrorPage message="Your session has ended. Sign in again." signedIn={false} />, 401);
        }
        const { form, files } = req.method === 'POST' ? postOf(req) : { form: new URLSearchParams(), files: {} };
        // The expected token is worked out from the session token, so none has to be stored. A
        // form without the field is compared as an empty string.
        if (req.method === 'POST' && !sameText(csrfToken(token), form.get('_csrf') ?? '')) {
          return sendPage(reply, <ErrorPage message="This form has expired. Go back, reload the page and try again." signedIn />, 403);
        }
        let notice: Notice | null = null;
        const saved = readCookie(req, NOTICE_COOKIE);
        // A notice is used up by the GET that follows a redirect; a POST or HEAD in between leaves
        // it for the next page.
        if (saved && req.method === 'GET') {
          try {
            const value = JSON.parse(saved) as Notice;
            // The cookie comes from the browser, so its shape is checked: the text must be a
            // string, and only a literal true makes it an error.
            if (typeof value.text === 'string') notice = { text: value.text, error: value.error === true };
          } catch {
            // a spoilt notice is dropped
          }
          // Runs for a spoilt notice too, or it would come back with every page. A browser drops a
          // cookie only when the path matches the one it was set with.
          clearCookie(reply, NOTICE_COOKIE, '/office', secure());
        }
        // Set last, so req.office being present means that the session and, for a POST, the CSRF
        // token have been checked.
        req.office = { user, token, form, files, notice };
      });

      const answer = async (req: FastifyRequest, reply: FastifyReply, role: OfficeRole, handler: Handler) => {
        // Filled by the preHandler hook, which has run by now for every route registered through
        // `api`.
        const o = req.office!;
        const query: Record<string, string> = {};
        for (const [k, v] of Object.entries(req.query as Record<string, unknown>)) {
          // A key given twice arrives as an array; the first value counts, so ?page=2&page=3 reads
          // as "2". Handlers can then treat every query value as a string.
          const first = Array.isArray(v) ? v[0] : v;
          if (typeof first === 'string') query[k] = first;
        }
        // Handlers get a hash of the session token, enough to tell sessions apart without holding
        // the token itself. The alert reaches admins only.
        const request: OfficeRequest = {
          user: o.user,
          query,
          params: req.params as Record<string, string>,
          form: o.form,
          files: o.files,
          csrf: csrfToken(o.token),
          session: sha256(o.token),
          notice: o.notice,
          path: req.url.split('?')[0],
          alert: o.user.role === 'admin' ? (ctx.ops?.alert() ?? null) : null,
        };
        // Comes before the handler, so a clerk's request to an admin route changes nothing. A
        // route marked "clerk" is open to every signed-in user.
        if (role === 'admin' && o.user.role !== 'admin') throw new ForbiddenError('Only an admin may open this page.');
        const result: Answer = await handler(request);
        // The phones' requests that came in meanwhile go first: a page is drawn in a turn of its own.
        if ('page' in result) return nextTurn().then(() => sendPage(reply, result.page, result.status));
        if ('markup' in result) return reply.code(result.status ?? 200).headers(HTML_HEADERS).send(result.markup);
        if ('redirect' in result) {
          return redirectWithNotice(reply, result.redirect, result.notice ? { text: result.notice, error: result.error } : undefined, secure());
        }
        reply.header('content-type', result.contentType).header('x-content-type-options', 'nosniff').header('cache-control', 'private, no-store');
        // Compared with undefined so that an empty file still states its length of 0.
        if (result.length !== undefined) reply.header('content-length', String(result.length));
        // Characters outside letters, digits, "_", "." and "-" become "_", so a quote or line
        // break cannot cut the header short: 'a "b".csv' is sent as a__b_.csv. A file without a
        // name opens in the browser, and the sandbox policy keeps scripts in it from running.
        if (result.filename) reply.header('content-disposition', `attachment; filename="${result.filename.replace(/[^\w.-]/g, '_')}"`);
        else reply.header('content-security-policy', 'sandbox');
        return reply.send(result.file);
      };
      const api: Office = {
        ctx,
        get: (p, role, handler) => {
          OFFICE_ROUTE_ROLES.set(`GET /office${p === '/' ? '' : p}`, role);
          // The thread gets the plain handler as a callback beside the request. Either way
          // `answer` calls the result, so the role check has passed before the thread is asked.
          const drawn: Handler = thread ? (request) => thread.answer(p, request, ctx.now(), ctx.publicUrl(), () => handler(request)) : handler;
          office.get(p, (req, reply) => answer(req, reply, role, drawn));
        },
        // POST handlers run in this thread, never through the page thread. A route that takes
        // larger forms passes its own bodyLimit; the others keep the app's limit.
        post: (p, role, handler, opts) => {
          OFFICE_ROUTE_ROLES.set(`POST /office${p === '/' ? '' : p}`, role);
          office.post(p, opts?.bodyLimit ? { bodyLimit: opts.bodyLimit } : {}, (req, reply) => answer(req, reply, role, handler));
        },
      };

      // Sign-in. Its own CSRF check: a random value in a cookie and in the form (no session yet).
      const loginPage = (reply: FastifyReply, props: { next: string; email?: string; error?: string }, status = 200) => {
        // An existing value is kept, so a sign-in form open in another tab still matches the
        // cookie. A new one is 24 random bytes, 32 characters in base64url.
        const value = readCookie(reply.request, LOGIN_COOKIE) ?? randomBytes(24).toString('base64url');
        // Set again each time the page is drawn, which gives the form a fresh hour.
        setCookie(reply, LOGIN_COOKIE, value, { path: '/office/login', secure: secure(), maxAge: 3600 });
        return sendPage(reply, <LoginPage csrf={value} {...props} />, status);
      };
      office.get('/login', async (req, reply) => {
        const q = req.query as Record<string, unknown>;
        // A missing, repeated or refused `next` falls back to the console's front page, so sign-in
        // cannot be used to send someone elsewhere.
        const next = safeOfficePath(typeof q.next === 'string' ? q.next : null) ?? '/office';
        const token = readCookie(req, SESSION_COOKIE);
        if (token && officeSessionUser(ctx.db, token, ctx.now())) return reply.code(303).redirect(next, 303);
        return loginPage(reply, { next });
      });
      office.post('/login', async (req, reply) => {
        // The preHandler hook skips this path, so the form is read here.
        const form = formOf(req);
        const next = safeOfficePath(form.get('next')) ?? '/office';
        const email = normalizeEmail(form.get('email') ?? '');
        const expected = readCookie(req, LOGIN_COOKIE);
        // Checked before the guard, so an expired form does not count as a failed sign-in. A
        // missing cookie is refused outright and is not compared with a missing field.
        if (!expected || !sameText(expected, form.get('_csrf') ?? '')) {
          return loginPage(reply, { next, email, error: 'The sign-in form had expired. Please try again.' }, 403);
        }
        const now = ctx.now();
        try {
          // Must come before the password check, which is awaited: tries sent at the same moment
          // would otherwise all get through before the first one failed.
          signins.admit(email, req.ip);
        } catch (err) {
          // Only an error that carries a waiting time means "too many tries"; anything else goes
          // on to the error handler.
          if (!(err instanceof ApiError && err.retryAfter !== undefined)) throw err;
          const seconds = err.retryAfter;
          // Rounded up so the wait is never understated: 59 reads "59 seconds", 60 "1 minute" and
          // 61 "2 minutes".
          const minutes = Math.ceil(seconds / 60);
          reply.header('retry-after', String(seconds));
          const wait = seconds < 60 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${minutes} minute${minutes === 1 ? '' : 's'}`;
          return loginPage(reply, { next, email, error: `Too many failed sign-ins. Wait ${wait} and try again.` }, 429);
        }
        let user;
        try {
          user = await checkOfficeCredentials(ctx.db, email, form.get('password') ?? '');
        } catch (err) {
          // The check itself broke down, which says nothing about the password, so the try is not
          // held against the user.
          signins.forgive(email, req.ip);
          throw err;
        }
        // No forgive on this path: the failed try stays counted. The message does not say which of
        // the two was wrong.
        if (!user) return loginPage(reply, { next, email, error: 'Wrong e-mail or password.' }, 401);
        signins.forgive(email, req.ip);
        const token = createOfficeSession(ctx.db, user.id, now);
        // Without maxAge the browser keeps the cookie only for its own session.
        setCookie(reply, SESSION_COOKIE, token, { path: '/office', secure: secure() });
        clearCookie(reply, LOGIN_COOKIE, '/office/login', secure());
        return reply.code(303).header('cache-control', 'no-store').redirect(next, 303);
      });
      // The GET only shows a page; signing out takes a POST with its CSRF token, so following a
      // link cannot end a session.
      api.get('/logout', 'clerk', (req) => ({ page: <LogoutPage req={req} /> }));
      // Registered past `api`, so it has no entry in OFFICE_ROUTE_ROLES, but the preHandler hook
      // still asks for the session and the token.
      office.post('/logout', async (req, reply) => {
        // The session ends on the server as well, so a copy of the cookie is of no use afterwards.
        endOfficeSession(ctx.db, req.office!.token);
        clearCookie(reply, SESSION_COOKIE, '/office', secure());
        return reply.code(303).redirect('/office/login', 303);
      });

      office.get('/assets/:name', async (req, reply) => {
        const name = (req.params as { name: string }).name;
        const type = ASSET_TYPES[path.extname(name)];
        const file = path.join(ASSETS, name);
        // The pattern allows no slash, and ".." has no listed extension, so the path stays inside
        // the assets folder. The disk is asked last, once the name has passed.
        if (!type || !/^[\w.-]+$/.test(name) || !fs.existsSync(file)) return sendPage(reply, <ErrorPage message="No such file." signedIn={false} />, 404);
        // With no-cache the browser asks again before using its copy, so a changed stylesheet
        // shows at once.
        return reply.header('content-type', type).header('cache-control', 'no-cache').send(fs.readFileSync(file));
      });
      // Stored files (photographs, uploads), through the office session instead of a download token.
      api.get('/files/*', 'clerk', (req) => {
        let filePath: string;
        try {
          // The path is still percent-encoded: /office/files/a%20b.jpg gives "a b.jpg". A broken
          // sequence such as "%zz" makes the decoder throw, which becomes a 404 instead of a
          // server error.
          filePath = decodeURIComponent(req.path.slice('/office/files/'.length));
        } catch {
          throw new NotFoundError('No such file.');
        }
        // Comes before storedFileAnswer, so a file outside the user's districts is refused before
        // it is looked up.
        if (!fileInScope(ctx.db, req.user, filePath)) throw new ForbiddenError('This file belongs to a district you do not see.');
        const found = storedFileAnswer(ctx, filePath, req.query.k);
        if (!found) throw new NotFoundError('No such file.');
        return found;
      });

      // The areas come after the hooks, so their routes are recorded in OFFICE_ROUTES, and they
      // register through `api`, so each one names a role.
      registerAccounts(api);
      registerOfficeUsers(api);
      registerForm6(api);
      registerExam(api);
      registerNotices(api);
      registerPublishing(api);
      registerDesk(api);
      registerSystem(api);
    },
    { prefix: '/office' },
  );
}

export { HTML_HEADERS };
