// One account as a clerk reads it: each field with the app's label in the app's order, and a
// history that names the headmaster who verified it, linked to their account.
import { insertDocument, mergeDocument } from '../store/documents';
import { createOfficeUser } from '../backoffice/officeUsers';
import { startTestServer, withDb, type TestServer } from './helpers';
import { officeGet, signInOffice, type OfficeSession } from './officeHttp';

/**
 * Months count from zero in `Date.UTC`, so 2 is March. The server's clock and both inserts share
 * this instant.
 */
const T0 = Date.UTC(2025, 2, 21, 4, 30);
let server: TestServer;
let clerk: OfficeSession;

/**
 * Names who made a write. The history compares it with the account: its own uid reads as "the
 * user, in the app", another one is shown by name.
 */
const api = (uid: string) => ({ uid, via: 'api' as const });
/**
 * `&amp;` is replaced last; done first, it would turn an escaped `&amp;#x27;` into an apostrophe
 * the page never showed.
 */
const decode = (html: string) => html.replace(/&#x27;/g, "'").replace(/&amp;/g, '&');
const termsOf = (html: string) => [...decode(html).matchAll(/<dt>([^<]*)<\/dt>/g)].map((m) => m[1]);
/**
 * Labels go into a pattern, so their question marks and brackets are escaped. A label that is not
 * on the page gives undefined.
 */
const valueOf = (html: string, term: string) => new RegExp(`<dt>${term.replace(/[?()]/g, '\\$&')}</dt><dd>(.*?)</dd>`).exec(decode(html))?.[1];

beforeAll(async () => {
  server = await startTestServer({ now: () => T0 });
  await withDb(server, (db) => createOfficeUser(db, 'cli', { email: 'clerk@board.test', role: 'clerk', password: 'clerk-password-1' }));
  clerk = await signInOffice(server.url, 'clerk@board.test', 'clerk-password-1');
  withDb(server, (db) => {
    // The headmaster has the same school ID as the teacher below, and the history line takes name,
    // type and school from this record.
    insertDocument(db, 'users', { userID: 'uid-hm', email: 'asha@school.test', fullName: 'Asha Devi', type: 'Headmaster', isActive: true, schoolID: '2944', district: 'Tungval' }, api('uid-hm'), T0);
    // The record mixes classes taught and not taught, holds a subject field for Class 8 although
    // `isClass8` is false, and has one field, `favourite`, for which the app has no label. The id
    // is kept for the merge that verifies the account.
    const id = insertDocument(
      db,
      'users',
      {
        userID: 'uid-t',
        email: 'karan@school.test',
        fullName: 'Karan Thakur',
        gender: 'Male',
        phone: '9816012345',
        type: 'Teacher',
        date_created: '1st March, 2025',
        isActive: false,
        schoolID: '2944',
        schoolName: 'Government Secondary School Lepkhola',
        district: 'Tungval',
        experiance: 4,
        qualification: 'M.Sc.',
        isPrePrimary: false,
        isClass8: false,
        class8Subject: '',
        isClass9: true,
        class9Subject: 'Science',
        isClass10: false,
        isClass11: false,
        isClass12: false,
        favourite: 'tea',
      },
      api('uid-t'),
      T0,
    );
    // The school's headmaster verifies the teacher in the app.
    mergeDocument(db, 'users', id, { isActive: true }, api('uid-hm'), T0 + 60_000);
  });
});
afterAll(() => server.stop());

test("each field has the app's label, in the app's order; a subject only for a class taught", async () => {
  const html = await (await officeGet(server.url, '/office/accounts/uid-t', clerk)).text();
  // Comparing the whole list checks the order and also what is absent: there is no Class 8
  // subject. `favourite` comes last, under its raw name.
  expect(termsOf(html)).toEqual([
    'Sign-in e-mail',
    'Account made',
    'Gender',
    'Full Name',
    'Email ID',
    'Account type',
    'Phone Number',
    'District',
    'School ID',
    'School (Currently Employed In)',
    'Total Years of Experience',
    'Highest Qualification',
    'Are you teaching any subject from Pre-Primary to Class 7?',
    'Are you teaching any subject for Class 8?',
    'Are you teaching any subject for Class 9?',
    'Class 9 Subject',
    'Are you teaching any subject for Class 10?',
    'Are you teaching any subject for Class 11?',
    'Are you teaching any subject for Class 12?',
    'Registered on',
    'Verified',
    'Photograph',
    'Notifications',
    'Account id',
    'favourite',
  ]);
  // Stored values are put into words: `Tungval` gets its umlaut, 4 becomes `4 Years` and true
  // becomes `Yes`.
  expect([valueOf(html, 'District'), valueOf(html, 'Total Years of Experience'), valueOf(html, 'Are you teaching any subject for Class 9?'), valueOf(html, 'Class 9 Subject')]).toEqual([
    'Tüngval',
    '4 Years',
    'Yes',
    'Science',
  ]);
  // Fields that have a label must not turn up a second time under their stored names.
  expect(html).not.toMatch(/<dt>(experiance|isClass8|isActive)<\/dt>/);
});

test('the history names the headmaster who verified, linked to their account, and the change in words', async () => {
  const html = decode(await (await officeGet(server.url, '/office/accounts/uid-t', clerk)).text());
  // The merge was made by `uid-hm`, not by the account's own user, so the row has to look that uid
  // up and link to it.
  expect(html).toContain('<td><a href="/office/accounts/uid-hm">Asha Devi (Headmaster of school 2944, in the app)</a></td><td>verified the account</td>');
  expect(html).toContain('<li>Verified: <strong>Yes</strong></li>');
  expect(html).toContain('<td>the user, in the app</td><td>registered</td>');
  // The bare uid must not be printed where the name could be found.
  expect(html).not.toContain('app account uid-hm');
});
