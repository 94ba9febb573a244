// The board's view of the app's accounts: the list, one account, the verification queue, and the
// board's verify / deactivate.
import type { DB } from '../store/db';
import { auditRows, type AuditRow } from '../store/audit';
import type { JsonObject } from '../store/documents';
import { USER_TYPES } from '../store/rules';
import { allow, CommandError, NotFoundError, type Operator } from './operator';
import { lastUsersRecord, mergeFields } from './store';
import { PAGE_SIZE } from './shared';
import { phrase, U } from '../store/boardIndexes';
import { checkDistrict, districtLabel, districtSpellings } from './districts';
import { checkScope, checkScopedFilter, scopeClause } from './scope';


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

/** The records of some rows (by rowid), in the order given. */
function recordsAt(db: DB, rowids: number[]): Stored[] {
  if (rowids.length === 0) return [];
  const rows = db
    .prepare(`SELECT rowid AS r, id, data FROM documents WHERE rowid IN (${rowids.map(() => '?').join(', ')})`)
    .all(...rowids) as { r: number; id: string; data: string }[];
  const byRowid = new Map(rows.map((row) => [row.r, { id: row.id, data: JSON.parse(row.data) as JsonObject }]));
  return rowids.map((r) => byRowid.get(r)).filter((r): r is Stored => r !== undefined);
}

// A headmaster waiting at a school with no verified headmaster: only the board can verify them.
const BOARD_ONLY = `SELECT u.rowid FROM documents u INDEXED BY idx_users_by_type
  WHERE u.collection = 'users' AND ${U.type('u')} = 'Headmaster' AND ${U.verified('u')} = 0
    AND NOT EXISTS (SELECT 1 FROM documents h INDEXED BY idx_users_by_type WHERE h.collection = 'users' AND ${U.type('h')} = 'Headmaster'
                    AND ${U.verified('h')} = 1 AND ${U.school('h')} = ${U.school('u')} AND ${U.school('h')} <> '')`;

function hasVerifiedHead(db: DB, schoolID: string): boolean {
  if (schoolID === '') return false;
  return (
    db
      .prepare(`SELECT 1 FROM documents INDEXED BY idx_users_by_type WHERE collection = 'users' AND ${U.type()} = 'Headmaster' AND ${U.verified()} = 1 AND ${U.school()} = ? LIMIT 1`)
      .get(schoolID) !== undefined
  );
}

function toRow({ id, data }: Stored, boardOnly: boolean): AccountRow {
  return {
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
    boardOnly,
  };
}

/** Rows of records, with whether only the board can verify each (a few index lookups per page). */
function toRows(db: DB, records: Stored[]): AccountRow[] {
  const heads = new Map<string, boolean>();
  return records.map((record) => {
    const { data } = record;
    const school = text(data.schoolID);
    const waitingHead = data.type === 'Headmaster' && data.isActive !== true;
    if (waitingHead && !heads.has(school)) heads.set(school, hasVerifiedHead(db, school));
    return toRow(record, waitingHead && !heads.get(school));
  });
}

export type AccountFilter = { q?: string; district?: string; type?: string; verified?: string; page?: string | number };

export type AccountPage = { rows: AccountRow[]; total: number; page: number; pages: number; pageSize: number };

/** The page asked for (counted from 1) among `total` rows; anything else reads as the first. */
function pageIn(total: number, asked: unknown): { page: number; pages: number; offset: number } {
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const n = Number(asked);
  const page = Number.isInteger(n) && n >= 1 ? Math.min(n, pages) : 1;
  return { page, pages, offset: (page - 1) * PAGE_SIZE };
}

// Searches of three characters or more go through the trigram index; shorter ones look in the
// list's own index (names, e-mails and school ids).
const SEARCH_MIN = 3;
export const MAX_SEARCH = 200;

/**
 * Accounts matching the filter (search in name, e-mail, school id and name), by name, 50 a page:
 * the page is found and counted in the indexes, and only its 50 records are read.
 */
export function listAccounts(db: DB, by: Operator, filter: AccountFilter = {}): AccountPage {
  allow(by, 'clerk');
  const district = checkDistrict(filter.district);
  checkScopedFilter(by, district);
  if (filter.type && !USER_TYPES.includes(filter.type)) throw new CommandError(`The type is one of ${USER_TYPES.join(', ')}.`);
  if (filter.verified && filter.verified !== 'yes' && filter.verified !== 'no') throw new CommandError('Verified is yes or no.');
  const q = (filter.q ?? '').trim().toLowerCase();
  if (q.length > MAX_SEARCH) throw new CommandError(`A search is at most ${MAX_SEARCH} characters.`);
  const where = ["collection = 'users'"];
  const params: unknown[] = [];
  const scope = scopeClause(by, U.district());
  if (scope) {
    where.push(scope.sql);
    params.push(...scope.params);
  }
  if (filter.type) {
    where.push(`${U.type()} = ?`);
    params.push(filter.type);
  }
  if (filter.verified) where.push(`${U.verified()} = ${filter.verified === 'yes' ? 1 : 0}`);
  if (district) {
    const names = districtSpellings(district);
    where.push(`${U.district()} IN (${names.map(() => '?').join(', ')})`);
    params.push(...names);
  }
  const searched = [...q].length >= SEARCH_MIN;
  if (searched) {
    where.push('rowid IN (SELECT rowid FROM users_search WHERE users_search MATCH ?)');
    params.push(phrase(q));
  } else if (q !== '') {
    where.push(`(instr(${U.name()}, ?) > 0 OR instr(lower(${U.email()}), ?) > 0 OR instr(lower(${U.school()}), ?) > 0)`);
    params.push(q, q, q);
  }
  const clause = where.join(' AND ');
  // Counted in the narrowest index that holds the filters: a search's matches by their rowids, a
  // type in the index of types, else the list's own index.
  const counter = searched ? '' : filter.type ? 'INDEXED BY idx_users_by_type' : 'INDEXED BY idx_users_by_name';
  const total = (db.prepare(`SELECT count(*) AS n FROM documents ${counter} WHERE ${clause}`).get(...params) as { n: number }).n;
  const { page, pages, offset } = pageIn(total, filter.page);
  const rowids = (
    db
      .prepare(`SELECT rowid AS r FROM documents ${searched ? '' : 'INDEXED BY idx_users_by_name'} WHERE ${clause} ORDER BY ${U.name()}, ${U.email()}, id LIMIT ? OFFSET ?`)
      .all(...params, PAGE_SIZE, offset) as { r: number }[]
  ).map((row) => row.r);
  return { rows: toRows(db, recordsAt(db, rowids)), total, page, pages, pageSize: PAGE_SIZE };
}

export type AwaitingPage = AccountPage & { boardOnly: number };

/**
 * The unverified accounts, 50 a page: first the headmasters that only the board can verify, then
 * the others, each oldest first.
 */
export function awaitingVerification(db: DB, by: Operator, opts: { page?: unknown } = {}): AwaitingPage {
  allow(by, 'clerk');
  // A district clerk's queue: the waiting records of their districts.
  const mine = scopeClause(by, U.district());
  const mineU = scopeClause(by, U.district('u'));
  const p = mine?.params ?? [];
  const boardOnlyRows = mineU ? `${BOARD_ONLY} AND ${mineU.sql}` : BOARD_ONLY;
  const total = (
    db.prepare(`SELECT count(*) AS n FROM documents INDEXED BY idx_users_by_verified WHERE collection = 'users' AND ${U.verified()} = 0${mine ? ` AND ${mine.sql}` : ''}`).get(...p) as { n: number }
  ).n;
  const boardOnly = (db.prepare(`SELECT count(*) AS n FROM (${boardOnlyRows})`).get(...p) as { n: number }).n;
  const { page, pages, offset } = pageIn(total, opts.page);
  const heads = (
    db.prepare(`${boardOnlyRows} ORDER BY u.rowid LIMIT ? OFFSET ?`).all(...p, PAGE_SIZE, Math.min(offset, boardOnly)) as { rowid: number }[]
  ).map((row) => row.rowid);
  const others =
    heads.length === PAGE_SIZE
      ? []
      : (
          db
            .prepare(
              `SELECT rowid AS r FROM documents INDEXED BY idx_users_by_verified
                WHERE collection = 'users' AND ${U.verified()} = 0${mine ? ` AND ${mine.sql}` : ''} AND rowid NOT IN (${BOARD_ONLY}) ORDER BY rowid LIMIT ? OFFSET ?`,
            )
            .all(...p, PAGE_SIZE - heads.length, Math.max(0, offset - boardOnly)) as { r: number }[]
        ).map((row) => row.r);
  const rows = [...recordsAt(db, heads).map((r) => toRow(r, true)), ...recordsAt(db, others).map((r) => toRow(r, false))];
  return { rows, total, boardOnly, page, pages, pageSize: PAGE_SIZE };
}

export type AccountDetail = {
  row: AccountRow;
  record: JsonObject;
  /** The app account's sign-in e-mail and when it was made; null for a record without an account. */
  account: { email: string; createdAt: number } | null;
  history: AuditRow[];
};

function recordOf(db: DB, by: Operator, uid: string): Stored {
  // One record per account; should there be more, the app reads the last.
  const found = lastUsersRecord(db, 'userID', uid);
  if (!found) throw new NotFoundError(`No account ${uid}.`);
  checkScope(by, found.data.district, 'This account');
  return found;
}

export function accountDetail(db: DB, by: Operator, uid: string): AccountDetail {
  allow(by, 'clerk');
  const record = recordOf(db, by, uid);
  const [row] = toRows(db, [record]);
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
  const record = recordOf(db, by, uid);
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
  const mine = scopeClause(by, U.district());
  const mineU = scopeClause(by, U.district('u'));
  const p = mine?.params ?? [];
  const counted = db
    .prepare(
      `SELECT ${U.type()} AS type, ${U.verified()} AS verified, count(*) AS n FROM documents INDEXED BY idx_users_by_type WHERE collection = 'users'${mine ? ` AND ${mine.sql}` : ''} GROUP BY 1, 2`,
    )
    .all(...p) as { type: unknown; verified: number; n: number }[];
  const byType = new Map<string, { type: string; verified: number; unverified: number }>(
    USER_TYPES.map((type) => [type, { type, verified: 0, unverified: 0 }]),
  );
  for (const c of counted) {
    const type = text(c.type);
    const entry = byType.get(type) ?? { type, verified: 0, unverified: 0 };
    if (c.verified === 1) entry.verified += c.n;
    else entry.unverified += c.n;
    byType.set(type, entry);
  }
  const boardOnly = (db.prepare(`SELECT count(*) AS n FROM (${mineU ? `${BOARD_ONLY} AND ${mineU.sql}` : BOARD_ONLY})`).get(...p) as { n: number }).n;
  return {
    byType: [...byType.values()],
    awaiting: counted.filter((c) => c.verified !== 1).reduce((n, c) => n + c.n, 0),
    boardOnly,
  };
}
