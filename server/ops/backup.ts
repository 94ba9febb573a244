// Snapshots of a data folder while the server runs, their checks, restore and a plain-text export.
// The work runs in a worker thread with its own database connection, so the server's event loop
// only ever waits for a message.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { databaseFile, objectsDir } from '../store/db';
import { syncDir } from '../store/files';

export const MANIFEST = 'manifest.json';
const DATABASE = 'korv.sqlite';
const PINS = '.backup-pins';
const PARTIAL = '.partial-';
// Dated folder names sort in time order: 2026-12-24T08-44-40Z, then -2, -3 within one second.
const SNAPSHOT_NAME = /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ(-\d+)?$/;
const OBJECT_NAME = /^[A-Za-z0-9]{32}$/;
const ATTEMPTS = 5;
const STALE_MS = 24 * 60 * 60 * 1000;

export type ManifestFile = { path: string; object: string; size: number; sha256: string };
export type Manifest = {
  format: 1;
  createdAt: string;
  documents: number;
  accounts: number;
  files: number;
  bytes: number;
  database: { file: string; size: number; sha256: string };
  objects: ManifestFile[];
};
export type BackupResult = { dir: string; manifest: Manifest; copied: number; linked: number; ms: number };
export type Stage = 'pinned' | 'copied-database';
export type SnapshotHooks = {
  /** Called at each step of a backup: lets a test land a write at an exact point. */
  onStage?: (stage: Stage, attempt: number) => void | Promise<void>;
  /** The dirs a running backup writes, so that an interrupted one can be cleared away. */
  onStart?: (dirs: { pin: string; partial: string }) => void;
};

/** A refusal that the back office prints as it is: damaged snapshot, non-empty target, missing database. */
export class BackupError extends Error {
  name = 'BackupError';
}

const CHUNK = 1024 * 1024;

/** Copies a file and returns its size and SHA-256 (of the bytes as read); the copy is fsynced. */
function copyHashed(from: string, to: string): { size: number; sha256: string } {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(CHUNK);
  const input = fs.openSync(from, 'r');
  let size = 0;
  try {
    const output = fs.openSync(to, 'wx', 0o600);
    try {
      for (;;) {
        const n = fs.readSync(input, buffer, 0, CHUNK, null);
        if (n === 0) break;
        hash.update(buffer.subarray(0, n));
        fs.writeSync(output, buffer, 0, n);
        size += n;
      }
      fs.fsyncSync(output);
    } finally {
      fs.closeSync(output);
    }
  } finally {
    fs.closeSync(input);
  }
  return { size, sha256: hash.digest('hex') };
}

export function hashFile(file: string): { size: number; sha256: string } {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(CHUNK);
  const fd = fs.openSync(file, 'r');
  let size = 0;
  try {
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, CHUNK, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
      size += n;
    }
  } finally {
    fs.closeSync(fd);
  }
  return { size, sha256: hash.digest('hex') };
}

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

/** Complete snapshots under a backup folder (those with a manifest), oldest first. */
export function listSnapshots(backupDir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(backupDir);
  } catch (err) {
    if (isMissing(err)) return [];
    throw err;
  }
  return names
    .filter((name) => SNAPSHOT_NAME.test(name) && fs.existsSync(path.join(backupDir, name, MANIFEST)))
    .sort(compareSnapshotNames)
    .map((name) => path.join(backupDir, name));
}

function compareSnapshotNames(a: string, b: string): number {
  const [baseA, nA = '1'] = a.split(/Z-?/);
  const [baseB, nB = '1'] = b.split(/Z-?/);
  if (baseA !== baseB) return baseA < baseB ? -1 : 1;
  return Number(nA || 1) - Number(nB || 1);
}

export function readManifest(snapshotDir: string): Manifest {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(snapshotDir, MANIFEST), 'utf8')) as Manifest;
  } catch (err) {
    throw new BackupError(`${snapshotDir} holds no readable ${MANIFEST}: ${(err as Error).message}`);
  }
  if (manifest.format !== 1 || !Array.isArray(manifest.objects) || !manifest.database) {
    throw new BackupError(`${path.join(snapshotDir, MANIFEST)} is not a backup manifest.`);
  }
  for (const entry of manifest.objects) {
    // The names become file names on restore: nothing but the store's own generated names.
    if (!OBJECT_NAME.test(String(entry.object))) throw new BackupError(`The manifest names a bad object ${JSON.stringify(entry.object)}.`);
  }
  return manifest;
}

function snapshotName(backupDir: string, at: Date): string {
  const base = at.toISOString().replace(/\.\d+Z$/, 'Z').replace(/:/g, '-');
  let name = base;
  for (let n = 2; fs.existsSync(path.join(backupDir, name)); n++) name = `${base}-${n}`;
  return name;
}

function clearStale(dir: string, prefix: string | null): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (prefix !== null && !name.startsWith(prefix)) continue;
    const full = path.join(dir, name);
    try {
      if (Date.now() - fs.statSync(full).mtimeMs > STALE_MS) fs.rmSync(full, { recursive: true, force: true });
    } catch {
      // another backup's folder, gone meanwhile
    }
  }
}

type FileRow = { path: string; object: string; size: number };

/**
 * Writes a snapshot of `dataDir` into a new dated folder under `backupDir`.
 *
 * The server unlinks an object right after the commit that stops naming it, so the objects are
 * pinned first: each one gets a second name (a hard link) in a folder of the data folder. Then the
 * database is copied in one step of SQLite's online backup (one read transaction: a write is wholly
 * in it or wholly not). Every object the copy names existed at that instant; those made after the
 * pinning are pinned now, and if one has gone meanwhile the copy is taken again.
 */
export async function takeSnapshot(dataDir: string, backupDir: string, hooks: SnapshotHooks = {}): Promise<BackupResult> {
  const started = Date.now();
  const source = databaseFile(dataDir);
  if (!fs.existsSync(source)) throw new BackupError(`${dataDir} holds no database (${DATABASE}).`);
  // Snapshots hold password and session hashes: for the server's user alone.
  fs.mkdirSync(backupDir, { recursive: true, mode: 0o700 });
  clearStale(backupDir, PARTIAL);
  clearStale(path.join(dataDir, PINS), null);
  const previous = listSnapshots(backupDir).pop();
  const stamp = randomBytes(6).toString('hex');
  const pin = path.join(dataDir, PINS, stamp);
  const partial = path.join(backupDir, `${PARTIAL}${stamp}`);
  fs.mkdirSync(pin, { recursive: true, mode: 0o700 });
  fs.mkdirSync(partial, { mode: 0o700 });
  fs.mkdirSync(path.join(partial, 'objects'), { mode: 0o700 });
  hooks.onStart?.({ pin, partial });
  const pinned = new Set<string>();
  const pinObject = (object: string): boolean => {
    if (pinned.has(object)) return true;
    try {
      fs.linkSync(path.join(objectsDir(dataDir), object), path.join(pin, object));
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
    pinned.add(object);
    return true;
  };
  try {
    for (const name of fs.readdirSync(objectsDir(dataDir))) if (OBJECT_NAME.test(name)) pinObject(name);
    await hooks.onStage?.('pinned', 1);

    const copy = path.join(partial, DATABASE);
    let rows: FileRow[] = [];
    let counts = { documents: 0, accounts: 0 };
    for (let attempt = 1; ; attempt++) {
      fs.rmSync(copy, { force: true });
      const db = new Database(source, { fileMustExist: true });
      try {
        db.pragma('busy_timeout = 5000');
        // All pages in one step: a source written by another connection would restart a stepwise copy.
        await db.backup(copy, { progress: () => 0x7fffffff });
      } finally {
        db.close();
      }
      await hooks.onStage?.('copied-database', attempt);
      const snap = new Database(copy, { fileMustExist: true });
      try {
        // A single file, readable without -wal and -shm beside it.
        snap.pragma('journal_mode = DELETE');
        rows = snap.prepare('SELECT path, object, size FROM files ORDER BY path').all() as FileRow[];
        counts = {
          documents: (snap.prepare('SELECT COUNT(*) AS n FROM documents').get() as { n: number }).n,
          accounts: (snap.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n,
        };
      } finally {
        snap.close();
      }
      const missing = rows.filter((row) => !pinObject(row.object));
      if (missing.length === 0) break;
      if (attempt === ATTEMPTS) {
        throw new BackupError(`Files kept changing during the backup (${missing[0].path}); try again.`);
      }
    }

    const earlier = new Map<string, ManifestFile>();
    if (previous) {
      try {
        for (const entry of readManifest(previous).objects) earlier.set(entry.object, entry);
      } catch {
        // an unreadable earlier manifest: copy everything again
      }
    }
    const objects: ManifestFile[] = [];
    let copied = 0;
    let linked = 0;
    for (const row of rows) {
      const target = path.join(partial, 'objects', row.object);
      const before = earlier.get(row.object);
      let entry: ManifestFile | null = null;
      // Object names are never reused and an object never changes: the same name is the same bytes.
      if (before && previous && before.size === row.size) {
        try {
          fs.linkSync(path.join(previous, 'objects', row.object), target);
          entry = { path: row.path, object: row.object, size: before.size, sha256: before.sha256 };
          linked += 1;
        } catch {
          fs.rmSync(target, { force: true });
        }
      }
      if (!entry) {
        const { size, sha256 } = copyHashed(path.join(pin, row.object), target);
        if (size !== row.size) {
          throw new BackupError(`The stored bytes of ${row.path} are ${size} bytes long, the file table says ${row.size}.`);
        }
        entry = { path: row.path, object: row.object, size, sha256 };
        copied += 1;
      }
      objects.push(entry);
    }
    const database = { file: DATABASE, ...hashFile(copy) };
    const manifest: Manifest = {
      format: 1,
      createdAt: new Date().toISOString(),
      documents: counts.documents,
      accounts: counts.accounts,
      files: objects.length,
      bytes: objects.reduce((sum, entry) => sum + entry.size, 0),
      database,
      objects,
    };
    const manifestFile = path.join(partial, MANIFEST);
    fs.writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 1)}\n`, { mode: 0o600 });
    const fd = fs.openSync(manifestFile, 'r');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    syncDir(path.join(partial, 'objects'));
    syncDir(partial);
    let dir = '';
    for (;;) {
      dir = path.join(backupDir, snapshotName(backupDir, new Date(manifest.createdAt)));
      try {
        fs.renameSync(partial, dir);
        break;
      } catch (err) {
        // Another backup took that name a moment ago: the next number is free.
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw err;
      }
    }
    syncDir(backupDir);
    return { dir, manifest, copied, linked, ms: Date.now() - started };
  } catch (err) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw err;
  } finally {
    fs.rmSync(pin, { recursive: true, force: true });
    try {
      fs.rmdirSync(path.dirname(pin));
    } catch {
      // another backup's pins are still there
    }
  }
}

const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
require(workerData.tsx).register();
require(workerData.module)
  .takeSnapshot(workerData.dataDir, workerData.backupDir, { onStart: (dirs) => parentPort.postMessage({ dirs }) })
  .then(
    (result) => parentPort.postMessage({ result }),
    (err) => parentPort.postMessage({ error: err.message, refusal: err.name === 'BackupError' }),
  );
`;

export type RunningBackup = { done: Promise<BackupResult>; abort(): Promise<void> };

/** Runs `takeSnapshot` in a worker thread; `abort` ends it and clears what it had written. */
export function startBackup(dataDir: string, backupDir: string): RunningBackup {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      tsx: require.resolve('tsx/cjs/api'),
      module: __filename,
      dataDir: path.resolve(dataDir),
      backupDir: path.resolve(backupDir),
    },
  });
  let dirs: { pin: string; partial: string } | null = null;
  let settled = false;
  const done = new Promise<BackupResult>((resolve, reject) => {
    worker.on('message', (message: { dirs?: typeof dirs; result?: BackupResult; error?: string; refusal?: boolean }) => {
      if (message.dirs) dirs = message.dirs;
      if (message.result) {
        settled = true;
        resolve(message.result);
        void worker.terminate();
      }
      if (message.error !== undefined) {
        settled = true;
        reject(message.refusal ? new BackupError(message.error) : new Error(message.error));
        void worker.terminate();
      }
    });
    worker.on('error', (err) => {
      settled = true;
      reject(err);
    });
    worker.on('exit', () => {
      if (!settled) reject(new Error('The backup was stopped.'));
    });
  });
  return {
    done,
    async abort() {
      if (settled) return;
      await worker.terminate();
      if (dirs) for (const dir of [dirs.partial, dirs.pin]) fs.rmSync(dir, { recursive: true, force: true });
      await done.catch(() => undefined);
    },
  };
}

export const runBackup = (dataDir: string, backupDir: string) => startBackup(dataDir, backupDir).done;

/** Removes the oldest complete snapshots beyond `keep`; returns the folders removed. */
export function pruneSnapshots(backupDir: string, keep: number): string[] {
  const all = listSnapshots(backupDir);
  const gone = all.slice(0, Math.max(0, all.length - keep));
  // Hard links: removing an old snapshot never takes bytes from a newer one.
  for (const dir of gone) fs.rmSync(dir, { recursive: true, force: true });
  return gone;
}

/** Problems of a snapshot (none: it restores as it was written). */
export function verifySnapshot(snapshotDir: string): { manifest: Manifest; problems: string[] } {
  const manifest = readManifest(snapshotDir);
  const problems: string[] = [];
  const check = (file: string, expected: { size: number; sha256: string }, what: string) => {
    try {
      const actual = hashFile(file);
      if (actual.sha256 !== expected.sha256 || actual.size !== expected.size) problems.push(`${what}: the bytes differ from the manifest`);
    } catch (err) {
      problems.push(`${what}: ${isMissing(err) ? 'missing' : (err as Error).message}`);
    }
  };
  check(path.join(snapshotDir, DATABASE), manifest.database, DATABASE);
  for (const entry of manifest.objects) check(path.join(snapshotDir, 'objects', entry.object), entry, `file ${entry.path}`);
  if (problems.length === 0) {
    const db = new Database(path.join(snapshotDir, DATABASE), { readonly: true, fileMustExist: true });
    try {
      const integrity = db.pragma('quick_check', { simple: true });
      if (integrity !== 'ok') problems.push(`${DATABASE}: ${String(integrity)}`);
      const rows = db.prepare('SELECT path, object, size FROM files ORDER BY path').all() as FileRow[];
      const listed = new Map(manifest.objects.map((entry) => [entry.path, entry]));
      for (const row of rows) {
        const entry = listed.get(row.path);
        if (!entry || entry.object !== row.object || entry.size !== row.size) problems.push(`file ${row.path}: not in the manifest as the database names it`);
      }
      if (rows.length !== manifest.objects.length) problems.push(`the manifest lists ${manifest.objects.length} files, the database ${rows.length}`);
      const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      if (count('documents') !== manifest.documents) problems.push(`the manifest counts ${manifest.documents} documents, the database ${count('documents')}`);
      if (count('accounts') !== manifest.accounts) problems.push(`the manifest counts ${manifest.accounts} accounts, the database ${count('accounts')}`);
    } catch (err) {
      problems.push(`${DATABASE}: ${(err as Error).message}`);
    } finally {
      db.close();
    }
  }
  return { manifest, problems };
}

/**
 * Writes a data folder from a snapshot, checking every byte against the manifest as it is copied.
 * The target must be empty or absent; on any mismatch it is left as it was found.
 */
export function restoreSnapshot(snapshotDir: string, dataDir: string): Manifest {
  const { manifest, problems } = verifySnapshot(snapshotDir);
  if (problems.length > 0) throw new BackupError(`The snapshot is damaged; nothing was restored.\n${problems.join('\n')}`);
  const existed = fs.existsSync(dataDir);
  if (existed && (!fs.statSync(dataDir).isDirectory() || fs.readdirSync(dataDir).length > 0)) {
    throw new BackupError(`${dataDir} is not an empty folder; restore only into a new or empty one.`);
  }
  fs.mkdirSync(objectsDir(dataDir), { recursive: true, mode: 0o700 });
  try {
    // Checked again while copying: the bytes written are the bytes the manifest vouches for.
    const copyChecked = (from: string, to: string, expected: { size: number; sha256: string }, what: string) => {
      const actual = copyHashed(from, to);
      if (actual.sha256 !== expected.sha256 || actual.size !== expected.size) {
        throw new BackupError(`${what}: the bytes differ from the manifest; nothing was restored.`);
      }
    };
    for (const entry of manifest.objects) {
      copyChecked(path.join(snapshotDir, 'objects', entry.object), path.join(objectsDir(dataDir), entry.object), entry, `file ${entry.path}`);
    }
    syncDir(objectsDir(dataDir));
    copyChecked(path.join(snapshotDir, DATABASE), databaseFile(dataDir), manifest.database, DATABASE);
    syncDir(dataDir);
  } catch (err) {
    for (const name of fs.readdirSync(dataDir)) fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
    if (!existed) fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return manifest;
}

/**
 * Every document and the file table as JSON lines, read in one transaction. Download tokens stay
 * out: each is a key to a file.
 */
export function exportJsonl(dataDir: string, file: string): { documents: number; files: number } {
  const source = databaseFile(dataDir);
  if (!fs.existsSync(source)) throw new BackupError(`${dataDir} holds no database (${DATABASE}).`);
  if (fs.existsSync(file)) throw new BackupError(`${file} exists already; choose a new file name.`);
  const partial = `${file}.partial-${randomBytes(4).toString('hex')}`;
  const db = new Database(source, { fileMustExist: true });
  const fd = fs.openSync(partial, 'wx', 0o600);
  let lines: string[] = [];
  const flush = () => {
    if (lines.length > 0) fs.writeSync(fd, lines.join(''));
    lines = [];
  };
  try {
    db.pragma('busy_timeout = 5000');
    const counts = db.transaction(() => {
      let documents = 0;
      let files = 0;
      for (const row of db.prepare('SELECT collection, id, data FROM documents ORDER BY collection, id').iterate() as Iterable<{
        collection: string;
        id: string;
        data: string;
      }>) {
        lines.push(`{"kind":"document","collection":${JSON.stringify(row.collection)},"id":${JSON.stringify(row.id)},"data":${row.data}}\n`);
        documents += 1;
        if (lines.length >= 1000) flush();
      }
      const fileRows = db
        .prepare('SELECT path, object, content_type, size, uploaded_by, created_at, updated_at FROM files ORDER BY path')
        .all() as { path: string; object: string; content_type: string; size: number; uploaded_by: string | null; created_at: number; updated_at: number }[];
      for (const row of fileRows) {
        lines.push(
          `${JSON.stringify({
            kind: 'file',
            path: row.path,
            contentType: row.content_type,
            size: row.size,
            object: row.object,
            uploadedBy: row.uploaded_by,
            createdAt: new Date(row.created_at).toISOString(),
            updatedAt: new Date(row.updated_at).toISOString(),
          })}\n`,
        );
        files += 1;
      }
      flush();
      return { documents, files };
    })();
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(partial, file);
    return counts;
  } catch (err) {
    try {
      fs.closeSync(fd);
    } catch {
      // closed already
    }
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
}

export type BackupSettings = { dir: string; intervalMs: number; keep: number };

/** `KORV_BACKUP_DIR`, `KORV_BACKUP_INTERVAL_HOURS` (6), `KORV_BACKUP_KEEP` (28); null when no folder is set. */
export function backupSettings(env: NodeJS.ProcessEnv): BackupSettings | null {
  const dir = env.KORV_BACKUP_DIR;
  if (!dir) return null;
  const hours = env.KORV_BACKUP_INTERVAL_HOURS ? Number(env.KORV_BACKUP_INTERVAL_HOURS) : 6;
  if (!Number.isFinite(hours) || hours <= 0 || hours > 24 * 366) {
    throw new Error(`KORV_BACKUP_INTERVAL_HOURS is not a number of hours: ${env.KORV_BACKUP_INTERVAL_HOURS}`);
  }
  const keepText = env.KORV_BACKUP_KEEP ?? '28';
  if (!/^\d+$/.test(keepText) || Number(keepText) < 1) throw new Error(`KORV_BACKUP_KEEP is not a whole number of 1 or more: ${env.KORV_BACKUP_KEEP}`);
  return { dir: path.resolve(dir), intervalMs: Math.round(hours * 3600_000), keep: Number(keepText) };
}

export type BackupLog = {
  info(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
};
export type BackupSchedule = { runNow(): Promise<BackupResult | null>; stop(): Promise<void> };

/**
 * Backs up on a timer. The first run comes one interval after the newest snapshot already there
 * (at once when there is none or it is overdue), so restarts neither skip nor pile up backups.
 */
export function startBackupSchedule(dataDir: string, settings: BackupSettings, log: BackupLog): BackupSchedule {
  let timer: NodeJS.Timeout | null = null;
  let running: RunningBackup | null = null;
  let current: Promise<BackupResult | null> | null = null;
  let stopped = false;

  const plan = (delay: number) => {
    if (stopped) return;
    timer = setTimeout(() => void once(), Math.max(0, Math.min(delay, 2 ** 31 - 1)));
    timer.unref();
  };
  const once = (): Promise<BackupResult | null> => {
    if (current) return current;
    if (timer) clearTimeout(timer);
    timer = null;
    // Never made here: a folder missing is a backup disk not mounted, and the data disk is no backup.
    running = fs.existsSync(settings.dir)
      ? startBackup(dataDir, settings.dir)
      : { done: Promise.reject(new BackupError(`The backup folder ${settings.dir} does not exist; is its disk mounted?`)), abort: async () => undefined };
    current = running.done.then(
      (result) => {
        const removed = pruneSnapshots(settings.dir, settings.keep);
        const { documents, accounts, files, bytes } = result.manifest;
        log.info(
          { snapshot: result.dir, documents, accounts, files, bytes, copied: result.copied, linked: result.linked, ms: result.ms, removed: removed.length },
          'backup written',
        );
        return result;
      },
      (err: Error) => {
        if (!stopped) log.error({ backupDir: settings.dir, err: { message: err.message } }, 'backup failed');
        return null;
      },
    ).finally(() => {
      running = null;
      current = null;
      plan(settings.intervalMs);
    });
    return current;
  };

  const newest = listSnapshots(settings.dir).pop();
  let last = 0;
  if (newest) {
    try {
      last = Date.parse(readManifest(newest).createdAt) || 0;
    } catch {
      last = 0;
    }
  }
  plan(last + settings.intervalMs - Date.now());
  return {
    runNow: once,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      if (running) await running.abort();
    },
  };
}
