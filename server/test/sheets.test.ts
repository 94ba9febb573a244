// The console's spreadsheets, downloaded and read back with exceljs: the header frozen and
// filtered, numbers as numbers, days and times as dates, identifiers as text, photographs as links.
import ExcelJS from 'exceljs';
import { createOfficeUser } from '../backoffice/officeUsers';
import { sendNotice } from '../backoffice/noticeCommands';
import { getDocument, insertDocument, mergeDocument, type JsonObject } from '../store/documents';
import { downloadUrl, storeFile } from '../store/files';
import { JPEG, startTestServer, withDb, type TestServer } from './helpers';
import { officeGet, signInOffice, type OfficeSession } from './officeHttp';

const at = (h: number, m: number) => Date.UTC(2025, 2, 21, h, m) - 330 * 60 * 1000;
const DAY = '21st March, 2025';
const NOW = at(15, 0);
let server: TestServer;
let admin: OfficeSession;
let sendingID: string;

const app = (uid: string) => ({ uid, via: 'api' as const });
const add = (collection: string, data: JsonObject, when = at(9, 0), uid = 'hm1') => withDb(server, (db) => insertDocument(db, collection, data, app(uid), when));

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  await withDb(server, (db) => createOfficeUser(db, 'cli', { email: 'admin@board.test', role: 'admin', password: 'admin-password-1' }));
  admin = await signInOffice(server.url, 'admin@board.test', 'admin-password-1');
  add('form6B', { schoolID: '2944', schoolName: 'Lepkhola', district: 'Tungval', date_marked: '3rd March, 2025', status: 'Pending', workers: [{ name: 'Ram Lal', qualification: '8th', serviceLength: 48, workNature: 'Peon', phone: 9816012345 }] });
  const head = add('users', { userID: 'hm1', email: 'hm1@school.test', fullName: 'Asha Rai', type: 'Headmaster', isActive: true, schoolID: '2944', schoolName: 'Lepkhola', district: 'Tungval' });
  sendingID = withDb(server, (db) => sendNotice(db, server.dataDir, server.url, 'cli', { kind: 'bank', message: 'Honorarium' }, { scope: 'school', schoolID: '2944' }, new Date(NOW))).sendingID;
  withDb(server, (db) => {
    const request = (db.prepare("SELECT id FROM documents WHERE collection = 'requests'").get() as { id: string }).id;
    mergeDocument(db, 'requests', request, { status: 'Accepted', accountNumber: '012345678901234567', ifsc: 'SBIN0001234', accountName: 'ASHA RAI', upi: null }, app('hm1'), NOW);
    return getDocument(db, 'users', head);
  });
  const photo = withDb(server, (db) => storeFile(db, server.dataDir, 'paper_tracking_compartmental/2944_1.jpg', JPEG, 'image/jpeg', app('cs1'), at(7, 46)));
  add('users', { userID: 'cs1', type: 'Center Superintendent', isActive: true, schoolID: '2944', district: 'Tungval' }, 0, 'cs1');
  add('exam_datesheet', { session: '2025', dates: [{ date: DAY }] }, 0);
  add(
    'exam_attendance_compartmental',
    { date_marked: DAY, schoolID: '2944', schoolName: 'Lepkhola', fullName: 'Meera', district: 'Tungval', forBank: { place: 'Main Road, Lepkhola', time_marked: '07:45AM', photo: downloadUrl(server.url, photo.path, photo.token) } },
    at(7, 46),
    'cs1',
  );
});
afterAll(() => server.stop());

// The console's address of the step photograph, with the key of its token.
const PHOTO_LINK = /^http:\/\/127\.0\.0\.1:\d+\/office\/files\/paper_tracking_compartmental%2F2944_1\.jpg\?k=[\w-]{22}$/;

/** The one worksheet of a downloaded workbook, with the answer's headers. */
async function workbook(path: string) {
  const res = await officeGet(server.url, path, admin);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(Buffer.from(await res.arrayBuffer()) as unknown as ArrayBuffer);
  const ws = book.worksheets[0];
  const header = (ws.getRow(1).values as unknown[]).slice(1);
  const row = (n: number) => Object.fromEntries(header.map((h, i) => [String(h), ws.getRow(n).getCell(i + 1).value]));
  return { ws, header, row, disposition: res.headers.get('content-disposition') };
}

test('every spreadsheet has its header row frozen and filtered', async () => {
  for (const path of ['/office/form6/6B/export.xlsx', '/office/form6/6B/2944/export.xlsx', `/office/notices/${sendingID}/answers.xlsx`, `/office/exam/export.xlsx?date=${encodeURIComponent(DAY)}`]) {
    const { ws, header } = await workbook(path);
    expect([path, ws.views[0]]).toEqual([path, expect.objectContaining({ state: 'frozen', ySplit: 1 })]);
    expect([path, ws.autoFilter]).toEqual([path, `A1:${ws.getColumn(header.length).letter}1`]);
    expect([path, ws.getRow(1).font?.bold]).toEqual([path, true]);
  }
});

test('a Form 6 spreadsheet: counts as numbers, the filing day as a date, the school id and phone as text', async () => {
  const { row, disposition } = await workbook('/office/form6/6B/export.xlsx?district=Tungval');
  expect(disposition).toBe('attachment; filename="6B-Tungval-2025-03-21.xlsx"');
  expect(row(2)).toEqual({
    'School ID': '2944',
    School: 'Government Secondary School Lepkhola',
    District: 'Tüngval',
    Status: 'Pending',
    'Filed on': new Date('2025-03-03T00:00:00Z'),
    Name: 'Ram Lal',
    Qualification: '8th',
    'Service (months)': 48,
    'Nature of work': 'Peon',
    Phone: '9816012345',
  });
});

test("a bank request's answers: the 18-digit account number and IFSC exactly as given, as text", async () => {
  const { ws, row } = await workbook(`/office/notices/${sendingID}/answers.xlsx`);
  expect(row(2)).toMatchObject({ 'School ID': '2944', Answer: 'Accepted', 'Account number': '012345678901234567', IFSC: 'SBIN0001234' });
  const header = (ws.getRow(1).values as unknown[]).slice(1);
  expect(ws.getRow(2).getCell(header.indexOf('Account number') + 1).numFmt).toBe('@');
});

test('the exam day: a line per school and step, phone and server times as dates in India time, the place, a link to the photograph', async () => {
  const { ws, row } = await workbook(`/office/exam/export.xlsx?date=${encodeURIComponent(DAY)}`);
  expect(ws.rowCount).toBe(1 + 8);
  expect(row(2)).toEqual({
    'School ID': '2944',
    School: 'Government Secondary School Lepkhola',
    District: 'Tüngval',
    Step: expect.stringMatching(/^CS to Bank: /),
    Window: expect.any(String),
    Done: 'Yes',
    // A spreadsheet's time has no zone: the wall clock in India.
    'Phone time': new Date('2025-03-21T07:45:00Z'),
    'Server time': new Date('2025-03-21T07:46:00Z'),
    Place: 'Main Road, Lepkhola',
    Flag: null,
    Why: null,
    Photograph: { text: expect.stringMatching(PHOTO_LINK), hyperlink: expect.stringMatching(PHOTO_LINK) },
    // An older app sent no capture times.
    'Captured, phone': null,
    'Captured, server estimate': null,
    'Sent later': null,
  });
  expect(row(3)).toMatchObject({ Done: 'No', 'Phone time': null, Photograph: null });
  // The link opens the photograph through the console's session, and nothing without one.
  const link = (row(2).Photograph as { hyperlink: string }).hyperlink.slice(server.url.length);
  expect((await officeGet(server.url, link, admin)).status).toBe(200);
  expect((await officeGet(server.url, link)).status).toBe(303);
});

test('the exam-day CSV holds the same lines', async () => {
  const res = await officeGet(server.url, `/office/exam/export.csv?date=${encodeURIComponent(DAY)}&district=Tungval`, admin);
  expect(res.headers.get('content-disposition')).toBe('attachment; filename="exam-Tungval-2025-03-21.csv"');
  const lines = (await res.text()).replace(/^\uFEFF/, '').split('\r\n');
  expect(lines[0]).toBe(
    '"School ID","School","District","Step","Window","Done","Phone time","Server time","Place","Flag","Why","Photograph","Captured, phone","Captured, server estimate","Sent later"',
  );
  // A step from an app that sent no capture times leaves those columns empty.
  expect(lines[1]).toMatch(/^"2944","Government Secondary School Lepkhola","Tüngval","CS to Bank: [^"]*","[^"]*","Yes","2025-03-21 07:45:00","2025-03-21 07:46:00","Main Road, Lepkhola","","",".*\/office\/files\/paper_tracking_compartmental%2F2944_1\.jpg\?k=[\w-]{22}","","",""$/);
});
