import type { DB } from './db';

/**
 * For `office`, `uid` holds the signed-in office user's e-mail (office users are not app accounts);
 * 'sweep' is the server's own clean-up of abandoned uploads.
 */
export type Actor = { uid: string | null; via: 'api' | 'backoffice' | 'office' | 'sweep' };
export type AuditAction = 'add' | 'merge' | 'upload' | 'delete';

/** Appends one row to the board's record of changes; callers run it inside the change's own transaction. */
export function writeAudit(
  db: DB,
  actor: Actor,
  action: AuditAction,
  target: string,
  docId: string | null,
  fields: unknown,
  now: number,
): void {
  db.prepare(
    'INSERT INTO audit (at, uid, via, action, target, doc_id, fields) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(new Date(now).toISOString(), actor.uid, actor.via, action, target, docId, JSON.stringify(fields ?? {}));
}

export type AuditRow = {
  seq: number;
  at: string;
  uid: string | null;
  via: string;
  action: AuditAction;
  target: string;
  doc_id: string | null;
  fields: string;
};

export function auditRows(db: DB, target?: string, docId?: string): AuditRow[] {
  if (target === undefined) return db.prepare('SELECT * FROM audit ORDER BY seq').all() as AuditRow[];
  if (docId === undefined) {
    return db.prepare('SELECT * FROM audit WHERE target = ? ORDER BY seq').all(target) as AuditRow[];
  }
  return db
    .prepare('SELECT * FROM audit WHERE target = ? AND doc_id = ? ORDER BY seq')
    .all(target, docId) as AuditRow[];
}
