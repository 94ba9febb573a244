import type { DB } from '../store/db';
import { getFile } from '../store/files';
import { namedByOthers } from '../store/rules';
import { tooManyAttempts } from '../errors';
import type { RefusalSink } from './throttle';

/** How much one account, or one client address, may upload. */
export type Quota = {
  /** Bytes uploaded per day (a fixed window from the key's first upload). */
  bytesPerDay: number;
  /** `datasets/` files uploaded and not yet named by any record, at a time. */
  unnamedFiles: number;
};

export type UploadQuotas = { perAccount: Quota; perAddress: Quota };

const MiB = 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Far above what a person uploads in a day (a registration, a new profile photograph, the eight step
 * photographs of an exam day, a few event pictures), far below what fills a disk; an address is a
 * school's Wi-Fi, where forty staff may register in one hour.
 */
export const DEFAULT_QUOTAS: UploadQuotas = {
  perAccount: { bytesPerDay: 100 * MiB, unnamedFiles: 10 },
  perAddress: { bytesPerDay: 500 * MiB, unnamedFiles: 50 },
};

// Keys are uids and client addresses: the table is capped, the oldest windows go first.
const MAX_KEYS = 100_000;

type Usage = { start: number; bytes: number; unnamed: { path: string; at: number }[] };

/**
 * What each key uploaded, kept in memory like the throttles. Unnamed photographs are looked up in
 * the store when counted: one a record names, or one deleted or swept, no longer counts.
 */
export class UploadQuota {
  private readonly usage = new Map<string, Usage>();

  constructor(
    private readonly db: DB,
    private readonly quota: Quota,
    private readonly now: () => number,
    /** How long an unnamed photograph stays before the sweep removes it (when it frees its place). */
    private readonly unnamedMs: number,
    private readonly refused?: (key: string) => void,
  ) {}

  private current(key: string): Usage | undefined {
    const entry = this.usage.get(key);
    if (!entry) return undefined;
    if (this.now() - entry.start >= DAY_MS) {
      entry.start = this.now();
      entry.bytes = 0;
    }
    entry.unnamed = entry.unnamed.filter(({ path }) => {
      const file = getFile(this.db, path);
      return file !== null && !namedByOthers(this.db, null, file);
    });
    if (entry.bytes === 0 && entry.unnamed.length === 0) {
      this.usage.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Refuses (429, with the seconds until there is room) an upload of `bytes` that the key has no room for. */
  check(key: string, bytes: number, unnamed: boolean): void {
    const entry = this.current(key);
    if (!entry) return;
    const now = this.now();
    let wait = 0;
    if (entry.bytes + bytes > this.quota.bytesPerDay) wait = entry.start + DAY_MS - now;
    else if (unnamed && entry.unnamed.length >= this.quota.unnamedFiles) {
      // Room comes back when the oldest is named, deleted, or swept.
      wait = Math.min(...entry.unnamed.map((u) => u.at)) + this.unnamedMs - now;
    } else return;
    this.refused?.(key);
    throw tooManyAttempts(Math.max(1, Math.ceil(wait / 1000)));
  }

  /**
   * Checks, then counts an upload before it is stored (so uploads sent all at once are held like
   * ones in a row); answers what takes it back when the upload fails.
   */
  take(key: string, path: string, bytes: number, unnamed: boolean): () => void {
    this.check(key, bytes, unnamed);
    let entry = this.current(key);
    if (!entry) {
      if (this.usage.size >= MAX_KEYS) this.usage.delete(this.usage.keys().next().value as string);
      entry = { start: this.now(), bytes: 0, unnamed: [] };
      this.usage.set(key, entry);
    }
    const counted = entry;
    counted.bytes += bytes;
    const mark = unnamed && !counted.unnamed.some((u) => u.path === path) ? { path, at: this.now() } : null;
    if (mark) counted.unnamed.push(mark);
    return () => {
      counted.bytes = Math.max(0, counted.bytes - bytes);
      if (mark) counted.unnamed = counted.unnamed.filter((u) => u !== mark);
    };
  }
}

/** "100/10": 100 MiB a day and 10 unnamed photographs at a time. */
export function parseQuota(text: string, name: string): Quota {
  const match = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(text);
  if (!match || Number(match[1]) < 1 || Number(match[2]) < 1) {
    throw new Error(`${name} must be "<MiB per day>/<unnamed photographs>", e.g. "100/10": ${text}`);
  }
  return { bytesPerDay: Number(match[1]) * MiB, unnamedFiles: Number(match[2]) };
}

export type { RefusalSink };
