// Exam-day evidence and date sheets for the console and the CLI: the sheets per session, the day's
// grid of schools × custody steps with the server's own time of each write, and the morning counts.
import type { DB } from '../store/db';
import { auditRows } from '../store/audit';
import { queryDocuments, type Doc, type JsonObject } from '../store/documents';
import { isDayStamp } from '../../src/domain/dates';
import { allow, CommandError, NotFoundError, type Operator } from './operator';
import { addDocument, checkDay, mergeFields } from './store';
import { pageOf } from './shared';
import { checkDistrict, districtKey, districtLabel } from './districts';
import { schoolDirectory } from '../../src/domain/refdata/schools';
import { doneFlags, STEP_RECORDS, steps, windows, type StepField, type StepRecord } from '../../src/domain/exam';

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

export type DatesheetView = { id: string; session: string; days: string[]; ignored: number };

/** Every session's sheet in force, sessions newest first; `ignored` counts older sheets of it the app skips. */
export function listDatesheets(db: DB, by: Operator): DatesheetView[] {
  allow(by, 'clerk');
  const bySession = new Map<string, Doc[]>();
  for (const doc of queryDocuments(db, DATESHEETS)) {
    const session = typeof doc.data.session === 'string' ? doc.data.session : '';
    bySession.set(session, [...(bySession.get(session) ?? []), doc]);
  }
  return [...bySession]
    .map(([session, docs]) => ({ id: docs[docs.length - 1].id, session, days: inOrder(daysOf(docs[docs.length - 1])), ignored: docs.length - 1 }))
    .sort((a, b) => b.session.localeCompare(a.session, 'en', { numeric: true }));
}

export type ExamDayChange = { session: string; date: string };

/** Adds a day to the session's sheet (a first day starts the sheet); the days stay in calendar order. */
export function addExamDay(db: DB, by: Operator, input: ExamDayChange): { id: string } {
  allow(by, 'clerk');
  const session = input.session.trim();
  const date = checkDay(input.date.trim());
  const days = daysOf(datesheetOf(db, session));
  if (days.includes(date)) throw new CommandError(`${date} is already on the date sheet of session ${session}.`);
  return { id: publishDatesheet(db, { session, dates: inOrder([...days, date]) }, by).id };
}

/** Takes a day off the session's sheet; the last day may go too, which leaves the session without exam days. */
export function removeExamDay(db: DB, by: Operator, input: ExamDayChange): { id: string } {
  const actor = allow(by, 'clerk');
  const sheet = datesheetOf(db, input.session.trim());
  if (!sheet) throw new NotFoundError(`Session ${input.session} has no date sheet.`);
  const days = daysOf(sheet);
  if (!days.includes(input.date)) throw new CommandError(`${input.date} is not on the date sheet of session ${input.session}.`);
  mergeFields(db, DATESHEETS, sheet.id, { dates: inOrder(days.filter((d) => d !== input.date)).map((date) => ({ date })) }, actor);
  return { id: sheet.id };
}

// ----- times in India -----

const INDIA_OFFSET_MS = 330 * 60 * 1000;

/** The instant of a clock time ("07:29 AM", "07:45AM") in India on a DayStamp; null when either is unreadable. */
export function indiaInstant(day: string, clock: string): number | null {
  const d = /^(\d{1,2})(?:st|nd|rd|th) ([A-Za-z]+), (\d{4})$/.exec(day);
  const t = /^(\d{2}):(\d{2}) ?(AM|PM)$/.exec(clock.trim());
  if (!d || !t || !isDayStamp(day)) return null;
  const hour = Number(t[1]);
  const minute = Number(t[2]);
  if (hour < 1 || hour > 12 || minute > 59) return null;
  const h24 = (hour % 12) + (t[3] === 'PM' ? 12 : 0);
  return Date.UTC(Number(d[3]), MONTHS.indexOf(d[2]), Number(d[1]), h24, minute) - INDIA_OFFSET_MS;
}

/** A step's window on a day, both bounds exclusive, as the phone tests it. */
export function stepWindow(field: StepField, day: string): { after: number; before: number; timeframe: string } | null {
  const w = windows[steps.find((s) => s.field === field)!.group];
  const after = indiaInstant(day, w.lower);
  const before = indiaInstant(day, w.upper);
  return after === null || before === null ? null : { after, before, timeframe: w.timeframe };
}

// ----- the day's grid -----

const PHONE_DRIFT_MS = 5 * 60 * 1000;

export const STEP_COLUMNS = steps.map((s) => ({ field: s.field, key: s.key, title: s.title, timeframe: windows[s.group].timeframe }));

export type StepCell =
  | { done: true; time_marked: string; serverAt: string | null; place: string | null; photo: string | null; flag: 'amber' | null; why: string[] }
  | { done: false; flag: 'red' | null; why: string[] };

export type GridRow = {
  schoolID: string;
  schoolName: string;
  district: string;
  districtLabel: string;
  recordId: string | null;
  cells: Record<StepField, StepCell>;
  doneCount: number;
};

export type ExamGrid = {
  date: string;
  sessions: string[];
  district: string | null;
  counts: { schools: number; allDone: number; some: number; none: number };
  rows: GridRow[];
  total: number;
  page: number;
  pages: number;
};

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** When the server stored each step of a record: the last audited write that carried the step's field. */
function serverTimes(db: DB, recordId: string): Partial<Record<StepField, string>> {
  const times: Partial<Record<StepField, string>> = {};
  for (const row of auditRows(db, STEP_RECORDS, recordId)) {
    let fields: Record<string, unknown> = {};
    try {
      fields = JSON.parse(row.fields) as Record<string, unknown>;
    } catch {
      continue;
    }
    for (const s of steps) if (s.field in fields) times[s.field] = row.at;
  }
  return times;
}

function cellOf(field: StepField, record: StepRecord | undefined, server: string | undefined, day: string, now: number): StepCell {
  const window = stepWindow(field, day);
  if (!record || !doneFlags(record)[field]) {
    const closed = window !== null && now >= window.before;
    return { done: false, flag: closed ? 'red' : null, why: closed ? ['window closed'] : [] };
  }
  const entry = record[field] as unknown as JsonObject;
  const time_marked = text(entry.time_marked);
  const why: string[] = [];
  const serverMs = server ? Date.parse(server) : NaN;
  if (Number.isNaN(serverMs)) {
    why.push('no server time');
  } else {
    if (window && !(serverMs > window.after && serverMs < window.before)) why.push(`outside ${window.timeframe}`);
    const phone = indiaInstant(day, time_marked);
    if (phone === null) why.push('phone time unreadable');
    else if (Math.abs(phone - serverMs) > PHONE_DRIFT_MS) why.push(`phone ${Math.round(Math.abs(phone - serverMs) / 60000)} min off`);
  }
  return {
    done: true,
    time_marked,
    serverAt: server ?? null,
    place: typeof entry.place === 'string' && entry.place !== '' ? entry.place : null,
    photo: typeof entry.photo === 'string' && entry.photo !== '' ? entry.photo : null,
    flag: why.length > 0 ? 'amber' : null,
    why,
  };
}

/**
 * The schools expected on an exam day: those with a verified Center Superintendent (the exam
 * centres), and any school that documented a step that day.
 */
function daySchools(db: DB, day: string): { schools: Map<string, { schoolName: string; district: string }>; records: Map<string, Doc> } {
  const schools = new Map<string, { schoolName: string; district: string }>();
  const directory = new Map(schoolDirectory.map((s) => [s.schoolID, s]));
  const add = (schoolID: string, data: JsonObject) => {
    if (schoolID === '' || schools.has(schoolID)) return;
    const listed = directory.get(schoolID);
    schools.set(schoolID, listed ? { schoolName: listed.value, district: listed.district } : { schoolName: text(data.schoolName), district: districtKey(data.district) });
  };
  for (const u of queryDocuments(db, 'users', { field: 'type', op: '==', value: 'Center Superintendent' })) {
    if (u.data.isActive === true) add(text(u.data.schoolID), u.data);
  }
  // The phone reads the last record of a school and day, so the board does too.
  const records = new Map<string, Doc>();
  for (const r of queryDocuments(db, STEP_RECORDS, { field: 'date_marked', op: '==', value: day })) {
    records.set(text(r.data.schoolID), r);
    add(text(r.data.schoolID), r.data);
  }
  return { schools, records };
}

const sessionsNaming = (db: DB, day: string) => listDatesheets(db, 'cli').filter((s) => s.days.includes(day)).map((s) => s.session);

function gridRows(db: DB, day: string, now: number): GridRow[] {
  const { schools, records } = daySchools(db, day);
  return [...schools]
    .map(([schoolID, school]) => {
      const record = records.get(schoolID);
      const times = record ? serverTimes(db, record.id) : {};
      const cells = Object.fromEntries(
        steps.map((s) => [s.field, cellOf(s.field, record?.data as StepRecord | undefined, times[s.field], day, now)]),
      ) as Record<StepField, StepCell>;
      return {
        schoolID,
        ...school,
        districtLabel: districtLabel(school.district),
        recordId: record?.id ?? null,
        cells,
        doneCount: steps.filter((s) => cells[s.field].done).length,
      };
    })
    .sort((a, b) => a.districtLabel.localeCompare(b.districtLabel) || a.schoolID.localeCompare(b.schoolID, 'en', { numeric: true }));
}

const countsOf = (rows: GridRow[]) => ({
  schools: rows.length,
  allDone: rows.filter((r) => r.doneCount === steps.length).length,
  some: rows.filter((r) => r.doneCount > 0 && r.doneCount < steps.length).length,
  none: rows.filter((r) => r.doneCount === 0).length,
});


/** The grid of one day: schools (district filter) × the eight steps, with its flags, 50 schools a page. */
export function examGrid(db: DB, by: Operator, query: { date: string; district?: string; page?: number }, now: number): ExamGrid {
  allow(by, 'clerk');
  const date = checkDay(query.date.trim());
  const district = checkDistrict(query.district);
  const rows = gridRows(db, date, now).filter((r) => district === null || r.district === district);
  return {
    date,
    sessions: sessionsNaming(db, date),
    district,
    counts: countsOf(rows),
    ...pageOf(rows, query.page),
  };
}

/** A day's custody steps: schools that should document it, those with some evidence, those with all. */
export type ExamDayOverview = { day: string; expected: number; withEvidence: number; allDone: number };

/** The overview's exam-day counts for a day (a DayStamp); null when no date sheet names the day. */
export function examDayOverview(db: DB, by: Operator, day: string): ExamDayOverview | null {
  allow(by, 'clerk');
  if (sessionsNaming(db, day).length === 0) return null;
  const counts = countsOf(gridRows(db, day, 0));
  return { day, expected: counts.schools, withEvidence: counts.schools - counts.none, allDone: counts.allDone };
}
