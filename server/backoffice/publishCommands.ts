// Circulars and app versions as the console publishes and withdraws them.
import type { DB } from '../db';
import { getDocument, insertDocument, queryDocuments } from '../documents';
import { getFile, parseDownloadUrl, removeFile } from '../files';
import { CommandError, type VersionInput } from './commands';
import { dayOrToday, isoOfStamp, removeDocument, requireAdmin, storeBoardFile, type BoardCaller, type Upload } from './office';

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export type Circular = { id: string; title: string; date_created: string; file: string };

/** Every circular, latest day first, as the app lists them. */
export function listCirculars(db: DB): Circular[] {
  return queryDocuments(db, 'circulars')
    .map((d) => ({ id: d.id, title: text(d.data.title), date_created: text(d.data.date_created), file: text(d.data.file) }))
    .sort((a, b) => ((isoOfStamp(b.date_created) ?? '') < (isoOfStamp(a.date_created) ?? '') ? -1 : 1));
}

export type CircularUpload = { title: string; date?: string; file: Upload };

/** Publishes a circular from an uploaded PDF or picture; the date defaults to today in Asia/Kolkata. */
export function publishCircularUpload(
  db: DB,
  dataDir: string,
  publicUrl: string,
  who: BoardCaller,
  input: CircularUpload,
  now = new Date(),
): { id: string; file: string } {
  const title = input.title.trim();
  if (title === '') throw new CommandError('The title is empty.');
  const date = dayOrToday(input.date, now);
  return db.transaction(() => {
    const file = storeBoardFile(db, dataDir, publicUrl, who, 'circulars', input.file);
    return { id: insertDocument(db, 'circulars', { title, date_created: date, file }, who.actor, now.getTime()), file };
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
export function withdrawCircular(db: DB, dataDir: string, who: BoardCaller, id: string, now = Date.now()): { title: string; fileRemoved: boolean } {
  return db.transaction(() => {
    const doc = getDocument(db, 'circulars', id);
    if (!doc) throw new CommandError(`There is no circular ${id}.`);
    const address = parseDownloadUrl(text(doc.data.file));
    const stored = address ? getFile(db, address.path) : null;
    const ours = address !== null && stored !== null && stored.token === address.token;
    const fileRemoved = ours && otherNamers(db, address!, { collection: 'circulars', id }) === 0;
    removeDocument(db, 'circulars', id, who.actor, now);
    if (fileRemoved) removeFile(db, dataDir, stored!.path, who.actor, now);
    return { title: text(doc.data.title), fileRemoved };
  })();
}

export type VersionRow = { id: string; os: string; versionCode: number | null; versionID: string; priority: string; blocks: boolean };

/** Every `version` document in id order, the order in which the app reads them. */
export function listVersions(db: DB): VersionRow[] {
  return queryDocuments(db, 'version').map((d) => {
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
  });
}

/** What publishing a version does, said plainly before it is done. */
export function versionConsequence(input: Pick<VersionInput, 'code' | 'priority'>): string {
  return input.priority === 'HIGH'
    ? `every app older than code ${input.code} will be blocked until it updates`
    : `no app will be blocked: a LOW version is only recorded`;
}

function checkVersion(input: VersionInput): VersionInput {
  if (!Number.isInteger(input.code) || input.code < 0) throw new CommandError('The version code is a whole number.');
  if (input.priority !== 'HIGH' && input.priority !== 'LOW') throw new CommandError('The priority is HIGH or LOW.');
  if (input.name.trim() === '') throw new CommandError('The version name is empty.');
  return { ...input, name: input.name.trim() };
}

export function publishVersionAs(db: DB, who: BoardCaller, input: VersionInput): string {
  requireAdmin(who, 'publish app versions');
  const v = checkVersion(input);
  return insertDocument(db, 'version', { os: 'Android', versionCode: v.code, versionID: v.name, priority: v.priority }, who.actor, Date.now());
}

/** Withdraws a version record, the way back from a mistaken publish: the app reads the others only. */
export function withdrawVersion(db: DB, who: BoardCaller, id: string): VersionRow {
  requireAdmin(who, 'withdraw app versions');
  const row = listVersions(db).find((v) => v.id === id);
  if (!row) throw new CommandError(`There is no version ${id}.`);
  removeDocument(db, 'version', id, who.actor);
  return row;
}

/** Withdraws every record of one version code (the command line names versions by code). */
export function withdrawVersionCode(db: DB, who: BoardCaller, code: number): VersionRow[] {
  requireAdmin(who, 'withdraw app versions');
  const rows = listVersions(db).filter((v) => v.versionCode === code);
  if (rows.length === 0) throw new CommandError(`No version record has the code ${code}.`);
  db.transaction(() => rows.forEach((v) => removeDocument(db, 'version', v.id, who.actor)))();
  return rows;
}
