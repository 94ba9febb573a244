// The board's side of the system, working on the database directly (not bound by the access rules).
// Every write goes through the same document and file functions as the API, audit row included.
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from '../db';
import type { Actor } from '../audit';
import { createAccount as createAuthAccount, normalizeEmail } from '../accounts';
import { checkCollection, checkDocumentData, insertDocument, mergeDocument, queryDocuments, type JsonObject } from '../documents';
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

export function addDocument(db: DB, collection: string, data: JsonObject): string {
  return wrap(() => insertDocument(db, checkCollection(collection), checkDocumentData(data), BACK_OFFICE, Date.now()));
}

export function mergeFields(db: DB, collection: string, id: string, fields: JsonObject): void {
  wrap(() => mergeDocument(db, checkCollection(collection), id, checkDocumentData(fields, 'fields'), BACK_OFFICE, Date.now()));
}

/** Sets isActive true on every users record with that e-mail; returns their ids. */
export function verifyUser(db: DB, email: string): string[] {
  const records = queryDocuments(db, 'users', { field: 'email', op: '==', value: normalizeEmail(email) });
  if (records.length === 0) throw new CommandError(`No users record has the e-mail ${normalizeEmail(email)}.`);
  for (const record of records) mergeFields(db, 'users', record.id, { isActive: true });
  return records.map((record) => record.id);
}

export type VersionInput = { code: number; name: string; priority: 'HIGH' | 'LOW' };

export function publishVersion(db: DB, input: VersionInput): string {
  if (!Number.isInteger(input.code) || input.code < 0) throw new CommandError('The version code is a whole number.');
  if (input.priority !== 'HIGH' && input.priority !== 'LOW') throw new CommandError('The priority is HIGH or LOW.');
  return addDocument(db, 'version', { os: 'Android', versionCode: input.code, versionID: input.name, priority: input.priority });
}

function checkDay(day: string): string {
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
  const existing = queryDocuments(db, 'exam_datesheet', { field: 'session', op: '==', value: input.session });
  if (existing.length > 0) {
    const id = existing[existing.length - 1].id;
    mergeFields(db, 'exam_datesheet', id, { dates });
    return { id, replaced: true };
  }
  return { id: addDocument(db, 'exam_datesheet', { session: input.session, dates }), replaced: false };
}
