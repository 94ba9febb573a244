/*
 * Checks the two faculty screens: who is listed, which account buttons a card offers, what filing
 * stores and what an account change does to the view. seedSchool builds a school whose accounts
 * differ in the classes they teach and in isActive, and the tests compare the cards with those
 * accounts in id order. Details and buttons of a card are looked up after expand has opened it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { UserRecord } from '../../domain/UserRecord';
import { useTestServer } from '../../testing/harness';
import { withDb } from '../../testing/seed';
import { toastShows } from '../profiling/pickerTesting';
import { Teachers, TeachersXII } from './FacultyReturn';
import { freshSchool, loaded, openAs, seedHeadmaster, seedReturn, seedStaff, statusTexts, storedReturns, storedUser } from '../../testing/form6';

const server = useTestServer();

/**
 * Repeats the screen's own text, which is not exported there; a change of wording has to be made
 * in both places.
 */
const NOTE = 'Form 6D will only list faculties who are teaching in Class 11 and 12';
const none = { isPrePrimary: false, isClass8: false, isClass9: false, isClass10: false, isClass11: false, isClass12: false };

/** A school of its own: who teaches what decides which return lists them. */
async function seedSchool() {
  const schoolID = freshSchool();
  // fields comes last so that it wins over the defaults: isActive: undefined for the old record
  // replaces true and makes an account that is neither verified nor deactivated.
  const s = (fields: Partial<UserRecord>) => seedStaff(server(), schoolID, { ...none, isActive: true, ...fields });
  const head = await seedHeadmaster(server(), schoolID, none);
  const both = await s({ fullName: 'nima wangdi', isClass10: true, class10Subject: 'Science', isClass11: true, class11Subject: '', experiance: 1 });
  const senior = await s({ fullName: 'karma bhutia', isClass12: true, class12Subject: 'Physics' });
  const junior = await s({ fullName: 'pema lhamo', isPrePrimary: true, experiance: '0' });
  const deactivated = await s({ fullName: 'dawa sherpa', isActive: false, isClass9: true, class9Subject: 'Hindi' });
  const legacy = await s({ fullName: 'old record', isActive: undefined, isClass8: true, class8Subject: 'English' });
  await s({ fullName: 'no classes', type: 'Center Superintendent' });
  // A class 8 teacher of another school, in none of the expected lists: a listing that ignored the
  // school would fail the name checks.
  await seedStaff(server(), freshSchool(), { fullName: 'elsewhere person', isClass8: true });
  return { schoolID, head, both, senior, junior, deactivated, legacy };
}
type School = Awaited<ReturnType<typeof seedSchool>>;

const cards = () => screen.queryAllByTestId(/^teacher-card-/);
/**
 * The first button of a card is its header, and the header's first non-blank text is the name.
 */
const names = () => cards().map((c) => within(within(c).getAllByRole('button')[0]).getAllByText(/\S/)[0].props.children.trim() as string);
const card = (name: string) => within(cards().find((c) => within(c).queryByText(name))!);
const expand = (name: string) => fireEvent.press(card(name).getByLabelText(new RegExp(`^${name} `)));
/**
 * The header toggles, so the second expand closes the card again and leaves it as it was found.
 * null stands for a card with neither button.
 */
const buttonOf = (name: string) => {
  expand(name);
  const found = ['Verify User', 'Deactivate User'].filter((b) => card(name).queryByLabelText(b));
  expand(name);
  return found[0] ?? null;
};
/** Names in ascending document id order, the order the server answers in. */
const inIdOrder = (...people: { id: string; record: UserRecord }[]) =>
  [...people].sort((a, b) => (a.id < b.id ? -1 : 1)).map((p) => p.record.fullName!.replace(/(^|\s)(\S)/g, (_, s, c) => s + c.toUpperCase()));

// The last column is a function because the school is seeded inside the test. isActive false does
// not keep an account off the list; it matters on filing.
describe.each([
  ['Form 6A', Teachers, (s: School) => [s.head, s.both, s.junior, s.deactivated, s.legacy]],
  ['Form 6D', TeachersXII, (s: School) => [s.both, s.senior]],
])('%s', (title, Screen, listed) => {
  test('lists the teachers of its classes once each, in the order read, with every class they teach', async () => {
    const school = await seedSchool();
    await openAs(server(), Screen, school.head);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Teaching Faculties')).toBeTruthy();
    expect(!!screen.queryByText(NOTE)).toBe(title === 'Form 6D');
    expect(names()).toEqual(inIdOrder(...listed(school)));
    expand('Nima Wangdi');
    // The card shows class 10 on Form 6D as well, although that class is not what puts the account
    // there.
    for (const line of ['Experiance: 1 Years', '• Class 10 (Science)', '• Class 11 (Subject not specified)']) expect(card('Nima Wangdi').getByText(line)).toBeTruthy();
  });

  test('with no teacher of its classes only the empty picture shows, a filed return included', async () => {
    const schoolID = freshSchool();
    // The screens ask no role of the viewer; here nobody of the school teaches a listed class.
    const viewer = await seedStaff(server(), schoolID, { ...none, type: 'Center Superintendent', isActive: true });
    await seedStaff(server(), schoolID, { ...none, fullName: 'no classes' });
    // A pending return would bring up the status control if anyone were listed; the empty list
    // takes precedence.
    seedReturn(server(), title === 'Form 6A' ? 'form6A' : 'form6D', { schoolID, teachers: [], status: 'Pending' });
    await openAs(server(), Screen, viewer);
    expect(screen.getByText('Nothing here yet')).toBeTruthy();
    expect(!!screen.queryByText(NOTE)).toBe(title === 'Form 6D');
    expect(screen.queryByText('Teaching Faculties')).toBeNull();
    expect(statusTexts(title.slice(-2))).toEqual([]);
    expect(screen.queryByLabelText('Confirm')).toBeNull();
  });
});

describe('account buttons', () => {
  // The second column changes the viewer's own record: with isActive false there, the cards offer
  // no button, whatever the state of the account they show.
  test.each<[string, Partial<UserRecord>, Record<string, string | null>]>([
    [
      'a verified headmaster gets them on every card but the own',
      {},
      { 'Tsering Dolma Negi': null, 'Dawa Sherpa': 'Verify User', 'Old Record': 'Deactivate User', 'Nima Wangdi': 'Deactivate User' },
    ],
    ['a headmaster not yet verified gets none', { isActive: false }, { 'Dawa Sherpa': null, 'Old Record': null, 'Nima Wangdi': null }],
  ])('%s', async (_, cached, expected) => {
    const school = await seedSchool();
    await openAs(server(), Teachers, school.head, { cached });
    for (const [name, button] of Object.entries(expected)) expect([name, buttonOf(name)]).toEqual([name, button]);
    expect(card('Dawa Sherpa').getByLabelText('Not verified')).toBeTruthy();
    // With isActive undefined the badge says Not verified while the button offers Deactivate: the
    // button takes just false as deactivated, the badge needs true to say Verified.
    expect(card('Old Record').getByLabelText('Not verified')).toBeTruthy();
  });

  test('an account gone from the server cannot be changed, and nothing else is written', async () => {
    const school = await seedSchool();
    await openAs(server(), Teachers, school.head);
    // Deleted after the screen has loaded, so the card is still there to press while its account
    // is gone.
    withDb(server(), (db) => db.prepare("delete from documents where collection='users' and id=?").run(school.deactivated.id));
    expand('Dawa Sherpa');
    fireEvent.press(card('Dawa Sherpa').getByLabelText('Verify User'));
    await toastShows('Could not change the account. Please try again.');
    await loaded();
    expect(storedUser(server(), school.head.id)).toEqual(school.head.record);
  });
});

test('submitting files every listed account not deactivated, as a copy of its record; the filed view shows them as filed', async () => {
  const school = await seedSchool();
  // An old record that still carries a password must not pass it on.
  withDb(server(), (db) => db.prepare("update documents set data=json_set(data,'$.password','hunter22') where id=?").run(school.legacy.id));
  await openAs(server(), Teachers, school.head);
  fireEvent.press(screen.getByLabelText('Confirm'));
  fireEvent.press(screen.getByLabelText('Submit Form 6A'));
  await screen.findByText('Your Form 6A Submission is under-review');
  const [filed] = storedReturns(server(), 'form6A', school.schoolID);
  // Four of the five listed accounts: the one with isActive false is left out, the one with
  // undefined is kept. The sort repeats the server's id order.
  const kept = [school.head, school.both, school.junior, school.legacy].sort((a, b) => (a.id < b.id ? -1 : 1));
  expect(filed.data.teachers).toEqual(kept.map((p) => p.record));
  // The expected records never held the password, as it was written straight into the database.
  // This check covers the whole stored document, not just its teachers.
  expect(JSON.stringify(filed.data)).not.toContain('hunter22');

  // The filed view: the teachers as filed, without account buttons.
  expect(names()).toEqual(inIdOrder(...kept));
  // While unfiled, this account's card offers Deactivate User to a verified headmaster, so the
  // missing button comes from the filed view and not from the account.
  expand('Old Record');
  expect(card('Old Record').queryByLabelText('Deactivate User')).toBeNull();
});

describe('verifying while editing', () => {
  test.each([
    ['from a pending return the edit view stays', 'Pending', 'Edit Submitted Form 6A', true],
    ['from a rejected return the filed view comes back', 'Rejected', 'Edit Form 6A', false],
  ])('%s', async (_, status, edit, staysEditing) => {
    const school = await seedSchool();
    // The filed teacher is nobody on the current staff, so the names alone tell whether the filed
    // copy or the staff list is shown.
    seedReturn(server(), 'form6A', { schoolID: school.schoolID, teachers: [{ fullName: 'former teacher', type: 'Teacher' }], status });
    await openAs(server(), Teachers, school.head);
    expect(names()).toEqual(['Former Teacher']);
    fireEvent.press(screen.getByLabelText(edit));
    expect(names()).toEqual(inIdOrder(school.head, school.both, school.junior, school.deactivated, school.legacy));
    expand('Dawa Sherpa');
    fireEvent.press(card('Dawa Sherpa').getByLabelText('Verify User'));
    await waitFor(() => expect(storedUser(server(), school.deactivated.id).isActive).toBe(true));
    await loaded();
    // After the change a pending return is still being edited, with the new state on the card; a
    // rejected one falls back to its filed copy and has to be opened for editing again.
    if (staysEditing) {
      expect(card('Dawa Sherpa').getByLabelText('Verified')).toBeTruthy();
      expect(card('Dawa Sherpa').getByLabelText('Deactivate User')).toBeTruthy();
    } else {
      expect(names()).toEqual(['Former Teacher']);
      expect(screen.getByLabelText('Edit Form 6A')).toBeTruthy();
    }
    // Verifying writes to the user's account and leaves the return's status as it was.
    expect(storedReturns(server(), 'form6A', school.schoolID)[0].data.status).toBe(status);
  });
});
