/*
 * Tests the exam commands of the back office directly on a database, without a server. Date sheets
 * are changed as the office user, while the phone's records are inserted as the app with a chosen
 * storing time. The grid is then built for a given moment, so its flags follow from three inputs:
 * the step's own times, the time it reached the server and the time of looking. Each test gets a
 * new folder and database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type DB } from '../store/db';
import { auditRows, type Actor } from '../store/audit';
import { getDocument, insertDocument, mergeDocument, type JsonObject } from '../store/documents';
import {
  addExamDay,
  datesheetOf,
  examDayOverview,
  examGrid,
  examGridSheet,
  indiaInstant,
  listDatesheets,
  removeExamDay,
  stepWindow,
} from '../backoffice/examCommands';
import { CommandError, NotFoundError, type OfficeUser } from '../backoffice/operator';

/**
 * Changes made by this user appear in the audit log under the email address, with office as the
 * channel.
 */
const clerk: OfficeUser = { id: 1, email: 'clerk@board.test', role: 'clerk' };
const app: Actor = { uid: 'cs1', via: 'api' };
/**
 * The function below repeats this day in numbers, where month 2 is March, and takes off 330
 * minutes: 7:29 in India becomes 01:59 UTC. Both have to change together.
 */
const DAY = '21st March, 2025';
/** An instant on DAY in India, whatever zone the tests run in. */
const at = (h: number, m: number, s = 0) => Date.UTC(2025, 2, 21, h, m, s) - 330 * 60 * 1000;

let dir: string;
let db: DB;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-exam-'));
  db = openDatabase(dir);
});
afterEach(() => {
  // The database is closed before its folder is deleted.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the days in their stored order, which the tests compare as it is, or undefined when the
 * session has no sheet.
 */
const sheetDays = (session: string) => (datesheetOf(db, session)?.data.dates as { date: string }[]).map((d) => d.date);

describe('date sheets', () => {
  it('adds and removes days on the one sheet of a session, in calendar order, audited with the office user', () => {
    const { id } = addExamDay(db, clerk, { session: '2025', date: '3rd April, 2025' });
    addExamDay(db, clerk, { session: '2025', date: DAY });
    addExamDay(db, clerk, { session: '2025', date: '1st April, 2025' });
    // Neither the order of adding nor that of the text would give this result: sorted as text, 1st
    // April would come before 21st March.
    expect(sheetDays('2025')).toEqual([DAY, '1st April, 2025', '3rd April, 2025']);
    removeExamDay(db, clerk, { session: '2025', date: '1st April, 2025' });
    expect(sheetDays('2025')).toEqual([DAY, '3rd April, 2025']);
    expect(listDatesheets(db, clerk).rows).toEqual([{ id, session: '2025', days: [DAY, '3rd April, 2025'], ignored: 0, read: true }]);
    // Four rows for three additions and one removal, all on the same sheet id.
    expect(auditRows(db, 'exam_datesheet', id).map((r) => [r.via, r.uid])).toEqual(Array(4).fill(['office', 'clerk@board.test']));
  });

  it('changes the sheet the app reads when an older second sheet of the session exists', () => {
    // Inserted directly, so that a second sheet for the session can exist. The ids are sorted
    // because the sheet with the greater id is the one in use, whichever was inserted first.
    const ids = [0, 1].map((n) => insertDocument(db, 'exam_datesheet', { session: '2025', dates: [{ date: `${n + 1}${n ? 'nd' : 'st'} March, 2025` }] }, app, 0)).sort();
    addExamDay(db, clerk, { session: '2025', date: DAY });
    const read = getDocument(db, 'exam_datesheet', ids[1])!.data.dates as JsonObject[];
    expect(read.map((d) => d.date)).toContain(DAY);
    expect((getDocument(db, 'exam_datesheet', ids[0])!.data.dates as JsonObject[]).map((d) => d.date)).not.toContain(DAY);
    expect(listDatesheets(db, clerk).rows[0]).toMatchObject({ id: ids[1], ignored: 1 });
  });

  // The flag nothing tells what must be left afterwards: no sheet at all, or a sheet with DAY
  // alone. In the last two cases a first, valid addition comes before the refused call.
  it.each([
    { run: () => addExamDay(db, clerk, { session: '2025', date: '21 March 2025' }), error: CommandError, nothing: true },
    { run: () => addExamDay(db, clerk, { session: '2025', date: '31st February, 2025' }), error: CommandError, nothing: true },
    { run: () => removeExamDay(db, clerk, { session: '2024', date: DAY }), error: NotFoundError, nothing: true },
    { run: () => (addExamDay(db, clerk, { session: '2025', date: DAY }), addExamDay(db, clerk, { session: '2025', date: DAY })), error: CommandError, nothing: false },
    { run: () => (addExamDay(db, clerk, { session: '2025', date: DAY }), removeExamDay(db, clerk, { session: '2025', date: '2nd March, 2025' })), error: CommandError, nothing: false },
  ])('refuses a change that cannot be made (%#)', ({ run, error, nothing }) => {
    expect(run).toThrow(error);
    if (nothing) expect(datesheetOf(db, '2025')).toBeUndefined();
    else expect(sheetDays('2025')).toEqual([DAY]);
  });
});

describe('times in India', () => {
  // The space before AM or PM is optional, 12:05AM is five past midnight and 12:05PM five past
  // noon. A 13 with PM, or a day without its ordinal ending and comma, gives null instead of an
  // error.
  it.each([
    [DAY, '07:29 AM', at(7, 29)],
    [DAY, '07:45AM', at(7, 45)],
    [DAY, '12:05PM', at(12, 5)],
    [DAY, '12:05AM', at(0, 5)],
    [DAY, '02:01 PM', at(14, 1)],
    [DAY, '13:05PM', null],
    ['21 March 2025', '07:45AM', null],
  ])('%s %s', (day, clock, instant) => {
    expect(indiaInstant(day, clock)).toBe(instant);
  });

  it('gives each step the window the phone tests', () => {
    // The bounds lie one minute outside the printed times, 7:29 and 8:41 for 7:30 to 8:40, so the
    // whole last minute still belongs to the window.
    expect(stepWindow('forBank', DAY)).toEqual({ after: at(7, 29), before: at(8, 41), timeframe: '7:30 AM - 8:40 AM' });
    expect(stepWindow('forPostOfficeAfternoon', DAY)).toEqual({ after: at(14, 59), before: at(17, 1), timeframe: '3:00 PM - 5:00 PM' });
  });
});

describe('the exam-day grid', () => {
  // Carries the phone's displayed time but no capture times, so the grid has to compare
  // time_marked with the moment the step was stored.
  const entry = (time_marked: string, photo = 'http://x/files/p?token=t') => ({ place: 'Main Road, Lepkhola', time_marked, photo });
  const user = (schoolID: string, type: string, isActive: boolean) =>
    insertDocument(db, 'users', { userID: `u${schoolID}${type}`, type, isActive, schoolID, district: 'Tungval' }, app, 0);
  const record = (schoolID: string, fields: JsonObject, serverAt: number, day = DAY) =>
    insertDocument(db, 'exam_attendance_compartmental', { date_marked: day, schoolID, schoolName: `School ${schoolID}`, fullName: 'Meera', district: 'Tungval', ...fields }, app, serverAt);
  // Steps merged into one record at different moments keep a server time of their own, which the
  // flags below depend on.
  const step = (id: string, fields: JsonObject, serverAt: number) => mergeDocument(db, 'exam_attendance_compartmental', id, fields, app, serverAt);

  // Runs after the outer setup, which has opened the database. It leaves one school with nothing
  // sent, one with four steps and one with all eight.
  beforeEach(() => {
    user('2944', 'Center Superintendent', true);
    user('1130', 'Center Superintendent', true);
    user('1159', 'Center Superintendent', false); // not verified: not an exam centre yet
    user('1268', 'Headmaster', true);
    const id = record('2944', { forBank: entry('07:45AM') }, at(7, 45, 30));
    step(id, { forCustodian: entry('08:40AM') }, at(8, 50)); // late and ten minutes behind the phone
    step(id, { forOpeningEnvelope: entry('08:30AM') }, at(8, 45)); // in the window, but the phone is 15 minutes off
    step(id, { forPackingMorning: entry('12:10PM') }, at(12, 13)); // three minutes apart: fine
    record('2944', { forBank: entry('07:45AM') }, at(8, 0), '20th March, 2025'); // another day
    // No superintendent, but it documented the day: it is on the grid.
    record('3971', Object.fromEntries(['forBank', 'forCustodian', 'forOpeningEnvelope', 'forPackingMorning', 'forPostOfficeMorning', 'forParcelIntact', 'forPackingAfternoon', 'forPostOfficeAfternoon'].map((f) => [f, entry('07:40AM')])), at(7, 40));
    // Puts DAY on a date sheet; the sessions in the grid and the overview's counts depend on it.
    insertDocument(db, 'exam_datesheet', { session: '2025', dates: [{ date: DAY }] }, app, 0);
  });

  it('shows each step with both times and its flags, at 3 PM', () => {
    const grid = examGrid(db, clerk, { date: DAY }, at(15, 0));
    expect(grid.sessions).toEqual(['2025']);
    // Rows come in order of school id. 1159 is missing because its superintendent is not active,
    // and 1268 because a headmaster alone does not make a centre.
    expect(grid.rows.map((r) => [r.schoolID, r.doneCount])).toEqual([
      ['1130', 0],
      ['2944', 4],
      ['3971', 8],
    ]);
    const cells = grid.rows[1].cells;
    // Compared whole, so no field may be added unnoticed. The 30 seconds between 7:45 and the
    // storing time raise no flag, and the capture fields are null because the step carries none.
    expect(cells.forBank).toEqual({
      done: true,
      time_marked: '07:45AM',
      serverAt: new Date(at(7, 45, 30)).toISOString(),
      capturedAt: null,
      estimateAt: null,
      sentLater: false,
      place: 'Main Road, Lepkhola',
      coords: null,
      photo: 'http://x/files/p?token=t',
      flag: null,
      why: [],
    });
    // Stored at 8:50, after the window closed, and marked 8:40, ten minutes earlier: both reasons
    // are listed, in this order.
    expect(cells.forCustodian).toMatchObject({ flag: 'amber', why: ['outside 7:30 AM - 8:40 AM', 'phone 10 min off'] });
    expect(cells.forOpeningEnvelope).toMatchObject({ flag: 'amber', why: ['phone 15 min off'] });
    expect(cells.forPackingMorning).toMatchObject({ flag: null });
    // Closed windows with no photograph are red; the afternoon's last window is still open.
    expect([cells.forPostOfficeMorning.flag, cells.forParcelIntact.flag, cells.forPackingAfternoon.flag, cells.forPostOfficeAfternoon.flag]).toEqual(['red', 'red', null, null]);
    expect(grid.counts).toEqual({ schools: 3, allDone: 1, some: 1, none: 1 });
    // 3971's steps were all stored at 07:40, outside most windows.
    expect(grid.rows[2].cells.forPackingAfternoon).toMatchObject({ done: true, flag: 'amber' });
  });

  describe('a step that carries its capture times is judged by them', () => {
    const iso = (ms: number) => new Date(ms).toISOString();
    // Builds a step from the phone's capture time, the estimate for the server clock and the
    // receipt time. The displayed time stays 07:45AM in all cases, and the expected flags do not
    // follow it.
    const captured = (phone: number, estimate: number | null, received: number, extra: JsonObject = {}): JsonObject => ({
      ...entry('07:45AM'),
      captured_at: iso(phone),
      captured_server_estimate: estimate === null ? null : iso(estimate),
      received_at: iso(received),
      ...extra,
    });
    // In the second case the step arrives at 9:30 and still gets no flag, since its estimate of
    // 7:45:20 is inside the window. In the third the phone says 7:39 against an estimate of 7:45,
    // hence 6 minutes. Without an estimate the capture cannot be placed, so the step is amber.
    it.each<[string, JsonObject, { flag: 'amber' | null; sentLater: boolean; why: string[] }]>([
      ['captured and received in the window', captured(at(7, 45), at(7, 45, 20), at(7, 46)), { flag: null, sentLater: false, why: [] }],
      ['captured in the window, sent later', captured(at(7, 45), at(7, 45, 20), at(9, 30)), { flag: null, sentLater: true, why: [] }],
      ['sent later, the phone 6 minutes behind', captured(at(7, 39), at(7, 45), at(9, 30)), { flag: 'amber', sentLater: true, why: ['phone clock 6 min off'] }],
      ['sent later, the estimate outside the window', captured(at(8, 42), at(8, 42), at(9, 30)), { flag: 'amber', sentLater: true, why: ['captured outside 7:30 AM - 8:40 AM'] }],
      ['sent later without an estimate', captured(at(8, 0), null, at(9, 30)), { flag: 'amber', sentLater: true, why: ['no estimate of the server clock'] }],
    ])('%s', (_, forBank, expected) => {
      // The document is stored at 9:30 in every case, also where received_at says 7:46. The
      // expected serverAt shows that the receipt inside the step is preferred to the storing time.
      record('5001', { forBank }, at(9, 30));
      const row = examGrid(db, clerk, { date: DAY }, at(15, 0)).rows.find((r) => r.schoolID === '5001')!;
      expect(row.cells.forBank).toMatchObject({
        done: true,
        ...expected,
        capturedAt: forBank.captured_at,
        estimateAt: forBank.captured_server_estimate,
        serverAt: forBank.received_at,
      });
    });
    it("the day's sheet carries the capture times and says the step was sent later", () => {
      record('5003', { forBank: captured(at(7, 45), at(7, 45, 20), at(9, 30)) }, at(9, 30));
      const { sheet } = examGridSheet(db, clerk, { date: DAY }, at(15, 0), (p) => p);
      const heads = sheet.columns.map((c) => c.head);
      // The sheet has a line for each step, so school and step label together find the right one.
      const line = sheet.lines.find((l) => l[0] === '5003' && String(l[3]).startsWith('CS to Bank'))!;
      // Looks a cell up by its heading, so these checks survive a change in the order of the
      // columns.
      const at_ = (head: string) => line[heads.indexOf(head)];
      expect([at_('Server time'), at_('Captured, phone'), at_('Captured, server estimate'), at_('Sent later')]).toEqual([
        new Date(at(9, 30)).toISOString(),
        new Date(at(7, 45)).toISOString(),
        new Date(at(7, 45, 20)).toISOString(),
        'Yes',
      ]);
    });

    it('coordinates stand in for a missing address', () => {
      record('5002', { forBank: captured(at(7, 45), at(7, 45), at(7, 46), { place: null, coords: { latitude: 31.1, longitude: 77.17, accuracy: 12 } }) }, at(7, 46));
      const row = examGrid(db, clerk, { date: DAY }, at(15, 0)).rows.find((r) => r.schoolID === '5002')!;
      expect(row.cells.forBank).toMatchObject({ place: null, coords: { latitude: 31.1, longitude: 77.17, accuracy: 12 } });
    });
  });

  it('flags a missing step red only once its window has closed', () => {
    // The first row is school 1130, which has sent nothing. At 8:40 the window is still open; at
    // 8:41 it has closed and forBank turns red, while the envelope step still has time.
    const before = examGrid(db, clerk, { date: DAY }, at(8, 40)).rows[0].cells;
    expect([before.forBank.flag, before.forOpeningEnvelope.flag]).toEqual([null, null]);
    const after = examGrid(db, clerk, { date: DAY }, at(8, 41)).rows[0].cells;
    expect([after.forBank.flag, after.forOpeningEnvelope.flag]).toEqual(['red', null]);
  });

  it('reads the last record of a school and day, as the phone does', () => {
    // Two records for the same school and day, each with one step. The one with the greater id is
    // shown and the other is not merged in, so one step counts as done, not two.
    const ids = [record('1130', { forBank: entry('07:50AM') }, at(7, 50)), record('1130', { forCustodian: entry('07:55AM') }, at(7, 55))].sort();
    const row = examGrid(db, clerk, { date: DAY }, at(9, 0)).rows[0];
    expect(row.recordId).toBe(ids[1]);
    expect(row.doneCount).toBe(1);
  });

  it('filters by district and gives the overview its counts; a day on no date sheet has none', () => {
    expect(examGrid(db, clerk, { date: DAY, district: 'Sarhani' }, at(15, 0)).rows.map((r) => r.schoolID)).toEqual(['1130']);
    // The counts cover the filtered rows alone: 2944 with some steps and 3971 with all of them,
    // without 1130.
    expect(examGrid(db, clerk, { date: DAY, district: 'Tüngval' }, at(15, 0)).counts).toEqual({ schools: 2, allDone: 1, some: 1, none: 0 });
    expect(examDayOverview(db, clerk, DAY)).toEqual({ day: DAY, expected: 3, withEvidence: 2, allDone: 1 });
    // Null keeps a day without an exam apart from an exam day on which no evidence has come in.
    expect(examDayOverview(db, clerk, '22nd March, 2025')).toBeNull();
    expect(() => examGrid(db, clerk, { date: 'today' }, 0)).toThrow(CommandError);
  });
});
