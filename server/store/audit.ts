import type { DB } from './db';
import { checkChain, GENESIS, rowHash, type ChainCheck } from './chain';
import { parseDownloadUrl } from './downloadUrl';
import { STEP_RECORDS, steps } from '../../src/domain/exam';

/**
 * For `office`, `uid` holds the signed-in office user's e-mail (office users are not app accounts);
 * 'sweep' is the server's own clean-up of abandoned uploads.
 */
export type Actor = { uid: string | null; via: 'api' | 'backoffice' | 'office' | 'sweep' };
export type AuditAction = 'add' | 'merge' | 'upload' | 'delete';

/**
 * Appends one row to the board's record of changes, linked to the row before it (see chain.ts).
 * Callers run it inside the change's own transaction; one is opened here when they do not, so that
 * no other writer can slip a row in between the read of the last hash and the insert.
 */
export function writeAudit(
  db: DB,
  actor: Actor,
  action: AuditAction,
  target: string,
  docId: string | null,
  fields: unknown,
  now: number,
): void {
  const write = () => {
    const last = db.prepare('SELECT seq, row_hash FROM audit ORDER BY seq DESC LIMIT 1').get() as { seq: number; row_hash: string | null } | undefined;
    const prev = last?.row_hash ?? GENESIS;
    const content = {
      at: new Date(now).toISOString(),
      uid: actor.uid,
      via: actor.via,
      action,
      target,
      doc_id: docId,
      fields: JSON.stringify(fields ?? {}),
      evidence: evidenceOf(db, target, fields),
    };
    const { lastInsertRowid } = db
      .prepare('INSERT INTO audit (at, uid, via, action, target, doc_id, fields, evidence, prev_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(content.at, content.uid, content.via, content.action, content.target, content.doc_id, content.fields, content.evidence, prev);
    const seq = Number(lastInsertRowid);
    db.prepare('UPDATE audit SET row_hash = ? WHERE seq = ?').run(rowHash(prev, { seq, ...content }), seq);
  };
  if (db.inTransaction) write();
  else db.transaction(write).immediate();
}

/**
 * What a row vouches for beyond the fields written: for a step record, the path and SHA-256 of each
 * step's photograph as stored at that moment, so the row names the very bytes the step points to.
 */
function evidenceOf(db: DB, target: string, fields: unknown): string | null {
  if (target !== STEP_RECORDS || typeof fields !== 'object' || fields === null) return null;
  const photos: Record<string, { path: string; sha256: string | null } | null> = {};
  for (const step of steps) {
    const entry = (fields as Record<string, unknown>)[step.field];
    if (typeof entry !== 'object' || entry === null) continue;
    const photo = (entry as Record<string, unknown>).photo;
    const address = typeof photo === 'string' ? parseDownloadUrl(photo) : null;
    const row = address
      ? (db.prepare('SELECT path, sha256, token FROM files WHERE path = ?').get(address.path) as { path: string; sha256: string | null; token: string } | undefined)
      : undefined;
    photos[step.field] = row && row.token === address!.token ? { path: row.path, sha256: row.sha256 } : null;
  }
  return Object.keys(photos).length > 0 ? JSON.stringify(photos) : null;
}

/** The chain's length, head and whether every row still matches its hash and link. */
export const verifyAudit = (db: DB): ChainCheck => checkChain(db);

export type AuditRow = {
  seq: number;
  at: string;
  uid: string | null;
  via: string;
  action: AuditAction;
  target: string;
  doc_id: string | null;
  fields: string;
  evidence: string | null;
  prev_hash: string | null;
  row_hash: string | null;
};

export function auditRows(db: DB, target?: string, docId?: string): AuditRow[] {
  if (target === undefined) return db.prepare('SELECT * FROM audit ORDER BY seq').all() as AuditRow[];
  if (docId === undefined) {
    return db.prepare('SELECT * FROM audit WHERE target = ? ORDER BY seq').all(target) as AuditRow[];
  }
  return db
    .prepare('SELECT * FROM audit INDEXED BY idx_audit_target WHERE target = ? AND doc_id = ? ORDER BY seq')
    .all(target, docId) as AuditRow[];
}
