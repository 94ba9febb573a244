// Faults a clerk could run into, each with its sound behaviour: which days are exam days, a school
// the directory lists twice, districts of two spellings, version codes Android takes, inputs of any
// length, what a refused send keeps, notices after long names, oversized forms, unknown addresses,
// the order of circulars and versions, and the helpdesk's answers.
import { insertDocument, queryDocuments, type JsonObject } from '../store/documents';
import { createOfficeUser } from '../backoffice/officeUsers';
import { examDayOverview, examGrid, listDatesheets } from '../backoffice/examCommands';
import { listEvents } from '../backoffice/eventCommands';
import { listCirculars, listVersions } from '../backoffice/publishCommands';
import { describeAudience } from '../backoffice/noticeCommands';
import { publishVersion } from '../backoffice/commands';
import { CommandError, type OfficeUser } from '../backoffice/operator';
import { listOutbox } from '../ops/outbox';
import { startTestServer, withDb, type TestServer } from './helpers';
import { cookiePairs, followNotice, officeGet, officePost, signInOffice, type OfficeSession } from './officeHttp';

/**
 * The day on which the fixed clock below stands, in the date format of the stored records.
 */
const DAY = '21st March, 2025';
const NOW = Date.UTC(2025, 2, 21, 9, 30); // 15:00 in India
/**
 * Stamps the inserted documents as written through the API by an app user, the way a phone's
 * records arrive.
 */
const app = { uid: 'someone', via: 'api' as const };
/**
 * Passed straight to the command functions that are tested without HTTP. It has no districts, and
 * the tests below read Sarhani, Kerang and Tungval with it.
 */
const clerkUser: OfficeUser = { id: 1, email: 'clerk@board.test', role: 'clerk' };

let server: TestServer;
let clerk: OfficeSession;
let admin: OfficeSession;
/**
 * The default session is looked up at the time of the call, so it is the one that beforeAll stored
 * in clerk and not undefined.
 */
const get = (path: string, s = clerk) => officeGet(server.url, path, s);
/**
 * The session's own form token goes in first, so a test that passes _csrf among its fields would
 * override it.
 */
const post = (path: string, fields: Record<string, string>, s = clerk) => officePost(server.url, path, { _csrf: s.csrf, ...fields }, s);
/**
 * Writes to the store directly, past the checks of the API, and returns the new document's id. The
 * time defaults to NOW, so documents added without a time share the same one.
 */
const add = (collection: string, data: JsonObject, at = NOW) => withDb(server, (db) => insertDocument(db, collection, data, app, at));

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  await withDb(server, async (db) => {
    await createOfficeUser(db, 'cli', { email: 'clerk@board.test', role: 'clerk', password: 'clerk-password-1' });
    await createOfficeUser(db, 'cli', { email: 'admin@board.test', role: 'admin', password: 'admin-password-1' });
  });
  clerk = await signInOffice(server.url, 'clerk@board.test', 'clerk-password-1');
  admin = await signInOffice(server.url, 'admin@board.test', 'admin-password-1');
});
afterAll(() => server.stop());

describe('exam days', () => {
  test('only the date sheet of the session the app reads makes a day an exam day; without one, every day is', () => {
    withDb(server, (db) => {
      // The one superintendent in the database, and so the 1 in the expected counts below.
      add('users', { userID: 'cs1', type: 'Center Superintendent', isActive: true, schoolID: '1130', district: 'Sarhani' });
      // Before any sheet of the app's session, the phones offer the steps every day.
      expect(examDayOverview(db, clerkUser, DAY)).toMatchObject({ expected: 1 });
      // The steps build on each other: with this sheet in place the 21st stops being an exam day,
      // where a moment ago any day counted.
      add('exam_datesheet', { session: '2025', dates: [{ date: '22nd March, 2025' }] });
      // The other session's sheet does list the 21st. It must not turn the day into an exam day,
      // because the app does not read that session.
      add('exam_datesheet', { session: '2024', dates: [{ date: DAY }] });
      expect(examDayOverview(db, clerkUser, DAY)).toBeNull();
      // The grid still names the session that lists the day, so a clerk can see why a date on a
      // sheet shows no exam.
      expect(examGrid(db, clerkUser, { date: DAY }, NOW)).toMatchObject({ examDay: false, sessions: ['2024'] });
      expect(examDayOverview(db, clerkUser, '22nd March, 2025')).toMatchObject({ expected: 1 });
      expect(listDatesheets(db, clerkUser).rows.map((s) => [s.session, s.read])).toEqual([
        ['2025', true],
        ['2024', false],
      ]);
    });
  });

  test("a school the directory lists under two districts goes under its record's district", () => {
    // 1799 stands under Sarhani first, then Kerang; its superintendent's day is recorded under Kerang.
    add('exam_attendance_compartmental', { date_marked: '22nd March, 2025', schoolID: '1799', schoolName: 'X', district: 'Kerang', forBank: { place: 'p', time_marked: '07:45AM', photo: 'http://x/files/p?token=t' } });
    withDb(server, (db) => {
      // The date is the 22nd, the day that the 2025 sheet from the test above lists.
      const grid = (district: string) => examGrid(db, clerkUser, { date: '22nd March, 2025', district }, NOW).rows.map((r) => r.schoolID);
      expect(grid('Kerang')).toContain('1799');
      expect(grid('Sarhani')).not.toContain('1799');
    });
  });
});

test('a district filter matches both spellings of a district, as the app does', () => {
  add('events', { eventName: 'Plain', district: 'Tungval', startingDate: DAY });
  add('events', { eventName: 'Accented', district: 'Tüngval', startingDate: DAY });
  // Shows that the filter does filter: without this event, a query that ignored the district would
  // pass as well.
  add('events', { eventName: 'Elsewhere', district: 'Sarhani', startingDate: DAY });
  withDb(server, (db) => {
    for (const district of ['Tüngval', 'Tungval']) {
      const names = listEvents(db, clerkUser, { from: '2025-03-21', to: '2025-03-21', district }, new Date(NOW)).rows.map((e) => e.eventName);
      // The district is put on both sides of the comparison so that a failure tells which spelling
      // went wrong.
      expect([district, names.sort()]).toEqual([district, ['Accented', 'Plain']]);
    }
  });
  // And a sending's audience is named as the app writes the district.
  expect(describeAudience({ scope: 'district', district: 'Tungval', headmastersOnly: true })).toBe('the verified headmasters of Tüngval');
});

describe('version codes', () => {
  // 2,100,000,000 is the highest code taken and the next number is refused. The twenty-digit code
  // lies beyond what a JavaScript number holds exactly, so it also shows that a rounded value does
  // not slip in.
  test.each([
    ['99999999999999999999', false],
    ['2100000001', false],
    ['2100000000', true],
  ])('code %s is taken: %s', async (code, taken) => {
    // The form page checks the code from its address already: a refused one is redirected with a
    // notice instead of being offered for confirmation.
    const asked = await get(`/office/versions/new?code=${code}&name=9.9&priority=LOW`, admin);
    expect(asked.status).toBe(taken ? 200 : 303);
    // The POST is made whatever the page said, since a client can send it without opening the
    // page; the limit has to hold here too.
    const res = await post('/office/versions', { code, name: '9.9', priority: 'LOW' }, admin);
    const page = await followNotice(server.url, res, admin);
    // The limit is written with Indian digit grouping, so 2100000000 reads 2,10,00,00,000.
    if (!taken) expect(page).toContain('The version code is a whole number from 0 to 2,10,00,00,000.');
    const stored = withDb(server, (db) => queryDocuments(db, 'version').map((d) => d.data.versionCode));
    // Number('99999999999999999999') rounds to 1e20. Had the code been stored after the same
    // rounding, it would be found here and fail the test.
    expect(stored.includes(Number(code))).toBe(taken);
  });

  test('the command line takes the same codes', () => {
    withDb(server, (db) => {
      // Calls the command itself, without the console's form handling, so the limit has to sit in
      // the command and not just in the route.
      expect(() => publishVersion(db, { code: 2_100_000_001, name: '9', priority: 'LOW' })).toThrow(CommandError);
    });
  });
});

describe('inputs of any length', () => {
  // Counts documents of all collections, so a stray request, audit copy kept as a document or
  // half-stored record would show up wherever it landed.
  const stored = () => withDb(server, (db) => (db.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n);

  // The figures in the messages use Indian grouping: 900000 becomes 9,00,000, while 20000 and 6000
  // look the same in either style.
  test.each([
    ['a notice of 900 KB', '/office/notices/new', { scope: 'everyone', kind: 'notice', message: 'x'.repeat(900_000) }, 'The message is at most 5,000 characters; this one has 9,00,000.'],
    ['a session name of 20,000 characters', '/office/exam/sheets/add', { session: 's'.repeat(20_000), date: '2025-03-25' }, 'The session is at most 40 characters; this one has 20,000.'],
    ['a reply of 6,000 characters', '/office/helpdesk/nothing/reply', { answer: 'y'.repeat(6000) }, 'The answer is at most 5,000 characters; this one has 6,000.'],
  ])('%s is refused with its limit named, and nothing is stored', async (_what, path, fields, message) => {
    // The table is built before the server runs, so the helpdesk path carries the word "nothing"
    // in place of an id until a real message exists here.
    if (path.includes('helpdesk')) {
      const id = add('helpdesk', { name: 'Asha', email: 'asha@school.in', message: 'Help', added_on: DAY });
      path = path.replace('nothing', id);
    }
    // Gives the notice to everyone an account to reach, so that an empty audience cannot be the
    // reason for the refusal. It has to be added before the count is taken.
    add('users', { userID: 'reader', email: 'reader@school.in', isActive: true });
    const before = stored();
    // The notice form is sent as multipart, the others as plain forms through the helper.
    // Redirects are not followed, so that a 303 can be told from a page that comes back directly.
    const res = path.includes('notices')
      ? await fetch(`${server.url}${path}`, {
          method: 'POST',
          redirect: 'manual',
          headers: { cookie: clerk.cookie },
          body: (() => {
            const form = new FormData();
            for (const [k, v] of Object.entries({ _csrf: clerk.csrf, ...fields })) form.set(k, v);
            return form;
          })(),
        })
      : await post(path, fields);
    // A refusal arrives in one of two ways, as a redirect with a notice or as the form shown
    // again; the text is looked for in whichever came.
    const page = res.status === 303 ? await followNotice(server.url, res, clerk) : await res.text();
    expect(page).toContain(message);
    expect(stored()).toBe(before);
    // The refused text comes back only where the clerk typed it (a notice's message), never as a
    // heading or row that would widen the page.
    const long = Object.values(fields).find((v) => v.length > 5000)!;
    // Searches for one character more than the 5,000 limit, so a shortened quotation of the text
    // does not count as the whole coming back. A result of -1 means that it did not, and the check
    // below is skipped.
    const at = page.indexOf(long.slice(0, 5001));
    // The 200 characters before the text must end in an opening textarea tag, which puts the text
    // inside the field where it was typed.
    if (at >= 0) expect(page.slice(at - 200, at)).toMatch(/<textarea[^>]*>$/);
  });
});

test('a refused send shows its form again with all that was typed', async () => {
  // The school needs an account for the invitation to reach, or the refusal could be about the
  // audience instead of the missing date.
  add('users', { userID: 'h1', email: 'h1@school.in', schoolID: '1130', type: 'Headmaster', isActive: true });
  const form = new FormData();
  // The event date is left out on purpose: it is the one thing wrong with this form, while venue
  // and time are filled in and must survive.
  const typed = { _csrf: clerk.csrf, scope: 'school', schoolID: '1130', kind: 'invitation', message: 'Annual day at the district hall', venue: 'District hall', eventTime: '10:00 AM' };
  for (const [k, v] of Object.entries(typed)) form.set(k, v);
  const res = await fetch(`${server.url}/office/notices/new`, { method: 'POST', redirect: 'manual', headers: { cookie: clerk.cookie }, body: form });
  const page = await res.text();
  // The answer is the page itself and not a redirect, which is what lets it carry the typed values
  // back.
  expect(res.status).toBe(400);
  expect(page).toContain('An invitation needs a venue, an event date and an event time.');
  expect(page).toContain('>Annual day at the district hall</textarea>');
  expect(page).toContain('value="District hall"');
  expect(page).toContain('value="10:00 AM"');
  // Matches the attributes in the order in which the page renders them, so a change of that order
  // breaks this line without any change in behaviour.
  expect(page).toContain('name="kind" checked="" value="invitation"');
});

test('the notice after a change stays short whatever the name it names', async () => {
  // A letter outside ASCII takes more than one byte, and more still when percent-encoded, so
  // cutting by characters has to leave room for that.
  const name = 'Ä'.repeat(300_000);
  add('users', { userID: 'long', email: 'long@school.in', fullName: name, type: 'Teacher', isActive: false, schoolID: '1130' });
  const res = await post('/office/accounts/long/verify', {});
  expect(res.status).toBe(303);
  const header = res.headers.getSetCookie().join('\n');
  // The notice travels to the next page in a cookie. Browsers drop cookies of more than about 4096
  // bytes, and the clerk would then see no confirmation at all.
  expect(header.length).toBeLessThan(4096);
  const page = await followNotice(server.url, res, clerk);
  // The cut name ends in an ellipsis, and the letters before it come through whole.
  expect(page).toMatch(/Verified Ä+…/);
});

test('a form over the size limit answers the console page of a signed-in clerk', async () => {
  // 100,000 characters are more than the 64 KB allowed for text, so the form is turned away for
  // its size before the date in it is looked at.
  const res = await post('/office/exam/sheets/add', { session: '2025', date: 'x'.repeat(100_000) });
  const page = await res.text();
  expect(res.status).toBe(413);
  expect(page).toContain('The form is larger than the console takes (64 KB of text, a file of at most 10 MB); nothing was saved.');
  expect(page).toContain('Back to the overview');
  // The refused form must not cost the clerk the session.
  expect((await get('/office')).status).toBe(200);
});

test.each(['/office/nope', '/office/accounts/x/y', '/office/exam/sheets/x'])('%s answers the console page "No such page."', async (path) => {
  const res = await get(path);
  // The content type is part of the check because a bare 404 from the server beneath would not be
  // the console's HTML page. Comparing all three at once shows them together on a failure.
  expect([res.status, res.headers.get('content-type'), (await res.text()).includes('No such page.')]).toEqual([404, 'text/html; charset=utf-8', true]);
});

test('circulars of one day keep the order the app shows; versions go by code, highest first', () => {
  // All four share the same time of storing, so that cannot settle the order: C3 comes first by
  // its later date, and the three of 1st March need a second rule, the order of their ids.
  const ids = [0, 1, 2, 3].map((i) => add('circulars', { title: `C${i}`, date_created: i === 3 ? '2nd March, 2025' : '1st March, 2025', file: 'http://x/f.pdf' }));
  // Added out of order on purpose. Sorted as text, highest first, they would read 7, 30, 12; as
  // numbers they read 30, 12, 7.
  const codes = [7, 30, 12].map((code) => add('version', { os: 'Android', versionCode: code, versionID: `v${code}`, priority: 'LOW' }));
  withDb(server, (db) => {
    // Keeps to the circulars of this test, as the server is shared by the whole file. The versions
    // below are filtered for the same reason: code 2100000000 was stored further up.
    const titles = () => listCirculars(db, clerkUser).rows.filter((c) => ids.includes(c.id)).map((c) => c.id);
    const sameDay = ids.slice(0, 3).sort();
    expect(titles()).toEqual([ids[3], ...sameDay]);
    expect(titles()).toEqual(titles());
    expect(listVersions(db, clerkUser).rows.filter((v) => codes.includes(v.id)).map((v) => v.versionCode)).toEqual([30, 12, 7]);
  });
});

test("a helpdesk reply's answers go to the clerk who wrote it", async () => {
  const id = add('helpdesk', { name: 'Ravi', email: 'ravi@school.in', message: 'The staff list is empty', added_on: DAY });
  const res = await post(`/office/helpdesk/${id}/reply`, { answer: 'Ask your headmaster to verify you.' });
  expect(await followNotice(server.url, res, clerk)).toContain('Replied to ravi@school.in by e-mail');
  const mail = listOutbox(server.dataDir).find((m) => m.to === 'ravi@school.in')!;
  // The mail leaves from a no-reply address, so without the replyTo a teacher's answer would not
  // get to the clerk.
  expect([mail.replyTo, mail.from]).toEqual(['clerk@board.test', expect.stringContaining('no-reply@')]);
  expect(cookiePairs(res).length).toBeGreaterThan(0);
});
