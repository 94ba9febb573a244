// The board's view of the app's accounts: the list, one account, the verification queue, and the
// board's verify / deactivate.
import type { DB } from '../store/db';
import { auditRows, type AuditRow } from '../store/audit';
import type { JsonObject } from '../store/documents';
import { USER_TYPES } from '../store/rules';
import { allow, CommandError, NotFoundError, type Operator } from './operator';
import { mergeFields } from './store';
import { pageOf, PAGE_SIZE } from './shared';
import { checkDistrict, districtKey, districtLabel } from './districts';


export type AccountRow = {
  /** The users document's id. */
  id: string;
  uid: string;
  name: string;
  email: string;
  type: string;
  schoolID: string;
  schoolName: string;
  district: string;
  verified: boolean;
  dateCreated: string;
  /** A headmaster of a school with no verified headmaster: only the board can verify them. */
  boardOnly: boolean;
};

type Stored = { id: string; data: JsonObject };

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Every users record in the order they arrived (ids are random; the row order is the arrival). */
function allRecords(db: DB): Stored[] {
  const rows = db.prepare("SELECT id, data FROM documents WHERE collection = 'users' ORDER BY rowid").all() as { id: string; data: string }[];
  return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as JsonObject }));
}

function toRows(records: Stored[]): AccountRow[] {
  const verifiedHeads = new Set(
    records.filter((r) => r.data.type === 'Headmaster' && r.data.isActive === true && text(r.data.schoolID) !== '').map((r) => text(r.data.schoolID)),
  );
  return records.map(({ id, data }) => ({
    id,
    uid: text(data.userID),
    name: text(data.fullName),
    email: text(data.email),
    type: text(data.type),
    schoolID: text(data.schoolID),
    schoolName: text(data.schoolName),
    district: districtLabel(data.district),
    verified: data.isActive === true,
    dateCreated: text(data.date_created),
    boardOnly: data.type === 'Headmaster' && data.isActive !== true && !verifiedHeads.has(text(data.schoolID)),
  }));
}

export type AccountFilter = { q?: string; district?: string; type?: string; verified?: string; page?: string | number };

export type AccountPage = { rows: AccountRow[]; total: number; page: number; pageSize: number };

/** Accounts matching the filter (search in name, e-mail, school id and name), by name, 50 a page. */
export function listAccounts(db: DB, by: Operator, filter: AccountFilter = {}): AccountPage {
  allow(by, 'clerk');
  const district = checkDistrict(filter.district);
  if (filter.type && !USER_TYPES.includes(filter.type)) throw new CommandError(`The type is one of ${USER_TYPES.join(', ')}.`);
  if (filter.verified && filter.verified !== 'yes' && filter.verified !== 'no') throw new CommandError('Verified is yes or no.');
  const q = (filter.q ?? '').trim().toLowerCase();
  const rows = toRows(allRecords(db))
    .filter(
      (r) =>
        (!q || [r.name, r.email, r.schoolID, r.schoolName].some((f) => f.toLowerCase().includes(q))) &&
        (!district || districtKey(r.district) === district) &&
        (!filter.type || r.type === filter.type) &&
        (!filter.verified || r.verified === (filter.verified === 'yes')),
    )
    .sort((a, b) => a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }) || a.email.localeCompare(b.email));
  const { page, total, rows: shown } = pageOf(rows, filter.page);
  return { rows: shown, total, page, pageSize: PAGE_SIZE };
}

/**
 * Every unverified account, oldest first, with the headmasters that only the board can verify at
 * the top.
 */
export function awaitingVerification(db: DB, by: Operator): AccountRow[] {
  allow(by, 'clerk');
  const waiting = toRows(allRecords(db)).filter((r) => !r.verified);
  return [...waiting.filter((r) => r.boardOnly), ...waiting.filter((r) => !r.boardOnly)];
}

export type AccountDetail = {
  row: AccountRow;
  record: JsonObject;
  /** The app account's sign-in e-mail and when it was made; null for a record without an account. */
  account: { email: string; createdAt: number } | null;
  history: AuditRow[];
};

function recordOf(db: DB, uid: string): Stored {
  // One record per account; should there be more, the app reads the last.
  const found = allRecords(db).filter((r) => r.data.userID === uid).pop();
  if (!found) throw new NotFoundError(`No account ${uid}.`);
  return found;
}

export function accountDetail(db: DB, by: Operator, uid: string): AccountDetail {
  allow(by, 'clerk');
  const records = allRecords(db);
  const record = records.filter((r) => r.data.userID === uid).pop();
  if (!record) throw new NotFoundError(`No account ${uid}.`);
  const row = toRows(records).find((r) => r.id === record.id)!;
  const account = db.prepare('SELECT email, created_at FROM accounts WHERE uid = ?').get(uid) as { email: string; created_at: number } | undefined;
  return {
    row,
    record: record.data,
    account: account ? { email: account.email, createdAt: account.created_at } : null,
    history: auditRows(db, 'users', record.id),
  };
}

/** Sets the account's `isActive`; returns the name for the notice. */
export function setVerified(db: DB, by: Operator, uid: string, verified: boolean): { name: string; changed: boolean } {
  const actor = allow(by, 'clerk');
  const record = recordOf(db, uid);
  const name = text(record.data.fullName) || text(record.data.email);
  if ((record.data.isActive === true) === verified) return { name, changed: false };
  mergeFields(db, 'users', record.id, { isActive: verified }, actor);
  return { name, changed: true };
}

export type AccountOverview = {
  /** Per type: verified and unverified counts. */
  byType: { type: string; verified: number; unverified: number }[];
  awaiting: number;
  boardOnly: number;
};

export function accountOverview(db: DB, by: Operator): AccountOverview {
  allow(by, 'clerk');
  const rows = toRows(allRecords(db));
  const types = [...USER_TYPES, ...new Set(rows.map((r) => r.type).filter((t) => !USER_TYPES.includes(t)))];
  return {
    byType: types.map((type) => ({
      type,
      verified: rows.filter((r) => r.type === type && r.verified).length,
      unverified: rows.filter((r) => r.type === type && !r.verified).length,
    })),
    awaiting: rows.filter((r) => !r.verified).length,
    boardOnly: rows.filter((r) => r.boardOnly).length,
  };
}
