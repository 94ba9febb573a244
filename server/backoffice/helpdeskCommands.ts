// The helpdesk as the board works it: messages newest first with their senders, marked handled,
// answered by e-mail with the answer kept beside the message.
import type { DB } from '../store/db';
import type { Mailer } from '../ops/mail';
import { findAccountByUid } from '../store/accounts';
import { getDocument, mergeDocument, type Json, type JsonObject } from '../store/documents';
import { lastUsersRecord } from './store';
import { allow, CommandError, NotFoundError, type Operator } from './operator';
import { checkDistrict, districtLabel, districtSpellings } from './districts';
import { H, phrase, U } from '../store/boardIndexes';
import { MAX_SEARCH } from './accountCommands';
import { limitText, MAX_MESSAGE, PAGE_SIZE } from './shared';
import { checkScope, checkScopedFilter, scopeOf } from './scope';

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export type Reply = { at: string; by: string; text: string };
export type HelpdeskRow = {
  id: string;
  added_on: string;
  /** "Feedback" or "Suggestion"; empty for messages sent before the app stored it. */
  kind: string;
  message: string;
  name: string;
  email: string;
  phone: string;
  schoolID: string;
  schoolName: string;
  district: string;
  accountType: string;
  /**
   * Whether the sender is the account the server knew the message came from (name, e-mail, phone
   * and school from that account); false for a message stored before the server checked senders,
   * whose name, e-mail and phone are as typed and whose school is not looked up.
   */
  checked: boolean;
  handled: boolean;
  handledBy: string;
  replies: Reply[];
};

export type HelpdeskFilter = { q?: string; district?: string; school?: string; handled?: string; page?: unknown };

/**
 * Helpdesk messages newest first (ids are random, so arrival order is the row order), with the
 * school and account type of the sender's record (found by e-mail: the message names no account).
 */
export function listHelpdeskMessages(db: DB, by: Operator, filter: HelpdeskFilter = {}) {
  allow(by, 'clerk');
  const q = (filter.q ?? '').trim().toLowerCase();
  if (q.length > MAX_SEARCH) throw new CommandError(`A search is at most ${MAX_SEARCH} characters.`);
  const district = checkDistrict(filter.district);
  checkScopedFilter(by, district);
  const school = (filter.school ?? '').trim();
  const where = ["h.collection = 'helpdesk'"];
  const params: unknown[] = [];
  if (filter.handled === 'yes' || filter.handled === 'no') where.push(`${H.handled('h')} = ${filter.handled === 'yes' ? 1 : 0}`);
  if ([...q].length >= 3) {
    where.push('h.rowid IN (SELECT rowid FROM helpdesk_search WHERE helpdesk_search MATCH ?)');
    params.push(phrase(q));
  } else if (q !== '') {
    where.push(`instr(lower(concat_ws(char(10), ${['message', 'name', 'email', 'phone'].map((f) => `json_extract(h.data, '$.${f}')`).join(', ')})), ?) > 0`);
    params.push(q);
  }
  // The sender's school and district are those of the last users record of their e-mail.
  const sender = (test: string) =>
    `(SELECT ${test} FROM documents u INDEXED BY idx_documents_email WHERE u.collection = 'users' AND json_extract(u.data, '$.email') = ${H.email('h')} ORDER BY u.id DESC LIMIT 1)`;
  // A district clerk: the messages whose sender's record is of their districts.
  const districts = district ? [district] : scopeOf(by);
  if (districts) {
    const names = districts.flatMap(districtSpellings);
    where.push(`${sender(`${U.district('u')} IN (${names.map(() => '?').join(', ')})`)} = 1`);
    params.push(...names);
  }
  if (school !== '') {
    where.push(`${sender(`${U.school('u')} = ?`)} = 1`);
    params.push(school);
  }
  const clause = where.join(' AND ');
  const total = (db.prepare(`SELECT count(*) AS n FROM documents h INDEXED BY idx_helpdesk_by_handled WHERE ${clause}`).get(...params) as { n: number }).n;
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const asked = Number(filter.page);
  const page = Number.isInteger(asked) && asked >= 1 ? Math.min(asked, pages) : 1;
  // Newest first: ids are random, so arrival order is the row order.
  const rows = db
    .prepare(`SELECT h.id, h.data FROM documents h WHERE ${clause} ORDER BY h.rowid DESC LIMIT ? OFFSET ?`)
    .all(...params, PAGE_SIZE, (page - 1) * PAGE_SIZE) as { id: string; data: string }[];
  return { rows: rows.map(({ id, data }) => messageRow(db, id, JSON.parse(data) as JsonObject)), page, pages, total };
}

/**
 * Who sent a message, from the account the server stored with it: its e-mail, and the name, phone,
 * school and type of its record. A message without one (stored before senders were checked) says
 * only what it says, and is not tied to any record.
 */
function senderOf(db: DB, data: JsonObject): { checked: boolean; email: string; name: string; phone: string; record: JsonObject } {
  if (typeof data.userID !== 'string' || data.userID === '') {
    return { checked: false, email: text(data.email), name: text(data.name), phone: text(data.phone), record: {} };
  }
  const account = findAccountByUid(db, data.userID);
  const record = lastUsersRecord(db, 'userID', data.userID)?.data ?? {};
  return { checked: true, email: account?.email ?? text(data.email), name: text(record.fullName), phone: text(record.phone), record };
}

function messageRow(db: DB, id: string, data: JsonObject): HelpdeskRow {
  const sender = senderOf(db, data);
  const replies = Array.isArray(data.replies) ? (data.replies as JsonObject[]) : [];
  return {
    id,
    added_on: text(data.added_on),
    kind: data.kind === 'Feedback' || data.kind === 'Suggestion' ? data.kind : '',
    message: text(data.message),
    name: sender.name,
    email: sender.email,
    phone: sender.phone,
    schoolID: text(sender.record.schoolID),
    schoolName: text(sender.record.schoolName),
    district: districtLabel(sender.record.district),
    accountType: text(sender.record.type),
    checked: sender.checked,
    handled: data.handled === true,
    handledBy: text(data.handledBy),
    replies: replies.map((r) => ({ at: text(r.at), by: text(r.by), text: text(r.text) })),
  };
}

/** A message the operator may work: a district clerk only one whose sender's record is of their districts. */
function message(db: DB, by: Operator, id: string): JsonObject {
  const doc = getDocument(db, 'helpdesk', id);
  if (!doc) throw new NotFoundError(`There is no helpdesk message ${id}.`);
  const sender = senderOf(db, doc.data);
  // (A message stored before senders were checked is placed by the record of the e-mail it names, as the list places it.)
  const district = sender.checked ? sender.record.district : lastUsersRecord(db, 'email', text(doc.data.email))?.data.district;
  checkScope(by, district, 'The sender of this message');
  return doc.data;
}


/** Marks a message handled (or not handled again). */
export function markHandled(db: DB, by: Operator, id: string, handled = true, now = new Date()): void {
  const actor = allow(by, 'clerk');
  message(db, by, id);
  const fields: JsonObject = handled
    ? { handled: true, handledBy: actor.uid ?? 'backoffice', handledAt: now.toISOString() }
    : { handled: false, handledBy: null, handledAt: null };
  mergeDocument(db, 'helpdesk', id, fields, actor, now.getTime());
}

/**
 * Mails an answer to the sender and records it beside the message, which counts as handled. The
 * answer is recorded only once the mail has gone, so a failed mail leaves nothing half-done.
 */
export async function replyToMessage(db: DB, mailer: Mailer, by: Operator, id: string, answer: string, now = new Date()): Promise<string> {
  const actor = allow(by, 'clerk');
  const byWhom = actor.uid ?? 'backoffice';
  const data = message(db, by, id);
  if (answer.trim() === '') throw new CommandError('The answer is empty.');
  limitText(answer, 'The answer', MAX_MESSAGE);
  // The answer goes to the account that wrote, never to an address the message itself names.
  const sender = senderOf(db, data);
  const to = sender.email.trim();
  if (!/^[^\s@<>",]+@[^\s@<>",]+$/.test(to)) throw new CommandError('The message names no e-mail address to answer.');
  const quoted = text(data.message)
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');
  await mailer.send({
    to,
    // The sender is a no-reply address: an answer to the answer reaches the clerk who wrote it.
    ...(by !== 'cli' ? { replyTo: by.email } : {}),
    subject: 'Your KORV Verodar helpdesk query',
    text: [`Dear ${sender.name || 'user'},`, '', answer, '', `Your query of ${text(data.added_on)}:`, quoted, '', 'KORV - Veltria Board of School Education'].join('\n'),
  });
  const replies = [...(Array.isArray(data.replies) ? data.replies : []), { at: now.toISOString(), by: byWhom, text: answer } as Json];
  mergeDocument(db, 'helpdesk', id, { replies, handled: true, handledBy: byWhom, handledAt: now.toISOString() }, actor, now.getTime());
  return to;
}
