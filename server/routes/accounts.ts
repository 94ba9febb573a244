import type { FastifyPluginAsync } from 'fastify';
import { checkCredentials, createAccount, createSession, normalizeEmail, revokeSession } from '../store/accounts';
import { Throttle } from '../ops/throttle';
import { ApiError, unauthenticated } from '../errors';
import { jsonBody, text, type Api } from './shared';

/** /api/auth/*: sign-up, sign-in, sign-out, and the throttles of the first two. */
export const accounts: FastifyPluginAsync<Api> = async (app, api) => {
  const { db, now } = api;
  const signupPerAddress = new Throttle(api.limits.signupPerAddress, now);
  const signinPerEmail = new Throttle(api.limits.signinPerEmail, now);
  const signinPerAddress = new Throttle(api.limits.signinPerAddress, now);

  app.post('/api/auth/signup', async (req) => {
    const body = jsonBody(req, ['email', 'password']);
    api.needSpace();
    signupPerAddress.take(req.ip);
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
    signinPerEmail.check(emailKey);
    signinPerAddress.check(req.ip);
    signinPerEmail.hit(emailKey);
    signinPerAddress.hit(req.ip);
    let uid: string;
    try {
      uid = await checkCredentials(db, email, password);
    } catch (err) {
      if (!(err instanceof ApiError && err.code === 'invalid-credentials')) {
        signinPerEmail.forgive(emailKey);
        signinPerAddress.forgive(req.ip);
      }
      throw err;
    }
    signinPerEmail.forgive(emailKey);
    signinPerAddress.forgive(req.ip);
    // A new session changes nothing a remembered answer shows.
    return { uid, token: api.memory.wrote({ kind: 'sessions' }, () => createSession(db, uid, now())) };
  });
  app.post('/api/auth/signout', async (req) => {
    const match = /^Bearer ([A-Za-z0-9_-]{1,256})$/.exec(req.headers.authorization ?? '');
    if (!match) throw unauthenticated('The Authorization header is not "Bearer <token>".');
    // A session that has already ended is signed out all the same.
    revokeSession(db, match[1]);
    return {};
  });
};
