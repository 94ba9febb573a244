// The console's Form 6 and exam-day routes over HTTP: refused without a session, open to clerks and
// admins, CSRF-checked, and the CSV as a spreadsheet program receives it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, withDb, type TestServer } from './helpers';
import { verifyEvidence } from '../backoffice/evidence';
import { createOfficeUser } from '../backoffice/officeUsers';
import { openDatabase } from '../store/db';
import { getDocument, insertDocument } from '../store/documents';
import { storeFile, downloadUrl } from '../store/files';
import { datesheetOf } from '../backoffice/examCommands';
import { followNotice, officeGet, officePost, signInOffice, type OfficeSession } from './officeHttp';
import { startPushStandIn, type PushStandIn } from './pushStandIn';

/**
 * Turns a time of day in India on 21st March into UTC milliseconds. India is 330 minutes ahead, so
 * at(15, 0) is 09:30 UTC and at(7, 45) is 02:15 UTC.
 */
const at = (h: number, m: number) => Date.UTC(2025, 2, 21, h, m) - 330 * 60 * 1000;
const DAY = '21st March, 2025';
const NOW = at(15, 0);

let server: TestServer;
let service: PushStandIn;
/**
 * The id of the one Form 6A return. The tests read its status from the store through this id,
 * independently of what the pages say.
 */
let returnId: string;
const sessions: Record<'clerk' | 'admin', OfficeSession> = {} as never;

/**
 * The session is optional, so the same helpers serve the tests that go in without one. The form
 * token is not added here; a test that posts has to pass _csrf itself.
 */
const get = (path: string, s?: OfficeSession) => officeGet(server.url, path, s);
const post = (path: string, fields: Record<string, string>, s?: OfficeSession) => officePost(server.url, path, fields, s);
const follow = (res: Response, s: OfficeSession) => followNotice(server.url, res, s);

beforeAll(async () => {
  // Started first because the server needs its address, so that push messages go to this local
  // service, which records them.
  service = await startPushStandIn();
  server = await startTestServer({ now: () => NOW, push: { url: service.url } });
  const db = openDatabase(server.dataDir);
  for (const role of ['clerk', 'admin'] as const) {
    await createOfficeUser(db, 'cli', { email: `${role}@board.test`, role, password: `${role}-secret-1` });
  }
  // This connection exists to create the office users; it is closed before the records below are
  // written through withDb.
  db.close();
  withDb(server, (db) => {
    const app = { uid: 'hm1', via: 'api' as const };
    // The short school name stored here differs from the full one that the CSV gives for 2944. The
    // years of experience are read from the field experiance, spelled this way, and reach the CSV
    // as 4.
    returnId = insertDocument(db, 'form6A', { schoolID: '2944', schoolName: 'Lepkhola', district: 'Tungval', date_marked: '1st March, 2025', status: 'Pending', teachers: [{ fullName: 'asha devi', type: 'Teacher', isActive: true, isClass9: true, class9Subject: 'Hindi', experiance: 4 }] }, app, at(9, 0));
    // These four bytes are compared again when the photograph is fetched through the console,
    // which shows that it is served unchanged.
    const photo = storeFile(db, server.dataDir, 'paper_tracking_compartmental/2944_7.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg', app, at(7, 45));
    insertDocument(db, 'users', { userID: 'cs1', type: 'Center Superintendent', isActive: true, schoolID: '2944', district: 'Tungval' }, app, 0);
    insertDocument(db, 'users', { userID: 'hm1', type: 'Headmaster', isActive: true, schoolID: '2944', district: 'Tungval', pushToken: 'ExponentPushToken[hm1]' }, app, 0);
    // The phone claims 07:45 and the record is stored at 07:46, so the exam page has two different
    // times to show. The photograph's stored address points to a host without the server's port,
    // so the page has to build a link of its own.
    insertDocument(db, 'exam_attendance_compartmental', { date_marked: DAY, schoolID: '2944', schoolName: 'Lepkhola', fullName: 'Meera', district: 'Tungval', forBank: { place: 'Main Road, Lepkhola', time_marked: '07:45AM', photo: downloadUrl('http://127.0.0.1', photo.path, photo.token) } }, app, at(7, 46));
    insertDocument(db, 'exam_datesheet', { session: '2025', dates: [{ date: DAY }] }, app, 0);
  });
  sessions.clerk = await signInOffice(server.url, 'clerk@board.test', 'clerk-secret-1');
  sessions.admin = await signInOffice(server.url, 'admin@board.test', 'admin-secret-1');
});
afterAll(() => Promise.all([server.stop(), service.stop()]));

/**
 * Each path is paired with a text that its answer must contain; PK are the first letters of a zip
 * file. The row with status=Pending finds the school only while the return is undecided, so these
 * run before the review block.
 */
const PAGES: [string, string][] = [
  ['/office/form6/6A', 'Lepkhola'],
  ['/office/form6/6A?district=Tungval&status=Pending', '2944'],
  ['/office/form6/6A/2944', 'Class 9 (Hindi)'],
  ['/office/form6/6E/2944', 'has not filed Form 6E'],
  [`/office/exam?date=${encodeURIComponent(DAY)}`, '07:45AM'],
  ['/office/exam/sheets', 'Session 2025'],
  ['/office/exam/evidence.zip?date=2025-03-21', 'PK'],
];
const POSTS = ['/office/form6/6A/2944/review', '/office/exam/sheets/add', '/office/exam/sheets/remove'];

describe('without a session', () => {
  it.each([...PAGES.map(([p]) => p), '/office/form6/6A/export.csv', '/office/files/paper_tracking_compartmental%2F2944_7.jpg'])('GET %s leads to the sign-in', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(303);
    // The whole address, query included, is encoded into next. Without the encoding, the ? and &
    // of the exam and filter pages would mix with the parameters of the sign-in page.
    expect(res.headers.get('location')).toBe(`/office/login?next=${encodeURIComponent(path)}`);
  });

  it.each(POSTS)('POST %s is refused and changes nothing', async (path) => {
    // One body holds the fields that all three routes take, so a missing field is not what stops
    // the request. A POST gets 401 where a GET is led to the sign-in.
    const res = await post(path, { decision: 'reject', remarks: 'x', session: '2025', date: DAY });
    expect(res.status).toBe(401);
    // Looks at both things that these routes could have changed, the return's status and the days
    // of the sheet.
    expect(withDb(server, (db) => [getDocument(db, 'form6A', returnId)!.data.status, datesheetOf(db, '2025')!.data.dates])).toEqual(['Pending', [{ date: DAY }]]);
  });
});

describe.each(['clerk', 'admin'] as const)('a signed-in %s', (role) => {
  it.each(PAGES)('opens %s', async (path, text) => {
    const res = await get(path, sessions[role]);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(text);
  });

  it('is refused a POST without the form token, or with another session\'s', async () => {
    const other = sessions[role === 'clerk' ? 'admin' : 'clerk'];
    // The second token is a genuine one, but it belongs to the other role's session: a token has
    // to match the session it comes with.
    for (const csrf of ['', other.csrf]) {
      const res = await post('/office/form6/6A/2944/review', { _csrf: csrf, decision: 'reject', remarks: 'Missing teacher' }, sessions[role]);
      expect(res.status).toBe(403);
    }
    expect(withDb(server, (db) => getDocument(db, 'form6A', returnId)!.data.status)).toBe('Pending');
  });
});

describe('the review', () => {
  it('sends a rejection without remarks back with its reason, and rejects with remarks', async () => {
    const s = sessions.clerk;
    // Two spaces count as no remarks, so the remarks are trimmed before the check.
    const refused = await follow(await post('/office/form6/6A/2944/review', { _csrf: s.csrf, decision: 'reject', remarks: '  ' }, s), s);
    expect(refused).toContain('A rejection needs remarks.');
    expect(withDb(server, (db) => getDocument(db, 'form6A', returnId)!.data.status)).toBe('Pending');

    const done = await follow(await post('/office/form6/6A/2944/review', { _csrf: s.csrf, decision: 'reject', remarks: 'Add the Class 10 teacher' }, s), s);
    // One message tells the whole outcome: the decision, the notice to the headmaster, the push
    // that went to his one phone, and that no further return is waiting.
    expect(done).toContain('Rejected Form 6A of 2944; the headmaster was told in Notices (Push notifications sent to 1 of 1 phone(s)); no other return is waiting');
    // The list covers all pushes since the server started, so a single entry also proves that the
    // refused attempt above sent none.
    expect(service.received.flatMap((r) => r.messages.map((m) => [m.to, m.title]))).toEqual([['ExponentPushToken[hm1]', 'Form 6A rejected']]);
    const told = withDb(server, (db) => db.prepare("SELECT json_extract(data, '$.message') AS m FROM documents WHERE collection = 'requests' AND json_extract(data, '$.userID') = 'hm1'").all());
    // The s flag lets .* run across line breaks, and the remarks have to stand at the very end of
    // the message on a line of their own.
    expect(told).toEqual([{ m: expect.stringMatching(/^Form 6A \(Teaching staff, Pre-Primary to Class 10\) of school 2944 was rejected.*\nRemarks: Add the Class 10 teacher$/s) }]);
    // The return's page names the office user who decided, and that the decision was made in the
    // console.
    expect(await (await get('/office/form6/6A/2944', s)).text()).toContain('clerk@board.test (console)');
    expect(withDb(server, (db) => getDocument(db, 'form6A', returnId)!.data)).toMatchObject({ status: 'Rejected', remarks: 'Add the Class 10 teacher' });
  });
});

describe('the CSV export', () => {
  it('downloads as an attachment in UTF-8 with its byte-order mark, Tüngval intact', async () => {
    // Filters by the plain spelling, while the row comes back with the accented one.
    const res = await get('/office/form6/6A/export.csv?district=Tungval', sessions.clerk);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // The name is made of the form, the district without its accent and the server's fixed day, so
    // it stays plain ASCII in the header.
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="6A-Tungval-2025-03-21.csv"');
    // Read as bytes because decoding the response as text would drop the byte-order mark that the
    // next check looks for.
    const bytes = Buffer.from(await res.arrayBuffer());
    // The UTF-8 mark. Without it some spreadsheet programs read the file in another encoding and
    // garble the ü.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe('"School ID","School","District","Status","Filed on","Name","Type","Verified","Experience (years)","Qualification","Teaching"');
    // Either status passes, because it depends on whether the review block ran first. The 4 stands
    // without quotes, as a number, and the missing qualification is an empty cell.
    expect(lines[1]).toMatch(/^"2944","Government Secondary School Lepkhola","Tüngval","(Pending|Rejected)","1st March, 2025","asha devi","Teacher","Yes",4,"","Class 9 \(Hindi\)"$/);
  });
});

describe('the exam day', () => {
  it('shows the thumbnail, both times and the place; the photograph comes through the office session', async () => {
    const html = await (await get(`/office/exam?date=${encodeURIComponent(DAY)}`, sessions.clerk)).text();
    // The image is fetched from the address found in the page, not from one built here, so the
    // link a clerk's browser would follow is what gets tested.
    const src = /<img class="thumb" src="([^"]+)"/.exec(html)?.[1];
    expect(src).toMatch(/^\/office\/files\/paper_tracking_compartmental%2F2944_7\.jpg\?k=[\w-]{22}$/);
    expect(html).toContain('Phone <strong>07:45AM</strong>');
    // Derived from the time of storing, at(7, 46), turned back into Indian time; the phone's own
    // claim stands beside it for comparison.
    expect(html).toContain('Server <strong>07:46:00AM</strong>');
    expect(html).toContain('Main Road, Lepkhola');
    // One superintendent makes one school expected, and with just one step recorded it is not
    // complete.
    expect(html).toContain('<strong>1</strong> schools: <strong>0</strong> with every step done');
    const photo = await get(src!, sessions.clerk);
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect([...Buffer.from(await photo.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it('adds a day from the browser\'s date field and removes it again', async () => {
    const s = sessions.admin;
    // A browser's date field sends 2025-03-24; the sheet keeps days as "24th March, 2025", so the
    // form's value is converted before it is stored or compared.
    expect(await follow(await post('/office/exam/sheets/add', { _csrf: s.csrf, session: '2025', date: '2025-03-24' }, s), s)).toContain('Added 24th March, 2025 to session 2025');
    expect(withDb(server, (db) => datesheetOf(db, '2025')!.data.dates)).toEqual([{ date: DAY }, { date: '24th March, 2025' }]);
    // The second try is recognised as a repeat in spite of the different format, and the day is
    // not entered twice.
    expect(await follow(await post('/office/exam/sheets/add', { _csrf: s.csrf, session: '2025', date: '2025-03-24' }, s), s)).toContain('already on the date sheet');
    // Removing takes the day as the sheet stores it, not in the form of the date field. It also
    // leaves the sheet as it was for the tests that follow.
    await follow(await post('/office/exam/sheets/remove', { _csrf: s.csrf, session: '2025', date: '24th March, 2025' }, s), s);
    expect(withDb(server, (db) => datesheetOf(db, '2025')!.data.dates)).toEqual([{ date: DAY }]);
  });

  it("downloads the day's evidence as a zip that verifies, from the link on the day's page", async () => {
    const html = await (await get(`/office/exam?date=${encodeURIComponent(DAY)}`, sessions.clerk)).text();
    // The apostrophe is matched in its escaped form, as the page's source holds it.
    const link = /<a class="button secondary" href="([^"]+)" download="">Download the day&#x27;s evidence/.exec(html)?.[1];
    expect(link).toBe('/office/exam/evidence.zip?date=2025-03-21');
    // An address taken from HTML source has its ampersands escaped, so they are turned back before
    // the request. With a single parameter there is nothing to replace here.
    const res = await get(link!.replace(/&amp;/g, '&'), sessions.clerk);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/zip']);
    // The part "all" stands where no district was chosen.
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="evidence-2025-03-21-all.zip"');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-office-evidence-'));
    try {
      const file = path.join(dir, 'day.zip');
      // The check takes the path of a file, as it would for a download on a clerk's disk, so the
      // bytes are written out first.
      fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
      const report = await verifyEvidence(file);
      expect(report.problems).toEqual([]);
      // One attendance record with one photograph went in during beforeAll. The problems are
      // compared first, so a broken archive names its faults before this summary is looked at.
      expect(report.lines[1]).toMatch(/^ {2}1 steps, 1 photographs, 2 audit rows;/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the audit chain on the overview', () => {
  it('an admin sees its length, head and that it verifies; a clerk does not', async () => {
    const admin = await (await get('/office', sessions.admin)).text();
    // The number of rows is left open because it grows with the tests that ran before. The head is
    // a hash of 64 hexadecimal digits.
    expect(admin).toMatch(/<h2 id="chain-heading">Audit chain<\/h2><p class="big">Verifies<\/p><p class="muted">\d+ rows; head <code class="hash">[0-9a-f]{64}<\/code>/);
    const clerk = await (await get('/office', sessions.clerk)).text();
    expect(clerk).not.toContain('Audit chain');
  });
});
