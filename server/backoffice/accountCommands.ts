// The board's view of the app's accounts: the list, one account, the verification queue, and the
// board's verify / deactivate.
import type { DB } from '../store/db';
import { auditRows } from '../store/audit';
import { accountHistory, recordFields, type Field, type HistoryEntry } from './accountWords';
import type { JsonObject } from '../store/documents';
import { USER_TYPES } from '../store/rules';
import { allow, CommandError, NotFoundError, type Operator } from './operator';
import { lastUsersRecord, mergeFields } from './store';
import { PAGE_SIZE } from './shared';
import { countUsers, DEACTIVATED_ROWIDS, phrase, U } from '../store/boardIndexes';
import { checkDistrict, districtLabel, districtSpellings } from './districts';
import { checkScope, checkScopedFilter, scopeClause, scopeOf } from './scope';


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
  /** Verified once, then deactivated (by a headmaster or the board): not a new registration. */
  deactivated: boolean;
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

/**
 * A record verified once and then deactivated, as its audit tells: the last write of `isActive` was
 * a change to false on its own. A new registration (an add) and a move of school (a new `schoolID`
 * ends verification) are waiting to be verified, not deactivated.
 */
const DEACTIVATED = (a: string) => `(${a}.rowid IN (${DEACTIVATED_ROWIDS}))`;

/** The districts (every spelling) an operator sees, or null for all. */
const scopeNames = (by: Operator): string[] | null => scopeOf(by)?.flatMap(districtSpellings) ?? null;

/** Unverified records that were deactivated (of a type, of some districts): from the few deactivated ones. */
function countDeactivated(db: DB, names: readonly string[] | null, type?: string): number {
  const mine = names ? ` AND ${U.district('d')} IN (${names.map(() => '?').join(', ')})` : '';
  const row = db
    .prepare(
      `SELECT count(*) AS n FROM users_activity a INDEXED BY idx_users_activity_deactivated JOIN documents d ON d.collection = 'users' AND d.id = a.doc_id
        WHERE a.deactivated = 1 AND ${U.verified('d')} = 0${type === undefined ? '' : ` AND ${U.type('d')} = ?`}${mine}`,
    )
    .get(...(type === undefined ? [] : [type]), ...(names ?? [])) as { n: number };
  return row.n;
}

function isDeactivated(db: DB, id: string): boolean {
  const row = db.prepare('SELECT deactivated FROM users_activity WHERE doc_id = ?').get(id) as { deactivated: number } | undefined;
  return row?.deactivated === 1;
}

function hasVerifiedHead(db: DB, schoolID: string): boolean {
  if (schoolID === '') return false;
  return (
    db
      .prepare(`SELECT 1 FROM documents INDEXED BY idx_users_by_type WHERE collection = 'users' AND ${U.type()} = 'Headmaster' AND ${U.verified()} = 1 AND ${U.school()} = ? LIMIT 1`)
      .get(schoolID) !== undefined
  );
}

function toRow({ id, data }: Stored, boardOnly: boolean, deactivated = false): AccountRow {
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
    deactivated,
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
    const deactivated = data.isActive !== true && isDeactivated(db, record.id);
    return toRow(record, waitingHead && !deactivated && !heads.get(school), deactivated);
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
  if (filter.verified && !['yes', 'no', 'waiting', 'deactivated'].includes(filter.verified)) {
    throw new CommandError('Verified is yes, no, waiting or deactivated.');
  }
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
  if (filter.verified === 'deactivated') where.push(`${DEACTIVATED('documents')} = 1`);
  if (filter.verified === 'waiting') where.push(`${DEACTIVATED('documents')} = 0`);
  if (district) {
    const names = districtSpellings(district);
    where.push(`${U.district()} IN (${names.map(() => '?').join(', ')})`);
    params.push(...names);
  }
  if ([...q].length >= SEARCH_MIN) {
    where.push('rowid IN (SELECT rowid FROM users_search WHERE users_search MATCH ?)');
    params.push(phrase(q));
  } else if (q !== '') {
    // One or two characters: names that begin with them (a range of the list's own index).
    where.push(`${U.name()} >= ? AND ${U.name()} < ?`);
    params.push(q, `${q}\u{10FFFF}`);
  }
  const clause = where.join(' AND ');
  const total = countAccounts(db, by, { q, type: filter.type, verified: filter.verified, district }, clause, params);
  const { page, pages, offset } = pageIn(total, filter.page);
  const rowids = (
    db
      .prepare(`SELECT rowid AS r FROM documents INDEXED BY idx_users_by_name WHERE ${clause} ORDER BY ${U.name()}, ${U.email()}, id LIMIT ? OFFSET ?`)
      .all(...params, PAGE_SIZE, offset) as { r: number }[]
  ).map((row) => row.r);
  return { rows: toRows(db, recordsAt(db, rowids)), total, page, pages, pageSize: PAGE_SIZE };
}

/**
 * How many accounts a list holds. Without a search, from the kept counts (and the few deactivated
 * records); a search alone, from its matches in the trigram index; a search with filters, by the
 * list's own index, whose entries hold every filter.
 */
function countAccounts(
  db: DB,
  by: Operator,
  f: { q: string; type?: string; verified?: string; district: string | null },
  clause: string,
  params: unknown[],
): number {
  const names = f.district ? districtSpellings(f.district) : scopeNames(by);
  if (f.q === '') {
    const type = f.type || undefined;
    if (f.verified === 'yes') return countUsers(db, { type, verified: 1, districts: names });
    if (!f.verified) return countUsers(db, { type, districts: names });
    const deactivated = countDeactivated(db, names, type);
    if (f.verified === 'deactivated') return deactivated;
    const unverified = countUsers(db, { type, verified: 0, districts: names });
    return f.verified === 'no' ? unverified : unverified - deactivated;
  }
  if ([...f.q].length >= SEARCH_MIN && !f.type && !f.verified && !names) {
    return (db.prepare('SELECT count(*) AS n FROM users_search WHERE users_search MATCH ?').get(phrase(f.q)) as { n: number }).n;
  }
  return (db.prepare(`SELECT count(*) AS n FROM documents INDEXED BY idx_users_by_name WHERE ${clause}`).get(...params) as { n: number }).n;
}

export type AwaitingPage = AccountPage & { boardOnly: number; deactivated: number };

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
  const boardOnlyRows = `${BOARD_ONLY} AND ${DEACTIVATED('u')} = 0${mineU ? ` AND ${mineU.sql}` : ''}`;
  const waiting = `collection = 'users' AND ${U.verified()} = 0 AND ${DEACTIVATED('documents')} = 0${mine ? ` AND ${mine.sql}` : ''}`;
  // Counted from the kept counts and the few deactivated records, not entry by entry.
  const deactivated = countDeactivated(db, scopeNames(by));
  const total = countUsers(db, { verified: 0, districts: scopeNames(by) }) - deactivated;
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
                WHERE ${waiting} AND rowid NOT IN (${BOARD_ONLY}) ORDER BY rowid LIMIT ? OFFSET ?`,
            )
            .all(...p, PAGE_SIZE - heads.length, Math.max(0, offset - boardOnly)) as { r: number }[]
        ).map((row) => row.r);
  const rows = [...recordsAt(db, heads).map((r) => toRow(r, true)), ...recordsAt(db, others).map((r) => toRow(r, false))];
  return { rows, total, boardOnly, deactivated, page, pages, pageSize: PAGE_SIZE };
}

type Position = { rowid: number; boardOnly: boolean };

/** Where an account stands in the queue's order (only-the-board headmasters first, then the others, each oldest first). */
function positionOf(db: DB, record: Stored): Position {
  const rowid = (db.prepare("SELECT rowid AS r FROM documents WHERE collection = 'users' AND id = ?").get(record.id) as { r: number }).r;
  const school = text(record.data.schoolID);
  const boardOnly = record.data.type === 'Headmaster' && record.data.isActive !== true && !hasVerifiedHead(db, school);
  return { rowid, boardOnly };
}

/**
 * The account waiting after a place in the queue (the clerk's districts only): the next one in the
 * queue's order, from the top again after the last; null when no other waits.
 */
export function nextAwaiting(db: DB, by: Operator, after: Position | null, except: string | null = null): AccountRow | null {
  allow(by, 'clerk');
  const mine = scopeClause(by, U.district());
  const mineU = scopeClause(by, U.district('u'));
  const p = mine?.params ?? [];
  const skip = except === null ? '' : ` AND ${U.userID('u')} IS NOT ?`;
  const q = except === null ? [] : [except];
  const first = (boardOnly: boolean, from: number): Stored | undefined => {
    const sql = boardOnly
      ? `${BOARD_ONLY} AND ${DEACTIVATED('u')} = 0${mineU ? ` AND ${mineU.sql}` : ''} AND u.rowid > ?${skip} ORDER BY u.rowid LIMIT 1`
      : `SELECT u.rowid FROM documents u INDEXED BY idx_users_by_verified WHERE u.collection = 'users' AND ${U.verified('u')} = 0 AND ${DEACTIVATED('u')} = 0${
          mineU ? ` AND ${mineU.sql}` : ''
        } AND u.rowid > ?${skip} AND u.rowid NOT IN (${BOARD_ONLY}) ORDER BY u.rowid LIMIT 1`;
    const row = db.prepare(sql).get(...p, from, ...q) as { rowid: number } | undefined;
    return row ? recordsAt(db, [row.rowid])[0] : undefined;
  };
  const found =
    (after?.boardOnly ? first(true, after.rowid) : undefined) ??
    first(false, after && !after.boardOnly ? after.rowid : 0) ??
    first(true, 0) ??
    first(false, 0);
  return found ? toRows(db, [found])[0] : null;
}

/** The account waiting after this one in the queue (to skip to it), this one left as it is. */
export function nextAfter(db: DB, by: Operator, uid: string): AccountRow | null {
  const record = recordOf(db, by, uid);
  return nextAwaiting(db, by, positionOf(db, record), uid);
}

export type AccountDetail = {
  row: AccountRow;
  record: JsonObject;
  /** The app account's sign-in e-mail and when it was made; null for a record without an account. */
  account: { email: string; createdAt: number } | null;
  /** The record's fields with the app's labels, in the app's order. */
  fields: Field[];
  /** Who changed what, in words; a headmaster who verified is named and linked. */
  history: HistoryEntry[];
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
    fields: recordFields(record.data),
    history: accountHistory(db, by, auditRows(db, 'users', record.id), text(record.data.userID)),
  };
}

/**
 * Sets the account's `isActive`; returns the name for the notice and, after a verification, the
 * account waiting next in the queue.
 */
export function setVerified(db: DB, by: Operator, uid: string, verified: boolean): { name: string; changed: boolean; next: AccountRow | null } {
  const actor = allow(by, 'clerk');
  const record = recordOf(db, by, uid);
  const name = text(record.data.fullName) || text(record.data.email);
  const place = positionOf(db, record);
  const next = () => (verified ? nextAwaiting(db, by, place, uid) : null);
  if ((record.data.isActive === true) === verified) return { name, changed: false, next: next() };
  mergeFields(db, 'users', record.id, { isActive: verified }, actor);
  return { name, changed: true, next: next() };
}

/**
 * Verifies the selected accounts, each with its audit row, in one transaction; those verified
 * already are counted apart. Refused whole when one lies outside the clerk's districts.
 */
export function verifyAccounts(db: DB, by: Operator, uids: readonly string[]): { verified: string[]; already: string[] } {
  const actor = allow(by, 'clerk');
  const unique = [...new Set(uids.map((u) => u.trim()).filter((u) => u !== ''))];
  if (unique.length === 0) throw new CommandError('Choose the accounts to verify.');
  if (unique.length > PAGE_SIZE) throw new CommandError(`At most ${PAGE_SIZE} accounts at a time.`);
  return db.transaction(() => {
    const verified: string[] = [];
    const already: string[] = [];
    for (const uid of unique) {
      const record = recordOf(db, by, uid);
      const name = text(record.data.fullName) || text(record.data.email);
      if (record.data.isActive === true) {
        already.push(name);
        continue;
      }
      mergeFields(db, 'users', record.id, { isActive: true }, actor);
      verified.push(name);
    }
    return { verified, already };
  }).immediate();
}

/** The accounts of a selection as the confirmation lists them (each checked as a page would). */
export function accountsOf(db: DB, by: Operator, uids: readonly string[]): AccountRow[] {
  allow(by, 'clerk');
  const unique = [...new Set(uids.map((u) => u.trim()).filter((u) => u !== ''))].slice(0, PAGE_SIZE + 1);
  return toRows(db, unique.map((uid) => recordOf(db, by, uid)));
}

export type AccountOverview = {
  /** Per type: verified and unverified counts. */
  byType: { type: string; verified: number; unverified: number }[];
  /** The queue: unverified accounts but the deactivated ones. */
  awaiting: number;
  boardOnly: number;
  deactivated: number;
};

export function accountOverview(db: DB, by: Operator): AccountOverview {
  allow(by, 'clerk');
  const mine = scopeClause(by, U.district());
  const mineU = scopeClause(by, U.district('u'));
  const p = mine?.params ?? [];
  const names = scopeNames(by);
  // The kept counts (users_counts), a few rows, not the accounts' index entries.
  const counted = db
    .prepare(
      `SELECT type, verified, sum(n) AS n FROM users_counts${names ? ` WHERE district IN (${names.map(() => '?').join(', ')})` : ''} GROUP BY 1, 2`,
    )
    .all(...(names ?? [])) as { type: unknown; verified: number; n: number }[];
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
  const boardOnly = (
    db.prepare(`SELECT count(*) AS n FROM (${BOARD_ONLY} AND ${DEACTIVATED('u')} = 0${mineU ? ` AND ${mineU.sql}` : ''})`).get(...p) as { n: number }
  ).n;
  const deactivated = countDeactivated(db, names);
  return {
    byType: [...byType.values()],
    awaiting: counted.filter((c) => c.verified !== 1).reduce((n, c) => n + c.n, 0) - deactivated,
    boardOnly,
    deactivated,
  };
}
