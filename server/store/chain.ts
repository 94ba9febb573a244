// The audit log as a hash chain: each row carries the SHA-256 of its own content joined to the hash
// of the row before it, so that a row changed, removed or put in another place breaks the chain there.
// Kept free of the database module so that a migration, the server and a checker without the server
// (the evidence bundle's) all hash a row the same way.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';

/** The link of the first row: there is no row before it. */
export const GENESIS = '0'.repeat(64);

/** What a row's hash covers: every column but the two hashes, in this order. */
export type ChainedContent = {
  seq: number;
  at: string;
  uid: string | null;
  via: string;
  action: string;
  target: string;
  doc_id: string | null;
  fields: string;
  evidence: string | null;
};

export type ChainedRow = ChainedContent & { prev_hash: string | null; row_hash: string | null };

/** The text a row's hash is taken of: a JSON array, so no two rows can read alike. */
export const chainText = (row: ChainedContent) =>
  JSON.stringify([row.seq, row.at, row.uid, row.via, row.action, row.target, row.doc_id, row.fields, row.evidence]);

export const rowHash = (prev: string, row: ChainedContent) =>
  createHash('sha256').update(`${prev}\n${chainText(row)}`).digest('hex');

export type ChainCheck = {
  /** Rows in the log. */
  length: number;
  /** The hash of the last row (GENESIS for an empty log). */
  head: string;
  ok: boolean;
  /** The first row where the chain breaks, and why. */
  broken: { seq: number; why: string } | null;
};

/** Checks rows given in `seq` order from the first one on; stops at the first break. */
export function checkRows(rows: Iterable<ChainedRow>): ChainCheck {
  let prev = GENESIS;
  let length = 0;
  let lastSeq = 0;
  for (const row of rows) {
    length += 1;
    if (row.seq <= lastSeq) return { length, head: prev, ok: false, broken: { seq: row.seq, why: `row ${row.seq} comes after row ${lastSeq}` } };
    if (row.prev_hash !== prev) {
      const why =
        row.prev_hash === null
          ? 'it carries no link to the row before it'
          : 'its link does not name the row before it (a row before it was changed, removed or moved)';
      return { length, head: prev, ok: false, broken: { seq: row.seq, why } };
    }
    if (row.row_hash !== rowHash(prev, row)) {
      return { length, head: prev, ok: false, broken: { seq: row.seq, why: 'its content does not match its hash (the row was changed)' } };
    }
    prev = row.row_hash;
    lastSeq = row.seq;
  }
  return { length, head: prev, ok: true, broken: null };
}

/** Checks a database's whole audit chain, reading the rows one at a time. */
export function checkChain(db: Database.Database): ChainCheck {
  const rows = db.prepare('SELECT seq, at, uid, via, action, target, doc_id, fields, evidence, prev_hash, row_hash FROM audit ORDER BY seq').iterate() as Iterable<ChainedRow>;
  const result = checkRows(rows);
  if (!result.ok) {
    // The count of every row, not only of those read up to the break.
    result.length = (db.prepare('SELECT count(*) AS n FROM audit').get() as { n: number }).n;
  }
  return result;
}

/** Links every row that has no hash yet, in order, to the one before it (the rows of an older log). */
export function linkUnchained(db: Database.Database): number {
  const last = db.prepare('SELECT row_hash FROM audit WHERE row_hash IS NOT NULL ORDER BY seq DESC LIMIT 1').get() as { row_hash: string } | undefined;
  let prev = last?.row_hash ?? GENESIS;
  const rows = db
    .prepare('SELECT seq, at, uid, via, action, target, doc_id, fields, evidence FROM audit WHERE row_hash IS NULL ORDER BY seq')
    .all() as ChainedContent[];
  const set = db.prepare('UPDATE audit SET prev_hash = ?, row_hash = ? WHERE seq = ?');
  for (const row of rows) {
    const hash = rowHash(prev, row);
    set.run(prev, hash, row.seq);
    prev = hash;
  }
  return rows.length;
}

/** Whether a database's audit table carries the chain (snapshots of older versions do not). */
export const hasChain = (db: Database.Database) =>
  (db.prepare('PRAGMA table_info(audit)').all() as { name: string }[]).some((c) => c.name === 'row_hash');
