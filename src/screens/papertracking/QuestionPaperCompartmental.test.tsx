/*
 * Runs the question paper tracker screen against a test server and a fake phone, and checks what
 * it shows, what it stores and how it recovers when a call fails. Date sheets and earlier records
 * are written by SQL first, because the screen reads the day while it loads; `open` then signs a
 * new user in and renders the screen. From there a tap leads through the camera preview to an
 * upload, and the outcome is read back from the server's tables. The phone's clock and `serverAt`
 * are shared state that has to move together, since a step stores times from both sides.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createLocalBackend } from '../../platform/backend/local';
import { BackendError } from '../../platform/backend/types';
import { createFakeDevice, type FakeDevice } from '../../testing/fakeDevice';
import type { UserRecord } from '../../domain/UserRecord';
import { makeServices, renderScreen, TestServices, uniqueEmail, useTestServer, waitUntilGone } from '../../testing/harness';
import { completeProfile, seedUser, withDb } from '../../testing/seed';
import { QuestionPaperCompartmental, SAVED_TOAST } from './QuestionPaperCompartmental';
import { positionFor } from './stepRules';

// The server's clock follows the phone's (the tests move both), unless a test sets it apart.
let serverAt = Date.now();
/**
 * The server is given a function and not a number, so a later assignment to `serverAt` counts from
 * its next reading of the clock; a plain value would stay at the time the module was loaded.
 */
const server = useTestServer({ now: () => serverAt });

/**
 * This has to name the same day that `at` builds, in exactly this form: ordinal, full month name,
 * comma, year. The date sheet test shows that '19 March 2025' does not count as this day.
 */
const TODAY = '19th March, 2025';
const TOMORROW = '20th March, 2025';
/**
 * Months count from zero, so 2 is March. The time is local, and the suite needs a zone 5:30 ahead
 * of UTC: 08:40:30 here is expected below as 03:10:30Z.
 */
const at = (h: number, m: number, s = 0, ms = 0) => new Date(2025, 2, 19, h, m, s, ms);

/**
 * Title and instruction of each card, in screen order. The title also begins the card's
 * accessibility label, which is how the helpers find it. The hours in the instructions are display
 * text only: step 8 says 4:00 PM, yet its window test expects the camera at 15:30.
 */
const STEPS = [
  [
    'Center Superintendent at the Treasury Office / Bank',
    'The Center Superintendent must click a picture when reached at the Treasury Office or Bank, between 7:30 AM to 8:40 AM',
  ],
  [
    'Custodian to Center Superintendent',
    'The Center Superintendent must click a picture when receiving the question papers at the Treasury Office / Bank, between 7:30 AM to 8:40 AM',
  ],
  [
    "Opening of Question Paper at Center's control room (Morning Shift)",
    "The Center Superintendent must click a picture on opening the question papers at the Center's Control Room, between 8:30 AM to 9:00 AM - for the Morning Shift",
  ],
  [
    'Packing & Sealing of Answerbooks, after exam - (Morning Shift)',
    "The Center Superintendent must click a picture after packing & sealing of Answerbooks at the Center's Control Room, between 12:00 Noon to 2:00 PM - for the Morning Shift",
  ],
  [
    'Delivery of packets at Post Offices (Morning Shift)',
    'The Center Superintendent must click a picture on delivering the Answerbooks at the Post Office, between 12:00 Noon to 2:00 PM',
  ],
  [
    "Opening of Question Paper at Center's control room (Afternoon Shift)",
    "The Center Superintendent must click a picture before opening the question papers at the Center's Control Room, between 12:20 PM to 1:00 PM - for the Afternoon Shift",
  ],
  [
    'Packing & Sealing of Answerbooks, after exam - (Afternoon Shift)',
    "The Center Superintendent must click a picture after packing & sealing of Answerbooks at the Center's Control Room, between 3:00 PM to 5:00 PM - for the Afternoon Shift",
  ],
  [
    'Delivery of packets at Post Offices (Afternoon Shift)',
    'The Center Superintendent must click a picture on delivering the Answerbooks at the Post Office, between 4:00 PM to 5:00 PM - for the Afternoon Shift',
  ],
] as const;
/**
 * Steps are numbered from 1 in the tests, so title(3) reads STEPS[2].
 */
const title = (n: number) => STEPS[n - 1][0];

/**
 * Counts up over the whole run, so two schools made in the same millisecond still get different
 * ids, such as 'QP 1 45678' and 'QP 2 45678'.
 */
let schools = 0;
/** A school of its own per test, with white space in its id as some directory entries have. */
const newSchool = () => `QP ${++schools} ${Date.now() % 100000}`;

type Sheet = { session: string; dates: { date: string }[] };
const sheet = (...dates: string[]): Sheet => ({ session: '2025', dates: dates.map((date) => ({ date })) });

/** Replaces the published date sheets; later ones in the list sort later by id. */
function publishSheets(...sheets: Sheet[]) {
  withDb(server(), (db) => {
    // The ids start again at sheet0 on each call, so old rows must go first. Otherwise a single
    // sheet published after a pair would leave the old sheet1 behind as the last one.
    db.prepare("delete from documents where collection = 'exam_datesheet'").run();
    sheets.forEach((s, i) =>
      db.prepare("insert into documents (collection, id, data) values ('exam_datesheet', ?, ?)").run(`sheet${i}`, JSON.stringify(s)),
    );
  });
}

/** Step records written as another phone would have, under ids that fix their order. */
function seedRecords(...records: [string, Record<string, unknown>][]) {
  // Goes into the table directly, so a test can set up records that the screen itself would not
  // write, such as one with an empty step entry. Call it before `open` if the screen is to find
  // them on loading.
  withDb(server(), (db) => {
    for (const [id, data] of records) {
      db.prepare("insert into documents (collection, id, data) values ('exam_attendance_compartmental', ?, ?)").run(id, JSON.stringify(data));
    }
  });
}

/**
 * Returns all the school's records in id order, so a test can prove that no second one was made by
 * checking that the rest of the list is empty. The id is compared with its white space kept, as
 * the record stores it.
 */
const recordsOf = (schoolID: string): Record<string, any>[] =>
  withDb(server(), (db) =>
    db
      .prepare("select data from documents where collection = 'exam_attendance_compartmental' order by id")
      .all()
      .map((r: any) => JSON.parse(r.data))
      .filter((d: any) => d.schoolID === schoolID),
  );

/**
 * A stored file is tied to its school only by its path, where the id has lost its white space: the
 * files of 'QP 3 45678' are looked up under 'paper_tracking_compartmental/QP345678_%'.
 */
const photosOf = (schoolID: string): string[] =>
  withDb(server(), (db) =>
    db
      .prepare('select path from files where path like ?')
      .all(`paper_tracking_compartmental/${schoolID.replace(/\s+/g, '')}_%`)
      .map((r: any) => r.path),
  );

/**
 * Taken from the parameter of `createFakeDevice`, so the options here follow that function;
 * NonNullable drops the undefined of an optional argument.
 */
type DeviceOptions = NonNullable<Parameters<typeof createFakeDevice>[0]>;
type Opening = {
  now: Date;
  /**
   * Overrides fields of the stored user, and through it also the copy handed to the screen.
   */
  user?: Partial<UserRecord>;
  /** Fields in which the dashboard's copy differs from the stored record. */
  shown?: Partial<UserRecord>;
  /**
   * Applied after `now`, so a `now` given in here would win over the one above.
   */
  device?: DeviceOptions;
  /**
   * Given when two openings must share a school, or when records were seeded for it beforehand;
   * otherwise each opening gets a new school.
   */
  schoolID?: string;
  /**
   * Wraps or replaces the services after sign-in and before rendering, which is where the tests
   * put their failing networks.
   */
  services?: (s: TestServices) => TestServices;
};

/** A verified superintendent opens the screen from the dashboard, which passes its record along. */
async function open({ now, user = {}, shown = {}, device: options = {}, schoolID = newSchool(), services: adapt = (s) => s }: Opening) {
  // A new address per opening means a new user each time, so opening the same school twice shows
  // it to two different people.
  const email = uniqueEmail('cs');
  // `user` is spread last and wins over the defaults: { isActive: false } gives an unverified
  // account, { type: 'Headmaster' } another role.
  const seeded = await seedUser(server(), {
    email,
    type: 'Center Superintendent',
    isActive: true,
    ...completeProfile,
    schoolID,
    ...user,
  });
  const device = createFakeDevice({ now, ...options });
  // Set before sign-in, so the server already runs on the test's time when the first call reaches
  // it.
  serverAt = now.getTime();
  const setNow = device.setNow;
  // From here on one call moves both clocks. A device that a test creates by itself lacks this
  // wrapper, and the test must then set `serverAt` by hand.
  device.setNow = (d) => {
    setNow(d);
    serverAt = d.getTime();
  };
  // Sign-in uses the plain services; `adapt` comes in only at rendering. A test can thus hand the
  // screen an unreachable backend and still have a signed-in user.
  const signedIn = makeServices(server(), device);
  await signedIn.backend.auth.signIn(email, seeded.password);
  // The screen receives its user as a route parameter. `shown` changes only this copy, so a test
  // can make it disagree with what the server holds.
  const view = renderScreen(adapt(signedIn), QuestionPaperCompartmental, {
    name: 'Question Paper Compartmental',
    params: { userData: { ...seeded.record, ...shown } },
    routes: ['Dashboard'],
  });
  // Resolves only after the loader has gone, so callers can look at the cards or tap them at once.
  await waitUntilGone(() => screen.queryByLabelText('Loading'));
  return { device, schoolID, record: seeded.record, view, email, password: seeded.password };
}

/** The phone's clocks moved to `at`, and the server's with them. */
function clockOf(device: FakeDevice) {
  // Moves the server only because `open` has replaced `device.setNow`. The parameter hides the
  // outer `at` helper inside this function.
  return (at: Date) => device.setNow(at);
}

/**
 * A backend on a network that can go down (every call fails as unreachable) and that can lose the
 * next answer of a kind: the server does the work, the phone never hears back.
 */
function flaky(s: TestServices) {
  // Both fields are read on every call and not at wrapping time, so a test can change them while
  // the screen is mounted.
  const net = { down: false, loseNext: new Set<'upload' | 'add' | 'merge'>() };
  // The two failures differ in what the server has done. With `down` the real call is never made;
  // with a lost answer it has completed, and a repeat meets work already stored. A null kind marks
  // calls whose answer cannot be lost.
  const wrap = <A extends unknown[], R>(kind: 'upload' | 'add' | 'merge' | null, real: (...a: A) => Promise<R>) => async (...a: A) => {
    if (net.down) throw new BackendError('unavailable');
    const answer = await real(...a);
    // Set.delete returns true only if the kind was present, so testing and clearing are one step:
    // exactly one answer is lost and the repeat gets through.
    if (kind && net.loseNext.delete(kind)) throw new BackendError('unavailable', 'the answer was lost');
    return answer;
  };
  const { files, db } = s.backend;
  // Only the calls listed here pass through `net`; the rest of the backend, `auth` included, keeps
  // its own behaviour. The methods are bound because `wrap` calls them detached from their object.
  const backend = {
    ...s.backend,
    files: { ...files, upload: wrap('upload', files.upload.bind(files)), downloadURL: wrap(null, files.downloadURL.bind(files)) },
    db: { query: wrap(null, db.query.bind(db)), add: wrap('add', db.add.bind(db)), merge: wrap('merge', db.merge.bind(db)) },
  };
  return { services: { ...s, backend }, net };
}

/** A step's card, open or done: its label starts with the step's title. */
const cardOf = (name: string) => screen.getByLabelText(new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
const tap = (n: number) => fireEvent.press(cardOf(title(n)));
/**
 * A step waiting on the phone carries the label 'Saved on this phone' instead, so it counts as not
 * done until the server has it.
 */
const isDone = (n: number) => !!within(cardOf(title(n))).queryByLabelText('Done');

/**
 * Needs a clock inside the step's window, or the notice appears in place of the preview. It leaves
 * the preview open for an upload, a retake or a close.
 */
async function takePicture(n: number) {
  tap(n);
  await screen.findByLabelText('Picture preview');
}

/**
 * For uploads that succeed: it ends on the dashboard. Tests that expect an error or a step kept on
 * the phone press the button themselves, because the screen stays open there.
 */
async function upload() {
  fireEvent.press(screen.getByLabelText('Upload'));
  // Checked right after the press with no await between, since the loader is gone once the upload
  // has finished.
  expect(screen.getByText('Uploading Picture')).toBeTruthy();
  await screen.findByText('Opened Dashboard');
}

// Restores a sheet that holds today before each test; a sheet left by an examination day test
// could lack it and bring up the notice instead of the cards.
beforeEach(() => publishSheets(sheet(TODAY, TOMORROW)));

test('the eight steps with their titles, shift badges and instructions, all open at first', async () => {
  await open({ now: at(10, 0) });
  expect(screen.getByText('Question Paper Tracker: (For Compartmental Exams)')).toBeTruthy();
  expect(screen.getByText('Please make sure all the required steps are timely submitted')).toBeTruthy();
  STEPS.forEach(([name, instruction], i) => {
    const card = cardOf(name);
    expect(within(card).getByText(instruction)).toBeTruthy();
    expect(isDone(i + 1)).toBe(false);
  });
  // Steps 3 to 5 belong to the morning and 6 to 8 to the afternoon; the first two have no badge.
  // The capitals keep these matches apart from the '(Morning Shift)' in the titles.
  expect(screen.getAllByText('MORNING SHIFT')).toHaveLength(3);
  expect(screen.getAllByText('AFTERNOON SHIFT')).toHaveLength(3);
});

/**
 * Marks a tap that should open the camera; any other string in the table is the window text
 * expected in the notice.
 */
const CAMERA = 'camera';
describe('a tap is tested against its own window, both bounds exclusive, to the millisecond', () => {
  // Each row taps its steps in turn on one screen with the clock held still. The rows pin a window
  // shown as 7:30 to 8:40 to 07:29:00.001 through 08:40:59.999: a minute early at the start, and
  // the whole last minute at the end.
  test.each<[string, Date, [number, string][]]>([
    ['07:29:00.000', at(7, 29), [[1, '7:30 AM - 8:40 AM'], [2, '7:30 AM - 8:40 AM']]],
    ['07:29:00.001', at(7, 29, 0, 1), [[1, CAMERA]]],
    ['07:29:30', at(7, 29, 30), [[1, CAMERA], [2, CAMERA], [3, '8:30 AM - 9:00 AM']]],
    ['08:35, three windows at once', at(8, 35), [[1, CAMERA], [2, CAMERA], [3, CAMERA], [4, '12:00 Noon - 2:00 PM']]],
    ['08:40:59.999', at(8, 40, 59, 999), [[2, CAMERA]]],
    ['08:41:00.000', at(8, 41), [[1, '7:30 AM - 8:40 AM'], [2, '7:30 AM - 8:40 AM'], [3, CAMERA]]],
    ['09:01:00.000', at(9, 1), [[3, '8:30 AM - 9:00 AM']]],
    ['06:00, before any window', at(6, 0), [[6, '12:20 PM - 1:00 PM'], [1, '7:30 AM - 8:40 AM']]],
    ['11:59:00.000', at(11, 59), [[4, '12:00 Noon - 2:00 PM']]],
    ['12:30, three windows at once', at(12, 30), [[4, CAMERA], [5, CAMERA], [6, CAMERA], [7, '3:00 PM - 5:00 PM']]],
    ['13:01:00.000, after its window', at(13, 1), [[6, '12:20 PM - 1:00 PM'], [5, CAMERA]]],
    ['14:01:00.000', at(14, 1), [[4, '12:00 Noon - 2:00 PM'], [5, '12:00 Noon - 2:00 PM']]],
    ['15:30, step 8 although its text says 4:00 PM', at(15, 30), [[8, CAMERA], [7, CAMERA]]],
    ['17:00:59.999', at(17, 0, 59, 999), [[8, CAMERA]]],
    ['17:01:00.000', at(17, 1), [[7, '3:00 PM - 5:00 PM'], [8, '3:00 PM - 5:00 PM']]],
  ])('at %s', async (_, now, taps) => {
    const { device } = await open({ now });
    // Counts the taps that should have reached the camera. At 08:35 it stands at 3 after steps 1
    // to 3, and the refused step 4 must leave the camera's own count at 3 too.
    let opened = 0;
    for (const [n, expected] of taps) {
      tap(n);
      if (expected === CAMERA) {
        await screen.findByLabelText('Picture preview');
        opened++;
      } else {
        expect(await screen.findByText(`You are required to complete this step between ${expected}`)).toBeTruthy();
        expect(screen.getByText("Uh oh, time's up")).toBeTruthy();
      }
      expect(device.calls.photoOptions).toHaveLength(opened);
      // A tap beside the notice or the preview closes it and stays on the screen.
      fireEvent.press(screen.getByLabelText('Close'));
      // The next tap has to wait for this, or its check could find the notice or preview of the
      // one before.
      await waitUntilGone(() => screen.queryByLabelText('Close'));
    }
    expect(screen.queryByText('Opened Dashboard')).toBeNull();
  });
});

test('a step recorded by one user shows as done for every user of the school; a second step merges into the record', async () => {
  // Thirty seconds before the window shuts at 08:41:00, so that the capture falls inside it and
  // the upload outside.
  const first = await open({ now: at(8, 40, 30), user: { fullName: 'Meera Chauhan', schoolName: 'GSSS Lepkhola' } });
  const { schoolID } = first;
  await takePicture(1);
  // The whole frame: no cut to an aspect.
  expect(first.device.calls.photoOptions).toEqual([{ source: 'camera', quality: 0.1 }]);
  // The time stored is that of the write, after the window has closed.
  first.device.setNow(at(8, 41, 10));
  await upload();

  const [created, ...more] = recordsOf(schoolID);
  expect(more).toHaveLength(0);
  // Comparing the key list also fixes the order of the fields, which toMatchObject would let pass;
  // the entries of `forBank` are compared as a list for the same reason.
  expect(Object.keys(created)).toEqual(['date_marked', 'schoolID', 'schoolName', 'fullName', 'district', 'forBank']);
  expect(created).toMatchObject({ date_marked: TODAY, schoolID, schoolName: 'GSSS Lepkhola', fullName: 'Meera Chauhan', district: 'Tungval' });
  expect(Object.entries(created.forBank)).toEqual([
    ['place', 'Mall Road, Lepkhola, Tungval 171001'],
    ['time_marked', '08:41AM'],
    ['photo', expect.stringMatching(/\/files\/paper_tracking_compartmental%2FQP\d+\d+_\d{1,8}\.jpg\?token=/)],
    // Captured at the tap inside the window; the server's clock as the app knew it then; received after.
    ['captured_at', at(8, 40, 30).toISOString()],
    ['captured_server_estimate', expect.stringMatching(/^2025-03-19T03:10:3\d\.\d{3}Z$/)],
    ['received_at', at(8, 41, 10).toISOString()],
  ]);
  expect(photosOf(schoolID)).toHaveLength(1);
  // The `screen` queries look at what is rendered, so the first phone's cards must go before the
  // second is opened.
  first.view.unmount();

  // The school's headmaster, on another phone, at another position.
  const second = await open({
    now: at(8, 45),
    schoolID,
    user: { type: 'Headmaster', fullName: 'Tsering Negi' },
    device: { addresses: [{ formattedAddress: 'Bus Stand, Tungval' }] },
  });
  expect(isDone(1)).toBe(true);
  const card = cardOf(title(1));
  expect(within(card).getByText(`08:41AM, ${TODAY}`)).toBeTruthy();
  expect(within(card).getByText('Mall Road, Lepkhola, Tungval 171001')).toBeTruthy();
  expect(within(card).queryByText(STEPS[0][1])).toBeNull();
  // A done card does nothing.
  fireEvent.press(card);
  expect(second.device.calls.photoOptions).toHaveLength(0);

  await takePicture(3);
  await upload();
  const [merged, ...others] = recordsOf(schoolID);
  expect(others).toHaveLength(0);
  // Compares the whole record: the second user's step adds one field, while the name and the other
  // details of whoever opened the record stay as they were.
  expect(merged).toEqual({
    ...created,
    forOpeningEnvelope: expect.objectContaining({ place: 'Bus Stand, Tungval', time_marked: '08:45AM', photo: expect.stringContaining('paper_tracking_compartmental') }),
  });
  expect(photosOf(schoolID)).toHaveLength(2);
});

describe('which record of the school holds the day', () => {
  const entry = { place: 'Post Office, Tungval', time_marked: '07:40AM', photo: 'http://files.test/p.jpg' };
  // The records are built from the school id, which exists only once the test runs; the last
  // column lists the steps that must show as done. `forBank` belongs to step 1, `forCustodian` to
  // 2 and `forParcelIntact` to 6. With two records of one day the entries are not combined: r2
  // sorts last, so step 1 from r1 does not show.
  test.each<[string, Date, (school: string) => [string, Record<string, unknown>][], number[]]>([
    ['the day of the record', at(7, 45), (s) => [['r1', { date_marked: TODAY, schoolID: s, forBank: entry, forParcelIntact: entry }]], [1, 6]],
    ['just after midnight, the day before is over', new Date(2025, 2, 20, 0, 0, 30), (s) => [['r1', { date_marked: TODAY, schoolID: s, forBank: entry }]], []],
    [
      'two records of the day: the last one',
      at(7, 45),
      (s) => [
        ['r1', { date_marked: TODAY, schoolID: s, forBank: entry }],
        ['r2', { date_marked: TODAY, schoolID: s, forCustodian: entry }],
      ],
      [2],
    ],
    ['an empty step entry is not a done step', at(7, 45), (s) => [['r1', { date_marked: TODAY, schoolID: s, forBank: {}, forCustodian: '' }]], []],
  ])('%s', async (_, now, records, done) => {
    const schoolID = newSchool();
    // The school is appended because r1 comes back in every row and would clash in the table; as a
    // suffix it keeps r1 ahead of r2.
    seedRecords(...records(schoolID).map(([id, data]): [string, Record<string, unknown>] => [`${id}${schoolID.replace(/\s/g, '')}`, data]));
    await open({ now, schoolID });
    expect(STEPS.map((_s, i) => i + 1).filter(isDone)).toEqual(done);
  });
});

test('a retake opens the camera again without a new window test; a dismissed preview stores nothing', async () => {
  const { device, schoolID } = await open({ now: at(7, 45) });
  await takePicture(1);
  // Well past the window of step 1, so a retake that tested the time again would be refused here.
  device.setNow(at(9, 30));
  fireEvent.press(screen.getByLabelText('Retake'));
  await waitUntilGone(() => screen.queryByLabelText('Picture preview'));
  // Still one photo: the preview closes first and the camera is asked again only afterwards.
  expect(device.calls.photoOptions).toHaveLength(1);
  await screen.findByLabelText('Picture preview');
  expect(device.calls.photoOptions).toHaveLength(2);

  fireEvent.press(screen.getByLabelText('Close'));
  await waitUntilGone(() => screen.queryByLabelText('Picture preview'));
  // There is no event to wait for when nothing should happen, so a write started by mistake gets
  // 100 ms to show up before the tables are read.
  await act(() => new Promise((r) => setTimeout(r, 100)));
  expect(photosOf(schoolID)).toEqual([]);
  expect(recordsOf(schoolID)).toEqual([]);
});

test('a cancelled camera leaves the cards as they were', async () => {
  const { device, schoolID } = await open({ now: at(7, 45), device: { photo: null } });
  tap(1);
  await waitFor(() => expect(device.calls.photoOptions).toHaveLength(1));
  await act(() => new Promise((r) => setTimeout(r, 100)));
  expect(screen.queryByLabelText('Picture preview')).toBeNull();
  expect(recordsOf(schoolID)).toEqual([]);
});

describe('the address stored with a step', () => {
  // The rows follow the fallback: the formatted text of the first address, else its non-empty
  // parts joined by commas, else null. The second address is never used.
  test.each<[string, DeviceOptions, string | null]>([
    ['no address for the position', { addresses: [] }, null],
    ['no position at all', { position: new Error('no fix') }, null],
    [
      'an address without its formatted text: its parts that are present',
      { addresses: [{ formattedAddress: '', street: 'Mall Road', city: 'Tungval', district: null, postalCode: '171001' }, { formattedAddress: 'Second' }] },
      'Mall Road, Tungval, 171001',
    ],
  ])('%s', async (_, options, place) => {
    const { schoolID, view } = await open({ now: at(12, 30), device: options });
    await takePicture(6);
    await upload();
    const stored = recordsOf(schoolID)[0].forParcelIntact;
    // `coords` is expected in the first row alone, where a fix exists but no address. The second
    // row has no fix to store, and in the third the address suffices.
    expect(stored.place).toBe(place);
    // Without an address (as on the web), the coordinates of the fix stand in for it.
    expect(stored.coords).toEqual(place === null && !options.position ? { latitude: 31.1048, longitude: 77.1734, accuracy: null } : undefined);
    view.unmount();
    // A new phone and user read the step back from the server, which shows that a null place is
    // displayed as no address at all.
    await open({ now: at(12, 40), schoolID });
    const card = cardOf(title(6));
    expect(within(card).getByText(`12:30PM, ${TODAY}`)).toBeTruthy();
    if (place) expect(within(card).getByText(place)).toBeTruthy();
    else expect(within(card).queryByText(/Tungval/)).toBeNull();
  });
});

describe('the position waits for a fix only so long', () => {
  const known = { latitude: 30.1, longitude: 78.2 };
  test.each<[string, DeviceOptions, typeof known | null]>([
    ['a fresh fix', { position: { latitude: 1, longitude: 2 }, lastKnown: known }, { latitude: 1, longitude: 2 }],
    ['no fix in time: the last known position', { position: 'never', lastKnown: known }, known],
    ['a failed fix: the last known position', { position: new Error('no fix'), lastKnown: known }, known],
    ['no fix and none known', { position: 'never', lastKnown: null }, null],
  ])('%s', async (_, options, expected) => {
    // Called directly with a short limit, so the case where the fix never arrives ends quickly.
    // The order is the fresh fix, then the last known position, then null.
    expect(await positionFor(createFakeDevice(options).location, 30)).toEqual(expected);
  });
});

describe('the examination day', () => {
  // Today must match a sheet entry character for character: a trailing space or a small 'm' is
  // enough to miss. Of two sheets only the last by id counts, and with no sheet for the session
  // the steps stay available.
  test.each<[string, Sheet[], boolean]>([
    ['today on the date sheet', [sheet(TOMORROW, TODAY)], false],
    ['today written in other forms', [sheet('19 March 2025', '19th March, 2025 ', '19th march, 2025', '2025-03-19')], true],
    ['no date sheet of the session', [{ session: '2024', dates: [] }], false],
    ['two date sheets: the last lacks today', [sheet(TODAY), sheet(TOMORROW)], true],
    ['two date sheets: the last has today', [sheet(TOMORROW), sheet(TODAY)], false],
  ])('%s', async (_, sheets, noExam) => {
    publishSheets(...sheets);
    await open({ now: at(7, 45) });
    expect(!!screen.queryByText('No Exam Scheduled')).toBe(noExam);
    if (!noExam) return;
    expect(screen.getByText('There are no exams scheduled for today')).toBeTruthy();
    // Unlike the notice about a step's window, closing this one leaves the screen.
    fireEvent.press(screen.getByLabelText('Close'));
    expect(await screen.findByText('Opened Dashboard')).toBeTruthy();
  });
});

describe('a refused permission holds the screen behind its notice', () => {
  test.each<[string, DeviceOptions, string]>([
    ['camera', { cameraPermission: 'denied' }, 'Camera permission is required to mark attendance.'],
    ['position', { locationPermission: 'denied' }, 'Location permission is required to mark attendance.'],
  ])('%s', async (_, options, text) => {
    const { device } = await open({ now: at(7, 45), device: options });
    expect(await screen.findByText(text)).toBeTruthy();
    // The notice offers no way past it except the settings.
    expect(screen.queryByLabelText('Close')).toBeNull();
    fireEvent.press(screen.getByLabelText('Open Settings'));
    await waitFor(() => expect(device.calls.settingsOpened).toBe(1));
  });

  test('a tap on a step asks for the camera again and goes no further', async () => {
    const { device, schoolID } = await open({ now: at(7, 45), device: { cameraPermission: 'denied' } });
    tap(1);
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(device.calls.photoOptions).toHaveLength(0);
    expect(screen.queryByText("Uh oh, time's up")).toBeNull();
    expect(recordsOf(schoolID)).toEqual([]);
  });
});

describe('a failed call closes the loader, says what failed and stores nothing half-way', () => {
  test('the server refuses the photograph of an account no longer verified', async () => {
    // The account can still sign in and take the picture; the server's refusal comes only at the
    // upload. Nothing may be stored, neither file nor record.
    const { schoolID } = await open({ now: at(7, 45), user: { isActive: false } });
    await takePicture(1);
    fireEvent.press(screen.getByLabelText('Upload'));
    expect(await screen.findByText('Could not upload the picture. Please try again.')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.queryByText('Opened Dashboard')).toBeNull();
    expect(photosOf(schoolID)).toEqual([]);
    expect(recordsOf(schoolID)).toEqual([]);
  });

  test("the server refuses a record for a school that is no longer the user's: logged, the photograph stays", async () => {
    const schoolID = newSchool();
    // The school was corrected on the server after the dashboard's copy was taken; the file name,
    // white space removed, still fits the server's record, the record's schoolID does not.
    const { device } = await open({ now: at(7, 45), schoolID: schoolID.replace(/\s/g, ''), shown: { schoolID } });
    await takePicture(1);
    fireEvent.press(screen.getByLabelText('Upload'));
    expect(await screen.findByText('Could not record the step. Please try again.')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.queryByText('Opened Dashboard')).toBeNull();
    expect(device.calls.logged[0]?.[0]).toBe('Error adding document: ');
    // The upload had already succeeded when the record was refused, so its file remains; the next
    // two checks cover both spellings of the school id.
    expect(photosOf(schoolID)).toHaveLength(1);
    expect(recordsOf(schoolID)).toEqual([]);
    expect(recordsOf(schoolID.replace(/\s/g, ''))).toEqual([]);
  });

  test("the day's record is gone before the step is merged into it: the step opens the day's record anew", async () => {
    const schoolID = newSchool();
    seedRecords([`gone${schoolID.replace(/\s/g, '')}`, { date_marked: TODAY, schoolID, forBank: { place: null, time_marked: '07:40AM', photo: 'x' } }]);
    await open({ now: at(7, 45), schoolID });
    expect(isDone(1)).toBe(true);
    // Deleted after the screen has read the day, so the screen still believes there is a record to
    // merge into.
    withDb(server(), (db) => db.prepare("delete from documents where collection = 'exam_attendance_compartmental' and id like 'gone%'").run());
    await takePicture(2);
    await upload();
    const [record, ...more] = recordsOf(schoolID);
    expect(more).toEqual([]);
    // The new record holds step 2 only: step 1 went with the deleted record and is not written
    // back from what the screen had read.
    expect(Object.keys(record)).toEqual(['date_marked', 'schoolID', 'schoolName', 'fullName', 'district', 'forCustodian']);
  });

  test.each<[string, 'upload' | 'write']>([
    ['the upload', 'upload'],
    ['the write after the upload', 'write'],
  ])('%s fails: the step is kept on the phone and sent by itself once the network returns', async (_, what) => {
    // An object and not a plain value, so that switching it off later reaches the calls already
    // wrapped.
    const failing = { on: true };
    // Breaks one call and leaves the other working, so the step stops either before its file is
    // stored or between file and record. The 'unavailable' code matters: it gets the step kept for
    // later, whereas a refusal by the server shows an error.
    const cut = (s: TestServices): TestServices => {
      const down = <A extends unknown[], R>(real: (...a: A) => Promise<R>) => (...a: A) =>
        failing.on ? Promise.reject(new BackendError('unavailable')) : real(...a);
      const { files, db } = s.backend;
      const backend =
        what === 'upload'
          ? { ...s.backend, files: { ...files, upload: down(files.upload.bind(files)) } }
          : { ...s.backend, db: { ...db, add: down(db.add.bind(db)) } };
      return { ...s, backend };
    };
    const { device, schoolID } = await open({ now: at(7, 45), services: cut });
    await takePicture(1);
    fireEvent.press(screen.getByLabelText('Upload'));
    expect(await screen.findByText(SAVED_TOAST)).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.queryByLabelText('Picture preview')).toBeNull();
    expect(screen.queryByText('Opened Dashboard')).toBeNull();
    expect(within(cardOf(title(1))).getByLabelText('Saved on this phone')).toBeTruthy();
    expect(within(cardOf(title(1))).getByText(`07:45AM, ${TODAY}`)).toBeTruthy();
    expect(recordsOf(schoolID)).toEqual([]);

    // The network returns after the window has closed: the step goes by itself, as captured.
    device.setNow(at(8, 52));
    failing.on = false;
    act(() => device.setOnline(true));
    await waitFor(() => expect(isDone(1)).toBe(true));
    const [record, ...more] = recordsOf(schoolID);
    expect(more).toEqual([]);
    // The stored time stays 07:45, when the picture was taken, though the server received the step
    // at 08:52. In a direct upload `time_marked` is the time of the write.
    expect(record.forBank).toMatchObject({ time_marked: '07:45AM', captured_at: at(7, 45).toISOString(), received_at: at(8, 52).toISOString() });
    expect(photosOf(schoolID)).toHaveLength(1);
    expect(device.calls.photoOptions).toHaveLength(1);
  });

  test('the server cannot be reached while the day is looked up: the day as last read, and steps are still taken', async () => {
    const schoolID = newSchool();
    const entry = { place: 'Post Office, Tungval', time_marked: '07:40AM', photo: 'http://files.test/p.jpg' };
    seedRecords([`known${schoolID.replace(/\s/g, '')}`, { date_marked: TODAY, schoolID, forBank: entry }]);
    // Read once with a network, then opened again without one.
    const first = await open({ now: at(7, 45), schoolID });
    first.view.unmount();
    const unreachable = createLocalBackend({ baseUrl: 'http://127.0.0.1:9', persist: false });
    // The backend is swapped only after `open` has signed in, so just the screen's own calls fail.
    await open({ now: at(7, 50), schoolID, services: (s) => ({ ...s, backend: unreachable }) });
    expect(await screen.findByText(/^No network: showing the day as last read/)).toBeTruthy();
    // This opening has a new phone and a new user, and step 1 can only come from what the first
    // opening read.
    expect(isDone(1)).toBe(true);
    expect(screen.queryByText('Opened Dashboard')).toBeNull();
    await takePicture(2);
    fireEvent.press(screen.getByLabelText('Upload'));
    expect(await screen.findByText(SAVED_TOAST)).toBeTruthy();
    expect(within(cardOf(title(2))).getByLabelText('Saved on this phone')).toBeTruthy();
  });
});

describe('a step captured without a network is kept on the phone and sent later, once', () => {
  // Finds uploads by the file path and record writes through the ids of the school's documents, so
  // it counts the writes the server carried out and not the tries the phone made.
  const auditOf = (schoolID: string) =>
    withDb(server(), (db) =>
      db
        .prepare("select action, target from audit where target like ? or (target = 'exam_attendance_compartmental' and doc_id in (select id from documents where collection = 'exam_attendance_compartmental' and json_extract(data, '$.schoolID') = ?))")
        .all(`paper_tracking_compartmental/${schoolID.replace(/\s+/g, '')}_%`, schoolID) as { action: string; target: string }[],
    );

  test('offline at capture, the app restarted, sent after the window closed: one record with the three times, one file', async () => {
    // Filled in by the `services` callback during `open`, which is why it is declared outside and
    // read with `!` afterwards.
    let net: ReturnType<typeof flaky>['net'] | undefined;
    const first = await open({
      now: at(7, 44),
      services: (s) => {
        const f = flaky(s);
        net = f.net;
        return f.services;
      },
    });
    const { schoolID, device } = first;
    const setClock = clockOf(device);
    // The network dies at the centre; the step is taken inside its window.
    net!.down = true;
    act(() => device.setOnline(false));
    setClock(at(7, 45, 20));
    await takePicture(1);
    fireEvent.press(screen.getByLabelText('Upload'));
    expect(await screen.findByText(SAVED_TOAST)).toBeTruthy();
    first.view.unmount();

    // The app starts again on the same phone: what it kept is still there, and shown.
    const device2 = createFakeDevice({ now: at(7, 50), evidence: device.evidence, online: false });
    // Of the first phone only its evidence store was passed to `device2`, so the step shown below
    // as saved must have survived there.
    const again = flaky(makeServices(server(), device2));
    again.net.down = true;
    await again.services.backend.auth.signIn(first.email, first.password).catch(() => undefined);
    again.net.down = false;
    await again.services.backend.auth.signIn(first.email, first.password);
    again.net.down = true;
    // `device2` was not made by `open`, so its clock does not move the server's.
    serverAt = at(7, 50).getTime();
    renderScreen(again.services, QuestionPaperCompartmental, { name: 'Question Paper Compartmental', params: { userData: first.record }, routes: ['Dashboard'] });
    expect(await screen.findByText(/^No network: showing the day as last read/)).toBeTruthy();
    await waitFor(() => expect(within(cardOf(title(1))).getByLabelText('Saved on this phone')).toBeTruthy());
    expect(recordsOf(schoolID)).toEqual([]);

    // The network returns at 09:30, long after the window; the first answers are lost on the way back.
    device2.setNow(at(9, 30));
    serverAt = at(9, 30).getTime();
    again.net.down = false;
    // Three tries follow. The first stores the file and loses the answer; the second repeats the
    // upload, stores the record and loses that answer; the third finds both in place and marks the
    // step done.
    again.net.loseNext.add('upload').add('add');
    act(() => device2.setOnline(true));
    // Each lost answer ends a try; the next trigger (the minute's retry, here a tap on the card) goes on.
    await waitFor(() => expect([...again.net.loseNext]).toEqual(['add']));
    fireEvent.press(cardOf(title(1)));
    await waitFor(() => expect(again.net.loseNext.size).toBe(0));
    expect(recordsOf(schoolID)).toHaveLength(1);
    fireEvent.press(cardOf(title(1)));
    await waitFor(() => expect(isDone(1)).toBe(true));

    const [record, ...more] = recordsOf(schoolID);
    expect(more).toEqual([]);
    expect(record.forBank).toEqual({
      place: 'Mall Road, Lepkhola, Tungval 171001',
      time_marked: '07:45AM',
      photo: expect.stringContaining('paper_tracking_compartmental'),
      captured_at: at(7, 45, 20).toISOString(),
      // The test moved the phone's clock, not the monotonic one: the estimate is the server's 07:44 as last heard.
      captured_server_estimate: expect.stringMatching(/^2025-03-19T02:14:0\d\.\d{3}Z$/),
      received_at: at(9, 30).toISOString(),
    });
    expect(photosOf(schoolID)).toHaveLength(1);
    // One upload, one add: the repeats after the lost answers wrote nothing.
    expect(auditOf(schoolID).map((r) => r.action).sort()).toEqual(['add', 'upload']);
    // The kept copy is removed once the server has confirmed the step, so nothing is left to send
    // again.
    expect(await device2.evidence.list()).toEqual([]);
  });

  test('a merge whose answer was lost is sent again harmlessly: the first receipt stays', async () => {
    let net: ReturnType<typeof flaky>['net'] | undefined;
    const schoolID = newSchool();
    seedRecords([`day${schoolID.replace(/\s/g, '')}`, { date_marked: TODAY, schoolID, forBank: { place: null, time_marked: '07:40AM', photo: 'x' } }]);
    const { device } = await open({
      now: at(7, 45),
      schoolID,
      services: (s) => {
        const f = flaky(s);
        net = f.net;
        return f.services;
      },
    });
    net!.loseNext.add('merge');
    await takePicture(2);
    fireEvent.press(screen.getByLabelText('Upload'));
    expect(await screen.findByText(SAVED_TOAST)).toBeTruthy();
    device.setNow(at(8, 0));
    fireEvent.press(cardOf(title(2)));
    await waitFor(() => expect(isDone(2)).toBe(true));
    const [record] = recordsOf(schoolID);
    // The repeat went out at 08:00, but the entry keeps the 07:45 at which the first merge
    // arrived, and the audit check below expects that single merge.
    expect(record.forCustodian.received_at).toBe(at(7, 45).toISOString());
    expect(auditOf(schoolID).filter((r) => r.action === 'merge')).toHaveLength(1);
  });

  test('a step refused by the server while sent later stays on the phone, marked, and is not sent again by itself', async () => {
    let net: ReturnType<typeof flaky>['net'] | undefined;
    const { device, schoolID } = await open({
      now: at(8, 40),
      services: (s) => {
        const f = flaky(s);
        net = f.net;
        return f.services;
      },
    });
    net!.down = true;
    // The phone still reports itself online here; the failed call alone is enough for the step to
    // be kept.
    await takePicture(1);
    fireEvent.press(screen.getByLabelText('Upload'));
    expect(await screen.findByText(SAVED_TOAST)).toBeTruthy();
    // Sent two days later: beyond the 24 hours a late step is taken.
    device.setNow(new Date(2025, 2, 21, 9, 0));
    // Lifted only after the clock has moved, so no retry can reach the server while the step is
    // still within its 24 hours. Captured on the 19th at 08:40 and sent on the 21st at 09:00, it
    // is 48 hours and 20 minutes old.
    net!.down = false;
    act(() => device.setOnline(true));
    // The refusal is written into the metadata of the kept step, so the reason stays on the phone
    // along with the picture.
    const refusedOf = async () => (await device.evidence.list()).map((e) => JSON.parse(e.meta).refused);
    await waitFor(async () => expect(await refusedOf()).toEqual([expect.stringMatching(/^CS to Bank was captured inside its window but arrived more than 24 hours later/)]));
    expect(recordsOf(schoolID)).toEqual([]);
    // The file was accepted before the record was refused, so the photograph is on the server
    // although no record points to it.
    expect(photosOf(schoolID)).toHaveLength(1);
  });
});

