/*
 * Drives the event form against a test server and a fake device with a fixed clock, then compares
 * what the user is told with what the server holds. openAs signs in a seeded user and renders the
 * screen, and the helpers after it work the fields through their accessibility labels.
 * storedEvents and eventFiles read the server's database directly, so an event that was stored can
 * be told from one the screen merely reported. Tests that submit use different event names, which
 * keeps those reads apart.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createFakeDevice } from '../../testing/fakeDevice';
import type { UserRecord } from '../../domain/UserRecord';
import { cacheUser, makeServices, renderScreen, servicesLosing, uniqueEmail, useTestServer, waitUntilGone } from '../../testing/harness';
import { completeProfile, seedUser, withDb } from '../../testing/seed';
import { AddEvent } from './AddEvent';

const server = useTestServer();

/**
 * Months count from 0, so this is 19 March 2025 in local time; the pickable days then run from 19
 * February to 19 March.
 */
const NOW = new Date(2025, 2, 19, 10, 0);

/**
 * The record must be cached before rendering, because the form reads it once, on mount. Entries in
 * fields are spread last and so override the completed profile, for example an empty district.
 * With lose given, the services drop the replies it picks out.
 */
async function openAs(fields: Partial<UserRecord>, lose?: (path: string, body: unknown) => boolean) {
  const email = uniqueEmail();
  const seeded = await seedUser(server(), { email, type: 'Headmaster', isActive: true, ...completeProfile, ...fields });
  const device = createFakeDevice({ now: NOW });
  const services = lose ? servicesLosing(server(), lose, device).services : makeServices(server(), device);
  await services.backend.auth.signIn(email, seeded.password);
  await cacheUser(seeded.record);
  renderScreen(services, AddEvent, { name: 'Add Event', routes: ['View Events'] });
  // The form takes the user's district once the cached record is read.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  return device;
}

/**
 * Names are compared exactly, spaces included, so a text trimmed on its way to the database would
 * not be found.
 */
const storedEvents = (eventName: string) =>
  withDb(server(), (db) =>
    db
      .prepare("select data from documents where collection = 'events'")
      .all()
      .map((r: any) => JSON.parse(r.data))
      .filter((d: any) => d.eventName === eventName),
  );

/**
 * In a LIKE pattern the underscore also stands for any single character, so this finds paths with
 * the prefix, one more character and anything after it.
 */
const eventFiles = (prefix: string) =>
  withDb(server(), (db) => db.prepare('select path from files where path like ?').all(`events/${prefix}_%`).map((r: any) => r.path));

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Waiting for the option to go matters: a list still closing would leave a second element for
 * later label lookups to trip over.
 */
async function choose(label: string, value: string) {
  fireEvent.press(screen.getByLabelText(label));
  fireEvent.press(await screen.findByLabelText(value));
  await waitUntilGone(() => screen.queryByLabelText(value));
}

/**
 * A date field's label ends in its current value, so it is matched by its beginning. Both fields
 * share one calendar, hence the wait until it has closed before the next is opened.
 */
async function pickDay(field: 'Starting Date' | 'Ending Date', isoDay: string) {
  fireEvent.press(screen.getByLabelText(new RegExp(`^${field} `)));
  fireEvent.press(await screen.findByTestId(`calendar.day_${isoDay}`));
  await waitUntilGone(() => screen.queryByTestId(`calendar.day_${isoDay}`));
}

/**
 * The label turns to "Change event photo" only when the form holds a picture, so finding it proves
 * that the pick has arrived when none was held before.
 */
async function choosePhoto(source: 'Camera' | 'Gallery') {
  fireEvent.press(screen.getByLabelText(/^(Add|Change) event photo$/));
  fireEvent.press(screen.getByLabelText(source));
  await screen.findByLabelText('Change event photo');
}

/** Everything the seven tests ask for, the district left as the profile gave it. */
async function fillForm(eventName: string) {
  await choosePhoto('Camera');
  type('Event Name', eventName);
  await pickDay('Starting Date', '2025-03-05');
  await pickDay('Ending Date', '2025-03-06');
  await choose('Activities', 'Seminar');
  type('Venue / Place', 'Town Hall');
}

test('a headmaster creates one event: photo, texts as typed, days from the last month, then back to the list', async () => {
  const device = await openAs({ fullName: 'Asha Devi' });
  // The profile's district is not an entry of the list: the picker shows its placeholder yet keeps it.
  expect(within(screen.getByLabelText('District')).getByText('Select option')).toBeTruthy();
  expect(screen.getByLabelText('Male Participants').props.value).toBe('0');
  expect(screen.getAllByText('Select Date')).toHaveLength(2);

  await choosePhoto('Camera');
  fireEvent.press(screen.getByLabelText('Change event photo'));
  fireEvent.press(screen.getByLabelText('Gallery'));
  // The library opens only once the chooser has had time to close.
  expect(screen.queryByLabelText('Gallery')).toBeNull();
  expect(device.calls.photoOptions).toHaveLength(1);
  await waitFor(() =>
    expect(device.calls.photoOptions).toEqual([
      { source: 'camera', quality: 0.2 },
      { source: 'library', quality: 0.2 },
    ]),
  );

  type('Event Name', 'Science  Fair / Day ');
  fireEvent.press(screen.getByLabelText(/^Starting Date /));
  // The 20th is tomorrow by the fake clock, one day past the last pickable day.
  expect(await screen.findByTestId('calendar.day_2025-03-20')).toBeDisabled();
  fireEvent.press(screen.getByTestId('calendar.day_2025-03-19'));
  expect(await screen.findByText('19th March, 2025')).toBeTruthy();
  // One calendar month back is the earliest day; an ending day before the starting day is taken.
  fireEvent.press(screen.getByLabelText(/^Ending Date /));
  fireEvent.press(await screen.findByLabelText('Previous month'));
  expect(await screen.findByTestId('calendar.day_2025-02-18')).toBeDisabled();
  fireEvent.press(screen.getByTestId('calendar.day_2025-02-19'));
  expect(await screen.findByText('19th February, 2025')).toBeTruthy();
  await choose('Activities', 'Quiz');
  type('Venue / Place', 'Town Hall ');
  type('Female Participants', '12');

  fireEvent.press(screen.getByLabelText('Submit'));
  expect(await screen.findByText('Event Created')).toBeTruthy();
  expect(await screen.findByText('Opened View Events')).toBeTruthy();

  const [stored, ...more] = storedEvents('Science  Fair / Day ');
  expect(more).toHaveLength(0);
  // Comparing entries instead of the object checks the order of the keys too. It also pins the
  // types: the untouched male count stays the number 0, while the typed female count is the text
  // '12'.
  expect(Object.entries(stored)).toEqual([
    ['created_at', '19th March, 2025'],
    ['startingDate', '19th March, 2025'],
    ['endingDate', '19th February, 2025'],
    ['district', 'Tungval'],
    ['male', 0],
    ['female', '12'],
    ['photo', expect.stringMatching(/\/files\/events%2FScienceFairDay_\d{1,8}\.jpg\?token=/)],
    ['place', 'Town Hall '],
    ['eventName', 'Science  Fair / Day '],
    ['activities', 'Quiz'],
    ['description', ''],
    ['created_by', 'Asha Devi'],
  ]);
  expect(eventFiles('ScienceFairDay')).toHaveLength(1);
});

test("the ending calendar opens on the starting day's month, and neither goes back past the earliest month", async () => {
  await openAs({});
  fireEvent.press(screen.getByLabelText(/^Starting Date /));
  expect(await screen.findByText('March 2025')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Previous month'));
  expect(await screen.findByText('February 2025')).toBeTruthy();
  expect(screen.getByLabelText('Previous month')).toBeDisabled();
  expect(screen.getByLabelText('Next month')).toBeEnabled();
  // A February starting day is needed here: with one in March, the ending calendar would open on
  // the same month as by default and prove nothing.
  fireEvent.press(screen.getByTestId('calendar.day_2025-02-20'));
  expect(await screen.findByText('20th February, 2025')).toBeTruthy();

  fireEvent.press(screen.getByLabelText(/^Ending Date /));
  expect(await screen.findByText('February 2025')).toBeTruthy();
  // Today stays the last day that can be picked, and is still marked.
  fireEvent.press(screen.getByLabelText('Next month'));
  expect(await screen.findByText('March 2025')).toBeTruthy();
  expect(screen.getByLabelText('Next month')).toBeDisabled();
  expect(screen.getByTestId('calendar.day_2025-03-19')).toBeSelected();
});

test('Submit reports only the first failing test and keeps what was typed', async () => {
  // The empty district is left alone by fillForm, so it is the one check still failing at the
  // second Submit. The cleared male count passes and is stored as empty text.
  await openAs({ district: '' });
  fireEvent.press(screen.getByLabelText('Submit'));
  expect(await screen.findByText('Select Event Photo')).toBeTruthy();

  await fillForm('Quiz Night');
  type('Male Participants', '');
  fireEvent.press(screen.getByLabelText('Submit'));
  expect(await screen.findByText('District cannot be empty')).toBeTruthy();
  expect(screen.getByLabelText('Event Name').props.value).toBe('Quiz Night');
  expect(screen.getByLabelText('Male Participants').props.value).toBe('');

  await choose('District', 'State Level Event');
  fireEvent.press(screen.getByLabelText('Submit'));
  expect(await screen.findByText('Opened View Events')).toBeTruthy();
  expect(storedEvents('Quiz Night')).toEqual([
    expect.objectContaining({ district: 'State Level Event', male: '', female: 0, activities: 'Seminar' }),
  ]);
});

// Nothing is awaited between the presses, so the second arrives while the first is still
// uploading.
test('two quick presses of Submit add one event', async () => {
  await openAs({});
  await fillForm('Sports Day');
  fireEvent.press(screen.getByLabelText('Submit'));
  fireEvent.press(screen.getByLabelText('Submit'));
  expect(await screen.findByText('Opened View Events')).toBeTruthy();
  expect(storedEvents('Sports Day')).toHaveLength(1);
  expect(eventFiles('SportsDay')).toHaveLength(1);
});

// Columns are the case, the event name, the venue typed before the second Submit and the toast
// expected after it.
test.each([
  ['as it was', 'Lost Reply Fair', 'Town Hall', 'Event Created'],
  ['changed meanwhile', 'Lost Reply Camp', 'School Ground', 'The event was created by the earlier try'],
])('an event whose reply was lost, submitted again %s, is stored once with one photograph', async (_name, name, place, told) => {
  let losing = 1;
  // The path is tested first, so other requests do not use up the count. The first add sees 1 > 0
  // and loses its reply; the second sees 0 > 0 and gets through.
  await openAs({}, (path) => path === '/api/db/add' && losing-- > 0);
  await fillForm(name);
  fireEvent.press(screen.getByLabelText('Submit'));
  expect(await screen.findByText('Unable to reach the server. Please try again.')).toBeTruthy();
  // The server did store the event although the form reported a failure, which is the state the
  // retry has to cope with.
  expect(storedEvents(name)).toHaveLength(1);
  type('Venue / Place', place);
  fireEvent.press(screen.getByLabelText('Submit'));
  expect(await screen.findByText(told)).toBeTruthy();
  expect(await screen.findByText('Opened View Events')).toBeTruthy();
  // Town Hall is expected in both rows: when School Ground is typed for the retry, the event from
  // the first try stays unchanged.
  expect(storedEvents(name)).toEqual([expect.objectContaining({ place: 'Town Hall' })]);
  expect(eventFiles(name.replace(/ /g, ''))).toHaveLength(1);
});

describe('a failed step closes the loader, says so and keeps the form', () => {
  // The photograph goes up before the document is added, so a refusal there leaves neither a file
  // nor an event.
  test('an unverified headmaster: the photograph is refused', async () => {
    await openAs({ isActive: false });
    await fillForm('Art Fair');
    fireEvent.press(screen.getByLabelText('Submit'));
    expect(await screen.findByText('Could not upload the photograph. Please try again.')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(eventFiles('ArtFair')).toHaveLength(0);
    expect(storedEvents('Art Fair')).toHaveLength(0);
    expect(screen.getByLabelText('Event Name').props.value).toBe('Art Fair');
  });

  test('a document the database refuses: logged, and the photograph stays without an event', async () => {
    const device = await openAs({});
    await fillForm('Book Fair');
    // Over the database's limit for one document.
    type('Description', 'x'.repeat(1100 * 1024));
    fireEvent.press(screen.getByLabelText('Submit'));
    // The description is 1,126,400 characters long, so the answer gets more time than the default
    // wait.
    expect(await screen.findByText('Could not create the event. Please try again.', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(device.calls.logged[0]?.[0]).toBe('Error adding document: ');
    expect(eventFiles('BookFair')).toHaveLength(1);
    expect(storedEvents('Book Fair')).toHaveLength(0);
    expect(screen.queryByText('Opened View Events')).toBeNull();
  });
});
