import { BackendError } from '../../platform/backend/types';

export const UNREACHABLE = 'Unable to reach the server. Please try again.';
export const SERVER_FAILED = 'Something went wrong on the server. Please try again.';

/** No real answer came: the server could not be reached, or it failed on its side (5xx). */
export const isUnreachable = (e: unknown) =>
  e instanceof BackendError && (e.code === 'unavailable' || e.code === 'server-error');

/** The text for a call that got no real answer (see isUnreachable). */
export const unreachableText = (e: unknown) =>
  e instanceof BackendError && e.code === 'server-error' ? SERVER_FAILED : UNREACHABLE;

/** What the user is told when a step fails for a reason the screen has no text of its own for. */
export const failureText = (what: string, e: unknown) => (isUnreachable(e) ? unreachableText(e) : `${what}. Please try again.`);
