// Snapshots of a data folder while the server runs, their checks, restore and a plain-text export.
// The work runs in a worker thread with its own database connection, so the server's event loop
// only ever waits for a message.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { databaseFile, objectsDir, SCHEMA_VERSION } from '../store/db';
import { syncDir } from '../store/files';
import { checkChain, hasChain } from '../store/chain';

export const MANIFEST = 'manifest.json';
const DATABASE = 'korv.sqlite';
const PINS = '.backup-pins';
const PARTIAL = '.partial-';
// Dated folder names sort in time order: 2026-12-24T08-44-40Z, then -2, -3 within one second.
const SNAPSHOT_NAME = /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ(-\d+)?$/;
const OBJECT_NAME = /^[A-Za-z0-9]{32}$/;
const ATTEMPTS = 5;
const STALE_MS = 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export type ManifestFile = { path: string; object: string; size: number; sha256: string };
/** `scheduled`: written by the server's timer and pruned by it; `manual`: `backup --to`, never pruned. */
export type SnapshotKind = 'scheduled' | 'manual';
export type Manifest = {
  format: 1;
  createdAt: string;
  /** The database's schema version (absent in snapshots of code from before versions: 0). */
  schemaVersion?: number;
  /** Absent in older snapshots: taken as scheduled. */
  kind?: SnapshotKind;
  /** Files copied from the data folder, and files hard-linked to the previous snapshot (0: an independent copy). */
  copied?: number;
  linked?: number;
  documents: number;
  accounts: number;
  files: number;
  bytes: number;
  database: { file: string; size: number; sha256: string };
  objects: ManifestFile[];
};
export type BackupResult = { dir: string; manifest: Manifest; copied: number; linked: number; ms: number };
export type Stage = 'pinned' | 'copied-database';
export type SnapshotOptions = {
  kind?: SnapshotKind;
  /** Copy every file from the data folder instead of linking those of the previous snapshot. */
  full?: boolean;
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
export async function takeSnapshot(dataDir: string, backupDir: string, opts: SnapshotOptions = {}): Promise<BackupResult> {
  const started = Date.now();
  const source = databaseFile(dataDir);
  if (!fs.existsSync(source)) throw new BackupError(`${dataDir} holds no database (${DATABASE}).`);
  // Snapshots hold password and session hashes: for the server's user alone.
  fs.mkdirSync(backupDir, { recursive: true, mode: 0o700 });
  clearStale(backupDir, PARTIAL);
  clearStale(path.join(dataDir, PINS), null);
  const previous = listSnapshots(backupDir).pop();
  // The pid names the process a leftover belongs to: the next start clears those of a dead one.
  const stamp = `${process.pid}-${randomBytes(6).toString('hex')}`;
  const pin = path.join(dataDir, PINS, stamp);
  const partial = path.join(backupDir, `${PARTIAL}${stamp}`);
  fs.mkdirSync(pin, { recursive: true, mode: 0o700 });
  fs.mkdirSync(partial, { mode: 0o700 });
  fs.mkdirSync(path.join(partial, 'objects'), { mode: 0o700 });
  opts.onStart?.({ pin, partial });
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
    await opts.onStage?.('pinned', 1);

    const copy = path.join(partial, DATABASE);
    let rows: FileRow[] = [];
    let counts = { documents: 0, accounts: 0, schemaVersion: 0 };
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
      await opts.onStage?.('copied-database', attempt);
      const snap = new Database(copy, { fileMustExist: true });
      try {
        // A single file, readable without -wal and -shm beside it.
        snap.pragma('journal_mode = DELETE');
        rows = snap.prepare('SELECT path, object, size FROM files ORDER BY path').all() as FileRow[];
        counts = {
          documents: (snap.prepare('SELECT COUNT(*) AS n FROM documents').get() as { n: number }).n,
          accounts: (snap.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n,
          schemaVersion: snap.pragma('user_version', { simple: true }) as number,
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
    if (previous && !opts.full) {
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
      schemaVersion: counts.schemaVersion,
      kind: opts.kind ?? 'manual',
      copied,
      linked,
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
  .takeSnapshot(workerData.dataDir, workerData.backupDir, { ...workerData.opts, onStart: (dirs) => parentPort.postMessage({ dirs }) })
  .then(
    (result) => parentPort.postMessage({ result }),
    (err) => parentPort.postMessage({ error: err.message, refusal: err.name === 'BackupError' }),
  );
`;

export type RunningBackup = { done: Promise<BackupResult>; abort(): Promise<void> };

/** Runs `takeSnapshot` in a worker thread; `abort` ends it and clears what it had written. */
export function startBackup(dataDir: string, backupDir: string, opts: { kind?: SnapshotKind; full?: boolean } = {}): RunningBackup {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      tsx: require.resolve('tsx/cjs/api'),
      module: __filename,
      dataDir: path.resolve(dataDir),
      backupDir: path.resolve(backupDir),
      opts: { kind: opts.kind, full: opts.full },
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

export const runBackup = (dataDir: string, backupDir: string, opts: { kind?: SnapshotKind; full?: boolean } = {}) =>
  startBackup(dataDir, backupDir, opts).done;

export type SnapshotInfo = { dir: string; manifest: Manifest | null };

/** The complete snapshots of a folder with their manifests (null: unreadable), oldest first. */
export function snapshotInfos(backupDir: string): SnapshotInfo[] {
  return listSnapshots(backupDir).map((dir) => {
    try {
      return { dir, manifest: readManifest(dir) };
    } catch {
      return { dir, manifest: null };
    }
  });
}

const isScheduled = (s: SnapshotInfo) => s.manifest !== null && (s.manifest.kind ?? 'scheduled') === 'scheduled';
/** A snapshot whose files are all copies of its own, sharing no bytes with an older one. */
export const isFullCopy = (m: Manifest) => m.linked === 0;

/**
 * Removes the oldest scheduled snapshots beyond `keep`; returns the folders removed. Snapshots made
 * by hand, and unreadable ones, are left for a person to judge. The newest independent copy and the
 * snapshot just before it are kept whatever their age: two physical copies of every older file.
 */
export function pruneSnapshots(backupDir: string, keep: number): string[] {
  const scheduled = snapshotInfos(backupDir).filter(isScheduled);
  const kept = new Set(scheduled.slice(Math.max(0, scheduled.length - keep)).map((s) => s.dir));
  const full = scheduled.map((s) => isFullCopy(s.manifest!)).lastIndexOf(true);
  if (full >= 0) kept.add(scheduled[full].dir);
  if (full >= 1) kept.add(scheduled[full - 1].dir);
  const gone = scheduled.filter((s) => !kept.has(s.dir)).map((s) => s.dir);
  // Hard links: removing an old snapshot never takes bytes from a newer one.
  for (const dir of gone) fs.rmSync(dir, { recursive: true, force: true });
  return gone;
}

/** Whether the next scheduled backup must copy every file: no independent copy within `fullEveryMs`. */
export function needsFullCopy(backupDir: string, fullEveryMs: number, now = Date.now()): boolean {
  return !snapshotInfos(backupDir).some(
    (s) => isScheduled(s) && isFullCopy(s.manifest!) && now - Date.parse(s.manifest!.createdAt) < fullEveryMs,
  );
}

const pidOf = (name: string): number | null => {
  const m = /^(\d+)-[0-9a-f]+$/.exec(name);
  return m ? Number(m[1]) : null;
};
function alive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes what backups interrupted by a crash or a kill left behind: `.partial-*` folders under the
 * backup folder and pins in the data folder, of processes no longer running (and of this one,
 * which has started none yet). Returns what it removed.
 */
export function clearInterrupted(dataDir: string, backupDir?: string): string[] {
  const removed: string[] = [];
  const sweep = (dir: string, prefix: string) => {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      const pid = pidOf(name.slice(prefix.length));
      if (pid !== null && alive(pid)) continue;
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
      removed.push(path.join(dir, name));
    }
  };
  sweep(path.join(dataDir, PINS), '');
  try {
    fs.rmdirSync(path.join(dataDir, PINS));
  } catch {
    // not there, or a live backup's pins
  }
  if (backupDir) sweep(backupDir, PARTIAL);
  return removed;
}

/**
 * Why a folder cannot hold the scheduled snapshots of `dataDir`, or null: inside the data folder
 * (a snapshot would hold the snapshots), or on the same disk (one failure takes both) unless allowed.
 * A folder that does not exist yet (its disk not mounted) is judged when it appears.
 */
export function backupPlaceProblem(dataDir: string, backupDir: string, allowSameDisk: boolean): string | null {
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  const data = real(dataDir);
  const backups = real(backupDir);
  if (backups === data || backups.startsWith(data + path.sep)) {
    return `KORV_BACKUP_DIR ${backupDir} is inside the data folder ${dataDir}; choose a folder on another disk, e.g. KORV_BACKUP_DIR=/srv/korv-backups/korv`;
  }
  if (allowSameDisk || !fs.existsSync(backups)) return null;
  let dataDev: number;
  try {
    dataDev = fs.statSync(data).dev;
  } catch {
    dataDev = fs.statSync(path.dirname(data)).dev;
  }
  if (fs.statSync(backups).dev === dataDev) {
    return (
      `KORV_BACKUP_DIR ${backupDir} is on the same disk as the data folder ${dataDir}, so one disk failure loses both; ` +
      'mount a second disk and point it there (e.g. KORV_BACKUP_DIR=/srv/korv-backups/korv), or set KORV_BACKUP_SAME_DISK=yes for a trial'
    );
  }
  return null;
}

export type Verification = {
  manifest: Manifest;
  /** Every problem found, one line each (none: it restores as it was written). */
  problems: string[];
  /** Files whose stored bytes are missing or differ from the manifest (a restore can leave them out). */
  damaged: ManifestFile[];
  /** The database's schema version (0: from before versions were recorded). */
  schemaVersion: number;
};

/** Other snapshots beside this one that hold the same physical copy of an object (hard links). */
function sharersOf(snapshotDir: string, object: string): { same: string[]; others: string[] } {
  const same: string[] = [];
  const others: string[] = [];
  let mine: fs.Stats;
  try {
    mine = fs.statSync(path.join(snapshotDir, 'objects', object));
  } catch {
    return { same, others };
  }
  for (const dir of listSnapshots(path.dirname(snapshotDir))) {
    if (path.resolve(dir) === path.resolve(snapshotDir)) continue;
    try {
      const st = fs.statSync(path.join(dir, 'objects', object));
      (st.ino === mine.ino && st.dev === mine.dev ? same : others).push(path.basename(dir));
    } catch {
      // not in that snapshot
    }
  }
  return { same, others };
}

/** The snapshots beside this one with a copy of the object whose bytes match the manifest. */
function soundCopiesOf(snapshotDir: string, entry: ManifestFile, candidates: string[]): string[] {
  return candidates.filter((name) => {
    try {
      const actual = hashFile(path.join(path.dirname(snapshotDir), name, 'objects', entry.object));
      return actual.sha256 === entry.sha256 && actual.size === entry.size;
    } catch {
      return false;
    }
  });
}

/** Checks a snapshot's database and every file against its manifest. */
export function verifySnapshot(snapshotDir: string): Verification {
  const manifest = readManifest(snapshotDir);
  const problems: string[] = [];
  const damaged: ManifestFile[] = [];
  const differs = (file: string, expected: { size: number; sha256: string }): string | null => {
    try {
      const actual = hashFile(file);
      return actual.sha256 !== expected.sha256 || actual.size !== expected.size ? 'the bytes differ from the manifest' : null;
    } catch (err) {
      return isMissing(err) ? 'missing' : (err as Error).message;
    }
  };
  const dbProblem = differs(path.join(snapshotDir, DATABASE), manifest.database);
  if (dbProblem) problems.push(`${DATABASE}: ${dbProblem}`);
  for (const entry of manifest.objects) {
    const problem = differs(path.join(snapshotDir, 'objects', entry.object), entry);
    if (!problem) continue;
    damaged.push(entry);
    // Linked snapshots share one physical copy: say which fall with this one and where a sound one is.
    const { same, others } = sharersOf(snapshotDir, entry.object);
    const sound = soundCopiesOf(snapshotDir, entry, others);
    problems.push(
      `file ${entry.path}: ${problem} (object ${entry.object})` +
        (same.length ? `; the same copy is in snapshot${same.length > 1 ? 's' : ''} ${same.join(', ')}` : '; no other snapshot shares this copy') +
        (sound.length ? `; a sound copy is in ${sound.join(', ')}` : ''),
    );
  }
  let schemaVersion = 0;
  if (!dbProblem) {
    const db = new Database(path.join(snapshotDir, DATABASE), { readonly: true, fileMustExist: true });
    try {
      const integrity = db.pragma('quick_check', { simple: true });
      if (integrity !== 'ok') problems.push(`${DATABASE}: ${String(integrity)}`);
      schemaVersion = db.pragma('user_version', { simple: true }) as number;
      if (manifest.schemaVersion !== undefined && manifest.schemaVersion !== schemaVersion) {
        problems.push(`the manifest says schema version ${manifest.schemaVersion}, the database is at ${schemaVersion}`);
      }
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
      if (hasChain(db)) {
        const chain = checkChain(db);
        if (!chain.ok) problems.push(`audit chain: broken at row ${chain.broken!.seq}: ${chain.broken!.why}`);
      }
    } catch (err) {
      problems.push(`${DATABASE}: ${(err as Error).message}`);
    } finally {
      db.close();
    }
  }
  return { manifest, problems, damaged, schemaVersion };
}

/** A file a restore left out, and the records that name it (their download addresses now answer 404). */
export type SkippedFile = { path: string; object: string; records: string[] };
export type Restored = { manifest: Manifest; skipped: SkippedFile[]; schemaVersion: number };

/**
 * Writes a data folder from a snapshot, checking every byte against the manifest as it is copied.
 * The target must be empty or absent; on any mismatch it is left as it was found. With `skipDamaged`
 * the files whose bytes are damaged are left out (and out of the restored file table, so that
 * later backups of it do not wait for them); the database itself must be sound.
 */
export function restoreSnapshot(snapshotDir: string, dataDir: string, opts: { skipDamaged?: boolean } = {}): Restored {
  const { manifest, problems, damaged, schemaVersion } = verifySnapshot(snapshotDir);
  const fatal = problems.length - damaged.length;
  if (fatal > 0 || (damaged.length > 0 && !opts.skipDamaged)) {
    const hint = fatal === 0 ? '\nrestore --skip-damaged restores everything else and lists what it left out.' : '';
    throw new BackupError(`The snapshot is damaged; nothing was restored.\n${problems.join('\n')}${hint}`);
  }
  if (schemaVersion > SCHEMA_VERSION) {
    throw new BackupError(
      `The snapshot is at schema version ${schemaVersion}, newer than this code's schema version ${SCHEMA_VERSION}; ` +
        'restore it with the version of KORV Verodar that wrote it.',
    );
  }
  const existed = fs.existsSync(dataDir);
  if (existed && (!fs.statSync(dataDir).isDirectory() || fs.readdirSync(dataDir).length > 0)) {
    throw new BackupError(`${dataDir} is not an empty folder; restore only into a new or empty one.`);
  }
  const left = new Set(damaged.map((entry) => entry.object));
  const skipped: SkippedFile[] = [];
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
      if (left.has(entry.object)) continue;
      copyChecked(path.join(snapshotDir, 'objects', entry.object), path.join(objectsDir(dataDir), entry.object), entry, `file ${entry.path}`);
    }
    syncDir(objectsDir(dataDir));
    copyChecked(path.join(snapshotDir, DATABASE), databaseFile(dataDir), manifest.database, DATABASE);
    if (left.size > 0) {
      const db = new Database(databaseFile(dataDir), { fileMustExist: true });
      try {
        const naming = db.prepare('SELECT collection, id FROM documents WHERE instr(data, ?) > 0 ORDER BY collection, id');
        db.transaction(() => {
          for (const entry of damaged) {
            const records = (naming.all(`/files/${encodeURIComponent(entry.path)}?`) as { collection: string; id: string }[]).map(
              (r) => `${r.collection}/${r.id}`,
            );
            db.prepare('DELETE FROM files WHERE path = ?').run(entry.path);
            skipped.push({ path: entry.path, object: entry.object, records });
          }
        })();
      } finally {
        db.close();
      }
    }
    syncDir(dataDir);
  } catch (err) {
    for (const name of fs.readdirSync(dataDir)) fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
    if (!existed) fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return { manifest, skipped, schemaVersion };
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

export type BackupSettings = {
  dir: string;
  intervalMs: number;
  keep: number;
  /** At least this often a scheduled snapshot copies every file instead of linking (default a week). */
  fullEveryMs?: number;
  /** A backup folder on the data folder's disk is refused unless this is set (trials and tests). */
  allowSameDisk?: boolean;
};

const YES = /^(1|yes|true)$/i;
const NO = /^(0|no|false)?$/i;

/**
 * `KORV_BACKUP_DIR`, `KORV_BACKUP_INTERVAL_HOURS` (6), `KORV_BACKUP_KEEP` (28), `KORV_BACKUP_FULL_DAYS`
 * (7), `KORV_BACKUP_SAME_DISK` (no); null when no folder is set. A bad value throws a one-line message.
 */
export function backupSettings(env: Record<string, string | undefined>): BackupSettings | null {
  const dir = env.KORV_BACKUP_DIR;
  if (!dir) return null;
  if (!path.isAbsolute(dir)) throw new Error(`KORV_BACKUP_DIR must be an absolute path, not ${dir} (e.g. KORV_BACKUP_DIR=/srv/korv-backups/korv)`);
  const hours = env.KORV_BACKUP_INTERVAL_HOURS ? Number(env.KORV_BACKUP_INTERVAL_HOURS) : 6;
  if (!Number.isFinite(hours) || hours <= 0 || hours > 24 * 366) {
    throw new Error(`KORV_BACKUP_INTERVAL_HOURS is not a number of hours above 0: ${env.KORV_BACKUP_INTERVAL_HOURS} (e.g. KORV_BACKUP_INTERVAL_HOURS=6)`);
  }
  const keepText = env.KORV_BACKUP_KEEP ?? '28';
  if (!/^\d+$/.test(keepText) || Number(keepText) < 1) {
    throw new Error(`KORV_BACKUP_KEEP is not a whole number of 1 or more: ${env.KORV_BACKUP_KEEP} (e.g. KORV_BACKUP_KEEP=28)`);
  }
  const days = env.KORV_BACKUP_FULL_DAYS ? Number(env.KORV_BACKUP_FULL_DAYS) : 7;
  if (!Number.isFinite(days) || days <= 0 || days > 366) {
    throw new Error(`KORV_BACKUP_FULL_DAYS is not a number of days above 0: ${env.KORV_BACKUP_FULL_DAYS} (e.g. KORV_BACKUP_FULL_DAYS=7)`);
  }
  const same = env.KORV_BACKUP_SAME_DISK ?? '';
  if (!YES.test(same) && !NO.test(same)) throw new Error(`KORV_BACKUP_SAME_DISK is yes or no, not ${same} (e.g. KORV_BACKUP_SAME_DISK=no)`);
  return {
    dir: path.resolve(dir),
    intervalMs: Math.round(hours * 3600_000),
    keep: Number(keepText),
    fullEveryMs: Math.round(days * DAY_MS),
    allowSameDisk: YES.test(same),
  };
}

export type BackupLog = {
  info(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
};

/** What the schedule knows of its backups: for the health answer, the console and the alert. */
export type BackupStatus = {
  dir: string;
  intervalMs: number;
  /** When the schedule started: with no success yet, the age of the backups is counted from it. */
  since: number;
  running: boolean;
  lastSuccess: { at: number; dir: string; documents: number; accounts: number; files: number; bytes: number; full: boolean } | null;
  lastFailure: { at: number; message: string } | null;
};
export type BackupSchedule = {
  runNow(): Promise<BackupResult | null>;
  stop(): Promise<void>;
  status(): BackupStatus;
};

/**
 * Backs up on a timer. The first run comes one interval after the newest snapshot already there
 * (at once when there is none or it is overdue), so restarts neither skip nor pile up backups.
 * `onSettled` hears of every run's end (the alert watches it).
 */
export function startBackupSchedule(
  dataDir: string,
  settings: BackupSettings,
  log: BackupLog,
  opts: { now?: () => number; onSettled?: (status: BackupStatus) => void } = {},
): BackupSchedule {
  const now = opts.now ?? Date.now;
  let timer: NodeJS.Timeout | null = null;
  let running: RunningBackup | null = null;
  let current: Promise<BackupResult | null> | null = null;
  let stopped = false;
  const state: BackupStatus = { dir: settings.dir, intervalMs: settings.intervalMs, since: now(), running: false, lastSuccess: null, lastFailure: null };

  const plan = (delay: number) => {
    if (stopped) return;
    timer = setTimeout(() => void once(), Math.max(0, Math.min(delay, 2 ** 31 - 1)));
    timer.unref();
  };
  const refused = (message: string): RunningBackup => ({ done: Promise.reject(new BackupError(message)), abort: async () => undefined });
  const once = (): Promise<BackupResult | null> => {
    if (current) return current;
    if (timer) clearTimeout(timer);
    timer = null;
    state.running = true;
    // Never made here: a folder missing is a backup disk not mounted, and the data disk is no backup.
    const place = fs.existsSync(settings.dir) ? backupPlaceProblem(dataDir, settings.dir, settings.allowSameDisk ?? false) : null;
    running = !fs.existsSync(settings.dir)
      ? refused(`The backup folder ${settings.dir} does not exist; is its disk mounted?`)
      : place
        ? refused(place)
        : startBackup(dataDir, settings.dir, { kind: 'scheduled', full: needsFullCopy(settings.dir, settings.fullEveryMs ?? 7 * DAY_MS, now()) });
    current = running.done
      .then(
        (result) => {
          const removed = pruneSnapshots(settings.dir, settings.keep);
          const { documents, accounts, files, bytes } = result.manifest;
          state.lastSuccess = { at: now(), dir: result.dir, documents, accounts, files, bytes, full: result.linked === 0 };
          log.info(
            { snapshot: result.dir, documents, accounts, files, bytes, copied: result.copied, linked: result.linked, ms: result.ms, removed: removed.length },
            'backup written',
          );
          return result;
        },
        (err: Error) => {
          if (!stopped) {
            state.lastFailure = { at: now(), message: err.message };
            log.error({ backupDir: settings.dir, err: { message: err.message } }, 'backup failed');
          }
          return null;
        },
      )
      .finally(() => {
        running = null;
        current = null;
        state.running = false;
        if (!stopped) opts.onSettled?.({ ...state });
        plan(settings.intervalMs);
      });
    return current;
  };

  const newest = snapshotInfos(settings.dir).filter(isScheduled).pop();
  let last = 0;
  if (newest) {
    const m = newest.manifest!;
    last = Date.parse(m.createdAt) || 0;
    state.lastSuccess = { at: last, dir: newest.dir, documents: m.documents, accounts: m.accounts, files: m.files, bytes: m.bytes, full: isFullCopy(m) };
  }
  plan(last + settings.intervalMs - now());
  return {
    runNow: once,
    status: () => ({ ...state }),
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      if (running) await running.abort();
    },
  };
}
