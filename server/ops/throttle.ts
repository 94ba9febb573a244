import { tooManyAttempts } from '../errors';

/** At most `count` events per key within `windowMs`, counted from the key's first event. */
export type Limit = { count: number; windowMs: number };

// Keys are e-mails and client addresses sent by anyone: the table is capped so it cannot grow without end.
const MAX_KEYS = 100_000;

/** Told of every call a limit refused, by the limit's name and the key it refused. */
export type RefusalSink = (limit: string, key: string) => void;

/**
 * Fixed-window counters kept in memory. The server is one process, so a restart forgives every
 * counter, which only costs an attacker's patience what a restart costs anyway.
 */
export class Throttle {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: Limit,
    private readonly now: () => number,
    private readonly refused?: (key: string) => void,
  ) {}

  private current(key: string) {
    const entry = this.windows.get(key);
    if (entry && this.now() - entry.start >= this.limit.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Events of the key counted in its current window. */
  used(key: string): number {
    return this.current(key)?.count ?? 0;
  }

  /** Whether the key has used up its window. */
  full(key: string): boolean {
    return this.used(key) >= this.limit.count;
  }

  /** Refuses with 429 (and the seconds to wait) while the key has used up its window. */
  check(key: string): void {
    const entry = this.current(key);
    if (entry && entry.count >= this.limit.count) {
      this.refused?.(key);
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

export type SignInLimits = {
  /** Failed sign-ins of one e-mail from one client address; over it, that address waits, the right password too. */
  perEmailAddress: Limit;
  /** Failed sign-ins from one client address, whatever the e-mail; over it, the address is paced. */
  perAddress: Limit;
  /**
   * The pace: sign-ins checked per window for an e-mail that failed as often as `perEmailAddress`
   * allows one address, from the addresses that failed for it (all of them together); and for an
   * address over its limit.
   */
  pace: Limit;
};

/**
 * Failed sign-ins, counted so that a guesser cannot lock the owner out. The lock is per e-mail and
 * client address, so the owner on another address still signs in; guessing from many addresses
 * (more failures of the e-mail than one address may make) is slowed by a pace per e-mail that only
 * addresses which failed for it share, so the owner's right password from an address that never
 * failed is never held up. A shared address (a school's Wi-Fi) that fails for many e-mails is
 * paced, not locked.
 */
export class SignInGuard {
  private readonly pair: Throttle;
  private readonly email: Throttle;
  private readonly address: Throttle;
  private readonly emailPace: Throttle;
  private readonly addressPace: Throttle;

  constructor(limits: SignInLimits, now: () => number, names: { lock: string; pace: string; address: string }, refused?: RefusalSink) {
    const sink = (name: string) => (refused ? (key: string) => refused(name, key) : undefined);
    this.pair = new Throttle(limits.perEmailAddress, now, sink(names.lock));
    this.email = new Throttle(limits.perEmailAddress, now);
    this.address = new Throttle(limits.perAddress, now);
    this.emailPace = new Throttle(limits.pace, now, sink(names.pace));
    this.addressPace = new Throttle(limits.pace, now, sink(names.address));
  }

  /**
   * Before the password is checked: refuses (429) or counts the attempt as a failure until
   * `forgive` says otherwise, so guesses sent all at once are held like guesses sent one by one.
   */
  admit(email: string, ip: string): void {
    const pairKey = `${email}\n${ip}`;
    this.pair.check(pairKey);
    if (this.email.full(email) && this.pair.used(pairKey) > 0) this.emailPace.take(email);
    if (this.address.full(ip)) this.addressPace.take(ip);
    this.pair.hit(pairKey);
    this.email.hit(email);
    this.address.hit(ip);
  }

  /** The attempt was not a wrong password (it succeeded, or failed for another reason). */
  forgive(email: string, ip: string): void {
    this.pair.forgive(`${email}\n${ip}`);
    this.email.forgive(email);
    this.address.forgive(ip);
  }
}

export type Limits = {
  /** Failed sign-ins of one e-mail from one client address. */
  signinPerEmailAddress: Limit;
  /** Failed sign-ins from one client address (any e-mail) before it is paced. */
  signinPerAddress: Limit;
  /** Sign-ins checked per window once paced (an e-mail from addresses that failed for it; an address over its limit). */
  signinPace: Limit;
  /** Password-reset requests per e-mail. */
  resetPerEmail: Limit;
  /** Password-reset requests per client address (any e-mail). */
  resetPerAddress: Limit;
  /** Failed sign-ups (e-mail in use, bad address, weak password) per client address. */
  signupPerAddress: Limit;
  /** Accounts created per client address. */
  accountsPerAddress: Limit;
  /** Uploads without a session per client address. */
  anonymousUploadPerAddress: Limit;
};

const minutes = (n: number) => n * 60 * 1000;

export const DEFAULT_LIMITS: Limits = {
  signinPerEmailAddress: { count: 10, windowMs: minutes(15) },
  signinPerAddress: { count: 30, windowMs: minutes(15) },
  signinPace: { count: 1, windowMs: 1000 },
  resetPerEmail: { count: 3, windowMs: minutes(60) },
  resetPerAddress: { count: 20, windowMs: minutes(60) },
  signupPerAddress: { count: 10, windowMs: minutes(60) },
  // A school registers its staff on one Wi-Fi: a registration drive stays well inside these.
  accountsPerAddress: { count: 100, windowMs: minutes(60) },
  anonymousUploadPerAddress: { count: 100, windowMs: minutes(60) },
};

/** "10/15": 10 per 15 minutes. */
export function parseLimit(text: string, name: string): Limit {
  const match = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(text);
  if (!match || Number(match[1]) < 1 || Number(match[2]) < 1) {
    throw new Error(`${name} must be "<count>/<minutes>", e.g. "10/15": ${text}`);
  }
  return { count: Number(match[1]), windowMs: minutes(Number(match[2])) };
}

/**
 * Refusals of every limit, written as one line per limit and minute (how many calls, how many keys)
 * instead of one line per refused call, which a flood would turn into millions.
 */
export class RefusalLog {
  private readonly counts = new Map<string, { calls: number; keys: Set<string> }>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly write: (line: { limit: string; calls: number; keys: number }) => void,
    private readonly everyMs = 60_000,
  ) {}

  readonly note: RefusalSink = (limit, key) => {
    let entry = this.counts.get(limit);
    if (!entry) this.counts.set(limit, (entry = { calls: 0, keys: new Set() }));
    entry.calls += 1;
    // The count of keys is what is logged; past a bound only the calls go on being counted.
    if (entry.keys.size < MAX_KEYS) entry.keys.add(key);
    if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), this.everyMs);
      this.timer.unref();
    }
  };

  /** Writes what was refused since the last line, and stops the timer. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    for (const [limit, entry] of this.counts) this.write({ limit, calls: entry.calls, keys: entry.keys.size });
    this.counts.clear();
  }
}
