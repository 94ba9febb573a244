import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { DB } from './db';
import { ApiError, badRequest } from '../errors';
import { newSecretToken, newUid, sha256 } from './ids';
import { isStorageFull } from '../ops/storage';

export const SESSION_IDLE_MS = 90 * 24 * 60 * 60 * 1000;
export const RESET_TOKEN_MS = 60 * 60 * 1000;
export const MIN_PASSWORD_LENGTH = 6;
// Touching last_used_at on every call would turn each read into a write.
const SESSION_TOUCH_MS = 60 * 1000;

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt') return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | undefined;
// A sign-in with an unknown e-mail costs as much as one with a wrong password.
const dummy = () => (dummyHash ??= hashPassword('not a password'));

/** E-mails are trimmed and compared without regard to case. */
export const normalizeEmail = (email: string) => email.trim().toLowerCase();

const EMAIL = /^[^\s@]+@[^\s@]+$/;
// NUL and other control characters end up in mail headers and logs: never part of an address.
const CONTROL = /\p{Cc}/u;

export const isWeakPassword = (password: string) => [...password].length < MIN_PASSWORD_LENGTH;

export function findAccountByEmail(db: DB, email: string): { uid: string; email: string } | undefined {
  return db.prepare('SELECT uid, email FROM accounts WHERE email = ?').get(normalizeEmail(email)) as
    | { uid: string; email: string }
    | undefined;
}

export function findAccountByUid(db: DB, uid: string): { uid: string; email: string } | undefined {
  return db.prepare('SELECT uid, email FROM accounts WHERE uid = ?').get(uid) as { uid: string; email: string } | undefined;
}

export async function createAccount(db: DB, email: string, password: string, now: number): Promise<string> {
  const normal = normalizeEmail(email);
  if (!EMAIL.test(normal) || CONTROL.test(normal) || normal.length > 254) throw badRequest('That is not an e-mail address.');
  if (isWeakPassword(password)) {
    throw badRequest(`A password has at least ${MIN_PASSWORD_LENGTH} characters.`, 'weak-password');
  }
  const emailInUse = () => new ApiError(409, 'email-in-use', 'An account with this e-mail already exists.');
  if (findAccountByEmail(db, normal)) throw emailInUse();
  const hash = await hashPassword(password);
  const uid = newUid();
  try {
    db.prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(
      uid,
      normal,
      hash,
      now,
    );
  } catch (err) {
    // Two sign-ups for one e-mail at the same time: the second one loses here.
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw emailInUse();
    throw err;
  }
  return uid;
}

/** The uid for a correct e-mail and password; one refusal for both kinds of mistake. */
export async function checkCredentials(db: DB, email: string, password: string): Promise<string> {
  const row = db.prepare('SELECT uid, password_hash FROM accounts WHERE email = ?').get(normalizeEmail(email)) as
    | { uid: string; password_hash: string }
    | undefined;
  const ok = await verifyPassword(password, row ? row.password_hash : await dummy());
  if (!row || !ok) throw badRequest('Wrong e-mail or password.', 'invalid-credentials');
  return row.uid;
}

/**
 * Sessions that could not be written because the disk or the database is full, held in the server's
 * memory until they can be: a full disk must not keep people from signing in and reading. A restart
 * forgets them (their owners sign in again).
 */
type HeldSession = { uid: string; createdAt: number; lastUsedAt: number; triedAt: number };
const heldSessions = new WeakMap<DB, Map<string, HeldSession>>();
const held = (db: DB) => {
  let map = heldSessions.get(db);
  if (!map) heldSessions.set(db, (map = new Map()));
  return map;
};

const insertSession = (db: DB, hash: string, uid: string, createdAt: number, lastUsedAt: number) =>
  db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(hash, uid, createdAt, lastUsedAt);

/** Runs a write whose failure on a full disk changes nothing that matters now. */
function unlessFull(write: () => void): boolean {
  try {
    write();
    return true;
  } catch (err) {
    if (isStorageFull(err)) return false;
    throw err;
  }
}

export function createSession(db: DB, uid: string, now: number): string {
  const token = newSecretToken();
  const hash = sha256(token);
  if (!unlessFull(() => insertSession(db, hash, uid, now, now))) held(db).set(hash, { uid, createdAt: now, lastUsedAt: now, triedAt: now });
  return token;
}

/** The uid of a live session, or null. A session unused for 90 days is gone. */
export function authenticate(db: DB, token: string, now: number): string | null {
  const hash = sha256(token);
  const row = db.prepare('SELECT uid, last_used_at FROM sessions WHERE token_hash = ?').get(hash) as
    | { uid: string; last_used_at: number }
    | undefined;
  if (!row) return heldSessionUser(db, hash, now);
  if (now - row.last_used_at >= SESSION_IDLE_MS) {
    unlessFull(() => db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash));
    return null;
  }
  if (now - row.last_used_at >= SESSION_TOUCH_MS) {
    // Not written on a full disk: the session is then only remembered as used a little earlier.
    unlessFull(() => db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash));
  }
  return row.uid;
}

function heldSessionUser(db: DB, hash: string, now: number): string | null {
  const map = heldSessions.get(db);
  const session = map?.get(hash);
  if (!map || !session) return null;
  if (now - session.lastUsedAt >= SESSION_IDLE_MS) {
    map.delete(hash);
    return null;
  }
  session.lastUsedAt = now;
  // Written as soon as the disk takes it, so it outlives a restart from then on.
  if (now - session.triedAt >= SESSION_TOUCH_MS) {
    session.triedAt = now;
    if (unlessFull(() => insertSession(db, hash, session.uid, session.createdAt, now))) map.delete(hash);
  }
  return session.uid;
}

export function createResetToken(db: DB, uid: string, now: number): string {
  const token = newSecretToken();
  db.prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at, used_at) VALUES (?, ?, ?, NULL)').run(
    sha256(token),
    uid,
    now + RESET_TOKEN_MS,
  );
  return token;
}

export function dropResetToken(db: DB, token: string): void {
  db.prepare('DELETE FROM reset_tokens WHERE token_hash = ?').run(sha256(token));
}

/** The account a reset link is for, while the link is unused and younger than an hour. */
export function resetTokenAccount(db: DB, token: string, now: number): string | null {
  const row = db.prepare('SELECT uid, expires_at, used_at FROM reset_tokens WHERE token_hash = ?').get(sha256(token)) as
    | { uid: string; expires_at: number; used_at: number | null }
    | undefined;
  if (!row || row.used_at !== null || now >= row.expires_at) return null;
  return row.uid;
}

/** Sets a new password through a reset link; the link and every other open link and session end. */
export async function resetPassword(db: DB, token: string, password: string, now: number): Promise<boolean> {
  if (!resetTokenAccount(db, token, now)) return false;
  const hash = await hashPassword(password);
  return db.transaction(() => {
    // Checked again: the link may have been used while the hash was being computed.
    const uid = resetTokenAccount(db, token, now);
    if (!uid) return false;
    db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
    db.prepare('UPDATE reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL').run(now, uid);
    db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    // (The server that holds them forgets who was behind them at this write.)
    for (const [hash, session] of heldSessions.get(db) ?? []) if (session.uid === uid) heldSessions.get(db)!.delete(hash);
    return true;
  }).immediate();
}

/** Ends one session (sign-out); the account's other sessions stay. Answers the uid of one that was held in memory. */
export function revokeSession(db: DB, token: string): string | null {
  const hash = sha256(token);
  const wasHeld = heldSessions.get(db)?.get(hash);
  heldSessions.get(db)?.delete(hash);
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
  return wasHeld ? wasHeld.uid : null;
}
