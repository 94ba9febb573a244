import type { FastifyPluginAsync } from 'fastify';
import { checkCredentials, createAccount, createSession, normalizeEmail, revokeSession } from '../store/accounts';
import { SignInGuard } from '../ops/throttle';
import { ApiError, unauthenticated } from '../errors';
import { jsonBody, text, type Api } from './shared';

/** /api/auth/*: sign-up, sign-in, sign-out, and the throttles of the first two. */
export const accounts: FastifyPluginAsync<Api> = async (app, api) => {
  const { db, now } = api;
  const signupPerAddress = api.throttle('signupPerAddress');
  const accountsPerAddress = api.throttle('accountsPerAddress');
  const { signinPerEmailAddress, signinPerAddress, signinPace } = api.limits;
  const signins = new SignInGuard(
    { perEmailAddress: signinPerEmailAddress, perAddress: signinPerAddress, pace: signinPace },
    now,
    { lock: 'signinPerEmailAddress', pace: 'signinPerEmail', address: 'signinPerAddress' },
    api.refused,
  );

  // A registration drive (a school's staff on one Wi-Fi) makes accounts, and makes few mistakes:
  // failures are what an e-mail prober makes, and accounts are capped far above a school's staff.
  app.post('/api/auth/signup', async (req) => {
    const body = jsonBody(req, ['email', 'password']);
    api.needSpace();
    signupPerAddress.check(req.ip);
    // Counted before the account is made, so sign-ups sent all at once are held like ones in a row.
    // A refusal (e-mail in use, bad address, weak password) is found before the password is hashed,
    // so it is counted before the next request begins.
    accountsPerAddress.take(req.ip);
    let uid: string;
    try {
      uid = await createAccount(db, text(body.email, 'email'), text(body.password, 'password'), now());
    } catch (err) {
      accountsPerAddress.forgive(req.ip);
      if (err instanceof ApiError && err.status < 500) signupPerAddress.hit(req.ip);
      throw err;
    }
    return { uid, token: createSession(db, uid, now()) };
  });
  // Only failures count, so a person who signs in every day is never held up. Each attempt counts as
  // one until it succeeds: guesses sent all at once are held like guesses sent one by one.
  app.post('/api/auth/signin', async (req) => {
    const body = jsonBody(req, ['email', 'password']);
    const email = text(body.email, 'email');
    const password = text(body.password, 'password');
    const emailKey = normalizeEmail(email);
    signins.admit(emailKey, req.ip);
    let uid: string;
    try {
      uid = await checkCredentials(db, email, password);
    } catch (err) {
      if (!(err instanceof ApiError && err.code === 'invalid-credentials')) signins.forgive(emailKey, req.ip);
      throw err;
    }
    signins.forgive(emailKey, req.ip);
    // A new session changes nothing a remembered answer shows.
    return { uid, token: api.memory.wrote({ kind: 'sessions' }, () => createSession(db, uid, now())) };
  });
  app.post('/api/auth/signout', async (req) => {
    const match = /^Bearer ([A-Za-z0-9_-]{1,256})$/.exec(req.headers.authorization ?? '');
    if (!match) throw unauthenticated('The Authorization header is not "Bearer <token>".');
    // A session that has already ended is signed out all the same. One held in memory (the disk was
    // full at sign-in) changes nothing in the database, so who was behind it is forgotten here.
    const heldFor = revokeSession(db, match[1]);
    // One held in memory (the disk was full at sign-in) changes no row, so nothing would make the
    // server forget who was behind it: told as a change of that account's caller.
    if (heldFor) api.memory.wrote({ kind: 'documents', collection: 'users', uids: [heldFor], schools: [] }, () => undefined);
    return {};
  });
};
