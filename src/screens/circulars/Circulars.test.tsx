/*
 * Tests the circulars list from its sorting and sharing rules up to the rendered screen. Most
 * screen tests go through openAs, which seeds a user, signs in, fills the cache and renders. One
 * server and its documents serve the whole run: the verified group seeds three circulars once, a
 * later test adds a fourth, and the last test deletes them all. The order of the tests therefore
 * matters.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { BackendError } from '../../platform/backend/types';
import { createFakeDevice } from '../../testing/fakeDevice';

import type { UserRecord } from '../../domain/UserRecord';
import { cachedUser, cacheUser, makeServices, renderScreen, uniqueEmail, useTestServer } from '../../testing/harness';
import { seedDoc, seedUser, withDb } from '../../testing/seed';
import { circularShareText, sortCirculars } from './circularRules';
import { Circulars } from './Circulars';

const server = useTestServer();

/**
 * The first argument shapes the user on the server, the second changes only the cached copy, so a
 * test can make the two disagree. Sign-in comes before rendering, so that the screen's first
 * queries already have a session.
 */
async function openAs(fields: Partial<UserRecord>, cached: Partial<UserRecord> = {}) {
  const email = uniqueEmail();
  const seeded = await seedUser(server(), { email, ...fields });
  const services = makeServices(server());
  await services.backend.auth.signIn(email, seeded.password);
  await cacheUser({ ...seeded.record, ...cached });
  renderScreen(services, Circulars, { name: 'View Circulars' });
  return { services, ...seeded };
}

test('days sort by date, not by their text, newest first; unreadable days go last', () => {
  // Chosen so that sorting by text gives a different result: newest first by text would put '28th
  // February, 2025' ahead of '1st March, 2025', since "2" sorts after "1".
  const docs = ['21st February, 2025', 'someday', '1st March, 2025', '3rd January, 2026', '28th February, 2025'].map(
    (date_created, i) => ({ id: String(i), data: { date_created } }),
  );
  expect(sortCirculars(docs).map((d) => d.data.date_created)).toEqual([
    '3rd January, 2026',
    '1st March, 2025',
    '28th February, 2025',
    '21st February, 2025',
    'someday',
  ]);
});

test('the share text is the title, the app name and the address', () => {
  expect(circularShareText('https://x/c.pdf', 'Exam Notice')).toBe('Exam Notice— KORV Verodar \nhttps://x/c.pdf');
});

describe('a verified user', () => {
  // Seeded out of date order, with February before March and January, so the order of insertion
  // cannot pass for the sorted one.
  beforeAll(() => {
    seedDoc(server(), 'circulars', { title: 'Holiday list', date_created: '21st February, 2025', file: 'https://files.test/h.pdf' });
    seedDoc(server(), 'circulars', { title: 'EXAM schedule', date_created: '1st March, 2025', file: 'https://files.test/e.pdf' });
    seedDoc(server(), 'circulars', { title: 'Compartmental Exam centres', date_created: '15th January, 2025', file: 'https://files.test/c.pdf' });
  });

  test('sees the circulars newest day first, searches without regard to case, and opens and shares them', async () => {
    const { services } = await openAs({ isActive: true });
    expect(await screen.findByText('Please wait, refreshing data')).toBeTruthy();
    // The list has to be loaded before the buttons are collected. Share buttons are filtered out
    // by their label, which leaves one label per card in screen order.
    await screen.findByText('Holiday list');
    // A card reads as its title and day.
    const titles = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel).filter((l) => l && !l.startsWith('Share'));
    expect(titles).toEqual(['EXAM schedule 1st March, 2025', 'Holiday list 21st February, 2025', 'Compartmental Exam centres 15th January, 2025']);

    fireEvent.press(screen.getByLabelText('Share EXAM schedule'));
    await waitFor(() => expect(services.device.calls.shared).toEqual(['EXAM schedule— KORV Verodar \nhttps://files.test/e.pdf']));

    // Lower case matches both 'EXAM schedule' and 'Compartmental Exam centres', which covers
    // capitals as well as a match in the middle of a title.
    fireEvent.changeText(screen.getByLabelText('Search'), 'exam');
    expect(screen.queryByText('Holiday list')).toBeNull();
    expect(screen.getByText('EXAM schedule')).toBeTruthy();
    expect(screen.getByText('Compartmental Exam centres')).toBeTruthy();
    // Search results carry no share button, which is why sharing is tested before the search text
    // is typed.
    expect(screen.queryByLabelText('Share EXAM schedule')).toBeNull();
    fireEvent.press(screen.getByLabelText('Compartmental Exam centres 15th January, 2025'));
    await waitFor(() => expect(services.device.calls.opened).toEqual(['https://files.test/c.pdf']));

    fireEvent.changeText(screen.getByLabelText('Search'), 'no such title');
    // Exactly one: the message must not be repeated, and getAllByText itself throws when there is
    // none.
    expect(screen.getAllByText('No match')).toHaveLength(1);
    fireEvent.changeText(screen.getByLabelText('Search'), '');
    expect(screen.getByText('Holiday list')).toBeTruthy();
  });

  test('pulling the list down shows a circular published meanwhile', async () => {
    await openAs({ isActive: true });
    await screen.findByText('Holiday list');
    // Added after the first load. The check that follows shows that the list does not update by
    // itself, so finding the title later must be due to the pull.
    seedDoc(server(), 'circulars', { title: 'Published a moment ago', date_created: '2nd March, 2025', file: 'https://files.test/n.pdf' });
    expect(screen.queryByText('Published a moment ago')).toBeNull();
    // Calls the handler from the control's props in place of a real gesture. act waits for the
    // promise and applies the state changes before the next check.
    await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(await screen.findByText('Published a moment ago')).toBeTruthy();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  test('a pull that cannot reach the server says so and stops the spinner', async () => {
    const { services } = await openAs({ isActive: true });
    await screen.findByText('Holiday list');
    // Replaced only after the first load, so the pull alone fails. 'unavailable' is one of the two
    // codes that isUnreachable accepts.
    jest.spyOn(services.backend.db, 'query').mockRejectedValue(new BackendError('unavailable'));
    await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(await screen.findByText('Unable to reach the server. Please try again.')).toBeTruthy();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    // A failed refresh must keep the circulars already shown.
    expect(screen.getByText('Holiday list')).toBeTruthy();
  });

  // Each row pairs what the fake share sheet reports with the toast the user should see. The const
  // assertion keeps the outcomes as literal types instead of plain strings.
  test.each([
    ['copied', 'Copied to the clipboard'],
    ['not-copied', 'Could not copy the text'],
  ] as const)('a browser without a share sheet: %s, and the user is told', async (outcome, toast) => {
    const email = uniqueEmail();
    const seeded = await seedUser(server(), { email, isActive: true });
    // Repeats the steps of openAs by hand, because that helper has no way to pass in a different
    // device.
    const services = makeServices(server(), createFakeDevice({ shareSheet: outcome }));
    await services.backend.auth.signIn(email, seeded.password);
    await cacheUser(seeded.record);
    renderScreen(services, Circulars, { name: 'View Circulars' });
    fireEvent.press(await screen.findByLabelText('Share Holiday list'));
    expect(await screen.findByText(toast)).toBeTruthy();
  });

  test('a verification made elsewhere reaches the cache when the screen opens', async () => {
    // The server has the user as active while the cache still says inactive. The list can appear
    // only if the screen goes by the server's record and not by the stale copy.
    const { record } = await openAs({ isActive: true }, { isActive: false });
    expect(await screen.findByText('EXAM schedule')).toBeTruthy();
    // Compares the whole record, so the refresh must correct isActive without losing or changing
    // other fields.
    expect(await cachedUser()).toEqual(record);
  });
});

// Only a teacher is told to turn to the Headmaster or Principal; the other two types get the
// general text. The missing search box confirms that the list is not drawn behind the message.
test.each([
  ['Teacher', 'Inform your Headmaster / Principal to verify your account'],
  ['Headmaster', 'Your account is under verification'],
  ['Center Superintendent', 'Your account is under verification'],
])('an unverified %s sees %j instead of the list', async (type, text) => {
  await openAs({ type, isActive: false });
  expect(await screen.findByText(text)).toBeTruthy();
  expect(screen.queryByLabelText('Search')).toBeNull();
});

test('an empty collection shows the empty-list picture', async () => {
  // Empties the collection on the shared server, so this has to stay after the tests that read the
  // seeded circulars. The user is verified, which keeps the verification text from taking the
  // place of the empty list.
  withDb(server(), (db) => db.prepare("delete from documents where collection='circulars'").run());
  await openAs({ isActive: true });
  await waitFor(() => expect(screen.getAllByText('Nothing here yet')).toHaveLength(1));
});
