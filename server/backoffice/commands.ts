// The board's side of the system, working on the database directly (not bound by the access rules).
// Every write goes through the same document and file functions as the API, audit row included.
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from '../db';
import type { Actor } from '../audit';
import { createAccount as createAuthAccount, normalizeEmail } from '../accounts';
import { checkCollection, checkDocumentData, insertDocument, mergeDocument, queryDocuments, type Doc, type JsonObject } from '../documents';
import { checkPath, downloadUrl, storeFile } from '../files';
import { isDayStamp, toDayStamp } from '../daystamp';
import { ApiError } from '../errors';

export { listOutbox } from '../outbox';

const BACK_OFFICE: Actor = { uid: null, via: 'backoffice' };

/** A refusal of the back office: bad input or a missing record; the CLI prints its message. */
export class CommandError extends Error {}

const wrap = <T>(run: () => T): T => {
  try {
    return run();
  } catch (err) {
    if (err instanceof ApiError) throw new CommandError(err.message);
    throw err;
  }
};

export async function createAccount(db: DB, email: string, password: string): Promise<string> {
  try {
    return await createAuthAccount(db, email, password, Date.now());
  } catch (err) {
    if (err instanceof ApiError) throw new CommandError(err.message);
    throw err;
  }
}

export function addDocument(db: DB, collection: string, data: JsonObject, actor: Actor = BACK_OFFICE): string {
  return wrap(() => insertDocument(db, checkCollection(collection), checkDocumentData(data), actor, Date.now()));
}

export function mergeFields(db: DB, collection: string, id: string, fields: JsonObject, actor: Actor = BACK_OFFICE): void {
  wrap(() => mergeDocument(db, checkCollection(collection), id, checkDocumentData(fields, 'fields'), actor, Date.now()));
}

/** Sets isActive true on every users record with that e-mail; returns their ids. */
export function verifyUser(db: DB, email: string): string[] {
  const records = queryDocuments(db, 'users', { field: 'email', op: '==', value: normalizeEmail(email) });
  if (records.length === 0) throw new CommandError(`No users record has the e-mail ${normalizeEmail(email)}.`);
  for (const record of records) mergeFields(db, 'users', record.id, { isActive: true });
  return records.map((record) => record.id);
}

// Form 6 returns: where each is stored and the list that makes a document a return.
export const FORM6_RETURNS: Record<string, { collection: string; list: string }> = {
  '6A': { collection: 'form6A', list: 'teachers' },
  '6B': { collection: 'form6B', list: 'workers' },
  '6C': { collection: 'form6C', list: 'students' },
  '6D': { collection: 'form6D', list: 'teachers' },
  '6E': { collection: 'form6E', list: 'students' },
};

export type Form6Review = { form: string; schoolID: string; status: string; remarks?: string };

/** The document of a school's return that the app shows: the last one (in id order) holding the list. */
export function shownReturn(db: DB, form: string, schoolID: string): Doc | undefined {
  const kind = FORM6_RETURNS[form];
  if (!kind) throw new CommandError(`The form is one of ${Object.keys(FORM6_RETURNS).join(', ')}.`);
  const docs = queryDocuments(db, kind.collection, { field: 'schoolID', op: '==', value: schoolID });
  return docs.filter((d) => Array.isArray(d.data[kind.list])).pop();
}

/**
 * Sets the board's review on the return the app shows. Remarks are written only when given; a
 * rejection needs them, since the school has to learn what to mend.
 */
export function reviewForm6(db: DB, input: Form6Review, actor: Actor = BACK_OFFICE): { collection: string; id: string } {
  const kind = FORM6_RETURNS[input.form];
  if (!kind) throw new CommandError(`The form is one of ${Object.keys(FORM6_RETURNS).join(', ')}.`);
  if (input.status !== 'Approved' && input.status !== 'Rejected') throw new CommandError('The status is Approved or Rejected.');
  if (input.status === 'Rejected' && !input.remarks?.trim()) throw new CommandError('A rejection needs remarks.');
  const shown = shownReturn(db, input.form, input.schoolID);
  if (!shown) throw new CommandError(`School ${input.schoolID} has filed no Form ${input.form} return.`);
  const fields: JsonObject = { status: input.status };
  if (input.remarks !== undefined) fields.remarks = input.remarks;
  mergeFields(db, kind.collection, shown.id, fields, actor);
  return { collection: kind.collection, id: shown.id };
}

export type VersionInput = { code: number; name: string; priority: 'HIGH' | 'LOW' };

export function publishVersion(db: DB, input: VersionInput): string {
  if (!Number.isInteger(input.code) || input.code < 0) throw new CommandError('The version code is a whole number.');
  if (input.priority !== 'HIGH' && input.priority !== 'LOW') throw new CommandError('The priority is HIGH or LOW.');
  return addDocument(db, 'version', { os: 'Android', versionCode: input.code, versionID: input.name, priority: input.priority });
}

export function checkDay(day: string): string {
  if (!isDayStamp(day)) throw new CommandError(`"${day}" is not a day written like "21st March, 2025".`);
  return day;
}

const CONTENT_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

export const contentTypeOf = (file: string) => CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

/** Puts bytes into the file store (replacing a file of that name) and returns its download address. */
export function putFile(db: DB, dataDir: string, filePath: string, bytes: Buffer, contentType: string, publicUrl: string): string {
  return wrap(() => {
    const stored = storeFile(db, dataDir, checkPath(filePath), bytes, contentType, BACK_OFFICE, Date.now());
    return downloadUrl(publicUrl, stored.path, stored.token);
  });
}

export type CircularInput = { title: string; date?: string; file: string };

/** `file` is a web address, used as it is, or a local file, which is put into the store first. */
export function publishCircular(db: DB, dataDir: string, input: CircularInput, publicUrl: string): { id: string; file: string } {
  if (input.title.trim() === '') throw new CommandError('The title is empty.');
  const date = checkDay(input.date ?? toDayStamp(new Date()));
  let file: string;
  if (/^https?:\/\//i.test(input.file)) {
    file = input.file;
  } else {
    if (!fs.existsSync(input.file) || !fs.statSync(input.file).isFile()) {
      throw new CommandError(`${input.file} is neither a file nor an http(s) address.`);
    }
    const name = path.basename(input.file).replace(/\s+/g, '_');
    file = putFile(db, dataDir, `circulars/${Date.now()}_${name}`, fs.readFileSync(input.file), contentTypeOf(name), publicUrl);
  }
  return { id: addDocument(db, 'circulars', { title: input.title, date_created: date, file }), file };
}

export type DatesheetInput = { session: string; dates: string[] };

/**
 * The app reads the last date sheet of a session (in id order), so a session has one: publishing
 * again replaces the days of that one instead of adding a second that might not be the one read.
 */
export function publishDatesheet(db: DB, input: DatesheetInput): { id: string; replaced: boolean } {
  if (input.session.trim() === '') throw new CommandError('The session is empty.');
  if (input.dates.length === 0) throw new CommandError('Give at least one --date.');
  const dates = input.dates.map((day) => ({ date: checkDay(day) }));
  const existing = datesheetOf(db, input.session);
  if (existing) {
    mergeFields(db, 'exam_datesheet', existing.id, { dates });
    return { id: existing.id, replaced: true };
  }
  return { id: addDocument(db, 'exam_datesheet', { session: input.session, dates }), replaced: false };
}

/** The date sheet the app reads for a session: the last one in id order. */
export function datesheetOf(db: DB, session: string): Doc | undefined {
  return queryDocuments(db, 'exam_datesheet', { field: 'session', op: '==', value: session }).pop();
}

export type RequestKind = 'notice' | 'invitation' | 'bank';
export const REQUEST_KINDS: RequestKind[] = ['notice', 'invitation', 'bank'];
// The app reads "general" and "invitation"; any other type is a bank-details request.
const REQUEST_TYPES: Record<RequestKind, string> = { notice: 'general', invitation: 'invitation', bank: 'bank' };

export type RequestInput = {
  email: string;
  message: string;
  kind?: RequestKind;
  date?: string;
  file?: string;
  venue?: string;
  eventDate?: string;
  eventTime?: string;
};

/** A web address as it is; a local file is put into the store under `folder` first. */
function attachmentAddress(db: DB, dataDir: string, folder: string, file: string, publicUrl: string): string {
  if (/^https?:\/\//i.test(file)) return file;
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
    throw new CommandError(`${file} is neither a file nor an http(s) address.`);
  }
  const name = path.basename(file).replace(/\s+/g, '_');
  return putFile(db, dataDir, `${folder}/${Date.now()}_${name}`, fs.readFileSync(file), contentTypeOf(name), publicUrl);
}

/** Addresses a notice, an invitation or a bank-details request to the user of that e-mail. */
export function publishRequest(db: DB, dataDir: string, input: RequestInput, publicUrl: string): { id: string; userID: string } {
  const kind = input.kind ?? 'notice';
  if (!REQUEST_KINDS.includes(kind)) throw new CommandError(`The type is one of ${REQUEST_KINDS.join(', ')}.`);
  if (input.message.trim() === '') throw new CommandError('The message is empty.');
  const invitation = kind === 'invitation';
  if (invitation && !(input.venue?.trim() && input.eventDate?.trim() && input.eventTime?.trim())) {
    throw new CommandError('An invitation needs --venue, --event-date and --event-time.');
  }
  if (!invitation && (input.venue !== undefined || input.eventDate !== undefined || input.eventTime !== undefined)) {
    throw new CommandError('Only an invitation has a venue, an event date and an event time.');
  }
  const date = checkDay(input.date ?? toDayStamp(new Date()));
  // The app takes the last record of an e-mail, so the request goes to that record's account.
  const records = queryDocuments(db, 'users', { field: 'email', op: '==', value: normalizeEmail(input.email) });
  const userID = records[records.length - 1]?.data.userID;
  if (typeof userID !== 'string' || userID === '') {
    throw new CommandError(`No users record with an account has the e-mail ${normalizeEmail(input.email)}.`);
  }
  const data: JsonObject = { userID, message: input.message, type: REQUEST_TYPES[kind], date_created: date };
  if (invitation) Object.assign(data, { venue: input.venue!, event_date: input.eventDate!, event_time: input.eventTime! });
  if (input.file !== undefined) data.file = attachmentAddress(db, dataDir, 'requests', input.file, publicUrl);
  return { id: addDocument(db, 'requests', data), userID };
}

export type HelpdeskMessage = { id: string; name: string; email: string; phone: string; added_on: string; message: string };

/** Every helpdesk message, oldest first (ids are random, so the order of arrival is the row order). */
export function listHelpdesk(db: DB): HelpdeskMessage[] {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const rows = db.prepare("SELECT id, data FROM documents WHERE collection = 'helpdesk' ORDER BY rowid").all() as { id: string; data: string }[];
  return rows.map(({ id, data: json }) => ({ id, data: JSON.parse(json) as JsonObject })).map(({ id, data }) => ({
    id,
    name: text(data.name),
    email: text(data.email),
    phone: text(data.phone),
    added_on: text(data.added_on),
    message: text(data.message),
  }));
}
