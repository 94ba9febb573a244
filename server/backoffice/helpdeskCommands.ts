// The helpdesk as the board works it: messages newest first with their senders, marked handled,
// answered by e-mail with the answer kept beside the message.
import type { DB } from '../store/db';
import type { Mailer } from '../ops/mail';
import { normalizeEmail } from '../store/accounts';
import { getDocument, mergeDocument, type Json, type JsonObject } from '../store/documents';
import { lastUsersRecord } from './store';
import { allow, CommandError, NotFoundError, type Operator } from './operator';
import { checkDistrict, districtKey, districtLabel } from './districts';
import { pageOf } from './shared';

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
  const rows = db.prepare("SELECT id, data FROM documents WHERE collection = 'helpdesk' ORDER BY rowid DESC").all() as { id: string; data: string }[];
  const senders = new Map<string, JsonObject>();
  const senderOf = (email: string) => {
    const key = normalizeEmail(email);
    if (!senders.has(key)) senders.set(key, lastUsersRecord(db, 'email', key)?.data ?? {});
    return senders.get(key)!;
  };
  const q = (filter.q ?? '').trim().toLowerCase();
  const district = checkDistrict(filter.district) ?? '';
  const school = (filter.school ?? '').trim();
  const list = rows
    .map(({ id, data }) => messageRow(id, JSON.parse(data) as JsonObject, senderOf))
    .filter(
      (m) =>
        (q === '' || [m.message, m.name, m.email, m.phone].some((f) => f.toLowerCase().includes(q))) &&
        (district === '' || districtKey(m.district) === district) &&
        (school === '' || m.schoolID === school) &&
        (filter.handled === 'yes' ? m.handled : filter.handled === 'no' ? !m.handled : true),
    );
  return pageOf(list, filter.page);
}

function messageRow(id: string, data: JsonObject, senderOf: (email: string) => JsonObject): HelpdeskRow {
  const sender = senderOf(text(data.email));
  const replies = Array.isArray(data.replies) ? (data.replies as JsonObject[]) : [];
  return {
    id,
    added_on: text(data.added_on),
    kind: data.kind === 'Feedback' || data.kind === 'Suggestion' ? data.kind : '',
    message: text(data.message),
    name: text(data.name),
    email: text(data.email),
    phone: text(data.phone),
    schoolID: text(sender.schoolID),
    schoolName: text(sender.schoolName),
    district: districtLabel(sender.district),
    accountType: text(sender.type),
    handled: data.handled === true,
    handledBy: text(data.handledBy),
    replies: replies.map((r) => ({ at: text(r.at), by: text(r.by), text: text(r.text) })),
  };
}

function message(db: DB, id: string): JsonObject {
  const doc = getDocument(db, 'helpdesk', id);
  if (!doc) throw new NotFoundError(`There is no helpdesk message ${id}.`);
  return doc.data;
}


/** Marks a message handled (or not handled again). */
export function markHandled(db: DB, by: Operator, id: string, handled = true, now = new Date()): void {
  const actor = allow(by, 'clerk');
  message(db, id);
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
  const data = message(db, id);
  if (answer.trim() === '') throw new CommandError('The answer is empty.');
  const to = text(data.email).trim();
  if (!/^[^\s@<>",]+@[^\s@<>",]+$/.test(to)) throw new CommandError('The message names no e-mail address to answer.');
  const quoted = text(data.message)
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');
  await mailer.send({
    to,
    subject: 'Your KORV Verodar helpdesk query',
    text: [`Dear ${text(data.name) || 'user'},`, '', answer, '', `Your query of ${text(data.added_on)}:`, quoted, '', 'KORV - Veltria Board of School Education'].join('\n'),
  });
  const replies = [...(Array.isArray(data.replies) ? data.replies : []), { at: now.toISOString(), by: byWhom, text: answer } as Json];
  mergeDocument(db, 'helpdesk', id, { replies, handled: true, handledBy: byWhom, handledAt: now.toISOString() }, actor, now.getTime());
  return to;
}
