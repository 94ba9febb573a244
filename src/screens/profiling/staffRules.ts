import type { Doc } from '../../platform/backend/types';
import type { UserRecord } from '../../domain/UserRecord';

/** Accounts still to be verified first, then the verified; each group keeps the order it came in. */
export const sortStaff = (docs: Doc<UserRecord>[]): Doc<UserRecord>[] => [
  ...docs.filter((d) => d.data.isActive !== true),
  ...docs.filter((d) => d.data.isActive === true),
];

/**
 * The account button a viewer gets on a colleague's card: only a verified Headmaster has one,
 * never on their own card. An account never set either way counts as not deactivated.
 */
export function accountAction(viewer: UserRecord, member: UserRecord): 'verify' | 'deactivate' | null {
  if (viewer.type !== 'Headmaster' || viewer.isActive !== true) return null;
  if (member.userID === viewer.userID) return null;
  return member.isActive === false ? 'verify' : 'deactivate';
}
