/*
 * Drives the Settings screen inside the whole app against a test server, from a signed-in user
 * through sharing to signing out. Each test seeds a user, signs in through the backend and caches
 * the record before renderApp, because the screen fills its card from that cache. The first test
 * follows a logout that works through to the server; the second makes the sign-out call fail.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { cachedUser, cacheUser, makeServices, renderApp, uniqueEmail, useTestServer } from '../../testing/harness';
import { seedUser } from '../../testing/seed';
import { shareMessage } from './Settings';

const server = useTestServer();

test('the settings tab shows the user, shares the app and signs out to the introduction', async () => {
  const email = uniqueEmail();
  // Fifteen letters, one more than the card keeps, so the cut is visible in the text expected
  // below.
  const { record, password } = await seedUser(server(), { email, fullName: 'abcdefghijklmno', type: 'Headmaster' });
  const services = makeServices(server());
  await services.backend.auth.signIn(email, password);
  await cacheUser(record);
  renderApp(services);

  fireEvent.press(await screen.findByLabelText('Settings', {}, { timeout: 5000 }));
  // As stored, cut at 14 characters (the dashboard capitalises; the settings card does not).
  expect(await screen.findByText('abcdefghijklmn...')).toBeTruthy();
  // getAllByText accepts one match or several, where getByText would throw on a second one.
  expect(screen.getAllByText('Headmaster').length).toBeGreaterThan(0);

  fireEvent.press(screen.getByLabelText('Share the app'));
  await waitFor(() => expect(services.device.calls.shared).toEqual([shareMessage('https://store.example/korv')]));
  expect(services.device.calls.shared[0]).toBe(
    'Download KORV Verodar: Teachers Profiling & Circulars, Question Paper Tracking, Create Events and Mark Attendance \n https://store.example/korv',
  );

  // Read before the press: logging out clears this key, and the request at the end needs the old
  // token.
  const token = await AsyncStorage.getItem('korv.local.session');
  fireEvent.press(screen.getByLabelText('Logout'));
  expect(await screen.findByText('Teachers Profiling')).toBeTruthy();
  expect(await cachedUser()).toBeNull();
  // The session ends on the server too, so the next person on this phone never acts under it.
  expect(await AsyncStorage.getItem('korv.local.session')).toBeNull();
  // Goes past the app's own client with the old token. A 401 shows that the server's session
  // ended, which an empty local store alone would not prove.
  const res = await fetch(`${server().url}/api/db/query`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ collection: 'version' }),
  });
  expect(res.status).toBe(401);
});

test('signing out still reaches the introduction when the session cannot be ended', async () => {
  const email = uniqueEmail();
  const { record, password } = await seedUser(server(), { email });
  const services = makeServices(server());
  await services.backend.auth.signIn(email, password);
  await cacheUser(record);
  // logOut swallows this rejection, so the introduction must still appear and the cached record
  // must still be gone.
  jest.spyOn(services.backend.auth, 'signOut').mockRejectedValue(new Error('storage failed'));
  renderApp(services);

  fireEvent.press(await screen.findByLabelText('Settings', {}, { timeout: 5000 }));
  fireEvent.press(await screen.findByLabelText('Logout'));
  expect(await screen.findByText('Teachers Profiling')).toBeTruthy();
  expect(await cachedUser()).toBeNull();
});
