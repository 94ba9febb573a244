// District clerks: an office user limited to districts sees and acts on only those districts'
// accounts, returns, exam grid, events and helpdesk. Checked here, beside the commands, as the
// role is, so a page or an export that forgets it still shows nothing of another district.
import type { DB } from '../store/db';
import { DATASET_TAIL } from '../store/db';
import { addressTail, getFile } from '../store/files';
import { queryDocuments, type JsonObject } from '../store/documents';
import { schoolDirectory } from '../../src/domain/refdata/schools';
import { DISTRICTS, districtKey, districtLabel, districtSpellings } from './districts';
import { ForbiddenError, type Operator } from './operator';

/** The districts (stored keys) the operator sees, or null for every district. */
export function scopeOf(by: Operator): readonly string[] | null {
  if (by === 'cli' || by.role === 'admin' || !by.districts || by.districts.length === 0) return null;
  return by.districts;
}

/** Whether a record of that district (either spelling) is the operator's to see. */
export function inScope(by: Operator, district: unknown): boolean {
  const scope = scopeOf(by);
  return scope === null || scope.includes(districtKey(district));
}

const outside = (by: Operator) => `outside the districts you see (${(scopeOf(by) ?? []).map(districtLabel).join(', ')})`;

/** Refuses what lies in a district the operator does not see; `what` names it for the message. */
export function checkScope(by: Operator, district: unknown, what: string): void {
  if (inScope(by, district)) return;
  const label = districtLabel(district);
  throw new ForbiddenError(`${what} is ${label ? `in ${label}` : 'in no district'}, ${outside(by)}.`);
}

/** A list's district filter (a stored key, or null for all): refused when it names another district. */
export function checkScopedFilter(by: Operator, district: string | null): void {
  if (district !== null && !inScope(by, district)) throw new ForbiddenError(`${districtLabel(district)} is ${outside(by)}.`);
}

/** The districts a filter offers the operator: theirs, or all of them. */
export function districtChoices(by: Operator): { key: string; label: string }[] {
  const scope = scopeOf(by);
  return scope === null ? DISTRICTS : DISTRICTS.filter((d) => scope.includes(d.key));
}

/** Only an office user of every district changes what every district shares (the date sheet). */
export function checkEveryDistrict(by: Operator, what: string): void {
  if (scopeOf(by) !== null) throw new ForbiddenError(`${what} is every district's: only an admin or a clerk of every district changes it.`);
}

/** The district a school is filed under: its records' (the return, the step record) else the directory's first. */
export function schoolDistrict(schoolID: string, recorded?: unknown): string {
  const fromRecord = districtKey(recorded);
  if (fromRecord !== '') return fromRecord;
  return schoolDirectory.find((s) => s.schoolID === schoolID)?.district ?? '';
}

const users = (db: DB, field: 'userID' | 'schoolID', value: string) => queryDocuments(db, 'users', { field, op: '==', value });

/**
 * Whether the operator may open a stored file: a photograph of a record of their districts, a step
 * photograph of a school of theirs, an event's picture uploaded by an account of theirs; the
 * board's own files (circulars, notices' attachments) are everyone's.
 */
export function fileInScope(db: DB, by: Operator, filePath: string): boolean {
  if (scopeOf(by) === null) return true;
  const folder = filePath.split('/')[0];
  if (folder === 'circulars' || folder === 'requests') return true;
  const file = getFile(db, filePath);
  if (!file) return true; // nothing to show: the caller answers 404
  if (folder === 'datasets') {
    const rows = db.prepare(`SELECT data FROM documents WHERE collection = 'users' AND ${DATASET_TAIL} = ?`).all(addressTail(file)) as { data: string }[];
    return rows.some((r) => inScope(by, (JSON.parse(r.data) as JsonObject).district));
  }
  if (folder === 'paper_tracking_compartmental') {
    // Named after the school: "<schoolID>_<step>.jpg"; the school's records say its district.
    const schoolID = filePath.slice(folder.length + 1).split('_')[0];
    const recorded = users(db, 'schoolID', schoolID).map((r) => r.data.district).find((d) => typeof d === 'string' && d !== '');
    return inScope(by, schoolDistrict(schoolID, recorded));
  }
  if (folder === 'events' && file.uploadedBy) {
    return users(db, 'userID', file.uploadedBy).some((r) => inScope(by, r.data.district));
  }
  return false;
}

/**
 * The part of a query's WHERE that keeps a district clerk's rows: the column (a record's district)
 * among every spelling of their districts. Null for an office user of every district.
 */
export function scopeClause(by: Operator, column: string): { sql: string; params: string[] } | null {
  const scope = scopeOf(by);
  if (scope === null) return null;
  const names = scope.flatMap(districtSpellings);
  return { sql: `${column} IN (${names.map(() => '?').join(', ')})`, params: names };
}
