/*
 * Pins the order of the staff list and the account button on each card. The two rules treat a
 * missing isActive differently: sorting puts it with the unverified, while the button treats it as
 * not deactivated.
 */
import type { UserRecord } from '../../domain/UserRecord';
import { accountAction, sortStaff } from './staffRules';

// 'c' has no flag and still lands between 'b' and 'e', which shows that the groups split on
// exactly true and keep their incoming order.
test('unverified accounts come first, each group in the order read', () => {
  const docs = [
    { id: 'a', data: { isActive: true } },
    { id: 'b', data: { isActive: false } },
    { id: 'c', data: {} },
    { id: 'd', data: { isActive: true } },
    { id: 'e', data: { isActive: false } },
  ];
  expect(sortStaff(docs).map((d) => d.id)).toEqual(['b', 'c', 'e', 'a', 'd']);
});

describe('the account button a viewer sees on a card', () => {
  const me = 'uid-me';
  test.each<[string, Partial<UserRecord>, Partial<UserRecord>, ReturnType<typeof accountAction>]>([
    ['verified Headmaster, unverified colleague', { type: 'Headmaster', isActive: true }, { isActive: false }, 'verify'],
    ['verified Headmaster, verified colleague', { type: 'Headmaster', isActive: true }, { isActive: true }, 'deactivate'],
    ['verified Headmaster, colleague never set either way', { type: 'Headmaster', isActive: true }, {}, 'deactivate'],
    ['verified Headmaster, own card', { type: 'Headmaster', isActive: true }, { userID: me, isActive: true }, null],
    ['unverified Headmaster', { type: 'Headmaster', isActive: false }, { isActive: false }, null],
    ['Headmaster never verified', { type: 'Headmaster' }, { isActive: false }, null],
    ['verified Teacher', { type: 'Teacher', isActive: true }, { isActive: false }, null],
    ['verified Center Superintendent', { type: 'Center Superintendent', isActive: true }, { isActive: false }, null],
  ])('%s', (_, viewer, member, action) => {
    // The member's fields are spread after 'uid-other', so the own-card row can replace that id
    // with the viewer's. That row would otherwise give 'deactivate', so its null comes from the id
    // check alone.
    expect(accountAction({ userID: me, ...viewer }, { userID: 'uid-other', ...member })).toBe(action);
  });
});
