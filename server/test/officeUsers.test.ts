// Office users over staff turnover, through the console: a new password shown once, disable and
// enable, an e-mail passed on, districts of a clerk, and every user's own password.
import { auditRows } from '../store/audit';
import { createOfficeUser } from '../backoffice/officeUsers';
import { startTestServer, withDb, type TestServer } from './helpers';
import { attemptSignIn, followNotice, officeGet, officePost, signInOffice, type OfficeSession } from './officeHttp';

/**
 * One server and one database serve all the tests below, and what a test changes stays for the
 * next: the order of the tests matters.
 */
let server: TestServer;
let admin: OfficeSession;
// The clerk's password as it stands (an admin sets a new one below).
let clerkPassword = 'clerk-password-1';
const get = (path: string, s: OfficeSession) => officeGet(server.url, path, s);
/**
 * The token comes from the session that is passed in, so the form and its cookie belong to the
 * same user.
 */
const post = (path: string, fields: Record<string, string>, s: OfficeSession) => officePost(server.url, path, { _csrf: s.csrf, ...fields }, s);
const follow = (res: Response, s: OfficeSession) => followNotice(server.url, res, s);
/**
 * A 303 is what a successful sign-in answers; any other status counts as a refusal.
 */
const signsIn = async (email: string, password: string) => (await attemptSignIn(server.url, email, password)).status === 303;
/**
 * Several rows may share an e-mail once a user is disabled, so the filter picks the enabled one.
 * With no enabled row, reading id throws. The callback is synchronous, which lets callers use the
 * number without await.
 */
const idOf = (email: string) => withDb(server, (db) => (db.prepare('SELECT id FROM office_users WHERE email = ? AND disabled = 0').get(email) as { id: number }).id);
/**
 * Gives undefined when the page shows no password, so a missing one fails at the first check that
 * uses it.
 */
const shownOnce = (html: string) => /shown this once: <code>([^<]+)<\/code>/.exec(html)?.[1];

beforeAll(async () => {
  server = await startTestServer();
  await withDb(server, async (db) => {
    await createOfficeUser(db, 'cli', { email: 'admin@board.test', role: 'admin', password: 'admin-password-1' });
    await createOfficeUser(db, 'cli', { email: 'clerk@board.test', role: 'clerk', password: 'clerk-password-1' });
  });
  admin = await signInOffice(server.url, 'admin@board.test', 'admin-password-1');
});
afterAll(() => server.stop());

test("an admin gives a clerk a new password, shown once: the clerk's sessions and old password end", async () => {
  // This session is opened before the reset, so that the check on /office below can show it has
  // ended.
  const clerk = await signInOffice(server.url, 'clerk@board.test', 'clerk-password-1');
  const res = await post('/office/users/password', { id: String(idOf('clerk@board.test')) }, admin);
  expect(res.status).toBe(303);
  const password = shownOnce(await followNotice(server.url, res, admin));
  // The generated password has 16 characters from the URL-safe base64 alphabet.
  expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
  // The notice was read once already; the user's own page, opened afterwards, must not contain the
  // password.
  expect((await get('/office/users/' + idOf('clerk@board.test'), admin).then((r) => r.text())).includes(password!)).toBe(false);
  expect((await get('/office', clerk)).headers.get('location')).toMatch(/^\/office\/login/);
  expect(await signsIn('clerk@board.test', 'clerk-password-1')).toBe(false);
  expect(await signsIn('clerk@board.test', password!)).toBe(true);
  // Their own password is changed on the password page, with the current one.
  const self = await follow(await post('/office/users/password', { id: String(idOf('admin@board.test')) }, admin), admin);
  expect(self).toContain('Change your own password on the password page');
  // Later tests sign this clerk in with the variable, since the password set up in beforeAll no
  // longer works.
  clerkPassword = password!;
});

test("a disabled user is enabled again; once their e-mail is given to someone new, it is that person's", async () => {
  await withDb(server, (db) => createOfficeUser(db, 'cli', { email: 'leaver@board.test', role: 'clerk', password: 'leaver-password-1' }));
  // The id is kept while the user is enabled, because idOf skips disabled rows and would later
  // find the new holder of the e-mail instead.
  const leaver = idOf('leaver@board.test');
  expect(await follow(await post('/office/users/disable', { id: String(leaver) }, admin), admin)).toContain('Disabled leaver@board.test');
  expect(await signsIn('leaver@board.test', 'leaver-password-1')).toBe(false);
  expect(await follow(await post('/office/users/enable', { id: String(leaver) }, admin), admin)).toContain('Enabled leaver@board.test');
  // Enabling brings the old password back into use; no new one is handed out.
  expect(await signsIn('leaver@board.test', 'leaver-password-1')).toBe(true);

  await post('/office/users/disable', { id: String(leaver) }, admin);
  // The address is typed in mixed case, yet the sign-in below and idOf both find it in lower case.
  const made = await post('/office/users', { email: 'Leaver@Board.test', role: 'clerk' }, admin);
  const password = shownOnce(await followNotice(server.url, made, admin));
  expect(await signsIn('leaver@board.test', password!)).toBe(true);
  // The old row still exists, but while it is disabled its password must not open the account of
  // the new holder.
  expect(await signsIn('leaver@board.test', 'leaver-password-1')).toBe(false);
  // Two users of one e-mail: the list shows both; the old one cannot come back while the new one holds it.
  const list = await (await get('/office/users', admin)).text();
  // The angle brackets count the address only where it is the whole text of an element, which
  // gives one match for each of the two users.
  expect(list.match(/>leaver@board\.test</g)).toHaveLength(2);
  expect(await follow(await post('/office/users/enable', { id: String(leaver) }, admin), admin)).toContain('now belongs to another office user');
  // Five rows in order of the actions: created, disabled, enabled, disabled, then the second user
  // created under another id. The refused attempt to enable the old user leaves no row, and the
  // exact match shows that no password is recorded in the fields.
  expect(withDb(server, (db) => auditRows(db, 'office_users', 'leaver@board.test')).map((r) => JSON.parse(r.fields))).toEqual([
    { id: leaver, role: 'clerk' },
    { id: leaver, disabled: true },
    { id: leaver, disabled: false },
    { id: leaver, disabled: true },
    { id: idOf('leaver@board.test'), role: 'clerk' },
  ]);
});

test('an admin limits a clerk to districts, never an admin', async () => {
  const clerk = idOf('clerk@board.test');
  const page = await follow(await post('/office/users/districts', { id: String(clerk), district: 'Tüngval' }, admin), admin);
  expect(page).toContain('clerk@board.test now sees Tüngval');
  // The district is posted and displayed as Tüngval, while the checkbox carries the plain spelling
  // Tungval as its value.
  expect(page).toContain('checked="" value="Tungval"');
  // Signs in with the password left by the first test, then checks that the clerk's own page names
  // the district.
  const signedIn = await signInOffice(server.url, 'clerk@board.test', clerkPassword);
  expect(await (await get('/office', signedIn)).text()).toContain('clerk@board.test (clerk) · Tüngval');
  expect(await follow(await post('/office/users/districts', { id: String(clerk), district: 'Atlantis' }, admin), admin)).toContain('There is no district');
  expect(await follow(await post('/office/users/districts', { id: String(idOf('admin@board.test')), district: 'Sarhani' }, admin), admin)).toContain('An admin sees every district');
  // Posting no district at all lifts the limit. The count covers the whole table, so it also shows
  // that the refused attempt on the admin stored nothing.
  await post('/office/users/districts', { id: String(clerk) }, admin);
  expect(withDb(server, (db) => db.prepare('SELECT count(*) AS n FROM office_user_districts').get())).toEqual({ n: 0 });
});

describe('every office user changes their own password', () => {
  // Each row breaks one rule and keeps the others: a wrong current password, a new one of 5
  // characters where 10 are needed, and a repeat that differs.
  test.each([
    [{ current: 'wrong-password', next: 'a-new-password', repeat: 'a-new-password' }, 'Your current password is not right.'],
    [{ current: 'clerk-password-9', next: 'short', repeat: 'short' }, 'The new password needs at least 10 characters.'],
    [{ current: 'clerk-password-9', next: 'a-new-password', repeat: 'another-password' }, 'The two new passwords differ.'],
  ])('refused: %j', async (fields, message) => {
    // Each case starts with a new user of the same e-mail, so the one from the case before is
    // disabled first. In the first case the update matches no row.
    await withDb(server, (db) => db.prepare("UPDATE office_users SET disabled = 1 WHERE email = 'clerk9@board.test'").run());
    await withDb(server, (db) => createOfficeUser(db, 'cli', { email: 'clerk9@board.test', role: 'clerk', password: 'clerk-password-9' }));
    const s = await signInOffice(server.url, 'clerk9@board.test', 'clerk-password-9');
    expect(await follow(await post('/office/password', fields, s), s)).toContain(message);
    // A refused change must leave the old password working.
    expect(await signsIn('clerk9@board.test', 'clerk-password-9')).toBe(true);
  });

  test('done: this session stays, the others end, the new password signs in', async () => {
    // Two sessions of one user: the change is made in the first, and the second shows what happens
    // to the rest.
    const here = await signInOffice(server.url, 'clerk@board.test', clerkPassword);
    const elsewhere = await signInOffice(server.url, 'clerk@board.test', clerkPassword);
    expect((await get('/office/password', here)).status).toBe(200);
    const done = await post('/office/password', { current: clerkPassword, next: 'clerk-chosen-pass', repeat: 'clerk-chosen-pass' }, here);
    expect(await follow(done, here)).toContain('Your password is changed; your other sessions have ended.');
    expect((await get('/office', here)).status).toBe(200);
    expect((await get('/office', elsewhere)).headers.get('location')).toMatch(/^\/office\/login/);
    // The old password is tried first, then the new one. clerkPassword keeps the old value after
    // this, so a test added below would have to sign in with the new one.
    expect([await signsIn('clerk@board.test', clerkPassword), await signsIn('clerk@board.test', 'clerk-chosen-pass')]).toEqual([false, true]);
    // The change is the newest audit row for this e-mail, hence pop; it names the clerk, not an
    // admin, as the one who acted.
    const last = withDb(server, (db) => auditRows(db, 'office_users', 'clerk@board.test')).pop()!;
    expect([last.uid, JSON.parse(last.fields).password]).toEqual(['clerk@board.test', 'changed by themself']);
  });
});

