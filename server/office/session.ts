// Office sessions (a random token in an HttpOnly cookie, kept as a hash), their CSRF token, and the
// sign-in throttle.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { DB } from '../store/db';
import { newSecretToken, sha256 } from '../store/ids';
import type { OfficeRole, OfficeUser } from '../backoffice/operator';
import { districtsOfUser } from '../backoffice/officeUsers';

export const OFFICE_IDLE_MS = 12 * 60 * 60 * 1000;
const TOUCH_MS = 60 * 1000;

export function createOfficeSession(db: DB, userId: number, now: number): string {
  const token = newSecretToken();
  db.prepare('INSERT INTO office_sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(sha256(token), userId, now, now);
  // Old sessions of anyone are swept now and then, so the table does not grow without end.
  db.prepare('DELETE FROM office_sessions WHERE last_used_at <= ?').run(now - OFFICE_IDLE_MS);
  return token;
}

/** The user of a live session (not disabled, used within 12 h), or null. */
export function officeSessionUser(db: DB, token: string, now: number): OfficeUser | null {
  const hash = sha256(token);
  const row = db
    .prepare(
      `SELECT s.last_used_at, u.id, u.email, u.role, u.disabled FROM office_sessions s
       JOIN office_users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    )
    .get(hash) as { last_used_at: number; id: number; email: string; role: OfficeRole; disabled: number } | undefined;
  if (!row) return null;
  if (row.disabled === 1 || now - row.last_used_at >= OFFICE_IDLE_MS) {
    db.prepare('DELETE FROM office_sessions WHERE token_hash = ?').run(hash);
    return null;
  }
  if (now - row.last_used_at >= TOUCH_MS) db.prepare('UPDATE office_sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash);
  return { id: row.id, email: row.email, role: row.role, districts: districtsOfUser(db, row.id) };
}

export function endOfficeSession(db: DB, token: string): void {
  db.prepare('DELETE FROM office_sessions WHERE token_hash = ?').run(sha256(token));
}

/**
 * The CSRF token of a session: derived from the session token, which only the browser's HttpOnly
 * cookie carries, so another site can neither read nor compute it, and nothing more is stored.
 */
export const csrfToken = (sessionToken: string) => createHmac('sha256', sessionToken).update('korv-office-csrf').digest('base64url');

export function sameText(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Failed sign-ins counted per key in a sliding window; over the limit, the key waits until its
 * oldest failure leaves the window. Only failures count: a clerk who signs in right is never slowed.
 */
export class FailureThrottle {
  private failures = new Map<string, number[]>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10000,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  wait(key: string, now: number): number {
    const list = this.recent(key, now);
    return list.length >= this.limit ? list[0] + this.windowMs - now : 0;
  }

  fail(key: string, now: number): void {
    const list = this.recent(key, now);
    list.push(now);
    this.failures.delete(key);
    this.failures.set(key, list);
    // The map stays bounded under a flood of made-up e-mails: the stalest keys go first.
    while (this.failures.size > this.maxKeys) this.failures.delete(this.failures.keys().next().value as string);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }
}
