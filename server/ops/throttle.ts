import { tooManyAttempts } from '../errors';

/** At most `count` events per key within `windowMs`, counted from the key's first event. */
export type Limit = { count: number; windowMs: number };

// Keys are e-mails and client addresses sent by anyone: the table is capped so it cannot grow without end.
const MAX_KEYS = 100_000;

/**
 * Fixed-window counters kept in memory. The server is one process, so a restart forgives every
 * counter, which only costs an attacker's patience what a restart costs anyway.
 */
export class Throttle {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: Limit,
    private readonly now: () => number,
  ) {}

  private current(key: string) {
    const entry = this.windows.get(key);
    if (entry && this.now() - entry.start >= this.limit.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Refuses with 429 (and the seconds to wait) while the key has used up its window. */
  check(key: string): void {
    const entry = this.current(key);
    if (entry && entry.count >= this.limit.count) {
      const wait = entry.start + this.limit.windowMs - this.now();
      throw tooManyAttempts(Math.max(1, Math.ceil(wait / 1000)));
    }
  }

  /** Counts one event of the key. */
  hit(key: string): void {
    const entry = this.current(key);
    if (entry) {
      entry.count += 1;
      return;
    }
    if (this.windows.size >= MAX_KEYS) this.prune();
    this.windows.set(key, { start: this.now(), count: 1 });
  }

  /** Takes back one event of the key (a call counted before it was known to succeed). */
  forgive(key: string): void {
    const entry = this.current(key);
    if (entry && entry.count > 0) entry.count -= 1;
  }

  /** Checks, then counts: for calls that count whether they succeed or not. */
  take(key: string): void {
    this.check(key);
    this.hit(key);
  }

  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.windows) {
      if (now - entry.start >= this.limit.windowMs) this.windows.delete(key);
    }
    // Still full: the oldest windows go first (a Map keeps insertion order).
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_KEYS) break;
      this.windows.delete(key);
    }
  }
}

export type Limits = {
  /** Failed sign-ins per e-mail. */
  signinPerEmail: Limit;
  /** Failed sign-ins per client address. */
  signinPerAddress: Limit;
  /** Password-reset requests per e-mail. */
  resetPerEmail: Limit;
  /** Sign-ups per client address. */
  signupPerAddress: Limit;
  /** Uploads without a session per client address. */
  anonymousUploadPerAddress: Limit;
};

const minutes = (n: number) => n * 60 * 1000;

export const DEFAULT_LIMITS: Limits = {
  signinPerEmail: { count: 10, windowMs: minutes(15) },
  signinPerAddress: { count: 30, windowMs: minutes(15) },
  resetPerEmail: { count: 3, windowMs: minutes(60) },
  signupPerAddress: { count: 10, windowMs: minutes(60) },
  anonymousUploadPerAddress: { count: 20, windowMs: minutes(60) },
};

/** "10/15": 10 per 15 minutes. */
export function parseLimit(text: string, name: string): Limit {
  const match = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(text);
  if (!match || Number(match[1]) < 1 || Number(match[2]) < 1) {
    throw new Error(`${name} must be "<count>/<minutes>", e.g. "10/15": ${text}`);
  }
  return { count: Number(match[1]), windowMs: minutes(Number(match[2])) };
}
