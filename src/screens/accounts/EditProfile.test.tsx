/*
 * Drives the Edit Profile screen against a test server and a fake device, then reads the server's
 * database directly to see what a save really left behind. signedIn prepares the common start: a
 * seeded user, a session, a stored photograph and a cached record that agrees with the document. A
 * test then opens the screen, waits for the fields to fill, edits and saves. Record, file store
 * and this phone's cache are compared separately, because a save changes them in separate steps.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createFakeDevice, FakeDevice } from '../../testing/fakeDevice';
import type { UserRecord } from '../../domain/UserRecord';
import { cachedUser, cacheUser, makeServices, renderApp, renderScreen, uniqueEmail, useTestServer, waitUntilGone } from '../../testing/harness';
import { completeProfile, seedUser, withDb } from '../../testing/seed';
import { EditProfile } from './EditProfile';

/**
 * Kept as a function and called inside the helpers, so the server is asked for when a test runs,
 * not when the module loads.
 */
const server = useTestServer();

/**
 * Reads the document past the app's backend and cache, so a stale copy on the phone cannot make a
 * test pass. An id without a row throws.
 */
const storedUser = (id: string): UserRecord =>
  withDb(server(), (db) => {
    const row = db.prepare("select data from documents where collection = 'users' and id = ?").get(id) as { data: string };
    return JSON.parse(row.data);
  });

/**
 * Turns a download address back into the stored path: the pathname `/files/datasets%2FAsha`
 * becomes `datasets/Asha`. The token is in the query, which pathname leaves out.
 */
const fileExists = (address: string) => {
  const path = decodeURIComponent(new URL(address).pathname.slice('/files/'.length));
  return withDb(server(), (db) => !!db.prepare('select 1 from files where path = ?').get(path));
};

/**
 * Counts the photographs of all users, so a result only means something next to a count taken
 * earlier in the same test.
 */
const photoFiles = () =>
  withDb(server(), (db) => (db.prepare("select count(*) as n from files where path like 'datasets/%'").get() as { n: number }).n);

/** A signed-in phone whose record names a photograph that really is in the file store. */
async function signedIn(fields: Partial<UserRecord> = {}, device: FakeDevice = createFakeDevice()) {
  const email = uniqueEmail();
  // The later spread wins: a test's own fields replace those of the complete profile.
  const seeded = await seedUser(server(), { email, ...completeProfile, ...fields });
  const services = makeServices(server(), device);
  await services.backend.auth.signIn(email, seeded.password);
  // The number runs from 1 to 10000000, so it has one to eight digits, the same range the name
  // pattern further down accepts.
  const path = `datasets/AshaRai_passport_${Math.floor(Math.random() * 1e7) + 1}`;
  await services.backend.files.upload(path, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }), 'image/jpeg');
  const photo = await services.backend.files.downloadURL(path);
  await services.backend.db.merge('users', seeded.id, { dataset: photo });
  // Repeats the merge on the local record, so that the cached copy and the document start out
  // equal.
  const record = { ...seeded.record, dataset: photo };
  await cacheUser(record);
  return { services, id: seeded.id, record, photo };
}

const open = (services: ReturnType<typeof makeServices>) => renderScreen(services, EditProfile, { name: 'Edit Profile' });

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

/**
 * The fields fill only after the cache has been read and the server has answered. Text typed
 * before that would be overwritten by the loaded values, so tests wait here first.
 */
async function loaded(name: string) {
  await waitFor(() => expect(screen.getByLabelText('Full Name').props.value).toBe(name));
}

/**
 * The screen waits 400 ms before it opens the library, hence the polling. This proves that the
 * picker was called with the square aspect and the low quality, not that the picture is already on
 * show.
 */
async function pickPhoto(device: FakeDevice) {
  fireEvent.press(screen.getByLabelText('Change photograph'));
  await waitFor(() => expect(device.calls.photoOptions).toContainEqual({ source: 'library', aspect: [1, 1], quality: 0.3 }), {
    timeout: 2000,
  });
}

/**
 * Serialised so that a test can look for an address without depending on how the image component
 * nests its source.
 */
const shownPhoto = () => JSON.stringify(screen.getByLabelText('Passport photograph').props.source);

const save = () => fireEvent.press(screen.getByLabelText('Save'));

test('the fields come from the stored record, and a save without a new photo writes the three fields as typed', async () => {
  const { services, id, record, photo } = await signedIn({ fullName: 'Asha Rai', gender: 'Female', phone: '9876543210' });
  // This phone's copy is older than the document; the screen shows the document.
  await cacheUser({ ...record, fullName: 'Old Name' });
  open(services);
  await loaded('Asha Rai');
  expect(screen.getByLabelText('Phone Number').props.value).toBe('9876543210');
  expect(screen.getByLabelText('Female').props.accessibilityState).toEqual(expect.objectContaining({ checked: true }));

  type('Full Name', '  Asha Devi  ');
  fireEvent.press(screen.getByLabelText('Male'));
  // Nine digits: the hint appears while typing, and the save that follows is refused with the
  // stored number unchanged.
  type('Phone Number', '912345678');
  expect(screen.getByText('Must be 10 digits')).toBeTruthy();
  save();
  expect(await screen.findByText('Phone Number must be 10 digits')).toBeTruthy();
  expect(storedUser(id).phone).toBe('9876543210');
  type('Phone Number', '9123456780');
  expect(screen.queryByText('Must be 10 digits')).toBeNull();
  save();
  expect(await screen.findByText('Details Updated')).toBeTruthy();

  const stored = storedUser(id);
  // Comparing the whole record also shows that the save left the fields it does not own as they
  // were.
  expect(stored).toEqual({ ...record, dataset: photo, fullName: '  Asha Devi  ', gender: 'Male', phone: '9123456780' });
  expect(fileExists(photo)).toBe(true);
  // The cache is the document read back whole, profile fields included.
  expect(await cachedUser()).toEqual(stored);
  expect(screen.queryByLabelText('Loading')).toBeNull();
});

// Both malformed numbers are exactly ten characters long, so a check of the length alone would let
// them through.
test.each([
  ['an empty name', 'Full Name', '', 'Name cannot be empty'],
  ['a name of blanks', 'Full Name', '   ', 'Name cannot be empty'],
  ['an empty number', 'Phone Number', '', 'Phone Number cannot be empty'],
  ['a pasted number with a blank', 'Phone Number', '98765 4321', 'Phone Number must be 10 digits'],
  ['a number of letters', 'Phone Number', 'abcdefghij', 'Phone Number must be 10 digits'],
])('%s is refused and nothing is written', async (_case, field, text, toast) => {
  const { services, id } = await signedIn();
  open(services);
  await loaded('Asha Rai');
  const before = storedUser(id);
  type(field, text);
  save();
  expect(await screen.findByText(toast)).toBeTruthy();
  expect(storedUser(id)).toEqual(before);
});

test('a new photograph is stored under the current name, then the old file goes; a second save keeps the new one', async () => {
  const device = createFakeDevice();
  const { services, id, photo } = await signedIn({}, device);
  open(services);
  await loaded('Asha Rai');
  // Taken after the old photograph was uploaded. One file comes and one goes, so the count has to
  // end where it began; a higher one would mean a leftover.
  const files = photoFiles();
  type('Full Name', ' Asha  Devi Rai');
  await pickPhoto(device);
  save();
  expect(await screen.findByText('Details Updated', {}, { timeout: 5000 })).toBeTruthy();

  const first = storedUser(id).dataset!;
  // The typed name ' Asha  Devi Rai' loses every blank in the file name, and the slash after the
  // folder is percent-encoded in the address.
  expect(first).toMatch(/\/files\/datasets%2FAshaDeviRai_passport_\d{1,8}\?token=/);
  expect(fileExists(first)).toBe(true);
  expect(fileExists(photo)).toBe(false);
  expect(photoFiles()).toBe(files);
  expect((await cachedUser())?.dataset).toBe(first);

  // Nothing left to replace: the second save must neither fail nor touch the new file.
  type('Phone Number', '9000000001');
  save();
  // Waits for the stored number rather than the toast, since the first save showed the same toast.
  await waitFor(() => expect(storedUser(id).phone).toBe('9000000001'));
  await waitUntilGone(() => screen.queryByLabelText('Loading'));
  expect(storedUser(id).dataset).toBe(first);
  expect(fileExists(first)).toBe(true);
  expect(photoFiles()).toBe(files);
  // A failed deletion of the old file is only logged and not shown, so an empty log is what proves
  // that it went through.
  expect(device.calls.logged).toEqual([]);
});

test('a refused upload leaves the record and the old photograph as they were', async () => {
  // The file store takes only images in this folder.
  const device = createFakeDevice({ photoBytes: new Blob(['not a picture'], { type: 'text/plain' }) });
  const { services, id, photo } = await signedIn({}, device);
  open(services);
  await loaded('Asha Rai');
  const before = storedUser(id);
  type('Full Name', 'Asha Devi');
  await pickPhoto(device);
  save();
  expect(await screen.findByText('Could not upload the photograph. Please try again.')).toBeTruthy();
  expect(screen.queryByLabelText('Loading')).toBeNull();
  // The new name was typed too, yet it is not written: the upload comes before the record, and its
  // failure ends the save.
  expect(storedUser(id)).toEqual(before);
  expect(fileExists(photo)).toBe(true);
});

test('coming back to the screen shows the stored values again, keeping a picked photograph', async () => {
  const device = createFakeDevice({ photo: { uri: 'fixture://picked.jpg', mimeType: 'image/jpeg' } });
  const { services, id } = await signedIn({}, device);
  // The whole app is rendered here, because the test needs the tabs to leave the screen and come
  // back.
  renderApp(services);
  fireEvent.press(await screen.findByLabelText('Settings', {}, { timeout: 5000 }));
  fireEvent.press(await screen.findByLabelText('Edit Profile'));
  await loaded('Asha Rai');
  type('Full Name', 'Unsaved');
  await pickPhoto(device);
  await waitFor(() => expect(shownPhoto()).toContain('fixture://picked.jpg'));
  // Changed elsewhere meanwhile.
  withDb(server(), (db) => {
    // Written straight into the database, so the screen can learn of the new number only by asking
    // the server again.
    const data = { ...storedUser(id), phone: '9111111111' };
    db.prepare("update documents set data = ? where collection = 'users' and id = ?").run(JSON.stringify(data), id);
  });

  fireEvent.press(screen.getByLabelText('Home'));
  fireEvent.press(screen.getByLabelText('Settings'));
  await loaded('Asha Rai');
  await waitFor(() => expect(screen.getByLabelText('Phone Number').props.value).toBe('9111111111'));
  expect(shownPhoto()).toContain('fixture://picked.jpg');
});
