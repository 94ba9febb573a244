// Notices, invitations and bank-details requests sent from the console to many accounts at once.
// One sending is a `sendings` document (what was sent, to whom, by whom) and one `requests`
// document per addressed account, each naming the sending in `sendingID`; the app reads only the
// request fields it knows, so the extra field changes nothing on the phone.
import type { DB } from '../store/db';
import { normalizeEmail } from '../store/accounts';
import { getDocument, insertDocument, queryDocuments, type Doc, type JsonObject } from '../store/documents';
import { lastUsersRecord } from './store';
import { REQUEST_KINDS, type RequestKind } from './commands';
import { allow, CommandError, ForbiddenError, NotFoundError, type Operator } from './operator';
import { checkDistrict, districtLabel } from './districts';
import { sheetCsv, type Column, type Sheet } from './sheets';
import { checkScopedFilter, inScope, scopeClause, scopeOf } from './scope';
import { notifyAccounts, type PushResult, type PushSettings } from '../ops/push';
import { dayOrToday, isoOfStamp, limitText, maskAccountNumber, MAX_LINE, MAX_MESSAGE, PAGE_SIZE, pageOf, seesBankDetails, storeBoardFile, type Upload } from './shared';
import { Q, SENDING_DAY, SENT_AT, U } from '../store/boardIndexes';

export type Audience =
  | { scope: 'account'; email: string }
  | { scope: 'school'; schoolID: string }
  | { scope: 'district'; district: string; headmastersOnly: boolean }
  | { scope: 'everyone' };

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Reads the addressing fields of a form; a missing or unknown choice is a refusal, never a guess. */
export function audienceOf(form: Record<string, string | undefined>): Audience {
  const scope = form.scope ?? '';
  const need = (name: string, what: string) => {
    const value = (form[name] ?? '').trim();
    if (value === '') throw new CommandError(`Give ${what}.`);
    return limitText(value, `The ${what.replace(/^the /, '')}`, MAX_LINE);
  };
  if (scope === 'account') return { scope, email: need('email', 'the e-mail of the account') };
  if (scope === 'school') return { scope, schoolID: need('schoolID', 'the school id') };
  if (scope === 'district' || scope === 'district-headmasters') {
    return { scope: 'district', district: checkDistrict(need('district', 'the district'))!, headmastersOnly: scope === 'district-headmasters' };
  }
  if (scope === 'everyone') return { scope };
  throw new CommandError('Choose to whom it goes: one account, a school, a district or everyone.');
}

export function describeAudience(a: Audience, verifiedOnly = false): string {
  if (a.scope === 'account') return `the account of ${normalizeEmail(a.email)}`;
  const every = verifiedOnly ? 'the verified accounts' : 'every account';
  if (a.scope === 'school') return `${every} of school ${a.schoolID}`;
  // The district as the app writes it, ü and all (the audience holds its plain key).
  if (a.scope === 'district') return a.headmastersOnly ? `the verified headmasters of ${districtLabel(a.district)}` : `${every} of ${districtLabel(a.district)}`;
  return verifiedOnly ? 'every verified account' : 'every account';
}

/**
 * Money and invitations go to verified staff only: anyone may register and write a school's id into
 * the own record. Only one account named by its e-mail is the board's own choice.
 */
export const verifiedOnlyFor = (kind: RequestKind, audience: Audience) => (kind === 'bank' || kind === 'invitation') && audience.scope !== 'account';

const accountOf = (record: Doc) => (typeof record.data.userID === 'string' && record.data.userID !== '' ? record.data.userID : null);

/**
 * The accounts a sending reaches, each once. One account: the one of the last record of that
 * e-mail (the record the app signs in with). A district's headmasters: verified ones only, since
 * anyone may register as a headmaster and the board verifies a school's first one itself.
 */
export function addressees(db: DB, by: Operator, audience: Audience, opts: { verifiedOnly?: boolean } = {}): string[] {
  allow(by, 'clerk');
  // A district clerk writes to the accounts of their districts only.
  if (audience.scope === 'everyone' && scopeOf(by) !== null) {
    throw new ForbiddenError('You see only some districts: send to one account, a school or a district of yours.');
  }
  if (audience.scope === 'district') checkScopedFilter(by, audience.district);
  let records: Doc[];
  if (audience.scope === 'account') {
    const found = lastUsersRecord(db, 'email', audience.email);
    records = found ? [found] : [];
  } else if (audience.scope === 'school') {
    records = queryDocuments(db, 'users', { field: 'schoolID', op: '==', value: audience.schoolID.trim() });
  } else if (audience.scope === 'district') {
    records = queryDocuments(db, 'users', { field: 'district', op: '==', value: audience.district.trim() });
    if (audience.headmastersOnly) records = records.filter((r) => r.data.type === 'Headmaster' && r.data.isActive === true);
  } else {
    records = queryDocuments(db, 'users');
  }
  records = records.filter((r) => inScope(by, r.data.district));
  const accounts = [...new Set(records.map(accountOf).filter((uid): uid is string => uid !== null))];
  // Verified as the app sees it: the account's last record (an older, verified one of a school left behind does not count).
  return opts.verifiedOnly ? accounts.filter((uid) => lastUsersRecord(db, 'userID', uid)?.data.isActive === true) : accounts;
}

/**
 * For a district clerk, the part of a query of requests (as `alias`) that keeps those addressed to
 * accounts of their districts (by the account's records); empty for everyone else.
 */
function addressedInScope(by: Operator, alias: string): { sql: string; params: string[] } {
  const scope = scopeClause(by, U.district('u'));
  if (!scope) return { sql: '', params: [] };
  return {
    sql: ` AND EXISTS (SELECT 1 FROM documents u INDEXED BY idx_documents_userID WHERE u.collection = 'users' AND ${U.userID('u')} = json_extract(${alias}.data, '$.userID') AND ${scope.sql})`,
    params: scope.params,
  };
}

/** A district clerk reads the answers of the accounts of their districts only. */
const scoped = (db: DB, by: Operator, requests: Doc[]) =>
  scopeOf(by) === null ? requests : requests.filter((r) => inScope(by, lastUsersRecord(db, 'userID', text(r.data.userID))?.data.district));

export type NoticeInput = {
  kind: RequestKind;
  message: string;
  /** A DayStamp or YYYY-MM-DD; empty: today in Asia/Kolkata. */
  date?: string;
  venue?: string;
  eventDate?: string;
  eventTime?: string;
  file?: Upload;
};

// The app reads "general" and "invitation"; any other type is a bank-details request.
const REQUEST_TYPES: Record<RequestKind, string> = { notice: 'general', invitation: 'invitation', bank: 'bank' };
export const KIND_LABELS: Record<RequestKind, string> = { notice: 'Notice', invitation: 'Invitation', bank: 'Bank details request' };

export type Sent = { sendingID: string; userIDs: string[] };

/** Adds the sending and one request per addressed account in one transaction: all of them or none. */
export function sendNotice(
  db: DB,
  dataDir: string,
  publicUrl: string,
  by: Operator,
  input: NoticeInput,
  audience: Audience,
  now = new Date(),
): Sent {
  const actor = allow(by, 'clerk');
  if (!REQUEST_KINDS.includes(input.kind)) throw new CommandError(`The kind is one of ${REQUEST_KINDS.join(', ')}.`);
  if (input.message.trim() === '') throw new CommandError('The message is empty.');
  limitText(input.message, 'The message', MAX_MESSAGE);
  for (const [value, what] of [[input.venue, 'The venue'], [input.eventTime, 'The event time'], [input.eventDate, 'The event date']] as const) {
    if (value !== undefined) limitText(value, what, MAX_LINE);
  }
  const invitation = input.kind === 'invitation';
  const event = { venue: input.venue?.trim() ?? '', event_date: input.eventDate?.trim() ?? '', event_time: input.eventTime?.trim() ?? '' };
  if (invitation && !(event.venue && event.event_date && event.event_time)) {
    throw new CommandError('An invitation needs a venue, an event date and an event time.');
  }
  const date = dayOrToday(input.date, now);
  // An event date picked in a date field is written as the app writes days.
  if (invitation && /^\d{4}-\d{2}-\d{2}$/.test(event.event_date)) event.event_date = dayOrToday(event.event_date, now);
  const verifiedOnly = verifiedOnlyFor(input.kind, audience);
  const userIDs = addressees(db, by, audience, { verifiedOnly });
  if (userIDs.length === 0) throw new CommandError(`No account matches ${describeAudience(audience, verifiedOnly)}.`);

  const request: JsonObject = { message: input.message, type: REQUEST_TYPES[input.kind], date_created: date };
  if (invitation) Object.assign(request, event);
  return db.transaction(() => {
    if (input.file) request.file = storeBoardFile(db, dataDir, publicUrl, actor, 'requests', input.file);
    const at = now.getTime();
    const sendingID = insertDocument(
      db,
      'sendings',
      {
        kind: input.kind,
        ...request,
        audience: audience as unknown as JsonObject,
        audienceText: describeAudience(audience, verifiedOnly),
        count: userIDs.length,
        sentAt: now.toISOString(),
        sentBy: actor.uid ?? 'backoffice',
      },
      actor,
      at,
    );
    for (const userID of userIDs) insertDocument(db, 'requests', { userID, ...request, sendingID }, actor, at);
    return { sendingID, userIDs };
  })();
}

/** Notifies the phones of a sending's accounts, when the push service is set. */
export function notifySending(db: DB, by: Operator, push: PushSettings, sent: Sent, input: Pick<NoticeInput, 'kind' | 'message'>): Promise<PushResult> {
  const actor = allow(by, 'clerk');
  return notifyAccounts(db, push, sent.userIDs, { title: KIND_LABELS[input.kind], body: input.message.slice(0, 180), data: { screen: 'Notices' } }, actor);
}

const kindOfType = (type: unknown): RequestKind => (type === 'general' ? 'notice' : type === 'invitation' ? 'invitation' : 'bank');
const answerOf = (status: unknown): Answer => (status === 'Accepted' ? 'Accepted' : status === 'Rejected' ? 'Rejected' : 'No answer');

export type Answer = 'Accepted' | 'Rejected' | 'No answer';
export type SendingSummary = {
  id: string;
  kind: RequestKind;
  message: string;
  date_created: string;
  audienceText: string;
  sentAt: string | null;
  sentBy: string | null;
  count: number;
  accepted: number;
  rejected: number;
  unanswered: number;
};

// Requests written before sendings existed (one e-mail at a time) have no `sendingID`; those of one
// text, kind and day are shown as one sending, addressed by the id of their first request.
const LEGACY = 'r-';

type Counts = { count: number; accepted: number; rejected: number; unanswered: number };

/**
 * A sending's answers: for every district, the counts kept beside the requests (sending_counts, a row
 * an answer); for a district clerk, counted in the index of requests by sending and answer.
 */
function answerCounts(db: DB, by: Operator, sendingID: string): Counts {
  const mine = addressedInScope(by, 'documents');
  const rows = (
    mine.sql === ''
      ? db.prepare('SELECT answer AS a, n FROM sending_counts WHERE sending = ?').all(sendingID)
      : db
          .prepare(`SELECT ${Q.answer()} AS a, count(*) AS n FROM documents INDEXED BY idx_requests_by_sending WHERE collection = 'requests' AND ${Q.sending()} = ?${mine.sql} GROUP BY 1`)
          .all(sendingID, ...mine.params)
  ) as { a: number; n: number }[];
  const of = (a: number) => rows.find((r) => r.a === a)?.n ?? 0;
  return { count: of(0) + of(1) + of(2), rejected: of(0), accepted: of(1), unanswered: of(2) };
}

type Legacy = { first: string; t: unknown; m: unknown; d: unknown; n: number; acc: number; rej: number };

/** Requests made before sendings existed (no `sendingID`), grouped by text, kind and day. */
function legacyGroups(db: DB, by: Operator): Legacy[] {
  const mine = addressedInScope(by, 'documents');
  return db
    .prepare(
      `SELECT min(id) AS first, ${Q.type()} AS t, ${Q.message()} AS m, ${Q.day()} AS d, count(*) AS n,
              count(CASE ${Q.answer()} WHEN 1 THEN 1 END) AS acc, count(CASE ${Q.answer()} WHEN 0 THEN 1 END) AS rej
         FROM documents INDEXED BY idx_requests_by_sending WHERE collection = 'requests' AND ${Q.sending()} IS NULL${mine.sql} GROUP BY 2, 3, 4`,
    )
    .all(...mine.params) as Legacy[];
}

const legacySummary = (g: Legacy): SendingSummary => ({
  id: `${LEGACY}${g.first}`,
  kind: kindOfType(g.t),
  message: text(g.m),
  date_created: text(g.d),
  audienceText: g.n === 1 ? 'one account' : `${g.n} accounts`,
  sentAt: null,
  sentBy: null,
  count: g.n,
  accepted: g.acc,
  rejected: g.rej,
  unanswered: g.n - g.acc - g.rej,
});

function sendingSummary(db: DB, by: Operator, id: string, head: JsonObject): SendingSummary {
  return {
    id,
    kind: kindOfType(head.type),
    message: text(head.message),
    date_created: text(head.date_created),
    audienceText: text(head.audienceText),
    sentAt: text(head.sentAt),
    sentBy: text(head.sentBy),
    ...answerCounts(db, by, id),
  };
}

/**
 * Every sending with its answer counts, latest day first (then latest sent), 50 to a page: the
 * order from the index of sendings, the counts from that of requests; only the page's sendings are read.
 */
export function listSendings(db: DB, by: Operator, opts: { page?: unknown } = {}) {
  allow(by, 'clerk');
  // A district clerk: the sendings that reached accounts of their districts, counted over those.
  const reached = addressedInScope(by, 'r');
  const mine = reached.sql
    ? { sql: ` AND EXISTS (SELECT 1 FROM documents r INDEXED BY idx_requests_by_sending WHERE r.collection = 'requests' AND ${Q.sending('r')} = documents.id${reached.sql})`, params: reached.params }
    : reached;
  const legacy = legacyGroups(db, by).map((g) => ({ key: isoOfStamp(g.d)?.replace(/-/g, '') ?? '0', at: '', group: g }));
  const sendings = (db.prepare(`SELECT count(*) AS n FROM documents INDEXED BY idx_sendings_by_day WHERE collection = 'sendings'${mine.sql}`).get(...mine.params) as { n: number }).n;
  const total = sendings + legacy.length;
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const asked = Number(opts.page);
  const page = Number.isInteger(asked) && asked >= 1 ? Math.min(asked, pages) : 1;
  // The sendings up to the end of the page, as keys, merged with the few groups of old requests.
  const keys = (
    db
      .prepare(
        `SELECT id, ${SENDING_DAY()} AS day, ${SENT_AT()} AS at FROM documents INDEXED BY idx_sendings_by_day
          WHERE collection = 'sendings'${mine.sql} ORDER BY 2 DESC, 3 DESC LIMIT ?`,
      )
      .all(...mine.params, page * PAGE_SIZE) as { id: string; day: number; at: unknown }[]
  ).map((k) => ({ key: k.day === 0 ? '0' : String(k.day), at: text(k.at), id: k.id }));
  const merged = [...keys, ...legacy].sort((a, b) => (a.key === b.key ? (a.at < b.at ? 1 : a.at > b.at ? -1 : 0) : Number(b.key) - Number(a.key)));
  const shown = merged.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
  const rows = shown.map((s) => {
    if ('group' in s) return legacySummary(s.group);
    return sendingSummary(db, by, s.id, getDocument(db, 'sendings', s.id)?.data ?? {});
  });
  return { rows, page, pages, total };
}

function requestsOf(db: DB, by: Operator, id: string): { head: SendingSummary; requests: Doc[] } | null {
  let requests: Doc[];
  let header: JsonObject | undefined;
  if (id.startsWith(LEGACY)) {
    const first = getDocument(db, 'requests', id.slice(LEGACY.length));
    if (!first) return null;
    const data = first.data;
    if (data.sendingID !== undefined || typeof data.message !== 'string') return null;
    requests = queryDocuments(db, 'requests', { field: 'message', op: '==', value: data.message }).filter(
      (r) => r.data.sendingID === undefined && r.data.type === data.type && r.data.date_created === data.date_created,
    );
  } else {
    header = getDocument(db, 'sendings', id)?.data;
    if (!header) return null;
    requests = queryDocuments(db, 'requests', { field: 'sendingID', op: '==', value: id });
  }
  if (scopeOf(by) !== null) {
    requests = scoped(db, by, requests);
    if (requests.length === 0) throw new ForbiddenError('This sending went to no account of the districts you see.');
  }
  const sample = header ?? requests[0]?.data ?? {};
  const count = (answer: Answer) => requests.filter((r) => answerOf(r.data.status) === answer).length;
  return {
    requests,
    head: {
      id,
      kind: kindOfType(sample.type),
      message: text(sample.message),
      date_created: text(sample.date_created),
      audienceText: header ? text(header.audienceText) : requests.length === 1 ? 'one account' : `${requests.length} accounts`,
      sentAt: header ? text(header.sentAt) : null,
      sentBy: header ? text(header.sentBy) : null,
      count: requests.length,
      accepted: count('Accepted'),
      rejected: count('Rejected'),
      unanswered: count('No answer'),
    },
  };
}


export type BankDetails = { accountNumber: string; ifsc: string; accountName: string; upi: string; masked: boolean };
export type AnswerRow = {
  requestID: string;
  userID: string;
  fullName: string;
  email: string;
  accountType: string;
  schoolID: string;
  schoolName: string;
  district: string;
  answer: Answer;
  remarks: string;
  bank: BankDetails | null;
  /** Whether the account was verified when it answered; null without an answer, or for one kept before this was. */
  verifiedWhenAnswered: boolean | null;
};

function answerRow(db: DB, by: Operator, request: Doc): AnswerRow {
  const userID = text(request.data.userID);
  const record = lastUsersRecord(db, 'userID', userID)?.data ?? {};
  const answer = answerOf(request.data.status);
  const bankAsked = kindOfType(request.data.type) === 'bank';
  const number = text(request.data.accountNumber);
  const whole = seesBankDetails(by);
  return {
    requestID: request.id,
    userID,
    fullName: text(record.fullName),
    email: text(record.email),
    accountType: text(record.type),
    schoolID: text(record.schoolID),
    schoolName: text(record.schoolName),
    district: districtLabel(record.district),
    answer,
    remarks: answer === 'Rejected' ? text(request.data.remarks) : '',
    verifiedWhenAnswered: answer !== 'No answer' && typeof request.data.verifiedWhenAnswered === 'boolean' ? request.data.verifiedWhenAnswered : null,
    bank:
      bankAsked && answer === 'Accepted'
        ? {
            accountNumber: whole ? number : maskAccountNumber(number),
            ifsc: text(request.data.ifsc),
            accountName: text(request.data.accountName),
            upi: text(request.data.upi),
            masked: !whole,
          }
        : null,
  };
}

const ANSWER_ORDER: Answer[] = ['Rejected', 'Accepted', 'No answer'];
export const ANSWER_WORDS: Record<Answer, string> = { Accepted: 'Accepted', Rejected: 'Declined', 'No answer': 'No answer' };

/** Verified when answered, as a page and a sheet say it: empty without an answer or where it was not kept. */
export const verifiedText = (v: boolean | null) => (v === null ? '' : v ? 'Yes' : 'No');

/**
 * One sending and its answers, declines first (their reasons are what the board acts on), then
 * acceptances, then the silent; `answer` narrows to one of them. Account numbers are whole only
 * for an admin.
 */
export function sendingAnswers(db: DB, by: Operator, id: string, opts: { answer?: string; page?: unknown } = {}) {
  allow(by, 'clerk');
  const wanted = ANSWER_ORDER.find((a) => a === opts.answer);
  if (id.startsWith(LEGACY)) {
    // Requests of before sendings: a handful per group, read whole.
    const found = requestsOf(db, by, id);
    if (!found) throw new NotFoundError(`There is no sending ${id}.`);
    const requests = found.requests
      .filter((r) => !wanted || answerOf(r.data.status) === wanted)
      .sort((a, b) => ANSWER_ORDER.indexOf(answerOf(a.data.status)) - ANSWER_ORDER.indexOf(answerOf(b.data.status)));
    const page = pageOf(requests, opts.page);
    return { sending: found.head, answer: wanted ?? null, ...page, rows: page.rows.map((r) => answerRow(db, by, r)) };
  }
  const head = getDocument(db, 'sendings', id)?.data;
  if (!head) throw new NotFoundError(`There is no sending ${id}.`);
  const sending = sendingSummary(db, by, id, head);
  if (scopeOf(by) !== null && sending.count === 0) throw new ForbiddenError('This sending went to no account of the districts you see.');
  const mine = addressedInScope(by, 'documents');
  const total = wanted === undefined ? sending.count : wanted === 'Rejected' ? sending.rejected : wanted === 'Accepted' ? sending.accepted : sending.unanswered;
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const asked = Number(opts.page);
  const page = Number.isInteger(asked) && asked >= 1 ? Math.min(asked, pages) : 1;
  const rows = db
    .prepare(
      `SELECT id, data FROM documents INDEXED BY idx_requests_by_sending WHERE collection = 'requests' AND ${Q.sending()} = ?
       ${wanted === undefined ? '' : `AND ${Q.answer()} = ${ANSWER_ORDER.indexOf(wanted)}`}${mine.sql} ORDER BY ${Q.answer()}, id LIMIT ? OFFSET ?`,
    )
    .all(id, ...mine.params, PAGE_SIZE, (page - 1) * PAGE_SIZE) as { id: string; data: string }[];
  const requests: Doc[] = rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as JsonObject }));
  return { sending, answer: wanted ?? null, rows: requests.map((r) => answerRow(db, by, r)), page, pages, total };
}

/**
 * The answers of one sending as a table (`name`: the file name without its extension); a
 * bank-details request's answers only for an admin, its account numbers and IFSC as text.
 */
export function sendingSheet(db: DB, by: Operator, id: string): { name: string; sheet: Sheet } {
  allow(by, 'clerk');
  const found = requestsOf(db, by, id);
  if (!found) throw new NotFoundError(`There is no sending ${id}.`);
  const bank = found.head.kind === 'bank';
  if (bank && !seesBankDetails(by)) throw new ForbiddenError('Only an admin may export bank details.');
  const rows = found.requests.map((r) => answerRow(db, by, r));
  const columns: Column[] = [
    { head: 'School ID', kind: 'id' },
    { head: 'School' },
    { head: 'District' },
    { head: 'Name' },
    { head: 'E-mail' },
    { head: 'Account type' },
    { head: 'Answer' },
    { head: 'Reason for declining' },
    { head: 'Verified when answered' },
  ];
  if (bank) columns.push({ head: 'Account number', kind: 'id' }, { head: 'IFSC', kind: 'id' }, { head: 'Account holder' }, { head: 'UPI', kind: 'id' });
  const lines = rows.map((r) => {
    // The answer in the page's words: a refusal is "Declined" to the board.
    const line = [r.schoolID, r.schoolName, r.district, r.fullName, r.email, r.accountType, ANSWER_WORDS[r.answer], r.remarks, verifiedText(r.verifiedWhenAnswered)];
    if (bank) line.push(r.bank?.accountNumber ?? '', r.bank?.ifsc ?? '', r.bank?.accountName ?? '', r.bank?.upi ?? '');
    return line;
  });
  const day = isoOfStamp(found.head.date_created) ?? 'undated';
  return { name: `${found.head.kind}-${id}-${day}`, sheet: { title: 'Answers', columns, lines } };
}

/** The answers of one sending as CSV. */
export function sendingCsv(db: DB, by: Operator, id: string): { name: string; text: string } {
  const { name, sheet } = sendingSheet(db, by, id);
  return { name: `${name}.csv`, text: sheetCsv(sheet) };
}
