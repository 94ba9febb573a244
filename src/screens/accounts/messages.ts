import { BackendError } from '../../platform/backend/types';

export const UNREACHABLE = 'Unable to reach the server. Please try again.';

export const isUnreachable = (e: unknown) => e instanceof BackendError && e.code === 'unavailable';

/** What the user is told when a step fails for a reason the screen has no text of its own for. */
export const failureText = (what: string, e: unknown) => (isUnreachable(e) ? UNREACHABLE : `${what}. Please try again.`);
