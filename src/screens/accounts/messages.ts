import { BackendError } from '../../platform/backend/types';

export const UNREACHABLE = 'Unable to reach the server. Please try again.';
export const STORAGE_FULL = 'The server is out of storage. Please tell the board.';

/** The wait the server asked for, in whole minutes (at least one). */
export const tooManyAttempts = (retryAfterSeconds: number | undefined) =>
  `Too many attempts. Please try again in ${Math.max(1, Math.ceil((retryAfterSeconds ?? 60) / 60))} minutes.`;

export const SERVER_FAILED = 'Something went wrong on the server. Please try again.';

/** No real answer came: the server could not be reached, or it failed on its side (5xx). */
export const isUnreachable = (e: unknown) =>
  e instanceof BackendError && (e.code === 'unavailable' || e.code === 'server-error');

/** The text for a call that got no real answer (see isUnreachable). */
export const unreachableText = (e: unknown) =>
  e instanceof BackendError && e.code === 'server-error' ? SERVER_FAILED : UNREACHABLE;

/** The server's own reasons that no screen words differently: throttled, or out of storage. */
export function serverLimitText(e: unknown): string | null {
  if (!(e instanceof BackendError)) return null;
  if (e.code === 'too-many-attempts') return tooManyAttempts(e.retryAfter);
  if (e.code === 'storage-full') return STORAGE_FULL;
  return null;
}

/** What the user is told when a step fails for a reason the screen has no text of its own for. */
export const failureText = (what: string, e: unknown) =>
  serverLimitText(e) ?? (isUnreachable(e) ? unreachableText(e) : `${what}. Please try again.`);
