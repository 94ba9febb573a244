/*
 * Checks registration at two levels: the field rules as plain functions, and the whole screen
 * against a test server with a fake device. The screen tests fill the form by label, press
 * Register, and then compare three places: the texts on screen, the rows in the server's database
 * and the record cached on the phone. Counting uploaded files before and after a press shows how
 * far an attempt got, since the photo goes up before the account is made. The later tests cover
 * retries after a lost reply and the time while a picture is being prepared.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createFakeDevice } from '../../testing/fakeDevice';
import { cachedUser, makeServices, renderScreen, servicesLosing, uniqueEmail, useTestServer } from '../../testing/harness';
import { seedAccount, seedUser, withDb } from '../../testing/seed';
import { fieldError, submitCheck } from './registerRules';
import { Register } from './Register';

const server = useTestServer();

/**
 * Counts the rows under datasets/, the folder the screen uploads to, directly in the server's
 * database.
 */
const fileCount = () =>
  withDb(server(), (db) => (db.prepare("select count(*) as n from files where path like 'datasets/%'").get() as { n: number }).n);

function open(device = createFakeDevice()) {
  const services = makeServices(server(), device);
  renderScreen(services, Register, { name: 'Register', routes: ['Tabs'] });
  return services;
}

/**
 * Replaces the field's whole text in one event, as a paste would, so the rules see just the final
 * value.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

/**
 * Ends when the frame's label changes, which means that the photo is in the form's state; a press
 * before that would be stopped for lack of a photo.
 */
async function choosePhoto() {
  fireEvent.press(screen.getByLabelText('Add photograph'));
  fireEvent.press(screen.getByLabelText('Camera'));
  expect(await screen.findByLabelText('Change photograph')).toBeTruthy();
}

describe('field rules', () => {
  test.each([
    ['name', '', 'Invalid Name'],
    ['name', ' \t ', 'Invalid Name'],
    ['name', ' Asha ', undefined],
    ['email', 'asha@school', 'Invalid Email'],
    ['email', 'my mail a@b.c here', 'Invalid Email'],
    ['email', 'first last@example.in', 'Invalid Email'],
    ['email', '  Asha@School.in ', undefined],
    ['password', '12345', 'Must be 6 or more characters'],
    ['password', '123456', undefined],
    ['phone', '987654321', 'Must be 10 digits'],
    ['phone', 'abcdefghij', 'Must be 10 digits'],
    ['phone', '98765 4321', 'Must be 10 digits'],
    ['phone', 'abc!@#', 'Must be 10 digits'],
    ['phone', '+919876543', 'Must be 10 digits'],
    ['phone', '9876543210', undefined],
  ] as const)('%s %j → %s', (field, text, message) => {
    expect(fieldError(field, text)).toBe(message);
  });

  test('an empty field replaces the whole error record and drops errors of filled fields', () => {
    const form = { name: 'Asha', email: '', password: '123', phone: '', type: 'Teacher', photoURL: '' };
    // The password "123" is filled, so although it is too short it has no entry in the result.
    // While something is empty, just the empty fields are reported.
    expect(submitCheck(form, { password: 'Must be 6 or more characters' })).toEqual({
      errors: { phone: 'Should not be empty', email: 'Should not be empty', photo: 'Should not be empty' },
      proceed: false,
    });
  });

  test('a rule broken before an empty-field press still stops the next press', () => {
    const form = { name: 'Asha', email: 'asha@school.in', password: 'secret123', phone: 'abcdefghij', type: 'Teacher', photoURL: 'x' };
    // The empty e-mail dropped the number's error; filling the e-mail does not let the number through.
    const dropped = submitCheck({ ...form, email: '' }, { phone: 'Must be 10 digits' }).errors;
    expect(dropped.phone).toBeUndefined();
    // The record passed in no longer mentions the phone, so the refusal can come only from running
    // the rules again on the form itself.
    expect(submitCheck(form, dropped)).toEqual({ errors: { phone: 'Must be 10 digits' }, proceed: false });
  });
});

// Each row breaks one rule of an otherwise complete form, so that rule alone can be what stops the
// press.
test.each([
  ['a name of blanks', { name: '   ' }, 'Invalid Name'],
  ['an e-mail with a blank inside', { email: 'first last@example.in' }, 'Invalid Email'],
  ['a pasted number with a blank', { phone: '98765 4321' }, 'Must be 10 digits'],
  ['a number of letters', { phone: 'abcdefghij' }, 'Must be 10 digits'],
])('%s is refused on the phone: nothing is uploaded and no account is made', async (_name, change, message) => {
  open();
  // The photo comes first, because without it the empty-photo error would stop the press and the
  // rule under test would not be reached.
  await choosePhoto();
  const email = uniqueEmail();
  // The row's change is spread last and so replaces the valid value of that one field.
  const form = { name: 'Asha Rai', email, phone: '9876543210', ...change };
  type('Full Name', form.name);
  type('Email ID', form.email);
  type('Password', 'secret123');
  type('Phone Number', form.phone);
  const before = fileCount();
  fireEvent.press(screen.getByLabelText('Register'));
  expect(await screen.findByText(message)).toBeTruthy();
  // Gives a wrongly started upload time to show up; the screen also waits 200 ms between making an
  // account and adding its record.
  await act(() => new Promise((r) => setTimeout(r, 300)));
  expect(fileCount()).toBe(before);
  expect(screen.queryByText('Email ID already in use')).toBeNull();
  // Trimmed because the screen trims the address before it creates an account.
  const accounts = withDb(server(), (db) => (db.prepare('select count(*) as n from accounts where email = ?').get(form.email.trim()) as { n: number }).n);
  expect(accounts).toBe(0);
});

test('"Register" on an untouched form shows every message and uploads nothing', async () => {
  open();
  fireEvent.press(screen.getByLabelText('Register'));
  // The fields are empty, yet the rule texts appear: the screen shows a fixed message per field,
  // whatever error is stored for it.
  for (const text of ['Invalid Name', 'Invalid Email', 'Must be 6 or more characters', 'Must be 10 digits']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  // Compares with zero and not with an earlier count, so it holds as long as no test before it has
  // uploaded to the same server.
  expect(fileCount()).toBe(0);
});

test('a 5-character password blocks registering until a sixth is typed', async () => {
  open();
  await choosePhoto();
  type('Full Name', 'Asha');
  type('Email ID', uniqueEmail());
  type('Phone Number', '9876543210');
  type('Password', '12345');
  fireEvent.press(screen.getByLabelText('Register'));
  expect(screen.getByText('Must be 6 or more characters')).toBeTruthy();
  expect(fileCount()).toBe(0);
  // Typing runs the field's rule again, so the message goes with the sixth character, without
  // another press.
  type('Password', '123456');
  expect(screen.queryByText('Must be 6 or more characters')).toBeNull();
});

test('registration uploads the photo, creates the account and caches the new record', async () => {
  // Months count from zero in Date, so 2 is March and the record is stamped "3rd March, 2025".
  const device = createFakeDevice({ now: new Date(2025, 2, 3, 10, 0) });
  open(device);
  const email = uniqueEmail('Asha.Devi');
  await choosePhoto();
  // The exact list also proves that the camera was opened once.
  expect(device.calls.photoOptions).toEqual([{ source: 'camera', aspect: [1, 1], quality: 0.3 }]);
  fireEvent.press(screen.getByLabelText('Female'));
  // Two treatments of one name: the record loses just the outer blanks and keeps the double one
  // inside, "Asha  Devi Rai", while the file name loses them all, "AshaDeviRai".
  type('Full Name', '  Asha  Devi Rai ');
  type('Email ID', `  ${email.toUpperCase()}  `);
  type('Password', 'secret123');
  type('Phone Number', '9876543210');
  fireEvent.press(screen.getByLabelText('Register'));
  // The longer timeout leaves room for the upload, the account, the pause and the record, which
  // run one after another.
  expect(await screen.findByText('Opened Tabs', {}, { timeout: 5000 })).toBeTruthy();

  const cached = await cachedUser();
  expect(cached).toEqual({
    date_created: '3rd March, 2025',
    dataset: expect.stringMatching(/\/files\/datasets%2FAshaDeviRai_passport_\d{1,8}\?token=/),
    email: email.toLowerCase(),
    fullName: 'Asha  Devi Rai',
    phone: '9876543210',
    userID: expect.any(String),
    type: 'Teacher',
    gender: 'Female',
    isActive: false,
  });
  const stored = withDb(server(), (db) =>
    db.prepare("select data from documents where collection = 'users'").all().map((r: any) => JSON.parse(r.data)),
  );
  // The phone and the server must hold the same record, field for field.
  expect(stored).toContainEqual(cached);
  // Looks at each stored user, not just the new one, for a password field.
  expect(stored.every((d: any) => !('password' in d))).toBe(true);
});

// Two ways to reach the same refusal. In the first the typed password signs in and a record is
// found; in the second the sign-in itself is refused.
test.each([
  ['has a record', true, 'secret123'],
  ['has no record, but the password is another', false, 'other-password'],
])('an e-mail whose account %s: the photo is uploaded, then the refusal shows', async (_name, withRecord, typed) => {
  const email = uniqueEmail();
  if (withRecord) await seedUser(server(), { email });
  else await seedAccount(server(), email);
  const before = fileCount();
  open();
  await choosePhoto();
  type('Full Name', 'Asha');
  type('Email ID', email);
  type('Password', typed);
  type('Phone Number', '9876543210');
  fireEvent.press(screen.getByLabelText('Register'));
  expect(await screen.findByText('Email ID already in use')).toBeTruthy();
  // Exactly one file more: the upload comes before the account request, so the refusal arrives
  // after it.
  expect(fileCount()).toBe(before + 1);
  expect(screen.getByLabelText('Full Name').props.value).toBe('Asha');
  expect(await cachedUser()).toBeNull();
  // Nor does a sign-in made to look for the record stay behind on the phone.
  expect(await AsyncStorage.getItem('korv.local.session')).toBeNull();
});

test('an account left without its record is finished by registering again with its password', async () => {
  const email = uniqueEmail();
  // The uid is kept to prove below that the record was attached to this account and not to a new
  // one.
  const uid = await seedAccount(server(), email, 'secret123');
  open();
  await choosePhoto();
  type('Full Name', 'Asha Rai');
  type('Email ID', email);
  type('Password', 'secret123');
  type('Phone Number', '9876543210');
  fireEvent.press(screen.getByLabelText('Register'));
  expect(await screen.findByText('Opened Tabs', {}, { timeout: 5000 })).toBeTruthy();
  const stored = withDb(server(), (db) =>
    db.prepare("select data from documents where collection = 'users'").all().map((r: any) => JSON.parse(r.data)),
  );
  // The one-element list rules out a second record for the same address.
  expect(stored.filter((d: any) => d.email === email)).toEqual([expect.objectContaining({ userID: uid, fullName: 'Asha Rai' })]);
  expect(await cachedUser()).toEqual(expect.objectContaining({ userID: uid }));
});

test('a denied camera shows the permission modal with its settings button', async () => {
  const device = createFakeDevice({ cameraPermission: 'denied' });
  open(device);
  // Appears without a press, because the screen asks for the permission as soon as it is mounted.
  expect(await screen.findByText('Camera permission is required to upload profile picture')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByLabelText('Open Settings')));
  expect(device.calls.settingsOpened).toBe(1);
});

describe('a reply lost on the way', () => {
  // Reads the stored records for one address and puts the row id beside the record's fields, so
  // both can be compared.
  const users = (email: string) =>
    withDb(server(), (db) =>
      db.prepare("select id, data from documents where collection = 'users'").all().map((r: any) => ({ id: r.id, ...JSON.parse(r.data) })),
    ).filter((d: any) => d.email === email);

  async function fill(email: string, name = 'Asha Rai') {
    await choosePhoto();
    type('Full Name', name);
    type('Email ID', email);
    type('Password', 'secret123');
    type('Phone Number', '9876543210');
  }

  // The first row repeats an identical write. The second sends changed details under the same id,
  // so the screen has to fall back on the record already stored.
  test.each([
    ['the same details', 'Asha Rai'],
    ['the name edited meanwhile', 'Asha Devi Rai'],
  ])('after the record was stored, the retry with %s goes on into the app with the one record', async (_name, retried) => {
    const email = uniqueEmail();
    let first = true;
    // Says which reply to drop: the first add to 'users'. The flag is cleared on that hit, so the
    // retry gets its answer.
    const { services, network } = servicesLosing(server(), (path, body: any) => {
      const lose = path === '/api/db/add' && body?.collection === 'users' && first;
      if (lose) first = false;
      return lose;
    });
    renderScreen(services, Register, { name: 'Register', routes: ['Tabs'] });
    await fill(email);
    fireEvent.press(screen.getByLabelText('Register'));
    expect(await screen.findByText('Unable to reach the server. Please try again.', {}, { timeout: 5000 })).toBeTruthy();
    expect(network.state.lost).toBe(1);
    // The record is there although the phone saw a failure: the reply was lost, not the request.
    expect(users(email)).toHaveLength(1);

    // Just the name is typed again; the screen keeps the other fields and the photo after the
    // failure.
    type('Full Name', retried);
    fireEvent.press(screen.getByLabelText('Register'));
    expect(await screen.findByText('Opened Tabs', {}, { timeout: 5000 })).toBeTruthy();
    const [stored] = users(email);
    expect(users(email)).toHaveLength(1);
    // The id belongs to the database row and is not part of the cached record, so it is split off
    // before comparing.
    const { id, ...record } = stored;
    // What the phone caches is what the server holds: the first try's record.
    expect(await cachedUser()).toEqual(record);
    // Holds for the edited row too: "Asha Devi Rai" was typed later but does not replace the
    // stored name.
    expect(record.fullName).toBe('Asha Rai');
  });
});

test('while a chosen picture is being made ready its frame is busy: no second pick, no registering', async () => {
  let ready = () => {};
  // The promise's executor runs at once, so ready is the real resolver by the time the device
  // waits on held.
  const held = new Promise<void>((r) => (ready = r));
  open(createFakeDevice({ preparing: () => held }));
  const before = fileCount();
  type('Full Name', 'Asha Rai');
  type('Email ID', uniqueEmail());
  type('Password', 'secret123');
  type('Phone Number', '9876543210');
  fireEvent.press(screen.getByLabelText('Add photograph'));
  fireEvent.press(screen.getByLabelText('Camera'));
  expect(await screen.findByLabelText('Preparing photograph')).toBeTruthy();
  expect(screen.getByLabelText('Register').props.accessibilityState).toEqual(expect.objectContaining({ disabled: true }));
  // Both presses land on disabled controls. The missing "Camera" choice below shows that no second
  // sheet opened, and the missing "Loading" that no registration began.
  fireEvent.press(screen.getByLabelText('Add photograph'));
  fireEvent.press(screen.getByLabelText('Register'));
  await act(() => new Promise((r) => setTimeout(r, 300)));
  expect(screen.queryByLabelText('Camera')).toBeNull();
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(fileCount()).toBe(before);

  // Releasing the picture must bring both controls back, which the last checks confirm.
  await act(async () => ready());
  expect(await screen.findByLabelText('Change photograph')).toBeTruthy();
  expect(screen.queryByLabelText('Preparing photograph')).toBeNull();
  expect(screen.getByLabelText('Register').props.accessibilityState).toEqual(expect.objectContaining({ disabled: false }));
});
