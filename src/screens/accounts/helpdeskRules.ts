import { dayStamp } from '../../domain/dates';
import type { UserRecord } from '../../domain/UserRecord';

export type LayoutMode = 'Feedback' | 'Suggestion';

export type HelpdeskQuery = { name: string; email: string; phone: string; added_on: string; message: string; kind: LayoutMode };

/**
 * The stored query: who sent it from the cached record, the day it was sent, the message as typed,
 * and the kind chosen, which the board sorts its answers by.
 */
export const helpdeskQuery = (user: UserRecord, message: string, now: Date, kind: LayoutMode): HelpdeskQuery => ({
  name: user.fullName ?? '',
  email: user.email ?? '',
  phone: user.phone ?? '',
  added_on: dayStamp(now),
  message,
  kind,
});

/** How long a sent query blocks the next one. */
export const RESEND_PAUSE_MS = 400;
