/*
 * Decides what a caller may read, add, change, upload and delete. loadCaller comes first and joins
 * the account to its `users` record; the rules then judge the request by that record's isActive,
 * type and schoolID. The check functions for writes, uploads and deletes return nothing when the
 * request passes and throw at the first rule it breaks, so they must run before the write. Reading
 * differs: checkRead returns a test to apply to each document. Collections and folders that no
 * branch names are refused.
 */
import type { DB } from './db';
import { ApiError, denied, unauthenticated } from './errors';
import { queryDocuments, type Doc, type JsonObject } from './documents';
import { folderOf, parseDownloadUrl, type StoredFile } from './files';
import { auditRows } from './audit';

/** The signed-in account and its `users` record (null while it has none). */
export type Caller = { uid: string; email?: string; record: Doc | null };

/**
 * Compared letter for letter by isType. A spelling changed here alone would let people register
 * with a type that no rule recognises.
 */
export const USER_TYPES = ['Teacher', 'Headmaster', 'Center Superintendent'];
/**
 * Shared by readRule, checkAdd and checkMerge, so a form added here gets all three rules at once.
 */
export const FORM6_COLLECTIONS = ['form6A', 'form6B', 'form6C', 'form6D', 'form6E'];
const PUBLISHED = ['version', 'exam_datesheet', 'circulars'];
/**
 * The only fields an addressee may write into a request; a merge with any other name is refused
 * whole.
 */
const REQUEST_ANSWER_FIELDS = ['status', 'remarks', 'accountNumber', 'ifsc', 'accountName', 'upi'];
const STEP_RECORD_FIXED_FIELDS = ['date_marked', 'schoolID', 'schoolName', 'fullName', 'district'];
/**
 * Fields that decide who a person is and what they may do, so the owner cannot merge them.
 */
const USER_FIXED_FIELDS = ['userID', 'email', 'type', 'isActive'];

/**
 * With several records for one uid the last one returned counts; with none, record is null and the
 * rules that need a verified caller, a type or a school fail.
 */
export function loadCaller(db: DB, uid: string): Caller {
  const records = queryDocuments(db, 'users', { field: 'userID', op: '==', value: uid });
  const account = db.prepare('SELECT email FROM accounts WHERE uid = ?').get(uid) as { email: string } | undefined;
  return { uid, email: account?.email, record: records.length > 0 ? records[records.length - 1] : null };
}

/**
 * Asks whether the key is present, not what it holds: { password: null } still counts as having a
 * password.
 */
const has = (object: JsonObject, key: string) => Object.prototype.hasOwnProperty.call(object, key);
/**
 * Strictly true: a missing record, a missing field or the text "true" all count as not verified.
 */
const verified = (c: Caller) => c.record?.data.isActive === true;
const isType = (c: Caller, ...types: string[]) => types.includes(c.record?.data.type as string);

/** The caller's school, or null: "same school" needs an equal, non-empty schoolID. */
function schoolOf(c: Caller): string | null {
  const school = c.record?.data.schoolID;
  return typeof school === 'string' && school !== '' ? school : null;
}
const sameSchool = (c: Caller, data: JsonObject) => schoolOf(c) !== null && data.schoolID === schoolOf(c);

/** Who may read a collection's documents, or null where nobody may through the API. */
export function readRule(collection: string): ((c: Caller, data: JsonObject) => boolean) | null {
  // The own-record test stands apart from the school test, so a person without a schoolID still
  // reads their own record.
  if (collection === 'users') return (c, d) => d.userID === c.uid || sameSchool(c, d);
  if (collection === 'requests') return (c, d) => d.userID === c.uid;
  if (FORM6_COLLECTIONS.includes(collection) || collection === 'exam_attendance_compartmental') return sameSchool;
  if (collection === 'events') return (c) => verified(c);
  if (PUBLISHED.includes(collection)) return () => true;
  // helpdesk ends here too: checkAdd takes its messages, but they cannot be read back.
  return null;
}

export function checkRead(collection: string): (c: Caller, data: JsonObject) => boolean {
  const rule = readRule(collection);
  if (!rule) throw denied(`Documents of ${collection} cannot be read here.`);
  return rule;
}

/**
 * Throws but does not narrow types, which is why checkDelete still writes record! after its null
 * check.
 */
function allow(ok: boolean, message: string): void {
  if (!ok) throw denied(message);
}

export function checkAdd(c: Caller, collection: string, data: JsonObject): void {
  if (collection === 'users') {
    allow(data.userID === c.uid, 'A user adds only the own record (userID = own account).');
    // Records are found by e-mail at sign-in: one filed under a colleague's address would be taken for theirs.
    allow(data.email === c.email, "The record's email is the account's own e-mail.");
    allow(c.record === null, 'This account already has its record.');
    allow(data.isActive === false, 'A new record starts with isActive false.');
    allow(USER_TYPES.includes(data.type as string), `type is one of ${USER_TYPES.join(', ')}.`);
    // Tested by presence, so even an empty password member is refused.
    allow(!has(data, 'password'), 'Passwords are never stored in documents.');
    return;
  }
  if (FORM6_COLLECTIONS.includes(collection)) {
    allow(verified(c) && isType(c, 'Headmaster'), 'Only a verified Headmaster files Form 6 returns.');
    allow(sameSchool(c, data), "A return carries the Headmaster's own schoolID.");
    allow(data.status === 'Pending', 'A return is filed with status "Pending".');
    return;
  }
  if (collection === 'exam_attendance_compartmental') {
    allow(
      verified(c) && isType(c, 'Headmaster', 'Center Superintendent'),
      'Only a verified Headmaster or Center Superintendent records exam steps.',
    );
    allow(sameSchool(c, data), "A step record carries the caller's own schoolID.");
    return;
  }
  if (collection === 'events') {
    allow(verified(c) && isType(c, 'Headmaster'), 'Only a verified Headmaster creates events.');
    return;
  }
  // Any caller may write to the helpdesk; no field is checked here.
  if (collection === 'helpdesk') return;
  throw denied(`Documents cannot be added to ${collection} here.`);
}

/**
 * `existing` is the stored document and `fields` only the members being written, so ownership is
 * judged by the first and permitted changes by the second.
 */
export function checkMerge(c: Caller, collection: string, existing: JsonObject, fields: JsonObject): void {
  const names = Object.keys(fields);
  if (collection === 'users') {
    allow(!has(fields, 'password'), 'Passwords are never stored in documents.');
    // This comes before the Headmaster's rule, so a Headmaster cannot set isActive on their own
    // record: it is in USER_FIXED_FIELDS.
    if (existing.userID === c.uid) {
      const fixed = names.filter((n) => USER_FIXED_FIELDS.includes(n));
      allow(fixed.length === 0, `Your own record cannot change ${fixed.join(', ')}.`);
      return;
    }
    allow(
      verified(c) && isType(c, 'Headmaster') && sameSchool(c, existing),
      'Only a verified Headmaster of the same school changes another record.',
    );
    // { isActive: true } passes; { isActive: true, type: 'Teacher' } has two names and is refused.
    allow(
      names.length === 1 && names[0] === 'isActive' && typeof fields.isActive === 'boolean',
      'A Headmaster sets isActive (true or false) alone.',
    );
    return;
  }
  if (collection === 'requests') {
    allow(existing.userID === c.uid, 'Only the addressee answers a request.');
    const other = names.filter((n) => !REQUEST_ANSWER_FIELDS.includes(n));
    allow(other.length === 0, `An answer writes only ${REQUEST_ANSWER_FIELDS.join(', ')}.`);
    // status may be left out, so bank details can be sent without it.
    allow(
      !has(fields, 'status') || fields.status === 'Accepted' || fields.status === 'Rejected',
      'status is "Accepted" or "Rejected".',
    );
    return;
  }
  if (FORM6_COLLECTIONS.includes(collection)) {
    allow(verified(c) && isType(c, 'Headmaster'), 'Only a verified Headmaster files Form 6 returns.');
    allow(sameSchool(c, existing), "The return is of another school.");
    // The stored return must be of the caller's school, and a schoolID in the merge must equal it
    // too; otherwise a return could be moved to another school.
    allow(!has(fields, 'schoolID') || fields.schoolID === schoolOf(c), "A return carries the Headmaster's own schoolID.");
    allow(!has(fields, 'status') || fields.status === 'Pending', 'A return is filed with status "Pending".');
    return;
  }
  if (collection === 'exam_attendance_compartmental') {
    allow(
      verified(c) && isType(c, 'Headmaster', 'Center Superintendent'),
      'Only a verified Headmaster or Center Superintendent records exam steps.',
    );
    allow(sameSchool(c, existing), 'The step record is of another school.');
    const fixed = names.filter((n) => STEP_RECORD_FIXED_FIELDS.includes(n));
    allow(fixed.length === 0, `A step record's ${fixed.join(', ')} cannot be rewritten.`);
    return;
  }
  throw denied(`Documents of ${collection} cannot be changed here.`);
}

/**
 * Anchored at both ends, so parameters must be cut off first: mediaType turns "Image/JPEG; q=1"
 * into "image/jpeg".
 */
const IMAGE_TYPE = /^image\/[a-z0-9.+-]+$/;
export const mediaType = (contentType: string) => contentType.split(';')[0].trim().toLowerCase();

/**
 * Upload rights by folder. `c` is null for an upload without a token, which only `datasets/` takes
 * (the registration photograph is uploaded before the account exists).
 */
export function checkUpload(c: Caller | null, filePath: string, contentType: string, existing: StoredFile | null): void {
  const folder = folderOf(filePath);
  const name = filePath.slice(folder.length + 1);
  if (folder === 'datasets') {
    allow(IMAGE_TYPE.test(mediaType(contentType)), 'datasets/ takes images only.');
    // Only this branch looks at `existing`; step and event photographs pass whether or not a file
    // is there.
    if (existing) throw new ApiError(409, 'file-exists', 'A file of that name exists.');
    return;
  }
  if (folder === 'paper_tracking_compartmental') {
    if (!c) throw unauthenticated();
    allow(
      verified(c) && isType(c, 'Headmaster', 'Center Superintendent'),
      'Only a verified Headmaster or Center Superintendent uploads step photographs.',
    );
    // The app names these files after the schoolID with its white space removed.
    const school = schoolOf(c);
    // The school "AB 12" needs a name starting "AB12_". Without the underscore, school "AB1" would
    // also match files of "AB12".
    allow(school !== null && name.startsWith(`${school.replace(/\s/g, '')}_`), 'The file name starts with your schoolID and "_".');
    return;
  }
  if (folder === 'events') {
    if (!c) throw unauthenticated();
    allow(verified(c) && isType(c, 'Headmaster'), 'Only a verified Headmaster uploads event photographs.');
    return;
  }
  // Without a session the answer is to sign in, whatever the folder; only a signed-in caller
  // learns that it takes no uploads.
  if (!c) throw unauthenticated();
  throw denied(`Files cannot be uploaded to ${folder === '' ? 'the top level' : `${folder}/`}.`);
}

/**
 * Compares path and token, not the whole address, so a file stored at the same path under another
 * token does not match.
 */
const sameAddress = (value: unknown, file: StoredFile) => {
  if (typeof value !== 'string') return false;
  const parsed = parseDownloadUrl(value);
  return parsed !== null && parsed.path === file.path && parsed.token === file.token;
};

/**
 * Deleting: only a `datasets/` file that the caller's own record names in `dataset`, or named before
 * (editing the profile writes the new address first and deletes the old file after).
 */
export function checkDelete(db: DB, c: Caller, file: StoredFile): void {
  allow(folderOf(file.path) === 'datasets', 'Only photographs in datasets/ can be deleted.');
  const record = c.record;
  allow(record !== null, 'Your record does not name this file.');
  if (sameAddress(record!.data.dataset, file)) return;
  // Say the record was added with dataset A and then merged to B. Deleting A fails the test above,
  // but the audit row of the add still holds A, so it is allowed.
  const named = auditRows(db, 'users', record!.id).some((row) => {
    if (row.action !== 'add' && row.action !== 'merge') return false;
    const fields = JSON.parse(row.fields) as JsonObject;
    return sameAddress(fields.dataset, file);
  });
  allow(named, 'Your record does not name this file.');
}
