import fs from 'node:fs';
import { objectsDir, type DB } from '../store/db';
import { getFile, objectFile, removeFile } from '../store/files';
import { namedByOthers } from '../store/rules';

/**
 * A photograph in `datasets/` that no record names this long after its upload is taken for abandoned:
 * registration and a profile change name theirs within seconds, and an unnamed file holds disk.
 */
export const UNNAMED_UPLOAD_MS = 60 * 60 * 1000;
// An object is written just before its name is committed (by the server or the back office): younger
// ones may still be on their way.
const OBJECT_GRACE_MS = 60 * 60 * 1000;
const OBJECT_NAME = /^[A-Za-z0-9]{32}$/;

export type SweepResult = { uploads: string[]; objects: string[] };

/**
 * Removes `datasets/` files that no `users` record named within `unnamedMs` of their upload, and
 * objects on disk that no file row names (left by a crash between writing the bytes and committing
 * the name).
 */
export function sweep(db: DB, dataDir: string, now: number, unnamedMs = UNNAMED_UPLOAD_MS): SweepResult {
  const result: SweepResult = { uploads: [], objects: [] };
  const candidates = db
    .prepare(
      `SELECT path FROM files WHERE path >= 'datasets/' AND path < 'datasets0' AND named_at IS NULL AND created_at <= ?`,
    )
    .all(now - unnamedMs) as { path: string }[];
  const keep = db.prepare('UPDATE files SET named_at = ? WHERE path = ?');
  for (const { path: filePath } of candidates) {
    const file = getFile(db, filePath);
    if (!file) continue;
    // Named once, it is the record's to delete from then on; it is not looked at again.
    if (namedByOthers(db, null, file)) keep.run(now, filePath);
    else {
      removeFile(db, dataDir, filePath, { uid: null, via: 'sweep' }, now);
      result.uploads.push(filePath);
    }
  }

  const known = new Set((db.prepare('SELECT object FROM files').all() as { object: string }[]).map((r) => r.object));
  for (const name of fs.readdirSync(objectsDir(dataDir))) {
    if (!OBJECT_NAME.test(name) || known.has(name)) continue;
    const file = objectFile(dataDir, name);
    try {
      if (Date.now() - fs.statSync(file).mtimeMs < OBJECT_GRACE_MS) continue;
      fs.rmSync(file, { force: true });
      result.objects.push(name);
    } catch {
      // gone meanwhile, or not ours to remove: the next sweep looks again
    }
  }
  return result;
}

type SweepLog = { info(obj: object, msg: string): void; error(obj: object, msg: string): void };

/** Sweeps once now, then every `everyMs` (0: only now); returns what stops the timer. */
export function startSweeps(
  db: DB,
  dataDir: string,
  now: () => number,
  everyMs: number,
  log: SweepLog,
  unnamedMs = UNNAMED_UPLOAD_MS,
): () => void {
  const runSweep = () => {
    try {
      const swept = sweep(db, dataDir, now(), unnamedMs);
      if (swept.uploads.length + swept.objects.length > 0) {
        log.info({ uploads: swept.uploads.length, objects: swept.objects.length }, 'swept abandoned uploads');
      }
    } catch (err) {
      log.error({ err }, 'sweep failed');
    }
  };
  runSweep();
  const sweeper = everyMs > 0 ? setInterval(runSweep, everyMs) : undefined;
  sweeper?.unref();
  return () => {
    if (sweeper) clearInterval(sweeper);
  };
}
