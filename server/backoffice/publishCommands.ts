// Circulars and app versions as the console publishes and withdraws them.
import type { DB } from '../store/db';
import { getDocument, insertDocument, queryDocuments, type Doc, type JsonObject } from '../store/documents';
import { CIRCULAR_DAY, VERSION_CODE } from '../store/boardIndexes';
import { getFile, parseDownloadUrl, removeFile } from '../store/files';
import { notifyAccounts, type PushResult, type PushSettings } from '../ops/push';
import type { VersionInput } from './commands';
import { allow, CommandError, NotFoundError, type Operator } from './operator';
import { checkVersionCode, dayOrToday, limitText, MAX_LINE, MAX_NAME, PAGE_SIZE, removeDocument, storeBoardFile, type Upload } from './shared';

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export type Circular = { id: string; title: string; date_created: string; file: string };

const circularOf = (d: Doc): Circular => ({ id: d.id, title: text(d.data.title), date_created: text(d.data.date_created), file: text(d.data.file) });

/** A page of `pageSize` rows of a query's order, with the number in all; only the page is read. */
function pageOfQuery(db: DB, count: string, select: string, asked: unknown, params: unknown[] = []): { docs: Doc[]; page: number; pages: number; total: number } {
  const total = (db.prepare(count).get(...params) as { n: number }).n;
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const n = Number(asked);
  const page = Number.isInteger(n) && n >= 1 ? Math.min(n, pages) : 1;
  const rows = db.prepare(`${select} LIMIT ? OFFSET ?`).all(...params, PAGE_SIZE, (page - 1) * PAGE_SIZE) as { id: string; data: string }[];
  return { docs: rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as JsonObject })), page, pages, total };
}

/**
 * The circulars as the app lists them, 50 a page: latest day first, a day's circulars in the app's
 * order (by id), those with an unreadable day last.
 */
export function listCirculars(db: DB, by: Operator, opts: { page?: unknown } = {}) {
  allow(by, 'clerk');
  const { docs, ...page } = pageOfQuery(
    db,
    "SELECT count(*) AS n FROM documents WHERE collection = 'circulars'",
    `SELECT id, data FROM documents INDEXED BY idx_circulars_by_day WHERE collection = 'circulars' ORDER BY ${CIRCULAR_DAY()} DESC, id`,
    opts.page,
  );
  return { ...page, rows: docs.map(circularOf) };
}

/** One circular, for its withdraw step. */
export function getCircular(db: DB, by: Operator, id: string): Circular {
  allow(by, 'clerk');
  const doc = getDocument(db, 'circulars', id);
  if (!doc) throw new NotFoundError('There is no such circular.');
  return circularOf(doc);
}

export type CircularUpload = { title: string; date?: string; file: Upload };

/** Publishes a circular from an uploaded PDF or picture; the date defaults to today in Asia/Kolkata. */
export function publishCircularUpload(
  db: DB,
  dataDir: string,
  publicUrl: string,
  by: Operator,
  input: CircularUpload,
  now = new Date(),
): { id: string; file: string } {
  const actor = allow(by, 'clerk');
  const title = input.title.trim();
  if (title === '') throw new CommandError('The title is empty.');
  limitText(title, 'The title', MAX_LINE);
  const date = dayOrToday(input.date, now);
  return db.transaction(() => {
    const file = storeBoardFile(db, dataDir, publicUrl, actor, 'circulars', input.file);
    return { id: insertDocument(db, 'circulars', { title, date_created: date, file }, actor, now.getTime()), file };
  })();
}

/** How many documents other than the one given name this stored file (by path and token, any host). */
function otherNamers(db: DB, address: { path: string; token: string }, except: { collection: string; id: string }): number {
  // Inside the stored JSON the address appears as it is written, bar JSON escapes.
  const needle = JSON.stringify(`/files/${encodeURIComponent(address.path)}?token=${encodeURIComponent(address.token)}`).slice(1, -1);
  const row = db
    .prepare('SELECT count(*) AS n FROM documents WHERE instr(data, ?) > 0 AND NOT (collection = ? AND id = ?)')
    .get(needle, except.collection, except.id) as { n: number };
  return row.n;
}

/**
 * Withdraws a circular: the document goes, and its stored file with it unless another document
 * names that file too (an address outside the store is left alone).
 */
export function withdrawCircular(db: DB, dataDir: string, by: Operator, id: string, now = Date.now()): { title: string; fileRemoved: boolean } {
  const actor = allow(by, 'clerk');
  return db.transaction(() => {
    const doc = getDocument(db, 'circulars', id);
    if (!doc) throw new NotFoundError(`There is no circular ${id}.`);
    const address = parseDownloadUrl(text(doc.data.file));
    const stored = address ? getFile(db, address.path) : null;
    const ours = address !== null && stored !== null && stored.token === address.token;
    const fileRemoved = ours && otherNamers(db, address!, { collection: 'circulars', id }) === 0;
    removeDocument(db, 'circulars', id, actor, now);
    if (fileRemoved) removeFile(db, dataDir, stored!.path, actor, now);
    return { title: text(doc.data.title), fileRemoved };
  })();
}

export type VersionRow = { id: string; os: string; versionCode: number | null; versionID: string; priority: string; blocks: boolean };

function versionOf(d: Doc): VersionRow {
  const code = typeof d.data.versionCode === 'number' ? d.data.versionCode : null;
  return {
    id: d.id,
    os: text(d.data.os),
    versionCode: code,
    versionID: text(d.data.versionID),
    priority: text(d.data.priority),
    // What the app acts on: an Android record marked HIGH blocks every build older than its code.
    blocks: d.data.os === 'Android' && d.data.priority === 'HIGH' && code !== null,
  };
}

/** The `version` documents, the highest code first (a code's records by id), 50 a page. */
export function listVersions(db: DB, by: Operator, opts: { page?: unknown } = {}) {
  allow(by, 'clerk');
  const { docs, ...page } = pageOfQuery(
    db,
    "SELECT count(*) AS n FROM documents WHERE collection = 'version'",
    `SELECT id, data FROM documents INDEXED BY idx_versions_by_code WHERE collection = 'version' ORDER BY ${VERSION_CODE()} DESC, id`,
    opts.page,
  );
  return { ...page, rows: docs.map(versionOf) };
}

/** One version record, for its withdraw step. */
export function getVersion(db: DB, by: Operator, id: string): VersionRow {
  allow(by, 'clerk');
  const doc = getDocument(db, 'version', id);
  if (!doc) throw new NotFoundError(`There is no version ${id}.`);
  return versionOf(doc);
}

/** What publishing a version does, said plainly before it is done. */
export function versionConsequence(input: Pick<VersionInput, 'code' | 'priority'>): string {
  return input.priority === 'HIGH'
    ? `every app older than code ${input.code} will be blocked until it updates`
    : `no app will be blocked: a LOW version is only recorded`;
}

function checkVersion(input: VersionInput): VersionInput {
  checkVersionCode(input.code);
  if (input.priority !== 'HIGH' && input.priority !== 'LOW') throw new CommandError('The priority is HIGH or LOW.');
  if (input.name.trim() === '') throw new CommandError('The version name is empty.');
  limitText(input.name.trim(), 'The version name', MAX_NAME);
  return { ...input, name: input.name.trim() };
}

export function publishVersionAs(db: DB, by: Operator, input: VersionInput): string {
  const actor = allow(by, 'admin');
  const v = checkVersion(input);
  return insertDocument(db, 'version', { os: 'Android', versionCode: v.code, versionID: v.name, priority: v.priority }, actor, Date.now());
}

/** Withdraws a version record, the way back from a mistaken publish: the app reads the others only. */
export function withdrawVersion(db: DB, by: Operator, id: string): VersionRow {
  const actor = allow(by, 'admin');
  const row = getVersion(db, by, id);
  removeDocument(db, 'version', id, actor);
  return row;
}

/** Withdraws every record of one version code (the command line names versions by code). */
export function withdrawVersionCode(db: DB, by: Operator, code: number): VersionRow[] {
  const actor = allow(by, 'admin');
  const rows = (db.prepare(`SELECT id, data FROM documents INDEXED BY idx_versions_by_code WHERE collection = 'version' AND ${VERSION_CODE()} = ?`).all(code) as { id: string; data: string }[])
    .map((r) => versionOf({ id: r.id, data: JSON.parse(r.data) as JsonObject }))
    .filter((v) => v.versionCode === code);
  if (rows.length === 0) throw new NotFoundError(`No version record has the code ${code}.`);
  db.transaction(() => rows.forEach((v) => removeDocument(db, 'version', v.id, actor)))();
  return rows;
}

/** Whom a circular reaches: verified accounts, the only ones the app shows circulars to. */
function circularReaders(db: DB, by: Operator): string[] {
  allow(by, 'clerk');
  const ids = queryDocuments(db, 'users')
    .filter((r) => r.data.isActive === true && typeof r.data.userID === 'string' && r.data.userID !== '')
    .map((r) => r.data.userID as string);
  return [...new Set(ids)];
}

/** Notifies the phones of the verified accounts of a new circular, when the push service is set. */
export function notifyCircular(db: DB, by: Operator, push: PushSettings, title: string): Promise<PushResult> {
  const actor = allow(by, 'clerk');
  return notifyAccounts(db, push, circularReaders(db, by), { title: 'New circular', body: title, data: { screen: 'Circulars' } }, actor);
}
