import { dayjs } from '../../domain/dates';
import { cut } from '../../domain/text';
import type { Doc } from '../../platform/backend/types';

/** A document of `requests`, written by the board; the app adds only the answer fields. */
export type RequestDoc = {
  userID?: string;
  message?: string;
  type?: string;
  date_created?: string;
  status?: string;
  file?: string;
  venue?: string;
  event_time?: string;
  event_date?: string;
  remarks?: string;
  accountNumber?: string;
  ifsc?: string;
  accountName?: string;
  upi?: string | null;
};

export type RequestKind = 'general' | 'invitation' | 'bank';

/** Any type the app does not know is a bank-details request. */
export const requestKind = (type: unknown): RequestKind =>
  type === 'general' ? 'general' : type === 'invitation' ? 'invitation' : 'bank';

/** The stored answer; anything else (or nothing) is still open. */
export const answerOf = (status: unknown): 'Accepted' | 'Rejected' | null =>
  status === 'Accepted' || status === 'Rejected' ? status : null;

/** The calendar day of a stored stamp, its ordinal taken off; null when it is not a day. */
export function requestDay(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(\d{1,2})(?:st|nd|rd|th)? ([A-Za-z]+), (\d{4})\s*$/.exec(text);
  if (!m) return null;
  const d = dayjs(`${m[1]} ${m[2]} ${m[3]}`, 'D MMMM YYYY', true);
  return d.isValid() ? d.toDate() : null;
}

/** Latest day first; requests of one day keep the query's order, unreadable days go last. */
export function sortRequests(docs: Doc<RequestDoc>[]): Doc<RequestDoc>[] {
  const time = (d: Doc<RequestDoc>) => requestDay(d.data.date_created)?.getTime() ?? -Infinity;
  return docs
    .map((doc, i) => ({ doc, i, t: time(doc) }))
    .sort((a, b) => (b.t === a.t ? a.i - b.i : b.t > a.t ? 1 : -1))
    .map((x) => x.doc);
}

/** The search narrows the list to the messages that hold its text, in any case. */
export const matchesSearch = (r: RequestDoc, query: string) =>
  (r.message ?? '').toUpperCase().includes(query.toUpperCase());

export const greeting = (fullName: string | undefined) => `Hey ${cut(fullName, 18)}`;

export const eventVenueLine = (r: RequestDoc) => `Event Venue: ${r.venue ?? ''}`;
export const eventTimeLine = (r: RequestDoc) => `Event Date & Time: ${r.event_time ?? ''}, ${r.event_date ?? ''}`;

/** The bank form; `upi` stays null until the field is typed into. */
export type BankForm = { accountNumber: string; ifsc: string; accountName: string; upi: string | null };

export const emptyBankForm: BankForm = { accountNumber: '', ifsc: '', accountName: '', upi: null };

/** "View Bank Details" shows what the request holds. */
export const bankFormOf = (r: RequestDoc): BankForm => ({
  accountNumber: r.accountNumber ?? '',
  ifsc: r.ifsc ?? '',
  accountName: r.accountName ?? '',
  upi: r.upi ?? null,
});

const ACCOUNT_NUMBER = /^\d{9,18}$/;
// Four letters of the bank, a zero, six letters or digits of the branch.
const IFSC = /^[A-Z]{4}0[A-Z0-9]{6}$/;

/** The first failing check, in the order the form shows them; the fields are read trimmed. */
export function bankFormIssue(f: BankForm): string | null {
  const accountNumber = f.accountNumber.trim();
  const ifsc = f.ifsc.trim().toUpperCase();
  if (accountNumber === '') return 'Account Number cannot be empty';
  if (!ACCOUNT_NUMBER.test(accountNumber)) return 'Account Number must be 9 to 18 digits';
  if (ifsc === '') return 'IFSC cannot be empty';
  if (!IFSC.test(ifsc)) return 'IFSC is 11 characters, as SBIN0001234';
  if (f.accountName.trim() === '') return 'Account Holder cannot be empty';
  return null;
}

/** The stored answer: trimmed, upper-cased but the UPI; a UPI left blank is none. */
export const bankAnswer = (f: BankForm) => ({
  status: 'Accepted',
  accountName: f.accountName.trim().toUpperCase(),
  upi: f.upi === null || f.upi.trim() === '' ? null : f.upi.trim(),
  ifsc: f.ifsc.trim().toUpperCase(),
  accountNumber: f.accountNumber.trim(),
});

/** The reason is taken as typed: only an empty one is refused. */
export const declineIssue = (remarks: string): string | null => (remarks === '' ? 'Please provide a reason' : null);

export const declineAnswer = (remarks: string) => ({ status: 'Rejected', remarks });

export const acceptAnswer = () => ({ status: 'Accepted' });
