import fs from 'node:fs';
import path from 'node:path';
import { createHash, timingSafeEqual } from 'node:crypto';
import { objectsDir, type DB } from './db';
import { writeAudit, type Actor } from './audit';
import { ApiError, badRequest } from '../errors';
import { newObjectName, newSecretToken } from './ids';
import { declaredSize, MAX_PIXELS } from './pictures';
import { parseDownloadUrl } from './downloadUrl';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
const MAX_PATH_BYTES = 1024;
const CONTROL = /[\u0000-\u001f\u007f]/;

export type StoredFile = {
  path: string;
  object: string;
  contentType: string;
  size: number;
  token: string;
  uploadedBy: string | null;
  /** SHA-256 of the bytes, taken at upload (null for files stored before it was taken). */
  sha256: string | null;
};

/** A file name in the store: segments joined by "/", none empty, "." or "..", no control characters. */
export function checkPath(value: unknown): string {
  const fail = (why: string) => badRequest(`Bad file path: ${why}.`, 'bad-path');
  if (typeof value !== 'string' || value === '') throw fail('it is empty');
  if (Buffer.byteLength(value) > MAX_PATH_BYTES) throw fail('it is longer than 1024 bytes');
  if (CONTROL.test(value)) throw fail('it holds control characters');
  if (value.startsWith('/')) throw fail('it starts with "/"');
  for (const segment of value.split('/')) {
    if (segment === '') throw fail('it has an empty segment');
    if (segment === '.' || segment === '..') throw fail(`it has a "${segment}" segment`);
  }
  return value;
}

export const folderOf = (filePath: string) => {
  const slash = filePath.indexOf('/');
  return slash < 0 ? '' : filePath.slice(0, slash);
};

type FileRow = {
  path: string;
  object: string;
  content_type: string;
  size: number;
  token: string;
  uploaded_by: string | null;
  sha256: string | null;
};

const fromRow = (row: FileRow): StoredFile => ({
  path: row.path,
  object: row.object,
  contentType: row.content_type,
  size: row.size,
  token: row.token,
  uploadedBy: row.uploaded_by,
  sha256: row.sha256 ?? null,
});

export function getFile(db: DB, filePath: string): StoredFile | null {
  const row = db.prepare('SELECT * FROM files WHERE path = ?').get(filePath) as FileRow | undefined;
  return row ? fromRow(row) : null;
}

export const objectFile = (dataDir: string, object: string) => path.join(objectsDir(dataDir), object);

export function downloadUrl(publicUrl: string, filePath: string, token: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/files/${encodeURIComponent(filePath)}?token=${encodeURIComponent(token)}`;
}

/** A download address from "/files/" on: the same for every host the server answered under. */
export const addressTail = (file: { path: string; token: string }) =>
  `/files/${encodeURIComponent(file.path)}?token=${encodeURIComponent(file.token)}`;

export function sameToken(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

type ImageKind = 'jpeg' | 'png' | 'webp' | 'heic';
const IMAGE_TYPES: Record<string, ImageKind> = {
  'image/jpeg': 'jpeg',
  'image/jpg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heic',
};
const HEIF_BRANDS = ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1'];
const ascii = (bytes: Buffer, from: number, to: number) => bytes.subarray(from, to).toString('latin1');

/** What the first bytes say a picture is. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp';
  if (ascii(bytes, 4, 8) === 'ftyp' && HEIF_BRANDS.includes(ascii(bytes, 8, 12))) return 'heic';
  return null;
}

export const mediaType = (contentType: string) => contentType.split(';')[0].trim().toLowerCase();

/** A photograph: JPEG, PNG, WebP or HEIC, and its bytes say so (an SVG or a page never passes as one). */
export function imageCheck(contentType: string, bytes: Buffer): void {
  if (bytes.length === 0) throw badRequest('The file is empty.', 'empty-file');
  const declared = IMAGE_TYPES[mediaType(contentType)];
  if (!declared) throw badRequest('Only JPEG, PNG, WebP or HEIC images are taken.', 'bad-type');
  if (sniffImage(bytes) !== declared) throw badRequest(`The bytes are not a ${declared.toUpperCase()} image.`, 'bad-type');
  const size = declaredSize(declared, bytes);
  if (size && size.width * size.height > MAX_PIXELS) {
    const megapixels = Math.round((size.width * size.height) / 1_000_000);
    throw badRequest(
      `The picture declares ${size.width}×${size.height} pixels (${megapixels} megapixels); at most ${MAX_PIXELS / 1_000_000} megapixels are taken.`,
      'too-many-pixels',
    );
  }
}

/**
 * The path and token of a download address written exactly as this server writes them (an http or
 * https origin, then `/files/<encoded path>?token=<encoded token>` and nothing else), or null.
 */
export function parseServerAddress(address: string): { path: string; token: string } | null {
  // An origin (no user, path, query or fragment; the host in any case, with or without a port), then the tail.
  const match = /^https?:\/\/[^/?#@\s]+(\/files\/[^?#]*\?token=[^&#]*)$/i.exec(address);
  const parsed = match ? parseDownloadUrl(address) : null;
  return parsed && match![1] === addressTail(parsed) ? parsed : null;
}

export { parseDownloadUrl } from './downloadUrl';

function writeDurably(file: string, bytes: Buffer): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Makes a folder's entries (a file created, renamed or removed in it) survive a crash. */
export function syncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

// A leftover object is harmless (no name points at it); a failed unlink must not fail the call.
const unlinkQuietly = (file: string) => {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // left for a later clean-up
  }
};

export const sha256Of = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The same caller sending the same bytes to the same path again (a retry whose reply was lost): the
 * write is done already. Anonymous uploads cannot be told apart, so they never count as repeats.
 */
const isRepeat = (existing: StoredFile | null, sha256: string, actor: Actor) =>
  existing !== null && actor.uid !== null && existing.uploadedBy === actor.uid && existing.sha256 === sha256;

/**
 * Stores the bytes under a new generated name, then names them in the table (with the audit row) in
 * one transaction. An overwrite keeps the file's download token, so addresses already handed out
 * still work. `mayWrite` sees the current file, if any, and may refuse. A repeat of a write already
 * done (see isRepeat) answers the stored file without writing, checking or auditing again.
 */
export function storeFile(
  db: DB,
  dataDir: string,
  filePath: string,
  bytes: Buffer,
  contentType: string,
  actor: Actor,
  now: number,
  mayWrite?: (existing: StoredFile | null) => void,
): StoredFile {
  const sha256 = sha256Of(bytes);
  const before = getFile(db, filePath);
  if (isRepeat(before, sha256, actor)) return before!;
  mayWrite?.(before);
  const object = newObjectName();
  const target = objectFile(dataDir, object);
  writeDurably(target, bytes);
  syncDir(objectsDir(dataDir));
  let result: { stored: StoredFile; replaced: StoredFile | null; repeat: boolean };
  try {
    result = db.transaction(() => {
      const replaced = getFile(db, filePath);
      if (isRepeat(replaced, sha256, actor)) return { stored: replaced!, replaced: null, repeat: true };
      mayWrite?.(replaced);
      const token = replaced ? replaced.token : newSecretToken();
      db.prepare(
        `INSERT INTO files (path, object, content_type, size, token, uploaded_by, created_at, updated_at, sha256)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET object = excluded.object, content_type = excluded.content_type,
           size = excluded.size, uploaded_by = excluded.uploaded_by, updated_at = excluded.updated_at, sha256 = excluded.sha256`,
      ).run(filePath, object, contentType, bytes.length, token, actor.uid, now, now, sha256);
      writeAudit(db, actor, 'upload', filePath, null, { contentType, size: bytes.length, sha256 }, now);
      return { stored: getFile(db, filePath) as StoredFile, replaced, repeat: false };
    }).immediate();
  } catch (err) {
    unlinkQuietly(target);
    throw err;
  }
  if (result.repeat) unlinkQuietly(target);
  if (result.replaced) unlinkQuietly(objectFile(dataDir, result.replaced.object));
  return result.stored;
}

export function removeFile(db: DB, dataDir: string, filePath: string, actor: Actor, now: number): void {
  const gone = db.transaction(() => {
    const existing = getFile(db, filePath);
    if (!existing) throw new ApiError(404, 'not-found', 'No such file.');
    db.prepare('DELETE FROM files WHERE path = ?').run(filePath);
    writeAudit(db, actor, 'delete', filePath, null, {}, now);
    return existing;
  }).immediate();
  unlinkQuietly(objectFile(dataDir, gone.object));
}
