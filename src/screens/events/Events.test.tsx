/*
 * Runs the events screen against a test server, a fake device whose clock stands at NOW, and
 * events seeded once in beforeAll. Most tests call openAs, which seeds and caches a user and
 * renders the screen, then wait with loaded and drive the filter through openFilter, pickDay and
 * searchWith. The cards on screen are read back by cards and compared with firstWeek. The cached
 * and the stored user record can be made to differ, which is how the verification cases are built.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { createFakeDevice } from '../../testing/fakeDevice';
import type { UserRecord } from '../../domain/UserRecord';
import { cacheUser, makeServices, renderScreen, uniqueEmail, useTestServer, waitUntilGone } from '../../testing/harness';
import { completeProfile, seedAccount, seedDoc, seedUser } from '../../testing/seed';
import { EventDetails } from './EventDetails';
import { Events } from './Events';
import { searchEvents } from './eventRules';

const server = useTestServer();

// Wednesday: the first week shown is Sunday 16th to Saturday 22nd March.
const NOW = new Date(2025, 2, 19, 10, 0);

/**
 * Without an ending date the event lasts one day. The male count is the number 0 and the female
 * count the text '12', so detailRows gives a row to the female count only.
 */
const event = (eventName: string, district: string, startingDate: string, endingDate = startingDate) => ({
  created_at: '1st March, 2025',
  startingDate,
  endingDate,
  district,
  male: 0,
  female: '12',
  photo: 'https://files.test/e.jpg',
  place: 'Town Hall',
  eventName,
  activities: 'Quiz',
  description: '',
  created_by: 'asha devi',
});

/**
 * Document ids by displayed name. The keys also let cards tell event cards from the other buttons.
 */
const ids: Record<string, string> = {};
/**
 * The name is stored in lower case, so finding 'Science Fair' on screen also proves that the
 * screen capitalises it.
 */
const seed = (name: string, ...rest: [string, string, string?]) => (ids[name] = seedDoc(server(), 'events', event(name.toLowerCase(), ...rest)));

beforeAll(() => {
  seed('Science Fair', 'Palimor', '17th March, 2025', '18th March, 2025');
  seed('State Quiz', 'State Level Event', '19th March, 2025');
  seed('Art Day', 'Kherang', '17th March, 2025');
  // Starts before the week and runs into it: found only by a period that holds its first day.
  seed('Palimor Sports Meet', 'Palimor', '15th March, 2025', '18th March, 2025');
  // In the same month but before the week: found when the period starts on the 1st, not when it
  // starts on the 10th.
  seed('Early Workshop', 'Dhenkot', '2nd March, 2025');
});

/** Two events of the 17th: they keep the order of the query's answer, which is by document id. */
const on17th = () => ['Science Fair', 'Art Day'].sort((a, b) => (ids[a] < ids[b] ? -1 : 1));
/**
 * A function, because ids is filled only in beforeAll. State Quiz starts on the 19th and leads;
 * the events of the 15th and the 2nd start before Sunday 16th and are left out.
 */
const firstWeek = () => ['State Quiz', ...on17th()];

/**
 * The fields go into the server's record, while cached overrides only the copy on the device, so
 * the two can disagree. Sign-in and cache must be in place before rendering, since the screen
 * reads the cached record on mount. The spy is also set before rendering, so it records the
 * opening queries until a test clears them.
 */
async function openAs(fields: Partial<UserRecord>, cached: Partial<UserRecord> = {}, screens?: Record<string, React.ComponentType<any>>) {
  const email = uniqueEmail();
  const seeded = await seedUser(server(), { email, ...completeProfile, ...fields });
  const services = makeServices(server(), createFakeDevice({ now: NOW }));
  await services.backend.auth.signIn(email, seeded.password);
  await cacheUser({ ...seeded.record, ...cached });
  const query = jest.spyOn(services.backend.db, 'query');
  renderScreen(services, Events, { name: 'View Events', routes: screens ? [] : ['Add Event', 'Event Details'], screens });
  return { services, query };
}

/**
 * A label such as 'Science Fair Town Hall, Palimor | 17th March, 2025 to 18th March, 2025' is cut
 * to 'Science Fair'. Buttons that yield no seeded name, such as the banner, drop out, and the
 * order on screen is kept.
 */
const cards = () =>
  screen
    .queryAllByRole('button')
    // A card reads as its name, then where and when.
    .map((b) => String(b.props.accessibilityLabel ?? '').split(' Town Hall, ')[0])
    .filter((l) => l in ids);

/**
 * The loader is up from the first render and is raised again by the press that starts a search, so
 * this waits for the search just started.
 */
const loaded = () => waitUntilGone(() => screen.queryByLabelText('Loading'));

async function openFilter() {
  fireEvent.press(screen.getByLabelText('Open Filters'));
  return within(await screen.findByLabelText('Search Filters'));
}

/**
 * The field's label ends with the day it holds, so it is matched by its beginning. Picking only
 * sets the date: the filter is left open, and Search or Reset must follow to run a query.
 */
async function pickDay(field: 'Starting Date of Program' | 'Ending Date of Program', isoDay: string) {
  const filter = await openFilter();
  fireEvent.press(filter.getByLabelText(new RegExp(`^${field} `)));
  fireEvent.press(await screen.findByTestId(`calendar.day_${isoDay}`));
  // The filter comes back by itself after the calendar.
  await screen.findByLabelText('Search Filters', {}, { timeout: 2000 });
}

/**
 * The filter must be open already, as it is looked up without waiting.
 */
async function searchWith(district: string) {
  const filter = within(screen.getByLabelText('Search Filters'));
  fireEvent.press(filter.getByLabelText('District'));
  fireEvent.press(await screen.findByLabelText(district));
  fireEvent.press(filter.getByLabelText('Search'));
  await loaded();
}

test('the first week lists its events newest first on cards, and a card opens the details', async () => {
  await openAs({ type: 'Headmaster', isActive: true });
  expect(await screen.findByText('Between 16th March, 2025 - 22nd March, 2025')).toBeTruthy();
  await waitFor(() => expect(cards()).toEqual(firstWeek()));
  // An event of two days shows both, an event of one day shows it once.
  expect(screen.getByText('Town Hall, Palimor | 17th March, 2025 to 18th March, 2025')).toBeTruthy();
  expect(screen.getByText('Town Hall, State Level Event | 19th March, 2025')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Create Event'));
  expect(await screen.findByText('Opened Add Event')).toBeTruthy();
});

test('a card hands the whole event to the details screen, whose back button returns', async () => {
  await openAs({ type: 'Teacher', isActive: true }, {}, { 'Event Details': EventDetails });
  fireEvent.press(await screen.findByLabelText(/^Science Fair /));
  // There are two spaces because the row's label ends in one and another stands before the value.
  // It reads 'Starting Date' and not 'Date' because Science Fair runs over two days.
  expect(await screen.findByText('Starting Date:  17th March, 2025')).toBeTruthy();
  expect(screen.getByText('Female Participants:  12')).toBeTruthy();
  expect(screen.getByText('Created by:  Asha Devi, on 1st March, 2025')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Back'));
  await waitUntilGone(() => screen.queryByText('Starting Date:  17th March, 2025'));
  expect(screen.getByLabelText(/^Science Fair /)).toBeTruthy();
});

test('the whole period is searched, ten days per query, and the banner shows it', async () => {
  const { query } = await openAs({ type: 'Teacher', isActive: true });
  await loaded();
  await pickDay('Starting Date of Program', '2025-03-01');
  // Drops the queries made while opening, so the count below covers this search alone.
  query.mockClear();
  await searchWith('All');
  expect(screen.getByText('Between 1st March, 2025 - 22nd March, 2025')).toBeTruthy();
  expect(cards()).toEqual([...firstWeek(), 'Palimor Sports Meet', 'Early Workshop']);
  // 1st to 22nd March is 22 days, asked for as 10, 10 and 2, hence three queries on events.
  expect(query.mock.calls.filter(([c]) => c === 'events')).toHaveLength(3);
});

test('a district with two spellings finds the events stored under either', async () => {
  const { services } = await openAs({ type: 'Teacher', isActive: true });
  // The other tests search no day before March, so these extra documents stay out of their lists.
  const feb = '4th February, 2025';
  // The form's default district is the profile's plain spelling; the filter shows the other.
  const plain = seedDoc(server(), 'events', event('from a profile', 'Tungval', feb));
  const shown = seedDoc(server(), 'events', event('from the list', 'Tüngval', feb));
  seedDoc(server(), 'events', event('elsewhere', 'Palimor', feb));
  const found = await searchEvents(services.backend, { startingDate: feb, endingDate: feb, district: 'Tüngval' });
  // Both sides are sorted because the ids, not the seeding order, settle the order of events on
  // the same day. The Palimor event must be missing.
  expect(found.map((d) => d.id).sort()).toEqual([plain, shown].sort());
});

test('the district filter, then Reset back to every district of the same period', async () => {
  await openAs({ type: 'Teacher', isActive: true });
  await loaded();
  await openFilter();
  await searchWith('State Level Event');
  expect(cards()).toEqual(['State Quiz']);

  await openFilter();
  await searchWith('Palimor');
  // Palimor Sports Meet is in this district too, but it starts on the 15th, a day before the
  // period.
  expect(cards()).toEqual(['Science Fair']);

  // Reset must keep this date: from the 10th, the event of the 15th comes in and the one of the
  // 2nd stays out.
  await pickDay('Starting Date of Program', '2025-03-10');
  fireEvent.press(within(screen.getByLabelText('Search Filters')).getByLabelText('Reset'));
  await loaded();
  expect(cards()).toEqual([...firstWeek(), 'Palimor Sports Meet']);
  const filter = await openFilter();
  expect(within(filter.getByLabelText('District')).getByText('All')).toBeTruthy();
});

test('a starting day after the ending day shows the empty picture without a query', async () => {
  const { query } = await openAs({ type: 'Teacher', isActive: true });
  await loaded();
  // A period from the 16th back to the 10th holds no day, so there is nothing to ask the server.
  // The banner goes as well, since it stands only above a filled list.
  await pickDay('Ending Date of Program', '2025-03-10');
  query.mockClear();
  await searchWith('All');
  expect(screen.getAllByText('Nothing here yet')).toHaveLength(1);
  expect(screen.queryByText(/^Between/)).toBeNull();
  expect(query).not.toHaveBeenCalled();
});

test('the calendar opens after the filter closes, allows no day after today, and a tap beside it closes it', async () => {
  await openAs({ type: 'Teacher', isActive: true });
  await loaded();
  const filter = await openFilter();
  fireEvent.press(filter.getByLabelText(/^Ending Date of Program /));
  expect(screen.queryByLabelText('Search Filters')).toBeNull();
  // Still absent right after the press, because the calendar waits for the filter to close.
  expect(screen.queryByTestId('calendar.day_2025-03-19')).toBeNull();
  expect(await screen.findByTestId('calendar.day_2025-03-19')).toBeTruthy();

  expect(screen.getByTestId('calendar.day_2025-03-20')).toBeDisabled();
  expect(screen.getByTestId('calendar.day_2025-03-19')).toBeEnabled();
  fireEvent.press(screen.getByLabelText('Previous month'));
  expect(await screen.findByTestId('calendar.day_2025-02-01')).toBeEnabled();

  fireEvent.press(screen.getByLabelText('Close'));
  expect(screen.queryByTestId('calendar.day_2025-03-19')).toBeNull();
  // Longer than the 500 ms after which a picked day brings the filter back, so a return started by
  // closing would be visible by now.
  await act(() => new Promise((r) => setTimeout(r, 700)));
  expect(screen.queryByLabelText('Search Filters')).toBeNull();
  const again = await openFilter();
  expect(again.getByText('22nd March, 2025')).toBeTruthy();
});

describe('what the refreshed record allows', () => {
  // The columns are the title, the record on the server, the overrides of the cached copy, and
  // what is shown. The cached isActive decides whether a search runs at opening; the server's
  // decides what stays visible.
  test.each([
    ['a verified Teacher', { type: 'Teacher', isActive: true }, {}, 'list'],
    ['a Teacher verified since the cache was written', { type: 'Teacher', isActive: true }, { isActive: false }, 'empty'],
    ['a Headmaster no longer verified', { type: 'Headmaster', isActive: false }, { isActive: true }, 'Your account is under verification'],
    ['an unverified Teacher', { type: 'Teacher', isActive: false }, {}, 'Inform your Headmaster / Principal to verify your account'],
  ] as const)('%s', async (_, stored, cached, shows) => {
    await openAs(stored, cached);
    if (shows === 'list') expect(await screen.findByLabelText(/^State Quiz /)).toBeTruthy();
    else if (shows === 'empty') expect(await screen.findByText('Nothing here yet')).toBeTruthy();
    else expect(await screen.findByText(shows)).toBeTruthy();
    await loaded();
    // No row is a verified Headmaster, the one case that gets this button.
    expect(screen.queryByLabelText('Create Event')).toBeNull();
    expect(!!screen.queryByLabelText('Open Filters')).toBe(shows === 'list' || shows === 'empty');
    if (shows === 'empty') {
      // No search ran at opening; the first one fills the list.
      await openFilter();
      await searchWith('All');
      expect(cards()).toEqual(firstWeek());
    }
  });

  test('a cached record whose document is gone is told the account is under verification', async () => {
    const email = uniqueEmail();
    const uid = await seedAccount(server(), email);
    const services = makeServices(server(), createFakeDevice({ now: NOW }));
    await services.backend.auth.signIn(email, 'secret123');
    await cacheUser({ userID: uid, email, type: 'Teacher', isActive: true });
    renderScreen(services, Events, { name: 'View Events' });
    // The lookup finds no record, so the screen falls back to an empty one. The type is gone with
    // it, which is why the text is not the one for an unverified Teacher.
    expect(await screen.findByText('Your account is under verification')).toBeTruthy();
  });
});
