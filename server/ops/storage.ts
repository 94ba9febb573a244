import fs from 'node:fs';
import { storageFull } from '../errors';

export const DEFAULT_MIN_FREE_BYTES = 512 * 1024 * 1024;

/** Bytes an unprivileged process may still write on the disk of `dir`. */
export function freeBytes(dir: string): number {
  const stats = fs.statfsSync(dir);
  return stats.bavail * stats.bsize;
}

/** Where a refusal is told: the free and reserved bytes, and how many writes were refused since the last line. */
export type StorageLog = (line: { freeBytes: number; reservedBytes: number; refused: number }) => void;

const LOG_EVERY_MS = 60_000;

/**
 * Refuses writes (507) once the data folder's disk holds less than `minFree`, leaving the rest for
 * what must keep working when it fills: sign-ins (a session row each), reads and deletes. A full
 * disk refuses every write of every phone: it is logged at once, then once a minute while it lasts.
 */
export function storageGuard(dir: string, minFree: number, log?: StorageLog, now: () => number = Date.now): () => void {
  let lastLine = -Infinity;
  let refused = 0;
  return () => {
    if (minFree <= 0) return;
    const free = freeBytes(dir);
    if (free >= minFree) return;
    refused += 1;
    if (log && now() - lastLine >= LOG_EVERY_MS) {
      lastLine = now();
      log({ freeBytes: free, reservedBytes: minFree, refused });
      refused = 0;
    }
    throw storageFull();
  };
}

/** The errors of a disk (or a database) that cannot grow: answered 507 storage-full, like the guard's refusal. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}
