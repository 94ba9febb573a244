// A users record in the app's words and order, for the account page and its history: what the
// registration screen asks, then what the profile ("Add Experience") asks, then the record's state.
import type { DB } from '../store/db';
import type { AuditRow } from '../store/audit';
import type { Json, JsonObject } from '../store/documents';
import { CLASSES, classFlag, classSubject, experienceCaption } from '../../src/domain/teaching';
import type { UserRecord } from '../../src/domain/UserRecord';
import { districtLabel } from './districts';
import { lastUsersRecord } from './store';
import { inScope } from './scope';
import type { Operator } from './operator';

const PRE_PRIMARY = 'Are you teaching any subject from Pre-Primary to Class 7?';
const classQuestion = (cls: number) => `Are you teaching any subject for Class ${cls}?`;

/** Each stored field with the label the app gives it, in the app's order. */
export const FIELD_LABELS: [field: string, label: string][] = [
  ['gender', 'Gender'],
  ['fullName', 'Full Name'],
  ['email', 'Email ID'],
  ['type', 'Account type'],
  ['phone', 'Phone Number'],
  ['mobile', 'Phone Number (older records)'],
  ['district', 'District'],
  ['schoolID', 'School ID'],
  ['schoolName', 'School (Currently Employed In)'],
  ['experiance', 'Total Years of Experience'],
  ['qualification', 'Highest Qualification'],
  ['isPrePrimary', PRE_PRIMARY],
  ...CLASSES.flatMap((cls): [string, string][] => [
    [classFlag(cls), classQuestion(cls)],
    [classSubject(cls), `Class ${cls} Subject`],
  ]),
  ['date_created', 'Registered on'],
  ['isActive', 'Verified'],
  ['dataset', 'Photograph'],
  ['pushToken', 'Notifications'],
  ['userID', 'Account id'],
];
const LABEL = new Map(FIELD_LABELS);

export const fieldLabel = (field: string) => LABEL.get(field) ?? field;
const ORDER = new Map(FIELD_LABELS.map(([field], i) => [field, i]));
const order = (field: string) => ORDER.get(field) ?? FIELD_LABELS.length;

/** A stored value as a clerk reads it; addresses and tokens are said, never shown whole. */
export function fieldText(field: string, value: Json | undefined): string {
  if (value === undefined || value === null || value === '') return field === 'pushToken' ? 'none' : '';
  if (field === 'dataset') return 'the photograph shown here';
  if (field === 'pushToken') return 'a phone is registered';
  if (field === 'password') return '(a password stored by an old version of the app; not shown)';
  if (field === 'isActive') return value === true ? 'Yes' : 'No';
  if (field === 'district') return districtLabel(value);
  if (field === 'experiance') return experienceCaption({ experiance: value as UserRecord['experiance'] });
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export type Field = { field: string; label: string; value: string };

/**
 * The record's fields as the app asks them; a class's subject only where the class is taught or a
 * subject is stored; fields the app does not know, after them, under their stored names.
 */
export function recordFields(record: JsonObject): Field[] {
  const shown: Field[] = [];
  for (const [field, label] of FIELD_LABELS) {
    if (field === 'mobile' && record.mobile === undefined) continue;
    const subjectOf = CLASSES.find((cls) => classSubject(cls) === field);
    if (subjectOf !== undefined && record[classFlag(subjectOf)] !== true && !record[field]) continue;
    shown.push({ field, label, value: fieldText(field, record[field]) });
  }
  for (const field of Object.keys(record).sort()) {
    if (!LABEL.has(field)) shown.push({ field, label: field, value: fieldText(field, record[field]) });
  }
  return shown;
}

/** Who made a change of an account's history, in words, linked to their account where there is one. */
export type Author = { text: string; href: string | null };

export type HistoryEntry = { seq: number; at: string; who: Author; what: string; changes: { label: string; value: string }[] };

const ACTIONS: Record<string, string> = { add: 'registered', merge: 'changed', upload: 'uploaded', delete: 'deleted' };

function authorOf(db: DB, by: Operator, row: AuditRow, own: string): Author {
  if (row.via === 'office') return { text: `${row.uid} (console)`, href: null };
  if (row.via === 'backoffice') return { text: 'the back office (command line)', href: null };
  if (row.via !== 'api') return { text: row.via, href: null };
  if (row.uid === own) return { text: 'the user, in the app', href: null };
  if (!row.uid) return { text: 'someone not signed in', href: null };
  // Another account of the app: the school's headmaster, verifying or deactivating.
  const record = lastUsersRecord(db, 'userID', row.uid)?.data ?? {};
  const name = typeof record.fullName === 'string' && record.fullName !== '' ? record.fullName : 'an app account';
  const role = typeof record.type === 'string' ? record.type : 'account';
  const school = typeof record.schoolID === 'string' && record.schoolID !== '' ? ` of school ${record.schoolID}` : '';
  const href = inScope(by, record.district) ? `/office/accounts/${encodeURIComponent(row.uid)}` : null;
  return { text: `${name} (${role}${school}, in the app)`, href };
}

/** An account's history: who did what, and the fields changed as labels and values. */
export function accountHistory(db: DB, by: Operator, rows: AuditRow[], own: string): HistoryEntry[] {
  return rows.map((row) => {
    let fields: JsonObject = {};
    try {
      fields = JSON.parse(row.fields) as JsonObject;
    } catch {
      // an unreadable row still says when and who
    }
    const verified = row.action === 'merge' && Object.keys(fields).length === 1 && typeof fields.isActive === 'boolean';
    return {
      seq: row.seq,
      at: row.at,
      who: authorOf(db, by, row, own),
      what: verified ? (fields.isActive ? 'verified the account' : 'deactivated the account') : ACTIONS[row.action] ?? row.action,
      changes: Object.keys(fields)
        .sort((a, b) => order(a) - order(b))
        .map((field) => ({ label: fieldLabel(field), value: fieldText(field, fields[field]) })),
    };
  });
}
