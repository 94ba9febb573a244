// Office sessions (a random token in an HttpOnly cookie, kept as a hash) and their CSRF token.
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
