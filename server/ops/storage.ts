import fs from 'node:fs';
import { storageFull } from '../errors';

export const DEFAULT_MIN_FREE_BYTES = 512 * 1024 * 1024;

/** Bytes an unprivileged process may still write on the disk of `dir`. */
export function freeBytes(dir: string): number {
  const stats = fs.statfsSync(dir);
  return stats.bavail * stats.bsize;
}

/**
 * Refuses writes (507) once the data folder's disk holds less than `minFree`, leaving the rest for
 * what must keep working when it fills: sign-ins (a session row each), reads and deletes.
 */
export function storageGuard(dir: string, minFree: number): () => void {
  return () => {
    if (minFree > 0 && freeBytes(dir) < minFree) throw storageFull();
  };
}
