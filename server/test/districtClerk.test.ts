// A clerk limited to a district walks every console route with another district's ids, through
// every page, export and action: nothing of the other district is shown, nothing is changed. The
// same walk by a clerk of every district shows and changes it, so the ids and forms do reach it.
import fs from 'node:fs';
import ExcelJS from 'exceljs';
import { XLSX_TYPE } from '../backoffice/sheets';
import { createOfficeUser } from '../backoffice/officeUsers';
import { sendNotice } from '../backoffice/noticeCommands';
import { outboxDir } from '../store/db';
import { insertDocument, type JsonObject } from '../store/documents';
import { downloadUrl, storeFile } from '../store/files';
import { isPublicOfficePath, OFFICE_ROUTES } from '../office';
import { JPEG, startTestServer, withDb, type TestServer } from './helpers';
import { officeGet, officePost, signInOffice, type OfficeSession } from './officeHttp';

const NOW = Date.UTC(2025, 2, 21, 9, 30); // 15:00 in India
/**
 * Written in the form the records use and naming the same Indian calendar day as NOW, whose
 * zero-based month index 2 is March. QUERY and FORM send this very string, so it has to equal the
 * seeded dates letter for letter.
 */
const DAY = '21st March, 2025';
const OTHER = { head: 'uid-sh', teacher: 'uid-st', school: '1130', email: 'yara@sarhani.test' };
// What only the other district's records hold: none of it may reach the district clerk.
const MARKERS = ['Zed Sarhanisson', 'Yara Sarhanova', 'Xavi Returnsson', 'Marker place Sarhani', 'Marker helpdesk Sarhani', 'Marker event Sarhani', 'Marker notice Sarhani', 'form6/6A/1130'];

let server: TestServer;
/**
 * Filled by beforeAll and read by addresses() only when a walk runs. sending and helpdesk are
 * document ids; photo, step and event are storage paths that contain a slash.
 */
const ids = { sending: '', helpdesk: '', photo: '', step: '', event: '' };
/**
 * Starts as an empty object behind a cast, so a session read before beforeAll has finished is
 * undefined although its type says otherwise.
 */
const sessions: Record<'district' | 'every', OfficeSession> = {} as never;

const app = (uid: string) => ({ uid, via: 'api' as const });
/**
 * Writes straight to the store with no HTTP request. The time is one hour before NOW, 14:00 in
 * India, so a seeded record still falls on DAY.
 */
function add(collection: string, data: JsonObject, uid = 'seed') {
  return withDb(server, (db) => insertDocument(db, collection, data, app(uid), NOW - 3_600_000));
}
/**
 * Returns the download URL built from the stored path and token, which is what the seeded records
 * hold, while ids keeps the bare path for the file routes.
 */
function file(filePath: string, uid: string) {
  return withDb(server, (db) => {
    const stored = storeFile(db, server.dataDir, filePath, JPEG, 'image/jpeg', app(uid), NOW - 3_600_000);
    return downloadUrl(server.url, stored.path, stored.token);
  });
}

// The order matters: files are stored before the records that embed their URLs, and the notice
// goes out after the Sarhani accounts exist. All of it precedes the first state() call, so no test
// takes the seeding for a change.
beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  await withDb(server, async (db) => {
    // The clerk's district is spelled with ü while the records below say Tungval, so the second
    // test passes only if both spellings count as the same district.
    await createOfficeUser(db, 'cli', { email: 'tungval@board.test', role: 'clerk', password: 'tungval-pass-1', districts: ['Tüngval'] });
    // Given no districts, this account is the unrestricted clerk of the third test.
    await createOfficeUser(db, 'cli', { email: 'every@board.test', role: 'clerk', password: 'every-pass-1' });
  });
  const photo = file('datasets/Zed_passport_1', OTHER.head);
  ids.photo = 'datasets/Zed_passport_1';
  add('users', { userID: OTHER.head, email: 'zed@sarhani.test', fullName: 'Zed Sarhanisson', type: 'Headmaster', isActive: true, schoolID: OTHER.school, district: 'Sarhani', dataset: photo }, OTHER.head);
  add('users', { userID: OTHER.teacher, email: OTHER.email, fullName: 'Yara Sarhanova', type: 'Teacher', isActive: false, schoolID: OTHER.school, district: 'Sarhani' }, OTHER.teacher);
  add('users', { userID: 'uid-cs', email: 'cs@sarhani.test', fullName: 'Centre Sarhani', type: 'Center Superintendent', isActive: true, schoolID: OTHER.school, district: 'Sarhani' }, 'uid-cs');
  add('users', { userID: 'uid-own', email: 'olga@tungval.test', fullName: 'Olga Tungvalite', type: 'Teacher', isActive: false, schoolID: '2944', district: 'Tungval' }, 'uid-own');
  // This teacher's name occurs only inside the return's list, so its marker turns up only where
  // the contents of a return are shown.
  add('form6A', { schoolID: OTHER.school, schoolName: 'Lokhola', district: 'Sarhani', date_marked: '1st March, 2025', status: 'Pending', teachers: [{ fullName: 'Xavi Returnsson', type: 'Teacher' }] }, OTHER.head);
  add('form6A', { schoolID: '2944', schoolName: 'Lepkhola', district: 'Tungval', date_marked: '1st March, 2025', status: 'Pending', teachers: [{ fullName: 'Olga Tungvalite', type: 'Teacher' }] }, 'uid-own');
  add('exam_datesheet', { session: '2025', dates: [{ date: DAY }] });
  ids.step = 'paper_tracking_compartmental/1130_1.jpg';
  const step = file(ids.step, 'uid-cs');
  add('exam_attendance_compartmental', { date_marked: DAY, schoolID: OTHER.school, schoolName: 'Lokhola', fullName: 'Centre Sarhani', district: 'Sarhani', forBank: { place: 'Marker place Sarhani', time_marked: '07:45AM', photo: step } }, 'uid-cs');
  ids.helpdesk = add('helpdesk', { name: 'Yara Sarhanova', email: OTHER.email, phone: '9816000000', added_on: DAY, message: 'Marker helpdesk Sarhani' }, OTHER.teacher);
  ids.event = 'events/ev_1.jpg';
  const eventPhoto = file(ids.event, OTHER.head);
  add('events', { eventName: 'Marker event Sarhani', district: 'Sarhani', place: 'Lokhola', startingDate: DAY, endingDate: DAY, activities: 'Quiz', photo: eventPhoto, created_by: OTHER.head }, OTHER.head);
  ids.sending = withDb(server, (db) =>
    sendNotice(db, server.dataDir, server.url, 'cli', { kind: 'notice', message: 'Marker notice Sarhani' }, { scope: 'district', district: 'Sarhani', headmastersOnly: false }, new Date(NOW)),
  ).sendingID;
  sessions.district = await signInOffice(server.url, 'tungval@board.test', 'tungval-pass-1');
  sessions.every = await signInOffice(server.url, 'every@board.test', 'every-pass-1');
});
afterAll(() => server.stop());

/** Every concrete address of a route, with the other district's ids in its parameters. */
function addresses(pattern: string): string[] {
  // A named parameter yields its name and a bare star, which has no capture group, yields '*'. A
  // pattern such as /a/:form/:schoolID gives form and schoolID.
  const params = [...pattern.matchAll(/:(\w+)|\*/g)].map((m) => m[1] ?? '*');
  // A parameter name not listed here gets 'x1', so its route is still requested. Every :id
  // receives both the sending and the helpdesk id, whichever kind the route expects.
  const values = (name: string): string[] =>
    ({ uid: [OTHER.head, OTHER.teacher], form: ['6A'], schoolID: [OTHER.school], id: [ids.sending, ids.helpdesk], '*': [ids.photo, ids.step, ids.event] })[name] ?? ['x1'];
  let paths = [pattern];
  for (const name of params) {
    // Each round fills one parameter in all paths built so far, so the result is every
    // combination: :uid alone gives two addresses, :uid with :id gives four. Encoding turns the
    // slash of a storage path into %2F, which keeps the path in a single segment.
    paths = paths.flatMap((p) => values(name).map((v) => p.replace(name === '*' ? '*' : `:${name}`, encodeURIComponent(v))));
  }
  return paths;
}

/**
 * One string goes to every GET route, so it carries the filters of several pages at once. DAY
 * needs encoding because of its spaces and comma.
 */
const QUERY = `district=Sarhani&date=${encodeURIComponent(DAY)}&q=Sarhan&school=${OTHER.school}&from=2025-03-21&to=2025-03-21`;
const FORM = { decision: 'approve', remarks: 'Fine', answer: 'Thank you', handled: 'yes', scope: 'district', district: 'Sarhani', kind: 'notice', message: 'Hello', session: '2025', date: DAY, email: OTHER.email, schoolID: OTHER.school };

/** Every cell of a workbook as text, so a spreadsheet is searched as a page is. */
async function cellsOf(bytes: Buffer): Promise<string> {
  // A workbook is a zip archive, so a search of its raw bytes would miss the text in its cells.
  // Joining with line breaks keeps two neighbouring cells from forming a marker together.
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  const texts: string[] = [];
  book.eachSheet((ws) => ws.eachRow((row) => row.eachCell((cell) => void texts.push(String(cell.text)))));
  return texts.join('\n');
}

/**
 * The address includes the query string when one was sent, which lets the first test look up the
 * plain and the filtered request separately.
 */
type Seen = { route: string; address: string; status: number; markers: string[] };

/**
 * Requests run one after another in the order of OFFICE_ROUTES, so a page fetched late in the walk
 * can already show what an earlier POST changed. Logout is left out because the remaining requests
 * need the session.
 */
async function walk(s: OfficeSession): Promise<Seen[]> {
  const seen: Seen[] = [];
  const routes = [...OFFICE_ROUTES].filter((r) => !isPublicOfficePath(r.split(' ')[1]) && r !== 'POST /office/logout');
  for (const route of routes) {
    const [method, pattern] = route.split(' ');
    for (const address of addresses(pattern)) {
      // A page is fetched bare and again with the other district's filters, since either form
      // could show its records.
      const tries = method === 'GET' ? [address, `${address}?${QUERY}`] : [address];
      for (const at of tries) {
        const res = method === 'GET' ? await officeGet(server.url, at, s) : await officePost(server.url, at, { _csrf: s.csrf, ...FORM }, s);
        // A response body can be read only once, so it is taken as bytes before the content type
        // decides how to search it.
        const bytes = Buffer.from(await res.arrayBuffer());
        const body = res.headers.get('content-type') === XLSX_TYPE ? await cellsOf(bytes) : bytes.toString('utf8');
        seen.push({ route, address: at, status: res.status, markers: MARKERS.filter((m) => body.includes(m)) });
      }
    }
  }
  return seen;
}

/**
 * Rows are sorted so that two snapshots compare equal when nothing was written. The outbox folder
 * may not exist yet, which counts as 0 files.
 */
const state = () =>
  withDb(server, (db) => ({
    documents: db.prepare('SELECT collection, id, data FROM documents ORDER BY collection, id').all(),
    audit: (db.prepare('SELECT count(*) AS n FROM audit').get() as { n: number }).n,
    outbox: fs.existsSync(outboxDir(server.dataDir)) ? fs.readdirSync(outboxDir(server.dataDir)).length : 0,
  }));

test("a district clerk walks every route with another district's ids: nothing shown, nothing changed", async () => {
  const before = state();
  const seen = await walk(sessions.district);
  // Guards against a walk that passes because it requested next to nothing.
  expect(seen.length).toBeGreaterThan(40);
  // A route that crashed would show no marker either, so server errors have to be ruled out
  // separately. Comparing the filtered list with [] makes a failure print the offending requests.
  expect(seen.filter((s) => s.status >= 500)).toEqual([]);
  expect(seen.filter((s) => s.markers.length > 0)).toEqual([]);
  expect(state()).toEqual(before);
  // The addresses of the other district's records are refused outright.
  const refused = (address: string) => seen.find((s) => s.address === address)?.status;
  for (const address of [
    `/office/accounts/${OTHER.head}`,
    `/office/form6/6A/${OTHER.school}`,
    `/office/notices/${ids.sending}`,
    `/office/files/${encodeURIComponent(ids.photo)}`,
    `/office/files/${encodeURIComponent(ids.step)}`,
    `/office/files/${encodeURIComponent(ids.event)}`,
    `/office/accounts?${QUERY}`,
    `/office/exam?${QUERY}`,
  ]) {
    // Pairing the status with its address makes a failure name the route. An address the walk
    // never requested gives undefined and fails too.
    expect([address, refused(address)]).toEqual([address, 403]);
  }
});

// Uses the teacher seeded as inactive, who has to be read from the awaiting page before the verify
// below activates her.
test('their own district stays theirs to see and act on', async () => {
  const s = sessions.district;
  for (const [page, text] of [
    ['/office/accounts', 'Olga Tungvalite'],
    ['/office/accounts/awaiting', 'Olga Tungvalite'],
    ['/office/form6/6A/2944', 'Olga Tungvalite'],
  ]) {
    expect([page, (await (await officeGet(server.url, page, s)).text()).includes(text)]).toEqual([page, true]);
  }
  const overview = await (await officeGet(server.url, '/office', s)).text();
  expect(overview).toContain('tungval@board.test (clerk) · Tüngval');
  const verified = await officePost(server.url, '/office/accounts/uid-own/verify', { _csrf: s.csrf }, s);
  expect(verified.status).toBe(303);
  // SQLite's json_extract returns a JSON true as the integer 1, hence v: 1.
  expect(withDb(server, (db) => db.prepare("SELECT json_extract(data, '$.isActive') AS v FROM documents WHERE collection = 'users' AND json_extract(data, '$.userID') = 'uid-own'").get())).toEqual({ v: 1 });
});

// Stays last because its walk rewrites the shared records that the tests above expect in their
// seeded state.
test('a clerk of every district, on the same walk, sees the other district and changes it', async () => {
  const before = state();
  const seen = await walk(sessions.every);
  const shown = new Set(seen.flatMap((s) => s.markers));
  // Markers are pooled over the whole walk, so each has to appear in at least one response. One
  // that never appeared would make its absence in the first test prove nothing.
  expect(MARKERS.filter((m) => !shown.has(m))).toEqual([]);
  const after = state();
  expect(after.audit).toBeGreaterThan(before.audit);
  const changed = (collection: string) =>
    JSON.stringify(after.documents.filter((d) => (d as { collection: string }).collection === collection)) !==
    JSON.stringify(before.documents.filter((d) => (d as { collection: string }).collection === collection));
  // The filter keeps the collections left unchanged, so a failure lists exactly those that the
  // forms did not reach.
  expect(['users', 'form6A', 'helpdesk', 'requests', 'exam_datesheet'].filter((c) => !changed(c))).toEqual([]);
  expect(after.outbox).toBeGreaterThan(before.outbox);
});
