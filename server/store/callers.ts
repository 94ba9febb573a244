import zlib from 'node:zlib';

import type { DB } from './db';
import { sha256 } from './ids';

// No longer than the interval at which a session's last use is written, so a session in use is still
// touched about once a minute.
const REMEMBER_MS = 60 * 1000;
const MOST_REMEMBERED = 10000;
// What the remembered answers may hold at most, and the largest one worth keeping.
const ANSWER_BYTES = 32 * 1024 * 1024;
const LARGEST_ANSWER = 256 * 1024;
// Answers shorter than this go as they are: compressing them saves less than it costs.
const COMPRESS_FROM = 1024;

/**
 * What a write announced through `wrote` may have changed. `documents`: documents of one collection;
 * for `users`, also the rights of the records' owners and what their schools' members may read.
 * `sessions`: sessions begun or touched (nothing a remembered answer shows). `files`: stored files
 * and their rows (no answer shows them).
 */
export type Scope =
  | { kind: 'documents'; collection: string; uids: string[]; schools: string[] }
  | { kind: 'sessions' }
  | { kind: 'files' };

/**
 * What the server remembers between requests, kept only while the database is unchanged: a row
 * written through this connection (total_changes) that no `wrote` announced, or one committed by
 * another process such as the back office (data_version), forgets everything remembered; a write
 * announced with its scope forgets only what that scope can change.
 */
export type Memory = {
  /** Looks whether the database changed unannounced since the last look, and if so forgets everything (true). */
  sync(): boolean;
  /** Runs a write and forgets only what `scope` can change; a write that throws forgets everything. */
  wrote<T>(scope: Scope, write: () => T): T;
  /** A map that is emptied whenever the database changes unannounced (`forgot` called after). */
  map<K, V>(forgot?: () => void): Map<K, V>;
  /** Called with the scope of each announced write, to forget what it changed. */
  onWrite(forget: (scope: Scope) => void): void;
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
  const scoped: ((scope: Scope) => void)[] = [];
  const sync = () => {
    const nowOwn = ownChanges.get() as number;
    const nowOthers = othersNow();
    if (nowOwn === own && nowOthers === others) return false;
    for (const forget of forgets) forget();
    own = nowOwn;
    others = nowOthers;
    return true;
  };
  return {
    sync,
    wrote<T>(scope: Scope, write: () => T): T {
      // What changed before this write, unannounced, is forgotten whole first.
      sync();
      let result: T;
      try {
        result = write();
      } catch (err) {
        sync();
        throw err;
      }
      // Synchronous: nothing else wrote between the write and this count.
      own = ownChanges.get() as number;
      for (const forget of scoped) forget(scope);
      return result;
    },
    map<K, V>(forgot?: () => void) {
      const m = new Map<K, V>();
      forgets.push(() => {
        m.clear();
        forgot?.();
      });
      return m;
    },
    onWrite(forget) {
      scoped.push(forget);
    },
  };
}

/**
 * Remembers who is behind each session token between requests, so that a read does not cost three
 * lookups before its own; a sign-out, a reset or a verification counts from the next call.
 */
export function rememberCallers<C extends { uid: string }>(
  memory: Memory,
): (token: string, now: number, lookUp: () => C | null) => C | null {
  const known = memory.map<string, { caller: C; at: number }>();
  memory.onWrite((scope) => {
    // A caller is its account's users record too: a write of one forgets that caller.
    if (scope.kind !== 'documents' || scope.collection !== 'users') return;
    for (const [key, hit] of known) if (scope.uids.includes(hit.caller.uid)) known.delete(key);
  });
  return (token, now, lookUp) => {
    memory.sync();
    const key = sha256(token);
    const hit = known.get(key);
    if (hit && now >= hit.at && now - hit.at < REMEMBER_MS) return hit.caller;
    // The lookup may itself write: the session's last use, or the removal of a session gone idle.
    const caller = memory.wrote({ kind: 'sessions' }, lookUp);
    if (caller !== null) {
      if (known.size >= MOST_REMEMBERED) known.clear();
      known.set(key, { caller, at: now });
    } else {
      known.delete(key);
    }
    return caller;
  };
}

export type Encoding = 'br' | 'gzip';

/** A finished answer: its JSON text, and its compressed forms once a client has asked for them. */
export class Answer {
  private readonly encoded = new Map<Encoding, Buffer>();
  constructor(readonly json: string) {}
  get compressible(): boolean {
    return this.json.length >= COMPRESS_FROM;
  }
  encode(encoding: Encoding): Buffer {
    let bytes = this.encoded.get(encoding);
    if (!bytes) {
      const raw = Buffer.from(this.json, 'utf8');
      // A quick brotli level: the answer is compressed once per change, but on the request's turn.
      bytes =
        encoding === 'br'
          ? zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
          : zlib.gzipSync(raw, { level: 6 });
      this.encoded.set(encoding, bytes);
    }
    return bytes;
  }
}

/** Who asked and for what: what an announced write is compared with to tell whether it changed the answer. */
export type Asked = { collection: string; uid: string; school: string };

/**
 * Remembers finished answers by a key that names everything they depend on, so that a read asked
 * again before anything changed costs no lookup, and its compressed bytes no compression.
 * `compute` throwing remembers nothing. Called right after `rememberCallers`' lookup, in the same
 * synchronous step: that one has just looked for changes, of this connection and of other processes.
 */
export function rememberAnswers(memory: Memory): (key: string, compute: () => { json: string; asked: Asked }) => Answer {
  let bytes = 0;
  const known = memory.map<string, { answer: Answer; asked: Asked; size: number }>(() => {
    bytes = 0;
  });
  const forget = (key: string) => {
    const entry = known.get(key);
    if (!entry) return;
    known.delete(key);
    bytes -= entry.size;
  };
  memory.onWrite((scope) => {
    if (scope.kind !== 'documents') return;
    for (const [key, { asked }] of known) {
      // Other collections' documents are read by rules that look only at the caller's own record.
      const changed =
        scope.collection === 'users'
          ? scope.uids.includes(asked.uid) || (asked.school !== '' && scope.schools.includes(asked.school))
          : asked.collection === scope.collection;
      if (changed) forget(key);
    }
  });
  return (key, compute) => {
    const hit = known.get(key);
    if (hit !== undefined) return hit.answer;
    // Reading writes nothing, so the answer is at least as new as the state the caller's lookup just
    // checked; another process's commit made meanwhile is seen at the next turn, which forgets it.
    const { json, asked } = compute();
    const answer = new Answer(json);
    // Room for the JSON and up to its two compressed forms, counted once when it is kept.
    const size = key.length + 2 * answer.json.length;
    if (size > LARGEST_ANSWER) return answer;
    // The oldest answers make room first.
    for (const [oldKey] of known) {
      if (bytes + size <= ANSWER_BYTES && known.size < MOST_REMEMBERED) break;
      forget(oldKey);
    }
    known.set(key, { answer, asked, size });
    bytes += size;
    return answer;
  };
}
