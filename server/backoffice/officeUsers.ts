// Office users: the board's own staff who sign in to the console. Apart from app accounts.
import { randomBytes } from 'node:crypto';
import type { DB } from '../store/db';
import { writeAudit } from '../store/audit';
import { hashPassword, normalizeEmail, verifyPassword } from '../store/accounts';
import { allow, CommandError, OFFICE_ROLES, type OfficeRole, type OfficeUser, type Operator } from './operator';

export type OfficeUserRow = OfficeUser & { disabled: boolean; createdAt: number };

const EMAIL = /^[^\s@]+@[^\s@]+$/;
const TABLE = 'office_users';

type Row = { id: number; email: string; password_hash: string; role: OfficeRole; disabled: number; created_at: number };
const toUser = (r: Row): OfficeUserRow => ({ id: r.id, email: r.email, role: r.role, disabled: r.disabled === 1, createdAt: r.created_at });

/** Adds an office user with a generated password, returned once and stored only as a hash. */
export async function createOfficeUser(
  db: DB,
  by: Operator,
  input: { email: string; role: string; password?: string },
  now = Date.now(),
): Promise<{ user: OfficeUserRow; password: string }> {
  const actor = allow(by, 'admin');
  const email = normalizeEmail(input.email);
  if (!EMAIL.test(email) || email.length > 254) throw new CommandError('That is not an e-mail address.');
  if (!OFFICE_ROLES.includes(input.role as OfficeRole)) throw new CommandError('The role is clerk or admin.');
  const password = input.password ?? randomBytes(12).toString('base64url');
  const hash = await hashPassword(password);
  const user = db.transaction(() => {
    if (db.prepare(`SELECT 1 FROM ${TABLE} WHERE email = ?`).get(email)) {
      throw new CommandError(`An office user with the e-mail ${email} exists already.`);
    }
    const id = Number(
      db.prepare(`INSERT INTO ${TABLE} (email, password_hash, role, disabled, created_at) VALUES (?, ?, ?, 0, ?)`).run(email, hash, input.role, now)
        .lastInsertRowid,
    );
    writeAudit(db, actor, 'add', TABLE, email, { role: input.role }, now);
    return toUser(db.prepare(`SELECT * FROM ${TABLE} WHERE id = ?`).get(id) as Row);
  }).immediate();
  return { user, password };
}

/** Disables an office user and ends their sessions; an admin cannot disable themself. */
export function disableOfficeUser(db: DB, by: Operator, email: string, now = Date.now()): OfficeUserRow {
  const actor = allow(by, 'admin');
  const normal = normalizeEmail(email);
  return db.transaction(() => {
    const row = db.prepare(`SELECT * FROM ${TABLE} WHERE email = ?`).get(normal) as Row | undefined;
    if (!row) throw new CommandError(`No office user has the e-mail ${normal}.`);
    if (by !== 'cli' && by.id === row.id) throw new CommandError('You cannot disable your own office account.');
    db.prepare(`UPDATE ${TABLE} SET disabled = 1 WHERE id = ?`).run(row.id);
    db.prepare('DELETE FROM office_sessions WHERE user_id = ?').run(row.id);
    writeAudit(db, actor, 'merge', TABLE, normal, { disabled: true }, now);
    return { ...toUser(row), disabled: true };
  }).immediate();
}

export function listOfficeUsers(db: DB, by: Operator): OfficeUserRow[] {
  allow(by, 'admin');
  return (db.prepare(`SELECT * FROM ${TABLE} ORDER BY email`).all() as Row[]).map(toUser);
}

let dummyHash: Promise<string> | undefined;

/** The office user of a right e-mail and password, not disabled; null otherwise (one answer for all). */
export async function checkOfficeCredentials(db: DB, email: string, password: string): Promise<OfficeUser | null> {
  const row = db.prepare(`SELECT * FROM ${TABLE} WHERE email = ?`).get(normalizeEmail(email)) as Row | undefined;
  // An unknown e-mail costs as much as a wrong password.
  const ok = await verifyPassword(password, row ? row.password_hash : await (dummyHash ??= hashPassword('not a password')));
  if (!row || !ok || row.disabled === 1) return null;
  return { id: row.id, email: row.email, role: row.role };
}
