import type { DB } from './db';
import { sha256 } from './ids';

// No longer than the interval at which a session's last use is written, so a session in use is still
// touched about once a minute.
const REMEMBER_MS = 60 * 1000;
const MOST_REMEMBERED = 10000;

/**
 * Remembers who is behind each session token between requests, so that a read does not cost three
 * lookups before its own. Only while the database is unchanged: any row written through this
 * connection (total_changes) or committed by another process such as the back office (data_version)
 * forgets everything remembered, so a sign-out, a reset or a verification counts from the next call.
 */
export function rememberCallers<C>(db: DB): (token: string, now: number, lookUp: () => C | null) => C | null {
  const versionOf = db.prepare('SELECT total_changes() AS own, (SELECT data_version FROM pragma_data_version) AS others');
  const version = () => {
    const v = versionOf.get() as { own: number; others: number };
    return `${v.own}:${v.others}`;
  };
  let current = '';
  const known = new Map<string, { caller: C; at: number }>();
  const sync = () => {
    const v = version();
    if (v !== current) {
      known.clear();
      current = v;
    }
  };
  return (token, now, lookUp) => {
    sync();
    const key = sha256(token);
    const hit = known.get(key);
    if (hit && now >= hit.at && now - hit.at < REMEMBER_MS) return hit.caller;
    const caller = lookUp();
    // The lookup may itself have written (the session's last use).
    sync();
    if (caller !== null) {
      if (known.size >= MOST_REMEMBERED) known.clear();
      known.set(key, { caller, at: now });
    } else {
      known.delete(key);
    }
    return caller;
  };
}
