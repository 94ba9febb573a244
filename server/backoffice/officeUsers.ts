// Office users: the board's own staff who sign in to the console. Apart from app accounts.
// Staff come and go: a user is disabled (never removed, so the audit keeps naming them), may be
// enabled again, given a new password, or limited to districts; a disabled user's e-mail may be
// given to someone new.
import { randomBytes } from 'node:crypto';
import type { DB } from '../store/db';
import { PAGE_SIZE } from './shared';
import { writeAudit, type Actor } from '../store/audit';
import { hashPassword, normalizeEmail, verifyPassword } from '../store/accounts';
import { allow, CommandError, NotFoundError, OFFICE_ROLES, type OfficeRole, type OfficeUser, type Operator } from './operator';
import { checkDistrict } from './districts';

export type OfficeUserRow = OfficeUser & { districts: string[]; disabled: boolean; createdAt: number };

const EMAIL = /^[^\s@]+@[^\s@]+$/;
const TABLE = 'office_users';
/** Passwords people choose; the generated ones are longer. */
export const MIN_OFFICE_PASSWORD = 10;

type Row = { id: number; email: string; password_hash: string; role: OfficeRole; disabled: number; created_at: number };

/** The districts an office user is limited to, as stored keys; none is every district. */
export function districtsOfUser(db: DB, id: number): string[] {
  return (db.prepare('SELECT district FROM office_user_districts WHERE user_id = ? ORDER BY district').all(id) as { district: string }[]).map((r) => r.district);
}

const toUser = (db: DB, r: Row): OfficeUserRow => ({
  id: r.id,
  email: r.email,
  role: r.role,
  districts: districtsOfUser(db, r.id),
  disabled: r.disabled === 1,
  createdAt: r.created_at,
});

/** Districts as given (either spelling), each once, as stored keys; an unknown one is refused. */
function checkDistricts(districts: readonly string[] | undefined): string[] {
  const keys = (districts ?? []).map((d) => d.trim()).filter((d) => d !== '').map((d) => checkDistrict(d)!);
  return [...new Set(keys)].sort();
}

function writeDistricts(db: DB, id: number, districts: string[]): void {
  db.prepare('DELETE FROM office_user_districts WHERE user_id = ?').run(id);
  for (const d of districts) db.prepare('INSERT INTO office_user_districts (user_id, district) VALUES (?, ?)').run(id, d);
}

/**
 * An office user by id (the console's forms) or by e-mail (the command line): of several users of
 * one e-mail, the enabled one, else the latest.
 */
export type OfficeUserRef = number | string;
function find(db: DB, ref: OfficeUserRef): Row {
  const row =
    typeof ref === 'number'
      ? (db.prepare(`SELECT * FROM ${TABLE} WHERE id = ?`).get(ref) as Row | undefined)
      : (db.prepare(`SELECT * FROM ${TABLE} WHERE email = ? ORDER BY disabled, id DESC LIMIT 1`).get(normalizeEmail(ref)) as Row | undefined);
  if (!row) throw new NotFoundError(typeof ref === 'number' ? `There is no office user ${ref}.` : `No office user has the e-mail ${normalizeEmail(ref)}.`);
  return row;
}

const enabledHolder = (db: DB, email: string) => db.prepare(`SELECT id FROM ${TABLE} WHERE email = ? AND disabled = 0`).get(email) as { id: number } | undefined;

const newPassword = () => randomBytes(12).toString('base64url');

/** Adds an office user with a generated password, returned once and stored only as a hash. */
export async function createOfficeUser(
  db: DB,
  by: Operator,
  input: { email: string; role: string; password?: string; districts?: readonly string[] },
  now = Date.now(),
): Promise<{ user: OfficeUserRow; password: string }> {
  const actor = allow(by, 'admin');
  const email = normalizeEmail(input.email);
  if (!EMAIL.test(email) || email.length > 254) throw new CommandError('That is not an e-mail address.');
  if (!OFFICE_ROLES.includes(input.role as OfficeRole)) throw new CommandError('The role is clerk or admin.');
  const districts = checkDistricts(input.districts);
  if (input.role === 'admin' && districts.length > 0) throw new CommandError('An admin sees every district; only a clerk is limited to some.');
  const password = input.password ?? newPassword();
  const hash = await hashPassword(password);
  const user = db.transaction(() => {
    // A disabled user's e-mail is free: the new user is another person (or the same one, anew).
    if (enabledHolder(db, email)) throw new CommandError(`An office user with the e-mail ${email} exists already.`);
    const id = Number(
      db.prepare(`INSERT INTO ${TABLE} (email, password_hash, role, disabled, created_at) VALUES (?, ?, ?, 0, ?)`).run(email, hash, input.role, now)
        .lastInsertRowid,
    );
    writeDistricts(db, id, districts);
    writeAudit(db, actor, 'add', TABLE, email, { id, role: input.role, ...(districts.length ? { districts } : {}) }, now);
    return toUser(db, db.prepare(`SELECT * FROM ${TABLE} WHERE id = ?`).get(id) as Row);
  }).immediate();
  return { user, password };
}

const isSelf = (by: Operator, row: Row) => by !== 'cli' && by.id === row.id;

/** Disables an office user and ends their sessions; an admin cannot disable themself. */
export function disableOfficeUser(db: DB, by: Operator, ref: OfficeUserRef, now = Date.now()): OfficeUserRow {
  const actor = allow(by, 'admin');
  return db.transaction(() => {
    const row = find(db, ref);
    if (isSelf(by, row)) throw new CommandError('You cannot disable your own office account.');
    if (row.disabled === 1) throw new CommandError(`${row.email} is disabled already.`);
    db.prepare(`UPDATE ${TABLE} SET disabled = 1 WHERE id = ?`).run(row.id);
    db.prepare('DELETE FROM office_sessions WHERE user_id = ?').run(row.id);
    writeAudit(db, actor, 'merge', TABLE, row.email, { id: row.id, disabled: true }, now);
    return { ...toUser(db, row), disabled: true };
  }).immediate();
}

/** Lets a disabled user sign in again, with the password they had; refused while their e-mail is someone else's. */
export function enableOfficeUser(db: DB, by: Operator, ref: OfficeUserRef, now = Date.now()): OfficeUserRow {
  const actor = allow(by, 'admin');
  return db.transaction(() => {
    const row = find(db, ref);
    if (row.disabled === 0) throw new CommandError(`${row.email} is enabled already.`);
    if (enabledHolder(db, row.email)) throw new CommandError(`The e-mail ${row.email} now belongs to another office user; disable that one first.`);
    db.prepare(`UPDATE ${TABLE} SET disabled = 0 WHERE id = ?`).run(row.id);
    writeAudit(db, actor, 'merge', TABLE, row.email, { id: row.id, disabled: false }, now);
    return { ...toUser(db, row), disabled: false };
  }).immediate();
}

/**
 * Gives an office user a new generated password, returned once; their sessions end, since the old
 * password may be known to someone else. An admin changes their own on the password page instead.
 */
export async function setOfficePassword(db: DB, by: Operator, ref: OfficeUserRef, now = Date.now()): Promise<{ user: OfficeUserRow; password: string }> {
  const actor = allow(by, 'admin');
  const target = find(db, ref);
  if (isSelf(by, target)) throw new CommandError('Change your own password on the password page, with your current one.');
  const password = newPassword();
  const hash = await hashPassword(password);
  const user = db.transaction(() => {
    const row = find(db, target.id);
    db.prepare(`UPDATE ${TABLE} SET password_hash = ? WHERE id = ?`).run(hash, row.id);
    db.prepare('DELETE FROM office_sessions WHERE user_id = ?').run(row.id);
    writeAudit(db, actor, 'merge', TABLE, row.email, { id: row.id, password: 'set anew' }, now);
    return toUser(db, row);
  }).immediate();
  return { user, password };
}

/**
 * The signed-in user's own password, given their current one. Every other session of theirs ends;
 * `keepSession` (the hash of the session in use) stays.
 */
export async function changeOwnPassword(
  db: DB,
  by: Operator,
  input: { current: string; next: string; repeat: string; keepSession?: string },
  now = Date.now(),
): Promise<void> {
  const actor: Actor = allow(by, 'clerk');
  if (by === 'cli') throw new CommandError('The command line has no password; use set-office-password for a user.');
  const row = find(db, by.id);
  if (!(await verifyPassword(input.current, row.password_hash))) throw new CommandError('Your current password is not right.');
  if (input.next.length < MIN_OFFICE_PASSWORD) throw new CommandError(`The new password needs at least ${MIN_OFFICE_PASSWORD} characters.`);
  if (input.next !== input.repeat) throw new CommandError('The two new passwords differ.');
  if (input.next === input.current) throw new CommandError('The new password is the current one.');
  const hash = await hashPassword(input.next);
  db.transaction(() => {
    db.prepare(`UPDATE ${TABLE} SET password_hash = ? WHERE id = ?`).run(hash, row.id);
    db.prepare('DELETE FROM office_sessions WHERE user_id = ? AND token_hash != ?').run(row.id, input.keepSession ?? '');
    writeAudit(db, actor, 'merge', TABLE, row.email, { id: row.id, password: 'changed by themself' }, now);
  }).immediate();
}

/** Limits a clerk to districts (none: every district); their next page shows only those. */
export function setOfficeDistricts(db: DB, by: Operator, ref: OfficeUserRef, districts: readonly string[], now = Date.now()): OfficeUserRow {
  const actor = allow(by, 'admin');
  const keys = checkDistricts(districts);
  return db.transaction(() => {
    const row = find(db, ref);
    if (row.role === 'admin' && keys.length > 0) throw new CommandError('An admin sees every district; only a clerk is limited to some.');
    writeDistricts(db, row.id, keys);
    writeAudit(db, actor, 'merge', TABLE, row.email, { id: row.id, districts: keys }, now);
    return toUser(db, row);
  }).immediate();
}

/** Every office user, enabled ones first, by e-mail. */
export function listOfficeUsers(db: DB, by: Operator): OfficeUserRow[] {
  allow(by, 'admin');
  return (db.prepare(`SELECT * FROM ${TABLE} ORDER BY disabled, email, id DESC`).all() as Row[]).map((r) => toUser(db, r));
}

/** The office users in the list's order, 50 a page, with the number in all. */
export function officeUsersPage(db: DB, by: Operator, opts: { page?: unknown } = {}) {
  allow(by, 'admin');
  const total = (db.prepare(`SELECT count(*) AS n FROM ${TABLE}`).get() as { n: number }).n;
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const asked = Number(opts.page);
  const page = Number.isInteger(asked) && asked >= 1 ? Math.min(asked, pages) : 1;
  const rows = db.prepare(`SELECT * FROM ${TABLE} INDEXED BY idx_office_users_list ORDER BY disabled, email, id DESC LIMIT ? OFFSET ?`).all(PAGE_SIZE, (page - 1) * PAGE_SIZE) as Row[];
  return { rows: rows.map((r) => toUser(db, r)), total, page, pages };
}

export function getOfficeUser(db: DB, by: Operator, id: number): OfficeUserRow {
  allow(by, 'admin');
  return toUser(db, find(db, id));
}

let dummyHash: Promise<string> | undefined;

/** The office user of a right e-mail and password, not disabled; null otherwise (one answer for all). */
export async function checkOfficeCredentials(db: DB, email: string, password: string): Promise<OfficeUser | null> {
  const row = db.prepare(`SELECT * FROM ${TABLE} WHERE email = ? AND disabled = 0`).get(normalizeEmail(email)) as Row | undefined;
  // An unknown e-mail costs as much as a wrong password.
  const ok = await verifyPassword(password, row ? row.password_hash : await (dummyHash ??= hashPassword('not a password')));
  if (!row || !ok) return null;
  return { id: row.id, email: row.email, role: row.role, districts: districtsOfUser(db, row.id) };
}
