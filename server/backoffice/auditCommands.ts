// The board's record of changes, filtered by who, where and when, each row leading to what it touched.
import type { DB } from '../store/db';
import { verifyAudit, type AuditRow } from '../store/audit';
import type { ChainCheck } from '../store/chain';
import { getDocument } from '../store/documents';
import { getFile } from '../store/files';
import { FORM6_RETURNS } from './commands';
import { allow, CommandError, type Operator } from './operator';
import { scopeOf } from './scope';
import { isoOfStamp, limitText, MAX_LINE, officeFileLink, PAGE_SIZE } from './shared';

export type AuditFilter = {
  /** An app account's uid, an office user's e-mail, or "backoffice" for the command line. */
  actor?: string;
  /** A collection (`users`) or a folder of the file store (`datasets`). */
  target?: string;
  /** Days (YYYY-MM-DD) in the board's zone, both included. */
  from?: string;
  to?: string;
  page?: unknown;
};

export type AuditEntry = AuditRow & { link: { href: string; label: string } | null };

const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The UTC instant at which a day of the board's zone starts. */
function startOfBoardDay(day: string): string {
  if (!ISO_DAY.test(day) || Number.isNaN(Date.parse(`${day}T00:00:00Z`))) throw new CommandError(`"${day}" is not a day (YYYY-MM-DD).`);
  // The board's zone, Asia/Kolkata, keeps one offset all year.
  return new Date(Date.parse(`${day}T00:00:00+05:30`)).toISOString();
}

const nextDay = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
const FORM_OF: Record<string, string> = Object.fromEntries(Object.entries(FORM6_RETURNS).map(([form, r]) => [r.collection, form]));

/** Where a console user sees what an audit row touched, when the console shows it. */
export function auditLink(db: DB, row: Pick<AuditRow, 'target' | 'doc_id'>): { href: string; label: string } | null {
  const { target, doc_id: id } = row;
  const e = encodeURIComponent;
  // A file: the console serves it through the office session while it is stored.
  if (target.includes('/')) {
    const file = getFile(db, target);
    return file ? { href: officeFileLink(file), label: 'the file' } : null;
  }
  if (target === 'circulars') return { href: '/office/circulars', label: 'circulars' };
  if (target === 'version') return { href: '/office/versions', label: 'app versions' };
  if (target === 'office_users') return { href: '/office/users', label: 'office users' };
  if (target === 'exam_datesheet') return { href: '/office/exam/sheets', label: 'date sheets' };
  if (target === 'sendings' && id) return { href: `/office/notices/${e(id)}`, label: 'the sending' };
  if (target === 'helpdesk' && id) return { href: `/office/helpdesk#m-${e(id)}`, label: 'the message' };
  const doc = id ? getDocument(db, target, id) : null;
  if (!doc) return null;
  const data = doc.data;
  if (target === 'users' && typeof data.userID === 'string') return { href: `/office/accounts/${e(data.userID)}`, label: 'the account' };
  if (target === 'requests') {
    const sending = typeof data.sendingID === 'string' ? data.sendingID : `r-${doc.id}`;
    return { href: `/office/notices/${e(sending)}`, label: 'the sending' };
  }
  if (FORM_OF[target] && typeof data.schoolID === 'string') {
    return { href: `/office/form6/${FORM_OF[target]}/${e(data.schoolID)}`, label: `Form ${FORM_OF[target]} of ${data.schoolID}` };
  }
  if (target === 'exam_attendance_compartmental') {
    const day = isoOfStamp(data.date_marked);
    return { href: `/office/exam${day ? `?date=${day}` : ''}`, label: 'the exam day' };
  }
  if (target === 'events') {
    const day = isoOfStamp(data.startingDate);
    return { href: `/office/events${day ? `?from=${day}&to=${day}` : ''}`, label: 'the event' };
  }
  return null;
}

/** Audit rows newest first, 50 to a page, with the number in all. */
export function listAudit(db: DB, by: Operator, filter: AuditFilter = {}) {
  allow(by, 'clerk');
  const where: string[] = [];
  const params: unknown[] = [];
  // The audit names every district's people and records: a district clerk reads their own rows.
  if (scopeOf(by) !== null && by !== 'cli') {
    where.push("via = 'office' AND uid = ?");
    params.push(by.email);
  }
  const actor = limitText((filter.actor ?? '').trim(), 'Who', MAX_LINE);
  if (actor === 'backoffice') where.push("via = 'backoffice'");
  else if (actor !== '') {
    where.push('uid = ?');
    params.push(actor);
  }
  const target = limitText((filter.target ?? '').trim().replace(/\/+$/, ''), 'What', MAX_LINE);
  if (target !== '') {
    // A collection's name, or every path of a folder ("datasets" matches "datasets/…").
    where.push('(target = ? OR (target >= ? AND target < ?))');
    params.push(target, `${target}/`, `${target}0`);
  }
  if (filter.from) {
    where.push('at >= ?');
    params.push(startOfBoardDay(filter.from));
  }
  if (filter.to) {
    where.push('at < ?');
    params.push(startOfBoardDay(nextDay(filter.to)));
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = (db.prepare(`SELECT count(*) AS n FROM audit ${clause}`).get(...params) as { n: number }).n;
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const asked = Number(filter.page);
  const page = Number.isInteger(asked) && asked >= 1 ? Math.min(asked, pages) : 1;
  const rows = db
    .prepare(`SELECT * FROM audit ${clause} ORDER BY seq DESC LIMIT ? OFFSET ?`)
    .all(...params, PAGE_SIZE, (page - 1) * PAGE_SIZE) as AuditRow[];
  return { total, page, pages, rows: rows.map((row): AuditEntry => ({ ...row, link: auditLink(db, row) })) };
}

export type ChainStatus = ChainCheck & { checkedAt: number };

// A check reads every row: done at most once a minute per database, however often the overview is shown.
const CHAIN_CHECK_EVERY_MS = 60_000;
const lastChecks = new WeakMap<DB, ChainStatus>();

/** The audit chain's length, head and whether it verifies (admin). */
export function auditChainStatus(db: DB, by: Operator, now = Date.now()): ChainStatus {
  allow(by, 'admin');
  const last = lastChecks.get(db);
  if (last && now - last.checkedAt < CHAIN_CHECK_EVERY_MS && now >= last.checkedAt) return last;
  const status = { ...verifyAudit(db), checkedAt: now };
  lastChecks.set(db, status);
  return status;
}
