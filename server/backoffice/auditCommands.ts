// The board's record of changes, filtered by who, where and when, each row leading to what it touched.
import type { DB } from '../store/db';
import { verifyAudit, type AuditRow } from '../store/audit';
import type { ChainCheck } from '../store/chain';
import { getDocument, type Json, type JsonObject } from '../store/documents';
import { getFile, parseDownloadUrl } from '../store/files';
import { FORM6_RETURNS } from './commands';
import { allow, CommandError, type Operator } from './operator';
import { scopeOf } from './scope';
import { isoOfStamp, limitText, maskAccountNumber, MAX_LINE, officeFileLink, PAGE_SIZE, seesBankDetails } from './shared';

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

/** A changed field as the console shows it: its name and its value as readable text. */
export type ShownField = { name: string; value: string };
export type AuditEntry = Omit<AuditRow, 'fields'> & { fields: ShownField[]; link: { href: string; label: string } | null };

// Fields that hold a secret or a key (passwords and their hashes, download and push tokens): never shown.
const SECRET = /password|secret|token|hash/i;
// A value longer than this is cut: the row leads to the record for the whole of it.
const LONGEST_VALUE = 200;

/** A text without the download tokens it carries: a download address is shown as the path it names. */
function withoutTokens(text: string): string {
  const address = parseDownloadUrl(text);
  if (address) return `${address.path} (stored file)`;
  // Any other text: its token parameters left out, the rest of its query kept.
  return text.replace(/([?&])token=[^&#\s]*(&?)/gi, (_m, sep: string, amp: string) => (amp ? sep : ''));
}

/** A changed value as the operator may see it: secrets dropped, tokens left out, account numbers masked for a clerk. */
function shownValue(value: Json, masked: boolean, key?: string): Json | undefined {
  if (key !== undefined && SECRET.test(key)) return undefined;
  if (key === 'accountNumber' && masked && value !== null && typeof value !== 'object') return maskAccountNumber(String(value));
  if (typeof value === 'string') return withoutTokens(value);
  if (Array.isArray(value)) return value.map((v) => shownValue(v, masked) ?? null);
  if (value !== null && typeof value === 'object') {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value)) {
      const shown = shownValue(v, masked, k);
      if (shown !== undefined) out[k] = shown;
    }
    return out;
  }
  return value;
}

const asText = (value: Json): string => {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length > LONGEST_VALUE ? `${text.slice(0, LONGEST_VALUE)}…` : text;
};

/**
 * The fields an audit row wrote, as name/value pairs an operator may see: every secret and download
 * token left out for everyone, bank account numbers masked for a clerk as the answers page masks them.
 */
export function shownFields(by: Operator, json: string): ShownField[] {
  let fields: Json;
  try {
    fields = JSON.parse(json) as Json;
  } catch {
    return [];
  }
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) return [];
  const masked = !seesBankDetails(by);
  const shown: ShownField[] = [];
  for (const [name, value] of Object.entries(fields)) {
    const v = shownValue(value, masked, name);
    if (v !== undefined) shown.push({ name, value: asText(v) });
  }
  return shown;
}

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
  // The whole audit is counted and walked to its page in the narrow index of seqs; a filter's rows
  // in the index of what it names. Only the page's rows are read whole.
  const narrow = where.length ? '' : 'INDEXED BY idx_audit_seq';
  const total = (db.prepare(`SELECT count(*) AS n FROM audit ${narrow} ${clause}`).get(...params) as { n: number }).n;
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const asked = Number(filter.page);
  const page = Number.isInteger(asked) && asked >= 1 ? Math.min(asked, pages) : 1;
  const seqs = (
    db.prepare(`SELECT seq FROM audit ${narrow} ${clause} ORDER BY seq DESC LIMIT ? OFFSET ?`).pluck().all(...params, PAGE_SIZE, (page - 1) * PAGE_SIZE) as number[]
  );
  const rows = seqs.length === 0 ? [] : (db.prepare(`SELECT * FROM audit WHERE seq IN (${seqs.map(() => '?').join(', ')}) ORDER BY seq DESC`).all(...seqs) as AuditRow[]);
  return { total, page, pages, rows: rows.map((row): AuditEntry => ({ ...row, fields: shownFields(by, row.fields), link: auditLink(db, row) })) };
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
