/*
 * Runs the whole app against a real test server to follow one school change from the edit form to
 * its effects. The new school and the lost verification must show up in three places: the
 * dashboard, the record cached on the device and the document stored on the server.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { cachedUser, cacheUser, makeServices, renderApp, uniqueEmail, useTestServer } from '../../testing/harness';
import { completeProfile, seedUser, withDb } from '../../testing/seed';
import { giveViewsALayout, pick, toastShows } from './pickerTesting';

const server = useTestServer();
beforeAll(giveViewsALayout);

const LOKHOLA = '36178 - Government Senior Secondary School Lokhola';
const UNDER_VERIFICATION = 'Your account is under verification';

test('a verified Headmaster who moves to another school sees, back on the dashboard, that the account is under verification', async () => {
  const email = uniqueEmail();
  const { id, record, password } = await seedUser(server(), { email, type: 'Headmaster', isActive: true, ...completeProfile });
  const services = makeServices(server());
  await services.backend.auth.signIn(email, password);
  // Both the sign-in and the cached record must be in place before the app renders, since the
  // cached record is what marks a user as signed in.
  await cacheUser(record);
  renderApp(services);

  const viewProfile = await screen.findByLabelText('View Profile', {}, { timeout: 5000 });
  // The notice must be absent first; otherwise finding it after the save would prove nothing.
  expect(screen.queryByText(UNDER_VERIFICATION)).toBeNull();
  fireEvent.press(viewProfile);
  fireEvent.press(await screen.findByLabelText('Edit Details'));
  await pick('School (Currently Employed In)', LOKHOLA, '36178');
  fireEvent.press(screen.getByLabelText('Submit'));
  await toastShows('Profile Data Updated');

  expect(await screen.findByText(UNDER_VERIFICATION, {}, { timeout: 4000 })).toBeTruthy();
  // The cache is polled because its write may finish after the notice appears.
  await waitFor(async () => expect(await cachedUser()).toMatchObject({ schoolID: '36178', isActive: false }));
  // Reads the row straight from the server's database, where `data` is JSON text, so the check
  // does not lean on the app's own reading.
  const stored = withDb(server(), (db) => JSON.parse((db.prepare("select data from documents where id = ?").get(id) as { data: string }).data));
  expect(stored).toMatchObject({ schoolID: '36178', isActive: false });
});
