/*
 * Drives the profile screen through its rendered controls against a test server, then checks both
 * what the screen shows and what the server's database holds. A test seeds a user, signs in and
 * caches the record, and only then renders either the screen alone or the whole app. Edits go in
 * through accessibility labels, and Submit is followed by a wait for a toast before the database
 * is read. Stored rows are read with SQL instead of through the app, so a wrong screen state
 * cannot hide a wrong write. The `server` getter and the on-screen tree are shared by the helpers,
 * which therefore work only inside a running test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { UserRecord } from '../../domain/UserRecord';
import { cachedUser, cacheUser, makeServices, renderApp, renderScreen, uniqueEmail, useTestServer, waitUntilGone } from '../../testing/harness';
import { completeProfile, seedUser, withDb } from '../../testing/seed';
import { answer, giveViewsALayout, pick, toastShows } from './pickerTesting';
import { Profile } from './Profile';
import { classQuestion, PRE_PRIMARY_QUESTION } from './profileRules';

const server = useTestServer();
beforeAll(giveViewsALayout);

/**
 * The picker labels a school as "id - name", while the record keeps the two parts apart: picking
 * this one stores schoolID '2944' and the name without its number.
 */
const LEPKHOLA = '2944 - Government Secondary School Lepkhola';
const SCHOOL = 'School (Currently Employed In)';
const YEARS = 'Enter Years of Experience';
const QUALIFICATION = 'Enter Highest Qualification';

/**
 * The address is settled before seeding because the sign-in needs the same one. It is spread after
 * `fields`, so an `email` that is present but undefined cannot overwrite the generated one.
 * Signing in uses the password that the seeding returned.
 */
async function signedIn(fields: Partial<UserRecord>) {
  const email = fields.email ?? uniqueEmail();
  const seeded = await seedUser(server(), { ...fields, email });
  const services = makeServices(server());
  await services.backend.auth.signIn(email, seeded.password);
  await cacheUser(seeded.record);
  return { services, ...seeded };
}

/**
 * The raw JSON text of the user's row, or undefined when there is no such row. `stored` asserts
 * that the row exists, so it throws for a deleted user.
 */
const row = (id: string) =>
  withDb(server(), (db) => db.prepare("select data from documents where collection='users' and id=?").get(id) as { data: string } | undefined);
const stored = (id: string): UserRecord => JSON.parse(row(id)!.data);
/**
 * Counts the audited changes of one document, leaving out its creation. The tests compare two
 * readings instead of expecting a fixed number, so writes made before the first reading do not
 * matter.
 */
const writesTo = (id: string) =>
  withDb(server(), (db) => (db.prepare("select count(*) as n from audit where doc_id=? and action<>'add'").get(id) as { n: number }).n);

const settled = () => waitUntilGone(() => screen.queryByLabelText('Loading'));

/** The profile screen of a signed-in user, once its record has loaded. */
async function openProfile(fields: Partial<UserRecord>) {
  // The view is handed back with the user so that a test can unmount the screen and mount it again
  // with the same services.
  const user = await signedIn(fields);
  const view = renderScreen(user.services, Profile, { name: 'Profile' });
  await settled();
  return { ...user, view };
}

/**
 * The text replaces the field's whole content in a single change event; it is not typed key by
 * key. '1b2' therefore reaches the field's handler as one string.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const submit = () => fireEvent.press(screen.getByLabelText('Submit'));
const saved = () => toastShows('Profile Data Updated');

// Renders the whole app instead of the single screen, because the way in from the dashboard and
// the return to it are part of what is checked.
test('a new teacher completes the profile from the dashboard and is taken back to it', async () => {
  const { services, id, record } = await signedIn({ type: 'Teacher' });
  renderApp(services);
  fireEvent.press(await screen.findByLabelText('Complete Profile', {}, { timeout: 5000 }));
  expect(await screen.findByText('Add Experience')).toBeTruthy();
  await settled();
  // Only `type` was given to `signedIn`, so the name and the phone number expected here come from
  // the seeded record's defaults.
  expect(screen.getByLabelText('Full Name').props.value).toBe('Asha Rai');
  expect(screen.getByLabelText('Phone Number').props.value).toBe('9876543210');

  expect(screen.getByText('Select School')).toBeTruthy();
  // The picker shows the district with its accent, but the next prompt and the stored record use
  // the plain spelling 'Tungval'.
  await pick('District', 'Tüngval');
  expect(screen.getByText('Select School in Tungval')).toBeTruthy();
  // Found by part of its id, then by a part of its name typed in another case.
  await pick(SCHOOL, LEPKHOLA, '294');
  await pick(SCHOOL, LEPKHOLA, 'LEPKHO');
  type(YEARS, '5');
  type(QUALIFICATION, 'B.Ed.');
  // The class has to be answered Yes before its subject is picked, since a class answered No has
  // no subject picker on screen.
  answer(classQuestion(8), true);
  await pick('Class 8 Subject', 'English');
  answer(classQuestion(11), true);
  await pick('Class 11 Subject', 'Chemistry');
  submit();
  await saved();

  expect(await screen.findByLabelText('View Profile', {}, { timeout: 4000 })).toBeTruthy();
  // Compares the whole record, so an unexpected extra field with a value fails too. Classes left
  // unanswered must be stored as false with an empty subject, and the experience stays the string
  // '5'. The push token is expected although the form never asks for it.
  expect(stored(id)).toEqual({
    ...record,
    schoolName: 'Government Secondary School Lepkhola',
    schoolID: '2944',
    district: 'Tungval',
    experiance: '5',
    qualification: 'B.Ed.',
    isPrePrimary: false,
    isClass8: true,
    isClass9: false,
    isClass10: false,
    isClass11: true,
    isClass12: false,
    class8Subject: 'English',
    class9Subject: '',
    class10Subject: '',
    class11Subject: 'Chemistry',
    class12Subject: '',
    pushToken: 'ExponentPushToken[test-device]',
  });
  // The dashboard, not the profile screen, caches the completed record.
  await waitFor(async () => expect((await cachedUser())?.schoolName).toBe('Government Secondary School Lepkhola'));
});

describe('the school picker', () => {
  const tungval = (id: string, name: string) => `${id} - ${name}`;
  // Each row pairs a typed text with the exact options left, in order. Digits match the id, and
  // letters match in either case. Accents are ignored ('rugang' finds 'Rügang'), a straight
  // apostrophe matches a curly one, and outer spaces are dropped. The text must occur as one
  // piece: 'Lepkhola School' finds nothing because the name has those words the other way round.
  test.each<[string, string[]]>([
    ['294', [LEPKHOLA]],
    ['LEPKHO', [LEPKHOLA]],
    ['kHOLA', [LEPKHOLA, tungval('36178', 'Government Senior Secondary School Lokhola')]],
    ['rugang', [tungval('3971', 'Government Senior Secondary School Rügang Block')]],
    ["bernadette's", [tungval('6598', 'St. Bernadette’s Convent School, Tarobhir')]],
    [' Nemu ', [tungval('9598', 'Government Secondary School Nemu')]],
    ['Lepkhola School', []],
  ])('typing %j offers %j', async (typed, offered) => {
    await openProfile({ type: 'Teacher', district: 'Tungval' });
    fireEvent.press(screen.getByLabelText(SCHOOL));
    // Fixes the size of the unfiltered list first, so that a short list afterwards is known to
    // come from the typing. The pattern wants digits followed by " - ", which keeps other labelled
    // controls out of the count.
    expect(screen.getAllByLabelText(/^\d+ - /)).toHaveLength(21);
    fireEvent.changeText(screen.getByLabelText(`${SCHOOL} input`), typed);
    expect(screen.queryAllByLabelText(/^\d+ - /).map((o) => o.props.accessibilityLabel)).toEqual(offered);
  });

  test('of two schools of one district with one name, the one tapped is stored', async () => {
    // The overrides come after `completeProfile` so that they win. With an empty school name the
    // form is open from the start, so "Edit Details" is not pressed here.
    const { id } = await openProfile({ type: 'Headmaster', ...completeProfile, district: 'Kerang', schoolName: '' });
    await pick(SCHOOL, '60512 - Government Senior Secondary School Nyegang', 'nyegang');
    expect(screen.getByText('60512 - Government Senior Secondary School Nyegang')).toBeTruthy();
    submit();
    await saved();
    // The id is what tells the two schools apart; a check of name and district alone would pass
    // for either.
    expect(stored(id)).toMatchObject({ schoolID: '60512', schoolName: 'Government Senior Secondary School Nyegang', district: 'Kerang' });
  });
});

describe('the first failing rule is shown and nothing is written', () => {
  // Takes away the one class that `completeProfile` teaches, leaving a record that is valid except
  // for its classes.
  const blank = { isClass8: false, class8Subject: '' };
  // The columns are the case, the starting fields, an optional edit and the expected message.
  // Several rows break more than one rule, which pins the order of the checks: the new record
  // lacks a school and a qualification too, yet only the district is asked for. Letters in the
  // experience field leave it empty, so 'ab' gives the same message as clearing it.
  test.each<[string, Partial<UserRecord>, (() => void) | null, string]>([
    ['a new record', {}, null, 'Select District'],
    ['a district but no school', { district: 'Kerang', schoolName: '' }, null, 'Select School (Currently Employed In)'],
    ['experience cleared', completeProfile, () => type(YEARS, ''), 'Enter valid experience'],
    // A browser keyboard types letters into the numeric field: they are dropped.
    ['experience typed as letters', completeProfile, () => type(YEARS, 'ab'), 'Enter valid experience'],
    ['no qualification', { ...completeProfile, qualification: '' }, null, 'Qualification cannot be empty'],
    ['a teacher teaching no class', { ...completeProfile, ...blank }, null, 'Select atleast 1 class'],
    [
      'classes 8 and 11 with only the class 11 subject',
      { ...completeProfile, class8Subject: '', isClass11: true, class11Subject: 'Physics' },
      null,
      'Select Class 8 Subject',
    ],
    ['class 9 answered Yes without a subject', { ...completeProfile, ...blank }, () => answer(classQuestion(9), true), 'Select Class 9 Subject'],
  ])('%s', async (_, fields, change, message) => {
    // The type matters: a Center Superintendent must have a class and its subject, whereas a
    // Headmaster in the next table saves without either.
    const { id } = await openProfile({ type: 'Center Superintendent', ...fields });
    // A record with a school opens on the summary, so the form has to be opened first; without a
    // school it is already showing.
    if (fields.schoolName) fireEvent.press(screen.getByLabelText('Edit Details'));
    change?.();
    const before = writesTo(id);
    submit();
    await toastShows(message);
    expect(screen.getByText('Add Experience')).toBeTruthy();
    // A write sent in spite of the message would take a moment to arrive. Without this pause the
    // count could be read too early and the test would pass wrongly.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(writesTo(id)).toBe(before);
  });
});

describe('what a save stores and how the summary shows it', () => {
  // The columns are the case, the starting fields, the edit, the stored values expected, and the
  // texts that the reopened summary must and must not show. Experience keeps the type it came
  // with: a typed '0' is stored as a string and reads "0 Years", while a missing one left
  // untouched is stored as the number 0 and reads "0 Year".
  test.each<[string, Partial<UserRecord>, () => Promise<void> | void, Partial<UserRecord>, string[], string[]]>([
    [
      'a Headmaster teaching no class',
      { type: 'Headmaster', ...completeProfile, isClass8: false },
      () => undefined,
      { isPrePrimary: false, isClass8: false, class8Subject: '', isClass12: false },
      [],
      ['Subjects Teaching'],
    ],
    [
      'a Headmaster with class 8 and no subject',
      { type: 'Headmaster', ...completeProfile, isClass8: false, class8Subject: '' },
      () => answer(classQuestion(8), true),
      { isClass8: true, class8Subject: '' },
      ['Subjects Teaching', '• Class 8 (Subject not specified)'],
      [],
    ],
    [
      'a teacher of pre-primary only',
      { type: 'Teacher', ...completeProfile, isClass8: false },
      () => answer(PRE_PRIMARY_QUESTION, true),
      { isPrePrimary: true, isClass8: false },
      ['• Pre-Primary to Class 7'],
      [],
    ],
    [
      'class 9 picked with a subject, then answered No',
      { type: 'Teacher', ...completeProfile },
      async () => {
        answer(classQuestion(9), true);
        await pick('Class 9 Subject', 'Hindi');
        // Answering No must also discard the subject just picked: 'Hindi' is expected back as an
        // empty string, while class 8 keeps its own subject.
        answer(classQuestion(9), false);
        expect(screen.queryByLabelText('Class 9 Subject')).toBeNull();
      },
      { isClass9: false, class9Subject: '', isClass8: true, class8Subject: 'Mathematics' },
      ['• Class 8 (Mathematics)'],
      ['• Class 9 (Hindi)'],
    ],
    [
      'experience typed as 0',
      { type: 'Teacher', ...completeProfile },
      () => type(YEARS, '0'),
      { experiance: '0' },
      ['Experiance: 0 Years'],
      [],
    ],
    [
      'experience typed with a letter among the digits',
      { type: 'Teacher', ...completeProfile },
      () => type(YEARS, '1b2'),
      { experiance: '12' },
      ['Experiance: 12 Years'],
      [],
    ],
    [
      'a record without experience, left untouched',
      { type: 'Teacher', ...completeProfile, experiance: undefined },
      () => expect(screen.getByLabelText(YEARS).props.value).toBe('0'),
      { experiance: 0 },
      ['Experiance: 0 Year'],
      [],
    ],
    [
      'a district changed after the school was picked',
      { type: 'Teacher', ...completeProfile },
      async () => {
        await pick('District', 'Lümchen');
        expect(screen.getByText('Select School in Lumchen')).toBeTruthy();
      },
      { district: 'Lumchen', schoolName: 'Government Secondary School Lepkhola', schoolID: '2944' },
      ['Lumchen, Veltria', 'Government Secondary School Lepkhola'],
      [],
    ],
  ])('%s', async (_, fields, edit, expected, shown, hidden) => {
    const { id, record, services, view } = await openProfile(fields);
    fireEvent.press(screen.getByLabelText('Edit Details'));
    await edit();
    submit();
    await saved();
    const after = stored(id);
    // Checks only the keys that the row names; the loop below covers fields that the form does not
    // own.
    expect(after).toMatchObject(expected);
    // Everything outside the profile is left as it was.
    for (const key of ['email', 'fullName', 'isActive', 'type', 'userID', 'dataset'] as const) expect(after[key]).toEqual(record[key]);

    // Mounting the screen afresh makes the summary come from the saved record and not from form
    // state left over from the edit.
    view.unmount();
    renderScreen(services, Profile, { name: 'Profile' });
    await settled();
    expect(screen.getByLabelText('Edit Details')).toBeTruthy();
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });
});

describe('the summary of a complete profile', () => {
  test.each<[string, boolean, string | null]>([
    ['Teacher', false, 'Inform your Headmaster / Principal to verify your account'],
    ['Headmaster', false, 'Your account is under verification'],
    ['Center Superintendent', false, 'Your account is under verification'],
    ['Teacher', true, null],
  ])('%s, verified %s', async (type, isActive, notice) => {
    // The name is seeded in lower case and is too long for the summary: it is expected with
    // capitals, cut after 16 characters and followed by three dots.
    await openProfile({
      type,
      isActive,
      ...completeProfile,
      fullName: 'tsering dolma negi',
      email: uniqueEmail('a.very.long.address'),
      isClass11: true,
      class11Subject: 'Physics',
    });
    for (const text of [
      'Tsering Dolma Ne...',
      'a.very.long.address....',
      type,
      'Government Secondary School Lepkhola',
      'Tungval, Veltria',
      '9876543210',
      'Experience Details',
      'Experiance: 7 Years',
      'Qualification: M.Sc., B.Ed.',
      'Subjects Teaching',
      '• Class 8 (Mathematics)',
      '• Class 11 (Physics)',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Both notices are checked in every row, so showing the wrong one fails as well as showing
    // none. For a verified user `notice` is null, and both must be absent.
    for (const text of ['Inform your Headmaster / Principal to verify your account', 'Your account is under verification']) {
      expect(!!screen.queryByText(text)).toBe(text === notice);
    }
  });

  test('"Edit Details" opens the form with the stored answers in place', async () => {
    await openProfile({ type: 'Teacher', ...completeProfile, district: 'Tungval' });
    fireEvent.press(screen.getByLabelText('Edit Details'));
    expect(screen.getByText('Tüngval')).toBeTruthy();
    // The record holds the school's id and name separately; the form has to join them again into
    // the picker's label.
    expect(screen.getByText(LEPKHOLA)).toBeTruthy();
    expect(screen.getByLabelText(YEARS).props.value).toBe('7');
    expect(screen.getByLabelText(QUALIFICATION).props.value).toBe('M.Sc., B.Ed.');
    expect(screen.getByLabelText(`${classQuestion(8)} Yes`).props.accessibilityState.checked).toBe(true);
    expect(screen.getByText('Mathematics')).toBeTruthy();
  });
});

test('a failed write is logged, keeps the form, and a later Submit writes again', async () => {
  const { id, services } = await openProfile({ type: 'Headmaster', ...completeProfile });
  fireEvent.press(screen.getByLabelText('Edit Details'));
  type(QUALIFICATION, 'Ph.D.');
  // The row's text is kept before the deletion so that exactly the same record can be put back for
  // the second attempt.
  const kept = row(id)!.data;
  // With its row gone the user's record cannot be updated, which makes the save fail while the
  // server itself keeps running.
  withDb(server(), (db) => db.prepare("delete from documents where collection='users' and id=?").run(id));
  submit();
  await toastShows('Could not save your profile. Please try again.');
  await settled();
  expect(services.device.calls.logged.some(([prefix]) => prefix === 'Error adding document: ')).toBe(true);
  expect(screen.getByText('Add Experience')).toBeTruthy();

  withDb(server(), (db) => db.prepare("insert into documents (collection, id, data) values ('users', ?, ?)").run(id, kept));
  // Nothing is typed again before this press, so the stored 'Ph.D.' also proves that the edit
  // survived the failed save.
  submit();
  await saved();
  expect(stored(id).qualification).toBe('Ph.D.');
});

test('a second Submit while the saved screen closes writes nothing more', async () => {
  const { id } = await openProfile({ type: 'Headmaster', ...completeProfile });
  fireEvent.press(screen.getByLabelText('Edit Details'));
  const before = writesTo(id);
  submit();
  await saved();
  // The form must still be on screen here, because the lookup throws when there is no Submit to
  // press.
  submit();
  await settled();
  await act(() => new Promise((r) => setTimeout(r, 200)));
  // Exactly one more write than before: a lost first save fails this check just as a repeated one
  // does. The pause above gives a second write time to show up.
  expect(writesTo(id)).toBe(before + 1);
});

test('coming back to the screen reloads the record, dropping unsaved edits', async () => {
  const { services, id } = await signedIn({ type: 'Teacher', ...completeProfile });
  renderApp(services);
  fireEvent.press(await screen.findByLabelText('View Profile', {}, { timeout: 5000 }));
  await screen.findByLabelText('Edit Details');
  await settled();
  fireEvent.press(screen.getByLabelText('Edit Details'));
  type(QUALIFICATION, 'not saved');

  // Another phone changes the record meanwhile.
  withDb(server(), (db) => {
    // Starts from the row as it is now and replaces only the qualification, so the other fields
    // stay valid for the summary.
    const data = { ...JSON.parse(row(id)!.data), qualification: 'M.A., B.Ed.' };
    db.prepare("update documents set data=? where collection='users' and id=?").run(JSON.stringify(data), id);
  });
  // Leaves by one tab and returns by another without going through "View Profile" again, so the
  // profile has to refresh on coming back into view.
  fireEvent.press(screen.getByLabelText('Events'));
  fireEvent.press(await screen.findByLabelText('Home'));
  expect(await screen.findByText('Qualification: M.A., B.Ed.')).toBeTruthy();
  // This button belongs to the summary, so finding it shows that the half-edited form was closed
  // along with its unsaved text.
  expect(screen.getByLabelText('Edit Details')).toBeTruthy();
});
