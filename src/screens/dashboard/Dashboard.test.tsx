/*
 * Exercises the dashboard against a test server: which tiles appear and when they are locked, how
 * the cached record and the refreshed one take turns, the version gate, push token storage and the
 * forced return to the introduction. Most tests seed an account, sign in, cache its record and
 * then open the screen, in that order, because the screen starts from the cached record and
 * refreshes it by email. The screen is usually rendered alone with placeholder routes; the last
 * group renders the whole app.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createFakeDevice } from '../../testing/fakeDevice';
import type { UserRecord } from '../../domain/UserRecord';
import { cachedUser, cacheUser, makeServices, renderApp, renderScreen, uniqueEmail, useTestServer } from '../../testing/harness';
import { completeProfile, seedDoc, seedUser, withDb } from '../../testing/seed';
import { createLocalBackend } from '../../platform/backend/local';
import { mandatoryUpdate } from './dashboardRules';
import { Dashboard } from './Dashboard';

const server = useTestServer();

/** A signed-in phone: the account's session in the adapter and its record cached. */
async function signedIn(fields: Partial<UserRecord>, device = createFakeDevice()) {
  // The dashboard finds its record by email, so a fresh address per call keeps accounts seeded by
  // other tests out of the answer.
  const email = uniqueEmail();
  const seeded = await seedUser(server(), { email, ...fields });
  const services = makeServices(server(), device);
  await services.backend.auth.signIn(email, seeded.password);
  await cacheUser(seeded.record);
  return { services, ...seeded };
}

/**
 * The routes cover every tile's target, and a successful navigation is recognised by the text
 * "Opened" followed by the route name.
 */
const openDashboard = (services: ReturnType<typeof makeServices>) =>
  renderScreen(services, Dashboard, { name: 'Dashboard', routes: ['Profile', 'Staff', 'Notices', 'Question Paper Compartmental', 'Form 6'] });

describe('tiles by account type and verification', () => {
  // The last column lists the role tiles expected in the second row. The profile is complete in
  // each case, so an unverified account gets the notice about verification and not the one about
  // completing the profile.
  test.each([
    ['Teacher', false, []],
    ['Teacher', true, []],
    ['Headmaster', false, []],
    ['Headmaster', true, ['Question Paper', 'Form 6 Submit']],
    ['Center Superintendent', false, []],
    ['Center Superintendent', true, ['Question Paper']],
  ])('%s, verified %s', async (type, isActive, roleTiles) => {
    const { services } = await signedIn({ type, isActive, ...completeProfile });
    openDashboard(services);
    // Before the cached record is read the tile says "Complete Profile", so waiting for "View
    // Profile" makes sure the record has been applied before the other checks.
    expect(await screen.findByLabelText('View Profile')).toBeTruthy();
    for (const label of ['View Colleagues', 'Important Notices']) expect(screen.getByLabelText(label)).toBeTruthy();
    for (const label of ['Question Paper', 'Form 6 Submit']) {
      // Checks absence as well as presence: a verified Center Superintendent must have Question
      // Paper and must not have Form 6 Submit.
      expect(!!screen.queryByLabelText(label)).toBe(roleTiles.includes(label));
    }
    expect(!!screen.queryByText('Your account is under verification')).toBe(!isActive);
  });
});

test('a new user sees the incomplete profile and locked tiles', async () => {
  const { services } = await signedIn({ type: 'Headmaster', isActive: false });
  openDashboard(services);
  expect(await screen.findByLabelText('Complete Profile')).toBeTruthy();
  expect(screen.getByText('Kindly complete your profile')).toBeTruthy();
  // With no schoolName in the record, a locked tile opens the dialog and must not navigate.
  fireEvent.press(screen.getByLabelText('View Colleagues'));
  expect(await screen.findByText('Complete your profile')).toBeTruthy();
  expect(screen.getByText('Kindly complete your profile by filling up details about your teaching experience.')).toBeTruthy();
  expect(screen.queryByText('Opened Staff')).toBeNull();
});

describe('before the refresh answers, the cached record says whether the profile is complete', () => {
  /** A network that holds the refresh of the user's record until `answer` is called (or fails it). */
  function heldRefresh() {
    // The Promise executor runs synchronously, so this placeholder is replaced before heldRefresh
    // returns.
    let answer: (ok: boolean) => void = () => undefined;
    const gate = new Promise<boolean>((resolve) => (answer = resolve));
    const fetchImpl: typeof fetch = async (input, init) => {
      // Only queries whose body names the users collection wait at the gate; sign-in and other
      // requests pass straight through.
      const body = typeof init?.body === 'string' ? init.body : '';
      if (String(input).endsWith('/api/db/query') && body.includes('"users"')) {
        // The gate is a single promise: once settled, it gives the same outcome to every later
        // users query, and further calls to answer change nothing.
        if (!(await gate)) throw new TypeError('Network request failed');
      }
      return fetch(input, init);
    };
    return { fetchImpl, answer: (ok: boolean) => answer(ok) };
  }

  // stored shapes the record on the server, and cached is laid over the phone's copy alone, so a
  // test can make the two disagree.
  async function openHeld(stored: Partial<UserRecord>, cached: Partial<UserRecord>) {
    const email = uniqueEmail();
    const seeded = await seedUser(server(), { email, type: 'Center Superintendent', isActive: true, ...stored });
    const network = heldRefresh();
    // Replaces the harness backend with one that sends its requests through the held network.
    const services = { ...makeServices(server()), backend: createLocalBackend({ baseUrl: server().url, fetchImpl: network.fetchImpl }) };
    await services.backend.auth.signIn(email, seeded.password);
    await cacheUser({ ...seeded.record, ...cached });
    openDashboard(services);
    return network;
  }

  test.each([
    ['still waiting', null],
    ['failed', false],
  ])('a verified superintendent tapping Question Paper with the refresh %s opens it', async (_name, outcome) => {
    const network = await openHeld(completeProfile, completeProfile);
    // The tap comes before any answer, so at this moment the cached record alone decides whether
    // the tile opens.
    fireEvent.press(await screen.findByLabelText('Question Paper'));
    if (outcome !== null) network.answer(outcome);
    expect(await screen.findByText('Opened Question Paper Compartmental')).toBeTruthy();
    expect(screen.queryByText('Complete your profile')).toBeNull();
    // Releases the query still held in the waiting case; after a failure the gate is already
    // settled and this has no effect.
    network.answer(true);
  });

  test('once the refresh answers without a school, the tiles lock', async () => {
    // The cached copy is complete; the record on the server is not (its school was cleared).
    const network = await openHeld({}, completeProfile);
    // Proves the cached copy counted as complete before the answer arrives; otherwise the locking
    // below would show nothing.
    expect(await screen.findByLabelText('View Profile')).toBeTruthy();
    // The answer sets answered to true and leaves confirmed false, so isCompleted becomes false ||
    // (!true && true), which is false.
    network.answer(true);
    expect(await screen.findByLabelText('Complete Profile')).toBeTruthy();
    // The tile is still there because an incomplete record is not stored over the held one, which
    // keeps its type and isActive.
    fireEvent.press(screen.getByLabelText('Question Paper'));
    expect(await screen.findByText('Complete your profile')).toBeTruthy();
  });
});

test('the refresh caches a completed record and unlocks the tiles', async () => {
  const { services, record, id } = await signedIn({ type: 'Teacher' });
  // The profile was completed on the server after this phone cached the record.
  withDb(server(), (db) => {
    // The document is one JSON text, so it is read, merged with the completed fields and written
    // back whole to keep the other fields.
    const row = db.prepare("select data from documents where collection='users' and id=?").get(id) as { data: string };
    db.prepare("update documents set data=? where collection='users' and id=?").run(JSON.stringify({ ...JSON.parse(row.data), ...completeProfile }), id);
  });
  openDashboard(services);
  expect(await screen.findByLabelText('View Profile')).toBeTruthy();
  // The label changes before the record is written to the cache, so the cached copy has to be
  // polled for.
  await waitFor(async () => expect((await cachedUser())?.schoolName).toBe(completeProfile.schoolName));
  expect((await cachedUser())?.userID).toBe(record.userID);
  fireEvent.press(screen.getByLabelText('View Colleagues'));
  expect(await screen.findByText('Opened Staff')).toBeTruthy();
});

// Fourteen characters fit; the fifteenth is cut and replaced by three dots. Each word gets a
// capital first letter.
test.each([
  ['Abcdefghijklmn', 'Abcdefghijklmn'],
  ['abcdefghijklmno', 'Abcdefghijklmn...'],
  ['asha devi rai', 'Asha Devi Rai'],
])('the name %j is shown as %j', async (fullName, shown) => {
  const { services } = await signedIn({ fullName });
  openDashboard(services);
  expect(await screen.findByText(shown)).toBeTruthy();
});

describe('version gate', () => {
  const doc = (data: object) => ({ id: 'x', data });
  // The rows rely on VERSION_CODE being 24: code 24 is not newer, 25 is. Raising that constant
  // means raising these numbers too. A LOW priority or a code given as text does not block, and of
  // two mandatory builds the later in the list names the version.
  test.each([
    [[{ versionCode: 24, priority: 'HIGH', versionID: '1.0.24' }], null],
    [[{ versionCode: 25, priority: 'HIGH', versionID: '1.0.25' }], '1.0.25'],
    [[{ versionCode: 30, priority: 'LOW', versionID: '2.0' }], null],
    [[{ versionCode: '30', priority: 'HIGH', versionID: '2.0' }], null],
    [[{ versionCode: 25, priority: 'HIGH', versionID: 'a' }, { versionCode: 26, priority: 'HIGH', versionID: 'b' }], 'b'],
  ])('%j → %s', (docs, expected) => {
    expect(mandatoryUpdate(docs.map(doc))).toBe(expected);
  });

  test('a mandatory Android build blocks the dashboard; other platforms never do', async () => {
    // This document has the higher code, so the gate would show 9.9 if the query did not filter on
    // Android.
    seedDoc(server(), 'version', { os: 'iOS', versionCode: 99, priority: 'HIGH', versionID: '9.9' });
    seedDoc(server(), 'version', { os: 'Android', versionCode: 25, priority: 'HIGH', versionID: '1.0.25' });
    const { services } = await signedIn({});
    openDashboard(services);
    const button = await screen.findByText('Download Update  (1.0.25)');
    // Nothing around it is a disabled control, so screen readers do not call it disabled.
    expect(screen.getByLabelText('Download Update')).toBeEnabled();
    fireEvent.press(button);
    await waitFor(() => expect(services.device.calls.opened).toEqual(['https://store.example/korv']));
    // Opening the store does not lift the gate; the dialog stays up.
    expect(screen.getByText('Download Update  (1.0.25)')).toBeTruthy();
  });
});

test('the push token is written into the record once', async () => {
  const { services, id } = await signedIn({});
  openDashboard(services);
  // The refresh does not wait for push registration, so the stored row is polled until the token
  // appears.
  await waitFor(() => {
    const row = withDb(server(), (db) => db.prepare("select data from documents where id=?").get(id) as { data: string });
    expect(JSON.parse(row.data).pushToken).toBe('ExponentPushToken[test-device]');
  });
});

test('a push token the record already holds is not written again', async () => {
  let asked = 0;
  const device = createFakeDevice();
  // The original is kept before it is replaced, so the counting wrapper can call it without
  // calling itself.
  const getToken = device.push.getToken;
  device.push.getToken = async (projectId) => {
    asked++;
    return getToken(projectId);
  };
  const { services } = await signedIn({ pushToken: 'ExponentPushToken[test-device]' }, device);
  const merges: unknown[] = [];
  // Bound to db because the wrapper below calls it as a plain function, which would otherwise lose
  // its this.
  const merge = services.backend.db.merge.bind(services.backend.db);
  services.backend.db.merge = (collection, id, fields) => (merges.push(fields), merge(collection, id, fields));
  openDashboard(services);
  // Waiting for the token request first keeps the empty list below from passing merely because
  // registration had not started.
  await waitFor(() => expect(asked).toBe(1));
  // What follows the token is a comparison, then a write or nothing: a few turns settle it.
  for (let i = 0; i < 5; i++) await act(() => new Promise((r) => setImmediate(r)));
  expect(merges).toEqual([]);
});

describe('signed out by the server', () => {
  test('a record that is gone leads back to the introduction', async () => {
    const { services, id } = await signedIn({});
    // The session stays valid while the record is deleted, so the lookup succeeds with no match;
    // that clears the cache and returns to the start.
    withDb(server(), (db) => db.prepare('delete from documents where id=?').run(id));
    renderApp(services);
    expect(await screen.findByText('Teachers Profiling', {}, { timeout: 5000 })).toBeTruthy();
    expect(await cachedUser()).toBeNull();
  });

  test('a session the server refuses ends the cached one', async () => {
    const { record } = await seedUser(server(), { email: uniqueEmail() });
    const services = makeServices(server());
    await cacheUser(record); // cached, but this phone holds no session the server knows
    renderApp(services);
    expect(await screen.findByText('Your session has ended. Please log in again.', {}, { timeout: 5000 })).toBeTruthy();
    expect(await screen.findByText('Teachers Profiling')).toBeTruthy();
    expect(await cachedUser()).toBeNull();
  });
});
