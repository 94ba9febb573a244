// Exam-day evidence and date sheets for the console and the CLI: the sheets per session, the day's
// grid of schools × custody steps with the server's own time of each write, and the morning counts.
import type { DB } from '../store/db';
import { getDocument, queryDocuments, type Doc, type JsonObject } from '../store/documents';
import { lastWrite, S, U } from '../store/boardIndexes';
import { isDayStamp } from '../../src/domain/dates';
import { allow, CommandError, NotFoundError, type Operator } from './operator';
import { addDocument, checkDay, mergeFields } from './store';
import { isoOfStamp, limitText, MAX_NAME, pageOf } from './shared';
import type { Cell } from './csv';
import type { Column, Sheet } from './sheets';
import { checkDistrict, compareDistricts, compareSchoolIDs, districtKey, districtLabel } from './districts';
import { checkEveryDistrict, checkScopedFilter, inScope } from './scope';
import { schoolDirectory } from '../../src/domain/refdata/schools';
import { doneFlags, EXAM_SESSION, insideOf, STEP_RECORDS, steps, windows, type StepEntry, type StepField, type StepRecord } from '../../src/domain/exam';

const DATESHEETS = 'exam_datesheet';

// ----- date sheets -----

/** The date sheet the app reads for a session: the last one in id order. */
export function datesheetOf(db: DB, session: string): Doc | undefined {
  return queryDocuments(db, DATESHEETS, { field: 'session', op: '==', value: session }).pop();
}

const daysOf = (doc: Doc | undefined): string[] =>
  Array.isArray(doc?.data.dates)
    ? (doc!.data.dates as unknown[]).map((e) => (e && typeof e === 'object' ? (e as JsonObject).date : undefined)).filter((d): d is string => typeof d === 'string')
    : [];

/** Days in calendar order; a day the app could never match (not a DayStamp) goes last, as written. */
const dayValue = (day: string): number => {
  const m = /^(\d{1,2})(?:st|nd|rd|th) ([A-Za-z]+), (\d{4})$/.exec(day);
  if (!m || !isDayStamp(day)) return Number.MAX_SAFE_INTEGER;
  return Date.UTC(Number(m[3]), MONTHS.indexOf(m[2]), Number(m[1]));
};
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
export const inOrder = (days: string[]) => [...days].sort((a, b) => dayValue(a) - dayValue(b));

export type DatesheetInput = { session: string; dates: string[] };

/**
 * The app reads the last date sheet of a session (in id order), so a session has one: publishing
 * again replaces the days of that one instead of adding a second that might not be the one read.
 */
export function publishDatesheet(db: DB, input: DatesheetInput, by: Operator = 'cli'): { id: string; replaced: boolean } {
  const actor = allow(by, 'clerk');
  checkEveryDistrict(by, 'The date sheet');
  if (input.session.trim() === '') throw new CommandError('The session is empty.');
  if (input.dates.length === 0) throw new CommandError('Give at least one --date.');
  const dates = input.dates.map((day) => ({ date: checkDay(day) }));
  const existing = datesheetOf(db, input.session);
  if (existing) {
    mergeFields(db, DATESHEETS, existing.id, { dates }, actor);
    return { id: existing.id, replaced: true };
  }
  return { id: addDocument(db, DATESHEETS, { session: input.session, dates }, actor), replaced: false };
}

export type DatesheetView = { id: string; session: string; days: string[]; ignored: number; read: boolean };

const bySession = new Intl.Collator('en', { numeric: true }).compare;

/**
 * Every session's sheet in force, sessions newest first, 50 a page; `ignored` counts older sheets of
 * it the app skips, `read` is whether the app reads the session at all (it reads only its own).
 */
export function listDatesheets(db: DB, by: Operator, opts: { page?: unknown } = {}) {
  allow(by, 'clerk');
  // The session index alone answers which sheet is in force (the last in id order) and how many.
  const sessions = (
    db
      .prepare(`SELECT json_extract(data, '$.session') AS session, max(id) AS id, count(*) AS n FROM documents INDEXED BY idx_documents_session WHERE collection = '${DATESHEETS}' GROUP BY 1`)
      .all() as { session: unknown; id: string; n: number }[]
  ).map((s) => ({ session: typeof s.session === 'string' ? s.session : '', id: s.id, n: s.n }));
  sessions.sort((a, b) => bySession(b.session, a.session));
  const page = pageOf(sessions, opts.page);
  const rows: DatesheetView[] = page.rows.map((s) => ({
    id: s.id,
    session: s.session,
    days: inOrder(daysOf(getDocument(db, DATESHEETS, s.id) ?? undefined)),
    ignored: s.n - 1,
    read: s.session === EXAM_SESSION,
  }));
  return { ...page, rows };
}

/**
 * Whether the app offers the custody steps on a day: it reads only the date sheet of its own
 * session, and with none published it offers them every day.
 */
export function isAppExamDay(db: DB, day: string): boolean {
  const sheet = datesheetOf(db, EXAM_SESSION);
  return sheet === undefined || daysOf(sheet).includes(day);
}

/** The days of the sheet the app reads, in calendar order. */
export const appExamDays = (db: DB): string[] => inOrder(daysOf(datesheetOf(db, EXAM_SESSION)));

/** Sessions whose sheet in force names a day (found in SQL, no sheet parsed here). */
function sessionsNaming(db: DB, day: string): string[] {
  const rows = db
    .prepare(
      `SELECT DISTINCT json_extract(d.data, '$.session') AS session FROM documents d, json_each(d.data, '$.dates') e
        WHERE d.collection = '${DATESHEETS}' AND json_extract(e.value, '$.date') = ?
          AND d.id IN (SELECT max(id) FROM documents INDEXED BY idx_documents_session WHERE collection = '${DATESHEETS}' GROUP BY json_extract(data, '$.session'))`,
    )
    .all(day) as { session: unknown }[];
  return rows.map((r) => (typeof r.session === 'string' ? r.session : '')).sort((a, b) => bySession(b, a));
}

export type ExamDayChange = { session: string; date: string };

/** Adds a day to the session's sheet (a first day starts the sheet); the days stay in calendar order. */
export function addExamDay(db: DB, by: Operator, input: ExamDayChange): { id: string } {
  allow(by, 'clerk');
  checkEveryDistrict(by, 'The date sheet');
  const session = limitText(input.session.trim(), 'The session', MAX_NAME);
  const date = checkDay(input.date.trim());
  const days = daysOf(datesheetOf(db, session));
  if (days.includes(date)) throw new CommandError(`${date} is already on the date sheet of session ${session}.`);
  return { id: publishDatesheet(db, { session, dates: inOrder([...days, date]) }, by).id };
}

/** Takes a day off the session's sheet; the last day may go too, which leaves the session without exam days. */
export function removeExamDay(db: DB, by: Operator, input: ExamDayChange): { id: string } {
  const actor = allow(by, 'clerk');
  checkEveryDistrict(by, 'The date sheet');
  const sheet = datesheetOf(db, input.session.trim());
  if (!sheet) throw new NotFoundError(`Session ${input.session} has no date sheet.`);
  const days = daysOf(sheet);
  if (!days.includes(input.date)) throw new CommandError(`${input.date} is not on the date sheet of session ${input.session}.`);
  mergeFields(db, DATESHEETS, sheet.id, { dates: inOrder(days.filter((d) => d !== input.date)).map((date) => ({ date })) }, actor);
  return { id: sheet.id };
}

// ----- times in India -----

// A grid asks about the same day some thousand times; reading a day back is the dear part.
const realDays = new Map<string, boolean>();
function isRealDay(day: string): boolean {
  let real = realDays.get(day);
  if (real === undefined) {
    if (realDays.size >= 400) realDays.clear();
    real = isDayStamp(day);
    realDays.set(day, real);
  }
  return real;
}

const INDIA_OFFSET_MS = 330 * 60 * 1000;

/** The instant of a clock time ("07:29 AM", "07:45AM") in India on a DayStamp; null when either is unreadable. */
export function indiaInstant(day: string, clock: string): number | null {
  const d = /^(\d{1,2})(?:st|nd|rd|th) ([A-Za-z]+), (\d{4})$/.exec(day);
  const t = /^(\d{2}):(\d{2}) ?(AM|PM)$/.exec(clock.trim());
  if (!d || !t || !isRealDay(day)) return null;
  const hour = Number(t[1]);
  const minute = Number(t[2]);
  if (hour < 1 || hour > 12 || minute > 59) return null;
  const h24 = (hour % 12) + (t[3] === 'PM' ? 12 : 0);
  return Date.UTC(Number(d[3]), MONTHS.indexOf(d[2]), Number(d[1]), h24, minute) - INDIA_OFFSET_MS;
}

/** A step's window on a day, both bounds exclusive, as the phone tests it. */
type StepWindow = { after: number; before: number; timeframe: string };
const dayWindows = new Map<string, StepWindow | null>();

export function stepWindow(field: StepField, day: string): StepWindow | null {
  // A grid asks each step's window of one day fifty times over.
  const key = `${field} ${day}`;
  if (dayWindows.has(key)) return dayWindows.get(key)!;
  const w = windows[steps.find((s) => s.field === field)!.group];
  const after = indiaInstant(day, w.lower);
  const before = indiaInstant(day, w.upper);
  const window = after === null || before === null ? null : { after, before, timeframe: w.timeframe };
  if (dayWindows.size >= 2000) dayWindows.clear();
  dayWindows.set(key, window);
  return window;
}

// ----- the day's grid -----

const PHONE_DRIFT_MS = 5 * 60 * 1000;

export const STEP_COLUMNS = steps.map((s) => ({ field: s.field, key: s.key, title: s.title, timeframe: windows[s.group].timeframe }));

export type StepCell =
  | {
      done: true;
      time_marked: string;
      /** When the server stored the step: its own stamp, else the audited write. */
      serverAt: string | null;
      /** The phone's clock and the app's estimate of the server's at capture (older apps sent neither). */
      capturedAt: string | null;
      estimateAt: string | null;
      /** Stored after its window had closed, taken because it was captured inside it. */
      sentLater: boolean;
      place: string | null;
      coords: { latitude: number; longitude: number; accuracy: number | null } | null;
      photo: string | null;
      flag: 'amber' | null;
      why: string[];
    }
  | { done: false; flag: 'red' | null; why: string[] };

export type GridRow = {
  schoolID: string;
  schoolName: string;
  district: string;
  districtLabel: string;
  recordId: string | null;
  cells: Record<StepField, StepCell>;
  doneCount: number;
  /**
   * What the row is drawn from: the school, its record and that record's last audited write, the
   * day, and which steps' windows had closed. Two rows of one key are the same row; a page keeps a
   * drawn row by it. (A cell that comes to read anything else must put it in here.)
   */
  key: string;
};

export type ExamGrid = {
  date: string;
  /** The sessions whose date sheet names the day (the app reads only its own). */
  sessions: string[];
  /** Whether the app offers the custody steps on the day. */
  examDay: boolean;
  district: string | null;
  counts: { schools: number; allDone: number; some: number; none: number };
  rows: GridRow[];
  total: number;
  page: number;
  pages: number;
};

const text = (value: unknown) => (typeof value === 'string' ? value : '');

type ServerTimes = Partial<Record<StepField, string>>;

/**
 * When the server stored each step of some records: the last audited write that carried the step's
 * field. One query for a page's records.
 */
function serverTimes(db: DB, recordIds: string[]): Map<string, ServerTimes> {
  const found = new Map<string, ServerTimes>(recordIds.map((id) => [id, {}]));
  if (recordIds.length === 0) return found;
  const rows = db
    .prepare(`SELECT doc_id, at, fields FROM audit INDEXED BY idx_audit_target WHERE target = ? AND doc_id IN (${recordIds.map(() => '?').join(', ')}) ORDER BY seq`)
    .all(STEP_RECORDS, ...recordIds) as { doc_id: string; at: string; fields: string }[];
  for (const row of rows) {
    let fields: Record<string, unknown> = {};
    try {
      fields = JSON.parse(row.fields) as Record<string, unknown>;
    } catch {
      continue;
    }
    const times = found.get(row.doc_id)!;
    for (const s of steps) if (s.field in fields) times[s.field] = row.at;
  }
  return found;
}

const minutesOff = (a: number, b: number) => `${Math.round(Math.abs(a - b) / 60000)} min`;
const instant = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : NaN);

function coordsOf(value: unknown): { latitude: number; longitude: number; accuracy: number | null } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { latitude, longitude, accuracy } = value as Record<string, unknown>;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  return { latitude, longitude, accuracy: typeof accuracy === 'number' ? accuracy : null };
}

// Each record's flags once, not once for each of its eight cells.
const flagsOf = new WeakMap<StepRecord, ReturnType<typeof doneFlags>>();

function cellOf(field: StepField, record: StepRecord | undefined, audited: string | undefined, day: string, now: number): StepCell {
  const window = stepWindow(field, day);
  if (record && !flagsOf.has(record)) flagsOf.set(record, doneFlags(record));
  if (!record || !flagsOf.get(record)![field]) {
    const closed = window !== null && now >= window.before;
    return { done: false, flag: closed ? 'red' : null, why: closed ? ['window closed'] : [] };
  }
  const entry = record[field] as unknown as JsonObject & StepEntry;
  const time_marked = text(entry.time_marked);
  const why: string[] = [];
  const server = typeof entry.received_at === 'string' ? entry.received_at : audited;
  const serverMs = instant(server);
  const capturedMs = instant(entry.captured_at);
  const estimateMs = instant(entry.captured_server_estimate);
  let sentLater = false;
  if (Number.isNaN(serverMs)) {
    why.push('no server time');
  } else if (!Number.isNaN(capturedMs)) {
    // Captured by an app that keeps its times: judged by the estimate of the server's clock at capture.
    sentLater = window !== null && serverMs >= window.before;
    if (Number.isNaN(estimateMs)) why.push('no estimate of the server clock');
    else {
      if (window && !insideOf(window, estimateMs)) why.push(`captured outside ${window.timeframe}`);
      if (Math.abs(capturedMs - estimateMs) > PHONE_DRIFT_MS) why.push(`phone clock ${minutesOff(capturedMs, estimateMs)} off`);
    }
    if (window && serverMs <= window.after) why.push(`received before ${window.timeframe}`);
  } else {
    if (window && !insideOf(window, serverMs)) why.push(`outside ${window.timeframe}`);
    const phone = indiaInstant(day, time_marked);
    if (phone === null) why.push('phone time unreadable');
    else if (Math.abs(phone - serverMs) > PHONE_DRIFT_MS) why.push(`phone ${minutesOff(phone, serverMs)} off`);
  }
  return {
    done: true,
    time_marked,
    serverAt: server ?? null,
    capturedAt: Number.isNaN(capturedMs) ? null : new Date(capturedMs).toISOString(),
    estimateAt: Number.isNaN(estimateMs) ? null : new Date(estimateMs).toISOString(),
    sentLater,
    place: typeof entry.place === 'string' && entry.place !== '' ? entry.place : null,
    coords: coordsOf(entry.coords),
    photo: typeof entry.photo === 'string' && entry.photo !== '' ? entry.photo : null,
    flag: why.length > 0 ? 'amber' : null,
    why,
  };
}

// The directory's first entry of each school id (a few stand under two districts).
const DIRECTORY = new Map<string, { schoolName: string; district: string }>();
for (const s of schoolDirectory) if (!DIRECTORY.has(s.schoolID)) DIRECTORY.set(s.schoolID, { schoolName: s.value, district: s.district });

/** A school of the day as the indexes know it: its last record's id and steps done, unread. */
type DaySchool = { schoolID: string; schoolName: string; district: string; districtLabel: string; recordId: string | null; done: number };

const stepsDone = (mask: number) => steps.filter((_, i) => mask & (1 << i)).length;

/**
 * The schools expected on an exam day: those with a verified Center Superintendent (the exam
 * centres), and any school that documented a step that day; each with what its last record of the
 * day (the one the phone reads) holds. A school the directory lists under two districts goes under
 * the district its record names, as its returns do.
 */
function daySchools(db: DB, day: string): DaySchool[] {
  // Rows as arrays: a thousand centres and records are read on every grid.
  const records = db
    .prepare(`SELECT ${S.school()}, id, ${S.done()}, ${S.district()} FROM documents INDEXED BY idx_steps_by_day WHERE collection = '${STEP_RECORDS}' AND ${S.day()} = ?`)
    .raw()
    .all(day) as [unknown, string, number, unknown][];
  const centres = db
    .prepare(`SELECT DISTINCT ${U.school()} FROM documents INDEXED BY idx_users_by_type WHERE collection = 'users' AND ${U.type()} = 'Center Superintendent' AND ${U.verified()} = 1`)
    .pluck()
    .all() as unknown[];
  // The last record of each school and day ("2944" and 2944 are one school to the phone).
  const last = new Map<string, [unknown, string, number, unknown]>();
  for (const r of records) {
    const schoolID = typeof r[0] === 'string' ? r[0] : typeof r[0] === 'number' ? String(r[0]) : '';
    const kept = last.get(schoolID);
    if (schoolID !== '' && (!kept || kept[1] < r[1])) last.set(schoolID, r);
  }
  const schools: DaySchool[] = [];
  const recordName = db.prepare(`SELECT json_extract(data, '$.schoolName') FROM documents WHERE collection = '${STEP_RECORDS}' AND id = ?`).pluck();
  for (const [schoolID, [, id, done, stored]] of last) {
    const listed = DIRECTORY.get(schoolID);
    const recordDistrict = districtKey(stored);
    const district = recordDistrict !== '' ? recordDistrict : listed?.district ?? '';
    const schoolName = listed ? listed.schoolName : text(recordName.get(id));
    schools.push({ schoolID, schoolName, district, districtLabel: districtLabel(district), recordId: id, done });
  }
  const centreOf = db.prepare(
    `SELECT json_extract(data, '$.schoolName') AS name, json_extract(data, '$.district') AS district FROM documents INDEXED BY idx_users_by_type
      WHERE collection = 'users' AND ${U.type()} = 'Center Superintendent' AND ${U.verified()} = 1 AND ${U.school()} = ? LIMIT 1`,
  );
  const seen = new Set<string>();
  for (const c of centres) {
    const schoolID = text(c);
    if (schoolID === '' || last.has(schoolID) || seen.has(schoolID)) continue;
    seen.add(schoolID);
    let listed = DIRECTORY.get(schoolID);
    if (!listed) {
      const found = centreOf.get(c) as { name: unknown; district: unknown };
      listed = { schoolName: text(found.name), district: districtKey(found.district) };
    }
    schools.push({ schoolID, schoolName: listed.schoolName, district: listed.district, districtLabel: districtLabel(listed.district), recordId: null, done: 0 });
  }
  return schools;
}

// A day's schools in the grid's order, kept until a step record or a users record is written again
// (the last audit row of each tells): the grid and the overview read them on every open.
const keptDays = new WeakMap<DB, Map<string, { key: string; schools: DaySchool[] }>>();

function keptDaySchools(db: DB, day: string): DaySchool[] {
  if (!keptDays.has(db)) keptDays.set(db, new Map());
  const kept = keptDays.get(db)!;
  const key = `${lastWrite(db, STEP_RECORDS)} ${lastWrite(db, 'users')}`;
  const known = kept.get(day);
  if (known && known.key === key) return known.schools;
  const schools = sortSchools(daySchools(db, day));
  if (kept.size >= 20) kept.clear();
  kept.set(day, { key, schools });
  return schools;
}

/** By district, then school id in number order: the keys made once, not in every comparison. */
function sortSchools(schools: DaySchool[]): DaySchool[] {
  const keyed = schools.map((s) => ({ s, number: /^\d{1,15}$/.test(s.schoolID) ? Number(s.schoolID) : NaN }));
  keyed.sort(
    (a, b) =>
      compareDistricts(a.s.districtLabel, b.s.districtLabel) ||
      (Number.isNaN(a.number) || Number.isNaN(b.number) ? compareSchoolIDs(a.s.schoolID, b.s.schoolID) : a.number - b.number || compareSchoolIDs(a.s.schoolID, b.s.schoolID)),
  );
  return keyed.map((k) => k.s);
}

const countsOf = (schools: DaySchool[]) => {
  const done = schools.map((s) => stepsDone(s.done));
  return {
    schools: schools.length,
    allDone: done.filter((n) => n === steps.length).length,
    some: done.filter((n) => n > 0 && n < steps.length).length,
    none: done.filter((n) => n === 0).length,
  };
};

/** Which steps' windows had closed at `now` on a day, one bit each: what a missing step's flag reads. */
function closedSteps(day: string, now: number): number {
  return steps.reduce((mask, s, i) => {
    const w = stepWindow(s.field, day);
    return w !== null && now >= w.before ? mask | (1 << i) : mask;
  }, 0);
}

// Rows already made, by key: on a grid reopened between writes, only the rows whose record changed
// (or whose windows closed since) are read and made again.
const keptRows = new WeakMap<DB, Map<string, GridRow>>();

/**
 * The grid's rows of a page of schools. Each record's last audited write is looked up in one query;
 * rows already made of the same key are taken as they are, and the others' records and audit rows
 * read in one query each.
 */
function gridRows(db: DB, schools: DaySchool[], day: string, now: number): GridRow[] {
  if (!keptRows.has(db)) keptRows.set(db, new Map());
  const kept = keptRows.get(db)!;
  const ids = schools.map((s) => s.recordId).filter((id): id is string => id !== null);
  const last = new Map(
    ids.length === 0
      ? []
      : (db
          .prepare(`SELECT doc_id, max(seq) AS seq FROM audit INDEXED BY idx_audit_target WHERE target = ? AND doc_id IN (${ids.map(() => '?').join(', ')}) GROUP BY doc_id`)
          .all(STEP_RECORDS, ...ids) as { doc_id: string; seq: number }[]).map((r) => [r.doc_id, r.seq]),
  );
  const closed = closedSteps(day, now);
  const keyOf = (s: DaySchool) => JSON.stringify([day, s.schoolID, s.schoolName, s.district, s.recordId, s.recordId ? last.get(s.recordId) ?? 0 : 0, closed]);
  const wanted = schools.filter((s) => !kept.has(keyOf(s)));
  const missing = wanted.map((s) => s.recordId).filter((id): id is string => id !== null);
  const records = new Map(
    missing.length === 0
      ? []
      : (db.prepare(`SELECT id, data FROM documents WHERE collection = ? AND id IN (${missing.map(() => '?').join(', ')})`).all(STEP_RECORDS, ...missing) as { id: string; data: string }[]).map(
          (r) => [r.id, { id: r.id, data: JSON.parse(r.data) as JsonObject }],
        ),
  );
  const times = serverTimes(db, missing);
  if (kept.size > 5000) kept.clear();
  for (const school of wanted) {
    const row = gridRow(school, school.recordId ? records.get(school.recordId) : undefined, (school.recordId && times.get(school.recordId)) || {}, day, now);
    kept.set(keyOf(school), { ...row, key: keyOf(school) });
  }
  return schools.map((school) => kept.get(keyOf(school))!);
}

function gridRow(school: DaySchool, record: Doc | undefined, times: ServerTimes, day: string, now: number): Omit<GridRow, 'key'> {
  const cells = Object.fromEntries(
    steps.map((s) => [s.field, cellOf(s.field, record?.data as StepRecord | undefined, times[s.field], day, now)]),
  ) as Record<StepField, StepCell>;
  return {
    schoolID: school.schoolID,
    schoolName: school.schoolName,
    district: school.district,
    districtLabel: school.districtLabel,
    recordId: school.recordId,
    cells,
    doneCount: steps.filter((s) => cells[s.field].done).length,
  };
}

/**
 * The grid of one day: schools (district filter) × the eight steps, with its flags, 50 schools a
 * page. The schools and their counts come from the indexes; only the page's records are read.
 */
export function examGrid(db: DB, by: Operator, query: { date: string; district?: string; page?: number }, now: number): ExamGrid {
  allow(by, 'clerk');
  const { date, district, schools } = gridSchools(db, by, query);
  const page = pageOf(schools, query.page);
  return {
    date,
    sessions: sessionsNaming(db, date),
    examDay: isAppExamDay(db, date),
    district,
    counts: countsOf(schools),
    ...page,
    rows: gridRows(db, page.rows, date, now),
  };
}

/** The schools of a day's grid in its order: the district filter and the clerk's districts applied. */
function gridSchools(db: DB, by: Operator, query: { date: string; district?: string }) {
  const date = checkDay(query.date.trim());
  const district = checkDistrict(query.district);
  checkScopedFilter(by, district);
  const schools = keptDaySchools(db, date).filter((s) => inScope(by, s.district) && (district === null || s.district === district));
  return { date, district, schools };
}

/**
 * The day's grid for a spreadsheet: one line per school and step, the steps in their order, with
 * the phone's time, the server's, the place, the flag and a link to the photograph (`photoLink`
 * turns a stored photograph into the address the board opens it at). Every school of the day, not
 * a page of them.
 */
export function examGridSheet(
  db: DB,
  by: Operator,
  query: { date: string; district?: string },
  now: number,
  photoLink: (photo: string) => string | null,
): { name: string; sheet: Sheet } {
  allow(by, 'clerk');
  const { date, district, schools } = gridSchools(db, by, query);
  const columns: Column[] = [
    { head: 'School ID', kind: 'id' },
    { head: 'School' },
    { head: 'District' },
    { head: 'Step' },
    { head: 'Window' },
    { head: 'Done' },
    { head: 'Phone time', kind: 'time' },
    { head: 'Server time', kind: 'time' },
    { head: 'Place' },
    { head: 'Flag' },
    { head: 'Why' },
    { head: 'Photograph', kind: 'link' },
    // Steps from apps that keep their times: the phone's clock and the estimate of the server's at capture.
    { head: 'Captured, phone', kind: 'time' },
    { head: 'Captured, server estimate', kind: 'time' },
    { head: 'Sent later' },
  ];
  const lines: Cell[][] = [];
  // Fifty schools to a read, as the grid reads a page.
  const rows = Array.from({ length: Math.ceil(schools.length / 50) }, (_, i) => gridRows(db, schools.slice(i * 50, i * 50 + 50), date, now)).flat();
  for (const row of rows) {
    for (const column of STEP_COLUMNS) {
      const cell = row.cells[column.field];
      const head = [row.schoolID, row.schoolName, row.districtLabel, `${column.key}: ${column.title}`, column.timeframe];
      if (!cell.done) {
        lines.push([...head, 'No', '', '', '', cell.flag ?? '', cell.why.join('; '), '', '', '', '']);
        continue;
      }
      // The phone's clock on the exam day, as an instant; a time it wrote unreadably stays as written.
      const phone = indiaInstant(date, cell.time_marked) ?? cell.time_marked;
      const coords = cell.coords ? `${cell.coords.latitude.toFixed(5)}, ${cell.coords.longitude.toFixed(5)}${cell.coords.accuracy === null ? '' : ` (±${Math.round(cell.coords.accuracy)} m)`}` : '';
      lines.push([
        ...head,
        'Yes',
        phone,
        cell.serverAt ?? '',
        cell.place ?? coords,
        cell.flag ?? '',
        cell.why.join('; '),
        cell.photo ? photoLink(cell.photo) ?? '' : '',
        cell.capturedAt ?? '',
        cell.estimateAt ?? '',
        cell.capturedAt ? (cell.sentLater ? 'Yes' : 'No') : '',
      ]);
    }
  }
  const day = isoOfStamp(date) ?? 'day';
  return { name: `exam-${district ?? 'all'}-${day}`, sheet: { title: `Exam day ${day}`, columns, lines } };
}

/** A day's custody steps: schools that should document it, those with some evidence, those with all. */
export type ExamDayOverview = { day: string; expected: number; withEvidence: number; allDone: number };

/** The overview's exam-day counts for a day (a DayStamp); null when the app does not count it an exam day. */
export function examDayOverview(db: DB, by: Operator, day: string): ExamDayOverview | null {
  allow(by, 'clerk');
  if (!isAppExamDay(db, day)) return null;
  const counts = countsOf(keptDaySchools(db, day).filter((s) => inScope(by, s.district)));
  return { day, expected: counts.schools, withEvidence: counts.schools - counts.none, allDone: counts.allDone };
}
