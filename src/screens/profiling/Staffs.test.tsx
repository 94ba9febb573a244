/*
 * Drives the staff list against a test server with seeded users and checks what appears on screen
 * and what ends up in the database. Most tests seed a school, sign in as one of its people with a
 * matching cached record, and then find cards by the name shown on them. The cached record can be
 * made to differ from the server's, which separates what the screen offers from what the server
 * accepts. Cards are looked up afresh after each action because verifying or deactivating someone
 * moves their card.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { UserRecord } from '../../domain/UserRecord';
import { cacheUser, makeServices, renderScreen, uniqueEmail, useTestServer, waitUntilGone } from '../../testing/harness';
import { completeProfile, seedUser, withDb } from '../../testing/seed';
import { toastShows } from './pickerTesting';
import { Staffs } from './Staffs';

/**
 * A function, called inside the tests and helpers to reach the server at that point.
 */
const server = useTestServer();

/**
 * Reads the row straight from the database, so an assertion on it does not depend on what the
 * screen has loaded.
 */
const stored = (id: string): UserRecord =>
  JSON.parse((withDb(server(), (db) => db.prepare("select data from documents where collection='users' and id=?").get(id)) as { data: string }).data);

/**
 * Shared by the tests in this module, so two calls to seedSchool do not produce the same school
 * id.
 */
let schoolSerial = 0;

/**
 * A school of its own per test: an unverified teacher, a headmaster, a superintendent, an old
 * record never set either way, and one teacher of another school.
 */
async function seedSchool() {
  // The first call gives "4000", the next "4001". People seeded by an earlier test therefore
  // cannot turn up in a later list.
  const schoolID = String(4000 + schoolSerial++);
  const at = { ...completeProfile, schoolID };
  // The given fields are spread last and so override the shared profile, including its school id.
  const add = (fields: Partial<UserRecord>) => seedUser(server(), { ...at, email: uniqueEmail(), ...fields });
  // Class 8 is switched off so that this person has no subjects; the first test expects the card
  // to omit that section.
  const headmaster = await add({ fullName: 'tsering dolma negi', type: 'Headmaster', isActive: true, isClass8: false });
  const verified = await add({ fullName: 'meera chauhan', type: 'Center Superintendent', isActive: true, experiance: 15 });
  // Empty experience and qualification cover the blank case: the card is expected to read "0 Year"
  // and a bare "Qualification:".
  const newcomer = await add({ fullName: 'nima wangdi', type: 'Teacher', isActive: false, experiance: '', qualification: '', isClass11: true, class11Subject: 'Physics' });
  // With isActive unset, the badge is expected to say "Not verified", yet a verified Headmaster is
  // offered "Deactivate User", unlike an account set to false.
  const legacy = await add({ fullName: 'old record', type: 'Teacher', isActive: undefined });
  // Listed too: the directory gives this id to a second school.
  const namesake = await add({ fullName: 'karma bhutia', type: 'Teacher', isActive: false, schoolName: 'Another School Of The Same Id' });
  // Not returned, since its one purpose is to be absent: the lists below account for five names,
  // and this is the sixth person seeded.
  await add({ fullName: 'elsewhere person', type: 'Teacher', isActive: true, schoolID: '1101' });
  return { schoolID, headmaster, verified, newcomer, legacy, namesake };
}

/** Opens the staff list as one of the seeded people, with the cached record given. */
async function openAs(person: { record: UserRecord; password: string }, cached: Partial<UserRecord> = {}) {
  const services = makeServices(server());
  // Signing in and caching come before rendering, because the screen reads the cached record as
  // soon as it mounts.
  await services.backend.auth.signIn(person.record.email!, person.password);
  // The overrides change the phone's copy alone; the record on the server stays as seeded.
  await cacheUser({ ...person.record, ...cached });
  renderScreen(services, Staffs, { name: 'Staff' });
  // Waits for the first load to finish, so tests can query the cards at once.
  await waitUntilGone(() => screen.queryByLabelText('Loading'));
}

/**
 * Throws when there are no cards, which is why the test that may expect an empty list queries for
 * them directly.
 */
const cards = () => screen.getAllByTestId(/^staff-card-/);
/**
 * Searches the current cards on each call, so it still finds a person after the list has been
 * reordered.
 */
const cardOf = (name: string) => cards().find((c) => within(c).queryByText(name))!;
/**
 * Presses the card's head, whose label starts with the name and a space. It is a toggle: a second
 * press closes the card.
 */
const expand = (name: string) => fireEvent.press(within(cardOf(name)).getByLabelText(new RegExp(`^${name} `)));
/** The name shown first in a card's head. */
const nameOf = (c: ReturnType<typeof cards>[number]): string => within(within(c).getAllByRole('button')[0]).getAllByText(/\S/)[0].props.children.trim();
const names = (): string[] => cards().map(nameOf);
/** The listed names split after the first `n`, each part sorted: the order inside a group is free. */
const groups = (n: number) => [names().slice(0, n).sort(), names().slice(n).sort()];

// Viewed by the verified superintendent, who appears in the list along with the colleagues.
test('the school header, unverified accounts first, and every card with its details', async () => {
  const school = await seedSchool();
  await openAs(school.verified);
  expect(screen.getByText('View Staffs')).toBeTruthy();
  expect(screen.getByText(`${school.schoolID} - Government Secondary School Lepkhola`)).toBeTruthy();
  expect(screen.getByText('Find your colleagues')).toBeTruthy();
  // Of the five people at the school, the three not verified must fill the first three places and
  // the two verified the rest.
  expect(groups(3)).toEqual([
    ['Karma Bhutia', 'Nima Wangdi', 'Old Record'],
    ['Meera Chauhan', 'Tsering Dolma Negi'],
  ]);

  for (const [name, badge] of [
    ['Nima Wangdi', 'Not verified'],
    ['Old Record', 'Not verified'],
    ['Meera Chauhan', 'Verified'],
  ]) {
    expect(within(cardOf(name)).getByLabelText(badge)).toBeTruthy();
  }

  // Checked before opening the card, so that finding the same heading afterwards proves the press
  // revealed it.
  expect(within(cardOf('Nima Wangdi')).queryByText('Subjects Teaching')).toBeNull();
  expand('Nima Wangdi');
  const nima = within(cardOf('Nima Wangdi'));
  for (const text of ['Experiance: 0 Year', 'Qualification:', 'Subjects Teaching', '• Class 11 (Physics)']) expect(nima.getByText(text)).toBeTruthy();
  expand('Meera Chauhan');
  expect(within(cardOf('Meera Chauhan')).getByText('Experiance: 15 Years')).toBeTruthy();
  expand('Tsering Dolma Negi');
  expect(within(cardOf('Tsering Dolma Negi')).queryByText('Subjects Teaching')).toBeNull();
  // The second press on this card, which must hide the details again.
  expand('Nima Wangdi');
  expect(within(cardOf('Nima Wangdi')).queryByText('Subjects Teaching')).toBeNull();
});

describe('who sees which account button', () => {
  // Each row names the viewer, changes to the viewer's cached record, and the button expected on
  // certain cards, with null for none. The unverified Headmaster is unverified in the cache alone,
  // so that row shows that the buttons follow the cached record.
  test.each<[string, 'headmaster' | 'verified' | 'newcomer', Partial<UserRecord>, Record<string, string | null>]>([
    ['a verified Center Superintendent', 'verified', {}, { 'Nima Wangdi': null, 'Tsering Dolma Negi': null }],
    ['an unverified Teacher', 'newcomer', {}, { 'Meera Chauhan': null, 'Old Record': null }],
    ['a Headmaster not yet verified', 'headmaster', { isActive: false }, { 'Nima Wangdi': null, 'Meera Chauhan': null }],
    [
      'a verified Headmaster',
      'headmaster',
      {},
      {
        'Tsering Dolma Negi': null,
        'Nima Wangdi': 'Verify User',
        'Karma Bhutia': 'Verify User',
        'Meera Chauhan': 'Deactivate User',
        'Old Record': 'Deactivate User',
      },
    ],
  ])('%s', async (_, viewer, cached, expected) => {
    const school = await seedSchool();
    await openAs(school[viewer], cached);
    for (const [name, button] of Object.entries(expected)) {
      expand(name);
      const card = within(cardOf(name));
      // Collects whichever of the two buttons is present and compares the whole list, so a card
      // showing both would fail as surely as one showing the wrong button.
      expect([card.queryByLabelText('Verify User'), card.queryByLabelText('Deactivate User')].filter(Boolean).map((b) => b!.props.accessibilityLabel)).toEqual(
        button ? [button] : [],
      );
    }
  });
});

test('a verified Headmaster verifies a newcomer and deactivates a colleague; the list reorders', async () => {
  const school = await seedSchool();
  await openAs(school.headmaster);
  expand('Nima Wangdi');
  fireEvent.press(within(cardOf('Nima Wangdi')).getByLabelText('Verify User'));
  // The badge turns only after the write and the reload that follows it, hence the wait.
  await waitFor(() => expect(within(cardOf('Nima Wangdi')).getByLabelText('Verified')).toBeTruthy());
  await waitUntilGone(() => screen.queryByLabelText('Loading'));
  expect(stored(school.newcomer.id).isActive).toBe(true);
  // One of the three unverified accounts has moved over, so the split now falls after two names
  // instead of three.
  expect(groups(2)).toEqual([
    ['Karma Bhutia', 'Old Record'],
    ['Meera Chauhan', 'Nima Wangdi', 'Tsering Dolma Negi'],
  ]);
  // The card stays open where it moved to, its button turned.
  expect(within(cardOf('Nima Wangdi')).getByLabelText('Deactivate User')).toBeTruthy();

  expand('Meera Chauhan');
  fireEvent.press(within(cardOf('Meera Chauhan')).getByLabelText('Deactivate User'));
  // Back to three unverified, now with Meera Chauhan in place of Nima Wangdi.
  await waitFor(() => expect(groups(3)[0]).toEqual(['Karma Bhutia', 'Meera Chauhan', 'Old Record']));
  await waitUntilGone(() => screen.queryByLabelText('Loading'));
  await waitFor(() => expect(within(cardOf('Meera Chauhan')).getByLabelText('Not verified')).toBeTruthy());
  expect(stored(school.verified.id).isActive).toBe(false);
  // Nothing else of the record was touched.
  expect(stored(school.verified.id)).toEqual({ ...school.verified.record, isActive: false });
});

test('a refusal by the server is said, and nothing changes', async () => {
  const school = await seedSchool();
  // This phone still believes the headmaster verified; the server knows better.
  withDb(server(), (db) => {
    // The whole record is written back with one field changed, since the update replaces the
    // stored JSON.
    const data = { ...school.headmaster.record, isActive: false };
    db.prepare("update documents set data=? where collection='users' and id=?").run(JSON.stringify(data), school.headmaster.id);
  });
  // A cached isActive of true makes the screen offer the button; without it there would be nothing
  // to press and the refusal could not be reached.
  await openAs(school.headmaster, { isActive: true });
  expand('Nima Wangdi');
  fireEvent.press(within(cardOf('Nima Wangdi')).getByLabelText('Verify User'));
  await toastShows('Could not change the account. Please try again.');
  await waitUntilGone(() => screen.queryByLabelText('Loading'));
  // Checked in the database and then on the card, so neither side may have taken on the refused
  // change.
  expect(stored(school.newcomer.id).isActive).toBe(false);
  expect(within(cardOf('Nima Wangdi')).getByLabelText('Not verified')).toBeTruthy();
});

// Covers the two smallest lists: a school with one account, and a viewer without a school id.
test.each([
  ['the only account of its school lists its own card', { schoolID: '77777' }, ['Asha Rai']],
  ['no school yet lists nobody', { schoolID: undefined, schoolName: undefined }, []],
])('%s', async (_, fields, listed) => {
  const me = await seedUser(server(), { ...completeProfile, email: uniqueEmail(), ...fields });
  await openAs(me);
  expect(screen.queryAllByTestId(/^staff-card-/).map(nameOf)).toEqual(listed);
  // The empty message must appear exactly when no cards are expected.
  expect(!!screen.queryByText('Nothing here yet')).toBe(listed.length === 0);
});
