// The board's side of the system, working on the database directly (not bound by the access rules).
// Every write goes through the same document and file functions as the API, audit row included.
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from '../store/db';
import { createAccount as createAuthAccount, normalizeEmail } from '../store/accounts';
import { queryDocuments, type JsonObject } from '../store/documents';
import { checkPath, downloadUrl, storeFile } from '../store/files';
import { dayStamp as toDayStamp } from '../../src/domain/dates';
import { CommandError } from './operator';
import { addDocument, BACK_OFFICE, checkDay, lastUsersRecord, mergeFields, wrap } from './store';
import { checkVersionCode, limitText, MAX_LINE, MAX_NAME } from './shared';
import { MAX_BOARD_FILE_BYTES, storeBoardFile } from './shared';

export { listOutbox } from '../ops/outbox';
export { addDocument, checkDay, mergeFields } from './store';

export * from './operator';
export * from './officeUsers';
export * from './accountCommands';
export * from './form6Commands';
export * from './examCommands';

export const createAccount = (db: DB, email: string, password: string): Promise<string> => wrap(() => createAuthAccount(db, email, password, Date.now()));

/** Sets isActive true on every users record with that e-mail; returns their ids. */
export function verifyUser(db: DB, email: string): string[] {
  const records = queryDocuments(db, 'users', { field: 'email', op: '==', value: normalizeEmail(email) });
  if (records.length === 0) throw new CommandError(`No users record has the e-mail ${normalizeEmail(email)}.`);
  for (const record of records) mergeFields(db, 'users', record.id, { isActive: true });
  return records.map((record) => record.id);
}

export type VersionInput = { code: number; name: string; priority: 'HIGH' | 'LOW' };

export function publishVersion(db: DB, input: VersionInput): string {
  checkVersionCode(input.code);
  limitText(input.name, 'The version name', MAX_NAME);
  if (input.priority !== 'HIGH' && input.priority !== 'LOW') throw new CommandError('The priority is HIGH or LOW.');
  return addDocument(db, 'version', { os: 'Android', versionCode: input.code, versionID: input.name, priority: input.priority });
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

const contentTypeOf = (file: string) => CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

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
  limitText(input.title, 'The title', MAX_LINE);
  const date = checkDay(input.date ?? toDayStamp(new Date()));
  let file: string;
  if (/^https?:\/\//i.test(input.file)) {
    file = input.file;
  } else {
    if (!fs.existsSync(input.file) || !fs.statSync(input.file).isFile()) {
      throw new CommandError(`${input.file} is neither a file nor an http(s) address.`);
    }
    // The console's checks: a PDF or a picture by its bytes, at most 10 MB (not read whole when larger).
    if (fs.statSync(input.file).size > MAX_BOARD_FILE_BYTES) throw new CommandError(`${input.file} is larger than 10 MB.`);
    const upload = { name: path.basename(input.file), bytes: fs.readFileSync(input.file) };
    file = wrap(() => storeBoardFile(db, dataDir, publicUrl, BACK_OFFICE, 'circulars', upload));
  }
  return { id: addDocument(db, 'circulars', { title: input.title, date_created: date, file }), file };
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
  const userID = lastUsersRecord(db, 'email', input.email)?.data.userID;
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
