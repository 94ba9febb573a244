import type { DB } from './db';
import { sha256 } from './ids';

// No longer than the interval at which a session's last use is written, so a session in use is still
// touched about once a minute.
const REMEMBER_MS = 60 * 1000;
const MOST_REMEMBERED = 10000;
// What the remembered answers may hold at most, and the largest one worth keeping.
const ANSWER_BYTES = 32 * 1024 * 1024;
const LARGEST_ANSWER = 256 * 1024;

/**
 * What the server remembers between requests, kept only while the database is unchanged: any row
 * written through this connection (total_changes) or committed by another process such as the back
 * office (data_version) forgets everything remembered.
 */
export type Memory = {
  /** Looks whether the database changed since the last look, and if so forgets everything (true). */
  sync(): boolean;
  /** A map that is emptied whenever the database changes (`forgot` called after). */
  map<K, V>(forgot?: () => void): Map<K, V>;
};

export function memoryOf(db: DB): Memory {
  // Two plain statements: half the cost of one that asks both (the pragma as a table costs more).
  const ownChanges = db.prepare('SELECT total_changes()').pluck();
  const othersVersion = db.prepare('PRAGMA data_version').pluck();
  let own = -1;
  let others = -1;
  // Other processes' commits are looked at once per turn of the event loop: every request handled in
  // a turn had arrived before the turn began, so none of them started after a commit it would miss.
  let othersSeen = -1;
  let othersFresh = false;
  const othersNow = () => {
    if (!othersFresh) {
      othersSeen = othersVersion.get() as number;
      othersFresh = true;
      setImmediate(() => {
        othersFresh = false;
      });
    }
    return othersSeen;
  };
  const forgets: (() => void)[] = [];
  return {
    sync() {
      const nowOwn = ownChanges.get() as number;
      const nowOthers = othersNow();
      if (nowOwn === own && nowOthers === others) return false;
      for (const forget of forgets) forget();
      own = nowOwn;
      others = nowOthers;
      return true;
    },
    map<K, V>(forgot?: () => void) {
      const m = new Map<K, V>();
      forgets.push(() => {
        m.clear();
        forgot?.();
      });
      return m;
    },
  };
}

/**
 * Remembers who is behind each session token between requests, so that a read does not cost three
 * lookups before its own; a sign-out, a reset or a verification counts from the next call.
 */
export function rememberCallers<C>(memory: Memory): (token: string, now: number, lookUp: () => C | null) => C | null {
  const known = memory.map<string, { caller: C; at: number }>();
  return (token, now, lookUp) => {
    memory.sync();
    const key = sha256(token);
    const hit = known.get(key);
    if (hit && now >= hit.at && now - hit.at < REMEMBER_MS) return hit.caller;
    const caller = lookUp();
    // The lookup may itself have written (the session's last use).
    memory.sync();
    if (caller !== null) {
      if (known.size >= MOST_REMEMBERED) known.clear();
      known.set(key, { caller, at: now });
    } else {
      known.delete(key);
    }
    return caller;
  };
}

/**
 * Remembers finished answers (JSON texts) by a key that names everything they depend on, so that a
 * read asked again before anything changed costs no lookup. `compute` throwing remembers nothing.
 * Called right after `rememberCallers`' lookup, in the same synchronous step: that one has just
 * looked for changes, of this connection and of other processes.
 */
export function rememberAnswers(memory: Memory): (key: string, compute: () => string) => string {
  let bytes = 0;
  const known = memory.map<string, string>(() => {
    bytes = 0;
  });
  return (key, compute) => {
    const hit = known.get(key);
    if (hit !== undefined) return hit;
    // Reading writes nothing, so the answer is at least as new as the state the caller's lookup just
    // checked; another process's commit made meanwhile is seen at the next turn, which forgets it.
    const answer = compute();
    const size = key.length + answer.length;
    if (size > LARGEST_ANSWER) return answer;
    // The oldest answers make room first.
    for (const [oldKey, old] of known) {
      if (bytes + size <= ANSWER_BYTES && known.size < MOST_REMEMBERED) break;
      known.delete(oldKey);
      bytes -= oldKey.length + old.length;
    }
    known.set(key, answer);
    bytes += size;
    return answer;
  };
}
