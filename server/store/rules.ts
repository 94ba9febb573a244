import type { DB } from './db';
import { INDEXED_FIELDS, DATASET_TAIL } from './db';
import { ApiError, badRequest, denied, unauthenticated } from '../errors';
import { isBounded, lookupDocuments, matches, queryDocuments, type Condition, type Doc, type JsonObject } from './documents';
import { addressTail, folderOf, getFile, imageCheck, parseDownloadUrl, parseServerAddress, sameToken, type StoredFile } from './files';
import { auditRows } from './audit';
import { acceptSteps, type StepTimes } from './stepRules';

/** The signed-in account and its `users` record (null while it has none). */
export type Caller = { uid: string; email?: string; record: Doc | null };

export const USER_TYPES = ['Teacher', 'Headmaster', 'Center Superintendent'];
export const FORM6_COLLECTIONS = ['form6A', 'form6B', 'form6C', 'form6D', 'form6E'];
const PUBLISHED = ['version', 'exam_datesheet', 'circulars'];
const REQUEST_ANSWER_FIELDS = ['status', 'remarks', 'accountNumber', 'ifsc', 'accountName', 'upi'];
const STEP_RECORDS = 'exam_attendance_compartmental';
const STEP_PHOTO_FOLDER = 'paper_tracking_compartmental';
const STEP_RECORD_FIXED_FIELDS = ['date_marked', 'schoolID', 'schoolName', 'fullName', 'district'];
const USER_FIXED_FIELDS = ['userID', 'email', 'type', 'isActive'];

export function loadCaller(db: DB, uid: string): Caller {
  const records = queryDocuments(db, 'users', { field: 'userID', op: '==', value: uid });
  const account = db.prepare('SELECT email FROM accounts WHERE uid = ?').get(uid) as { email: string } | undefined;
  return { uid, email: account?.email, record: records.length > 0 ? records[records.length - 1] : null };
}

const has = (object: JsonObject, key: string) => Object.prototype.hasOwnProperty.call(object, key);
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
  if (collection === 'users') return (c, d) => d.userID === c.uid || sameSchool(c, d);
  if (collection === 'requests') return (c, d) => d.userID === c.uid;
  if (FORM6_COLLECTIONS.includes(collection)) return (c, d) => verified(c) && isType(c, 'Headmaster') && sameSchool(c, d);
  if (collection === STEP_RECORDS) {
    return (c, d) => verified(c) && isType(c, 'Headmaster', 'Center Superintendent') && sameSchool(c, d);
  }
  if (collection === 'events') return (c) => verified(c);
  if (PUBLISHED.includes(collection)) return () => true;
  return null;
}

export function checkRead(collection: string): (c: Caller, data: JsonObject) => boolean {
  const rule = readRule(collection);
  if (!rule) throw denied(`Documents of ${collection} cannot be read here.`);
  return rule;
}

/**
 * How a query is answered: `drive` is the condition whose indexes find the rows (undefined: the whole
 * collection, for the published ones only), `filter` what the caller asked, tested on what the caller
 * may see. `null`: the caller may read nothing of the collection.
 */
export type ReadPlan = { drive?: Condition; filter?: Condition } | null;

const eq = (field: string, value: string): Condition => ({ field, op: '==', value });

/**
 * The documents of a collection that the rule lets the caller read, as a condition on indexed fields;
 * 'any' where it lets the caller read them all (the query's own condition bounds the lookup), null: none.
 */
function readableSet(c: Caller, collection: string): Condition | 'any' | null {
  const school = schoolOf(c);
  if (collection === 'events') return verified(c) ? 'any' : null;
  if (collection === 'users') return school === null ? eq('userID', c.uid) : { or: [eq('userID', c.uid), eq('schoolID', school)] };
  if (collection === 'requests') return eq('userID', c.uid);
  // Form 6 returns and step records: the caller's school, when the rule lets the caller read it.
  if (school === null || !readRule(collection)!(c, { schoolID: school })) return null;
  return eq('schoolID', school);
}

export function planRead(c: Caller, collection: string, cond: Condition | undefined): ReadPlan {
  checkRead(collection);
  if (PUBLISHED.includes(collection)) return { drive: cond };
  if (!cond && collection === 'events') {
    throw badRequest(`A query of ${collection} needs a condition on one of ${INDEXED_FIELDS.join(', ')}.`, 'condition-required');
  }
  if (cond && !isBounded(cond)) {
    throw badRequest(`A condition must name one of the indexed fields: ${INDEXED_FIELDS.join(', ')}.`, 'not-indexed');
  }
  const readable = readableSet(c, collection);
  if (readable === null) return null;
  if (readable === 'any') return { drive: cond };
  return { drive: readable, filter: cond };
}

// Never handed to a colleague who is not the school's verified Headmaster; a stored password to nobody else.
const CONTACT_FIELDS = ['email', 'phone', 'mobile', 'pushToken', 'password'];

/** What the caller gets of a readable document. */
export function visiblePart(c: Caller, collection: string, data: JsonObject): JsonObject {
  if (collection !== 'users' || data.userID === c.uid) return data;
  const whole = verified(c) && isType(c, 'Headmaster') && sameSchool(c, data);
  const hidden = whole ? ['password'] : CONTACT_FIELDS;
  return Object.fromEntries(Object.entries(data).filter(([key]) => !hidden.includes(key)));
}

/** A query as the caller may ask it: found through the index of what the caller may read, never a scan. */
export function readDocuments(db: DB, c: Caller, collection: string, cond: Condition | undefined): Doc[] {
  const plan = planRead(c, collection, cond);
  if (plan === null) return [];
  const mayRead = checkRead(collection);
  // Only the published collections, small and read whole by everyone, are ever walked.
  const found =
    plan.drive && isBounded(plan.drive) ? lookupDocuments(db, collection, plan.drive) : queryDocuments(db, collection, plan.drive);
  return found
    .filter((doc) => mayRead(c, doc.data))
    .map((doc) => ({ id: doc.id, data: visiblePart(c, collection, doc.data) }))
    .filter((doc) => !plan.filter || matches(plan.filter, doc.data));
}

function allow(ok: boolean, message: string): void {
  if (!ok) throw denied(message);
}

/**
 * The stored file that a photo field names: only a download address as the server writes it (any
 * host: the server may be reached under several) for a file of `folder` whose token it carries.
 * Records are found by this exact text, and the console shows what it names as the record's own
 * photograph: a bare path, another spelling or a file of another folder is a 400.
 */
export function photoFile(db: DB, value: unknown, folder: string, field: string): StoredFile {
  const refuse = () => badRequest(`${field} must be the download address the server gave for a file in ${folder}/.`, 'bad-photo');
  const address = typeof value === 'string' ? parseServerAddress(value) : null;
  const file = address && getFile(db, address.path);
  if (!address || !file || !sameToken(file.token, address.token) || folderOf(file.path) !== folder) throw refuse();
  return file;
}

const noPhoto = (value: unknown) => value === null || value === '';

/** Whether a users record of another account names the file. */
export function namedByOthers(db: DB, uid: string | null, file: StoredFile): boolean {
  const rows = db
    .prepare(`SELECT data FROM documents WHERE collection = 'users' AND ${DATASET_TAIL} = ?`)
    .all(addressTail(file)) as { data: string }[];
  return rows.some((row) => (JSON.parse(row.data) as JsonObject).userID !== uid);
}

/**
 * A record names its own photograph in `datasets/`, or none ('' or null), and only while no other
 * account's record names it. What the record holds already may be written again as it is.
 */
function checkDataset(db: DB, c: Caller, fields: JsonObject, existing?: JsonObject): void {
  if (!has(fields, 'dataset') || noPhoto(fields.dataset)) return;
  if (existing && existing.dataset === fields.dataset) return;
  const file = photoFile(db, fields.dataset, 'datasets', 'dataset');
  allow(!namedByOthers(db, c.uid, file), "Another account's record names this photograph.");
}

/** The photograph of an event: one in `events/`. */
function checkEventPhoto(db: DB, data: JsonObject): void {
  if (has(data, 'photo')) photoFile(db, data.photo, 'events', 'photo');
}

/** Each step of a step record (an object with a `photo`) names a photograph in `paper_tracking_compartmental/`. */
function checkStepPhotos(db: DB, fields: JsonObject): void {
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'object' && value !== null && !Array.isArray(value) && has(value, 'photo')) {
      photoFile(db, value.photo, STEP_PHOTO_FOLDER, `${name}.photo`);
    }
  }
}

/**
 * The people of a Form 6 return carry the photograph of their record: an address of `datasets/`,
 * none, or exactly what their record holds now (a record written before addresses were checked).
 */
function checkReturnPhotos(db: DB, fields: JsonObject): void {
  for (const [name, list] of Object.entries(fields)) {
    if (!Array.isArray(list)) continue;
    list.forEach((entry, i) => {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry) || !has(entry, 'dataset') || noPhoto(entry.dataset)) return;
      const owner = typeof entry.userID === 'string' ? queryDocuments(db, 'users', { field: 'userID', op: '==', value: entry.userID }) : [];
      if (owner.length > 0 && owner[owner.length - 1].data.dataset === entry.dataset) return;
      photoFile(db, entry.dataset, 'datasets', `${name}[${i}].dataset`);
    });
  }
}

// What only the board writes on a helpdesk message.
const HELPDESK_BOARD_FIELDS = ['handled', 'handledBy', 'handledAt', 'replies'];

/**
 * A helpdesk message as stored: its sender is the caller, whatever the message says. The name,
 * e-mail and phone come from the caller's account and record, with the account's uid, so that the
 * board answers the person who wrote, never one named by them.
 */
export function helpdeskMessage(c: Caller, data: JsonObject): JsonObject {
  const board = HELPDESK_BOARD_FIELDS.filter((name) => has(data, name));
  allow(board.length === 0, `Only the board writes ${board.join(', ')} on a helpdesk message.`);
  const record = c.record?.data ?? {};
  const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
  return { ...data, userID: c.uid, name: textOf(record.fullName), email: c.email ?? '', phone: textOf(record.phone) };
}

/**
 * Refuses an add, or answers the data to write: a step record's steps stamped with their receipt
 * (`times`, the server's clock and the late bound; without it, as given).
 */
export function checkAdd(db: DB, c: Caller, collection: string, data: JsonObject, times?: StepTimes): JsonObject {
  if (collection === 'users') {
    allow(data.userID === c.uid, 'A user adds only the own record (userID = own account).');
    // Records are found by e-mail at sign-in: one filed under a colleague's address would be taken for theirs.
    allow(data.email === c.email, "The record's email is the account's own e-mail.");
    allow(c.record === null, 'This account already has its record.');
    allow(data.isActive === false, 'A new record starts with isActive false.');
    allow(USER_TYPES.includes(data.type as string), `type is one of ${USER_TYPES.join(', ')}.`);
    allow(!has(data, 'password'), 'Passwords are never stored in documents.');
    checkDataset(db, c, data);
    return data;
  }
  if (FORM6_COLLECTIONS.includes(collection)) {
    allow(verified(c) && isType(c, 'Headmaster'), 'Only a verified Headmaster files Form 6 returns.');
    allow(sameSchool(c, data), "A return carries the Headmaster's own schoolID.");
    allow(data.status === 'Pending', 'A return is filed with status "Pending".');
    checkReturnPhotos(db, data);
    return data;
  }
  if (collection === 'exam_attendance_compartmental') {
    allow(
      verified(c) && isType(c, 'Headmaster', 'Center Superintendent'),
      'Only a verified Headmaster or Center Superintendent records exam steps.',
    );
    allow(sameSchool(c, data), "A step record carries the caller's own schoolID.");
    checkStepPhotos(db, data);
    return times ? acceptSteps(null, data, times) : data;
  }
  if (collection === 'events') {
    allow(verified(c) && isType(c, 'Headmaster'), 'Only a verified Headmaster creates events.');
    checkEventPhoto(db, data);
    return data;
  }
  if (collection === 'helpdesk') return helpdeskMessage(c, data);
  throw denied(`Documents cannot be added to ${collection} here.`);
}

/** Refuses a merge, or answers the fields to write (a school move also writes isActive false). */
export function checkMerge(db: DB, c: Caller, collection: string, existing: JsonObject, fields: JsonObject, times?: StepTimes): JsonObject {
  const names = Object.keys(fields);
  if (collection === 'users') {
    allow(!has(fields, 'password'), 'Passwords are never stored in documents.');
    if (existing.userID === c.uid) {
      const fixed = names.filter((n) => USER_FIXED_FIELDS.includes(n));
      allow(fixed.length === 0, `Your own record cannot change ${fixed.join(', ')}.`);
      checkDataset(db, c, fields, existing);
      // Verification holds for one school: whoever moves waits for the new school's Headmaster.
      if (has(fields, 'schoolID') && fields.schoolID !== existing.schoolID) return { ...fields, isActive: false };
      return fields;
    }
    allow(
      verified(c) && isType(c, 'Headmaster') && sameSchool(c, existing),
      'Only a verified Headmaster of the same school changes another record.',
    );
    allow(
      names.length === 1 && names[0] === 'isActive' && typeof fields.isActive === 'boolean',
      'A Headmaster sets isActive (true or false) alone.',
    );
    return fields;
  }
  if (collection === 'requests') {
    allow(existing.userID === c.uid, 'Only the addressee answers a request.');
    const other = names.filter((n) => !REQUEST_ANSWER_FIELDS.includes(n));
    allow(other.length === 0, `An answer writes only ${REQUEST_ANSWER_FIELDS.join(', ')}.`);
    allow(
      !has(fields, 'status') || fields.status === 'Accepted' || fields.status === 'Rejected',
      'status is "Accepted" or "Rejected".',
    );
    // The board pays and invites verified staff: whether the one who answered was, is kept with the answer.
    if (has(fields, 'status')) return { ...fields, verifiedWhenAnswered: verified(c) };
    return fields;
  }
  if (FORM6_COLLECTIONS.includes(collection)) {
    allow(verified(c) && isType(c, 'Headmaster'), 'Only a verified Headmaster files Form 6 returns.');
    allow(sameSchool(c, existing), "The return is of another school.");
    allow(!has(fields, 'schoolID') || fields.schoolID === schoolOf(c), "A return carries the Headmaster's own schoolID.");
    allow(!has(fields, 'status') || fields.status === 'Pending', 'A return is filed with status "Pending".');
    checkReturnPhotos(db, fields);
    return fields;
  }
  if (collection === 'exam_attendance_compartmental') {
    allow(
      verified(c) && isType(c, 'Headmaster', 'Center Superintendent'),
      'Only a verified Headmaster or Center Superintendent records exam steps.',
    );
    allow(sameSchool(c, existing), 'The step record is of another school.');
    const fixed = names.filter((n) => STEP_RECORD_FIXED_FIELDS.includes(n));
    allow(fixed.length === 0, `A step record's ${fixed.join(', ')} cannot be rewritten.`);
    checkStepPhotos(db, fields);
    return times ? acceptSteps(existing, fields, times) : fields;
  }
  throw denied(`Documents of ${collection} cannot be changed here.`);
}

const fileExists = () => new ApiError(409, 'file-exists', 'A file of that name exists.');

/**
 * Upload rights by folder. `c` is null for an upload without a token, which only `datasets/` takes
 * (the registration photograph is uploaded before the account exists). Photographs are never
 * uploaded over another file (in datasets/ and events/, another person's), and are images whose
 * bytes match their type.
 */
export function checkUpload(
  c: Caller | null,
  filePath: string,
  contentType: string,
  bytes: Buffer,
  existing: StoredFile | null,
): void {
  const folder = folderOf(filePath);
  const name = filePath.slice(folder.length + 1);
  if (folder === 'datasets') {
    imageCheck(contentType, bytes);
    if (existing) throw fileExists();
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
    allow(school !== null && name.startsWith(`${school.replace(/\s/g, '')}_`), 'The file name starts with your schoolID and "_".');
    imageCheck(contentType, bytes);
    return;
  }
  if (folder === 'events') {
    if (!c) throw unauthenticated();
    allow(verified(c) && isType(c, 'Headmaster'), 'Only a verified Headmaster uploads event photographs.');
    imageCheck(contentType, bytes);
    if (existing) throw fileExists();
    return;
  }
  if (!c) throw unauthenticated();
  throw denied(`Files cannot be uploaded to ${folder === '' ? 'the top level' : `${folder}/`}.`);
}

const sameAddress = (value: unknown, file: StoredFile) => {
  if (typeof value !== 'string') return false;
  const parsed = parseDownloadUrl(value);
  return parsed !== null && parsed.path === file.path && parsed.token === file.token;
};

/**
 * Deleting: only a `datasets/` file that the caller's own record names in `dataset`, or named before
 * (editing the profile writes the new address first and deletes the old file after), and that no
 * other account's record names now.
 */
export function checkDelete(db: DB, c: Caller, file: StoredFile): void {
  allow(folderOf(file.path) === 'datasets', 'Only photographs in datasets/ can be deleted.');
  const record = c.record;
  allow(record !== null, 'Your record does not name this file.');
  const named =
    sameAddress(record!.data.dataset, file) ||
    auditRows(db, 'users', record!.id).some((row) => {
      if (row.action !== 'add' && row.action !== 'merge') return false;
      const fields = JSON.parse(row.fields) as JsonObject;
      return sameAddress(fields.dataset, file);
    });
  allow(named, 'Your record does not name this file.');
  allow(!namedByOthers(db, c.uid, file), "Another account's record names this file.");
}
