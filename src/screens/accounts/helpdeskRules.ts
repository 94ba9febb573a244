import { dayStamp } from '../../lib/dates';
import type { UserRecord } from '../../session/UserRecord';

export type HelpdeskQuery = { name: string; email: string; phone: string; added_on: string; message: string };

export type LayoutMode = 'Feedback' | 'Suggestion';

/** The stored query: who sent it from the cached record, the day it was sent, the message as typed. */
export const helpdeskQuery = (user: UserRecord, message: string, now: Date): HelpdeskQuery => ({
  name: user.fullName ?? '',
  email: user.email ?? '',
  phone: user.phone ?? '',
  added_on: dayStamp(now),
  message,
});

/** How long a sent query blocks the next one. */
export const RESEND_PAUSE_MS = 400;
