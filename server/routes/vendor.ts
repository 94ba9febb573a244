import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  createResetToken,
  dropResetToken,
  findAccountByEmail,
  isWeakPassword,
  MIN_PASSWORD_LENGTH,
  normalizeEmail,
  resetPassword,
  resetTokenAccount,
} from '../store/accounts';
import { isObject } from '../store/documents';
import { ApiError, badRequest } from '../errors';
import { privacyPolicyPage, resetDonePage, resetFormPage, resetLinkDeadPage } from './vendorPages';
import type { Api } from './shared';

const RESET_DONE_PATH = '/reset-password/done';

const PROBLEMS = {
  differ: 'The two passwords differ.',
  short: `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`,
};
type Problem = keyof typeof PROBLEMS;

const HTML_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

/** The vendor's endpoints: the reset request, the reset page (GET/POST) and the privacy policy. */
export const vendor: FastifyPluginAsync<Api> = async (app, api) => {
  const { db, now, publicUrl, mailer } = api;
  const resetPerEmail = api.throttle('resetPerEmail');
  const resetPerAddress = api.throttle('resetPerAddress');

  app.post('/api/korv_reset_password.php', async (req) => {
    const raw = Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '';
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      throw badRequest('The body is not valid JSON.');
    }
    if (!isObject(body) || typeof body.email !== 'string') throw badRequest('The body names no email.');
    // Each request mails a live link: a few an hour per e-mail, whoever asks; and an address asking
    // for many e-mails is a prober (or a mail bomber), found or not.
    const emailKey = normalizeEmail(body.email);
    resetPerEmail.check(emailKey);
    resetPerAddress.take(req.ip);
    resetPerEmail.hit(emailKey);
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
    const { token, problem } = req.query as Record<string, unknown>;
    if (typeof token !== 'string' || !resetTokenAccount(db, token, now())) return html(reply, 410, resetLinkDeadPage());
    const message = typeof problem === 'string' && Object.hasOwn(PROBLEMS, problem) ? PROBLEMS[problem as Problem] : undefined;
    return html(reply, 200, resetFormPage(token, message));
  });
  // Every answer to the form is a redirect to a page of its own (post, redirect, get), so that Back
  // or a reload never sends the form again: a refusal to the form with its reason, success to the
  // page that says so.
  const seeOther = (reply: FastifyReply, to: string) =>
    reply.headers({ 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' }).redirect(to, 303);
  const refused = (reply: FastifyReply, token: string, problem: Problem) =>
    seeOther(reply, `/reset-password?token=${encodeURIComponent(token)}&problem=${problem}`);
  app.post('/reset-password', async (req, reply) => {
    const form = new URLSearchParams(Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '');
    const token = form.get('token') ?? '';
    const password = form.get('password') ?? '';
    if (!resetTokenAccount(db, token, now())) return html(reply, 410, resetLinkDeadPage());
    if (password !== (form.get('confirm') ?? '')) return refused(reply, token, 'differ');
    if (isWeakPassword(password)) return refused(reply, token, 'short');
    if (!(await resetPassword(db, token, password, now()))) return html(reply, 410, resetLinkDeadPage());
    return seeOther(reply, RESET_DONE_PATH);
  });
  // It says only that a password was changed; it names no account.
  app.get(RESET_DONE_PATH, async (_req, reply) => html(reply, 200, resetDonePage()));
  app.get('/korv/privacy-policy', async (_req, reply) => html(reply, 200, privacyPolicyPage()));
};
