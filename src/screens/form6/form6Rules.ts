/*
 * Keeps the fixed wording and choices of the Form 6 screens, with no state of its own: a form,
 * status or day goes in and a plain value comes out. The hub cards lead by route name to the
 * return screens. Once a return is filed, its stored status picks the texts under it, while the
 * condition for faculty returns feeds the query on `users` in `useReturnCycle`.
 */
import type { HomeStackParams } from '../../app/routes';
import type { ReturnForm } from '../../domain/form6';
import { and, Condition, eq } from '../../platform/backend/types';

export type HubCard = { badge: string; title: string; subtitle: string; route: keyof HomeStackParams };

/**
 * Badge and title both repeat (6C twice, Teaching Staff twice), so only `route` tells one card
 * from another.
 */
export const HUB_CARDS: HubCard[] = [
  { badge: '6A', title: 'Teaching Staff', subtitle: 'Pre-Primary to Class 10', route: 'Teachers' },
  { badge: '6B', title: 'Non-Teaching Staff', subtitle: 'Including Fourth Grade Staff', route: 'Workers' },
  { badge: '6C', title: 'Students (Upto Class X)', subtitle: 'Pre-Primary to Class 10', route: 'Students' },
  { badge: '6C', title: 'Students (Class XI & XII)', subtitle: 'Class 11 & Class 12', route: 'Students XII' },
  { badge: '6D', title: 'Teaching Staff', subtitle: 'Class 11 & 12', route: 'Teachers XII' },
];

/**
 * Narrow on `kind` before reading the texts: an approved return has a `block` where the others
 * have a `button`.
 */
export type StatusView =
  | { kind: 'pending'; button: string; banner: string }
  | { kind: 'approved'; block: string; banner: string }
  | { kind: 'rejected'; button: string; banner: string }
  | { kind: 'other' };

/** What a filed return shows under its entries; the comparison is exact, case included. */
export function statusView(label: string, status: string): StatusView {
  if (status === 'Pending') {
    return { kind: 'pending', button: `Edit Submitted Form ${label}`, banner: `Your Form ${label} Submission is under-review` };
  }
  if (status === 'Approved') return { kind: 'approved', block: `Form ${label} Submitted`, banner: `Your Form ${label} Submission is accepted` };
  if (status === 'Rejected') {
    return { kind: 'rejected', button: `Edit Form ${label}`, banner: `Your Form ${label} Submission is rejected. Kindly edit & re-submit` };
  }
  // Anything else, such as 'pending' in lower case, gets neither button nor banner.
  return { kind: 'other' };
}

/** What the board wrote when it rejected the return, under the red banner. */
export const remarksHeading = "Board's remarks";

export const submitText = (form: ReturnForm) => `Submit Form ${form.label}`;

export const confirmationText = (form: ReturnForm, day: string) =>
  `I confirm that all the mentioned ${form.noun} are part of the school as of ${day}`;

// ----- Faculty returns -----

const isTrue = (field: string) => eq(field, true);

/** The school's teachers a faculty return lists; each user once, whatever it matches. */
export function staffCondition(form: ReturnForm, schoolID: string): Condition {
  // One true flag is enough. The Headmaster is matched by type, without any class flag, but only
  // outside 6D.
  const any: Condition[] =
    form.collection === 'form6D'
      ? [isTrue('isClass11'), isTrue('isClass12')]
      : [isTrue('isPrePrimary'), isTrue('isClass8'), isTrue('isClass9'), isTrue('isClass10'), eq('type', 'Headmaster')];
  return and(eq('schoolID', schoolID), { or: any });
}
