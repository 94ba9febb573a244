// Who runs a board command: the command line on the board's own machine, or a signed-in office user.
// Role checks live here, beside the commands, so a page that forgets one still cannot act.
import type { Actor } from '../store/audit';

export type OfficeRole = 'clerk' | 'admin';
export const OFFICE_ROLES: OfficeRole[] = ['clerk', 'admin'];
/** `districts`: the districts (stored keys) a clerk is limited to; absent or empty is every district. */
export type OfficeUser = { id: number; email: string; role: OfficeRole; districts?: readonly string[] };
export type Operator = 'cli' | OfficeUser;

/** A refusal of the back office: bad input or a missing record; the CLI prints its message. */
export class CommandError extends Error {}
/** The office user's role does not allow the command. */
export class ForbiddenError extends CommandError {}
/** The record a command names does not exist (a page answers 404). */
export class NotFoundError extends CommandError {}

const RANK: Record<OfficeRole, number> = { clerk: 1, admin: 2 };

/** The audit actor of a command the operator may run; refuses a clerk where an admin is needed. */
export function allow(by: Operator, role: OfficeRole): Actor {
  if (by === 'cli') return { uid: null, via: 'backoffice' };
  if (RANK[by.role] < RANK[role]) throw new ForbiddenError(`Only an ${role} may do this.`);
  return { uid: by.email, via: 'office' };
}
