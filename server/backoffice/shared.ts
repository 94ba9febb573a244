// What the console's publishing commands share: the board's day in Asia/Kolkata, removal of a
// document with its audit row, pages of 50, and stored uploads.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { DB } from '../store/db';
import { writeAudit, type Actor } from '../store/audit';
import { getDocument, type JsonObject } from '../store/documents';
import { downloadUrl, sniffImage, storeFile } from '../store/files';
import { isDayStamp, dayStamp as toDayStamp } from '../../src/domain/dates';
import { CommandError, NotFoundError, type Operator } from './operator';
import { isoDayInIndia } from './csv';

/**
 * The console's address of a stored file, with a key derived from its download token: an address a
 * record holds leads to the file only when its token is the file's, and a page never shows the token.
 */
export const officeFileKey = (token: string) => createHash('sha256').update(`korv-office-file\n${token}`).digest('base64url').slice(0, 22);
export const officeFileLink = (file: { path: string; token: string }) => `/office/files/${encodeURIComponent(file.path)}?k=${officeFileKey(file.token)}`;

/** An account number as a clerk sees it: only its last four digits. */
export function maskAccountNumber(value: string): string {
  const digits = value.replace(/\s+/g, '');
  if (digits === '') return '';
  return digits.length <= 4 ? '••••' : `${'•'.repeat(digits.length - 4)}${digits.slice(-4)}`;
}

/** Whether the operator sees bank account numbers whole: the command line and admins do. */
export const seesBankDetails = (by: Operator) => by === 'cli' || by.role === 'admin';

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A YYYY-MM-DD day written as the app writes days ("21st March, 2025"); null when not a real day. */
export function stampOfIsoDay(iso: string): string | null {
  const m = ISO_DAY.exec(iso);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (date.getFullYear() !== Number(m[1]) || date.getMonth() !== Number(m[2]) - 1 || date.getDate() !== Number(m[3])) return null;
  return toDayStamp(date);
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** A DayStamp read back as YYYY-MM-DD (for sorting and for date fields); null when it is not one. */
// A page reads the same few days back hundreds of times, and reading one back is the dear part.
const isoOfStamps = new Map<string, string | null>();

export function isoOfStamp(stamp: unknown): string | null {
  if (typeof stamp !== 'string') return null;
  const known = isoOfStamps.get(stamp);
  if (known !== undefined) return known;
  let iso: string | null = null;
  if (isDayStamp(stamp)) {
    const m = /^(\d{1,2})\w\w ([A-Za-z]+), (\d{4})$/.exec(stamp)!;
    iso = `${m[3]}-${String(MONTHS.indexOf(m[2]) + 1).padStart(2, '0')}-${m[1].padStart(2, '0')}`;
  }
  if (isoOfStamps.size >= 2000) isoOfStamps.clear();
  if (stamp.length <= 40) isoOfStamps.set(stamp, iso);
  return iso;
}

/** Today in the board's zone (Asia/Kolkata) as a DayStamp, whatever the server's zone. */
const boardToday = (now: Date) => stampOfIsoDay(isoDayInIndia(now.getTime()))!;

/** Takes a day as a DayStamp or YYYY-MM-DD (a date field); empty means today in the board's zone. */
export function dayOrToday(day: string | undefined, now: Date): string {
  const text = (day ?? '').trim();
  if (text === '') return boardToday(now);
  if (isDayStamp(text)) return text;
  const stamp = stampOfIsoDay(text);
  if (!stamp) throw new CommandError(`"${text}" is not a day written like "21st March, 2025".`);
  return stamp;
}

/** Deletes a document; its audit row keeps what it held, so a withdrawn value can be found again. */
export function removeDocument(db: DB, collection: string, id: string, actor: Actor, now = Date.now()): JsonObject {
  return db.transaction(() => {
    const existing = getDocument(db, collection, id);
    if (!existing) throw new NotFoundError(`There is no ${collection}/${id}.`);
    db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?').run(collection, id);
    writeAudit(db, actor, 'delete', collection, id, existing.data, now);
    return existing.data;
  }).immediate();
}

/** Page of a list: 50 rows, counted from 1; anything else reads as the first page. */
export const PAGE_SIZE = 50;
export function pageOf<T>(rows: T[], page: unknown): { rows: T[]; page: number; pages: number; total: number } {
  const pages = Math.max(1, Math.ceil(rows.length / PAGE_SIZE));
  const asked = Number(page);
  const current = Number.isInteger(asked) && asked >= 1 ? Math.min(asked, pages) : 1;
  return { rows: rows.slice((current - 1) * PAGE_SIZE, current * PAGE_SIZE), page: current, pages, total: rows.length };
}

export type Upload = { name: string; bytes: Buffer };

// What the phone opens with its own viewer: PDF and pictures, told by their bytes, not their names.
const PICTURES: Partial<Record<NonNullable<ReturnType<typeof sniffImage>>, { type: string; ext: string }>> = {
  png: { type: 'image/png', ext: '.png' },
  jpeg: { type: 'image/jpeg', ext: '.jpg' },
  webp: { type: 'image/webp', ext: '.webp' },
};
function kindOf(b: Buffer): { type: string; ext: string } | undefined {
  if (b.subarray(0, 5).toString('latin1') === '%PDF-') return { type: 'application/pdf', ext: '.pdf' };
  if (b.subarray(0, 4).toString('latin1') === 'GIF8') return { type: 'image/gif', ext: '.gif' };
  const picture = sniffImage(b);
  return picture ? PICTURES[picture] : undefined;
}

export const MAX_BOARD_FILE_BYTES = 10 * 1024 * 1024;

/**
 * Puts a PDF or a picture into the store under `folder/` and returns its download address. The
 * stored name keeps only letters, digits, dots, dashes and underscores of the given name.
 */
export function storeBoardFile(db: DB, dataDir: string, publicUrl: string, actor: Actor, folder: string, upload: Upload): string {
  if (upload.bytes.length === 0) throw new CommandError('The file is empty.');
  if (upload.bytes.length > MAX_BOARD_FILE_BYTES) throw new CommandError('The file is larger than 10 MB.');
  const kind = kindOf(upload.bytes);
  if (!kind) throw new CommandError('The file is neither a PDF nor a picture (PNG, JPEG, GIF, WebP).');
  const base = path.basename(upload.name, path.extname(upload.name)).replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 80) || 'file';
  const filePath = `${folder}/${Date.now()}_${base}${kind.ext}`;
  const stored = storeFile(db, dataDir, filePath, upload.bytes, kind.type, actor, Date.now());
  return downloadUrl(publicUrl, stored.path, stored.token);
}

/** The longest texts the console takes: a message (notice, remarks, reply), a line (title, venue, time), a name (session, version). */
export const MAX_MESSAGE = 5000;
export const MAX_LINE = 200;
export const MAX_NAME = 40;

/** A text no longer than `max` characters; `what` begins the refusal ("The message"). */
export function limitText(value: string, what: string, max: number): string {
  const length = [...value].length;
  if (length > max) {
    const n = new Intl.NumberFormat('en-IN');
    throw new CommandError(`${what} is at most ${n.format(max)} characters; this one has ${n.format(length)}.`);
  }
  return value;
}

/** Android's largest versionCode: a larger one could never be published to the store. */
export const MAX_VERSION_CODE = 2_100_000_000;

export function checkVersionCode(code: number): void {
  if (!Number.isInteger(code) || code < 0 || code > MAX_VERSION_CODE) {
    throw new CommandError(`The version code is a whole number from 0 to ${new Intl.NumberFormat('en-IN').format(MAX_VERSION_CODE)}.`);
  }
}
