// The board's reading of the Form 6 returns: which school filed what, one return as the school sees
// it, the review, the export and the morning counts. Pure data in, data out, on the database.
import type { DB } from '../store/db';
import { auditRows } from '../store/audit';
import { getDocument, insertDocument, queryDocuments, type Doc, type JsonObject } from '../store/documents';
import { notifyAccounts, pushEnabled, type PushResult, type PushSettings } from '../ops/push';
import { lastWrite, R, RETURNS_ONLY } from '../store/boardIndexes';
import { allow, CommandError, NotFoundError, type Operator } from './operator';
import { lastUsersRecord, mergeFields } from './store';
import { dayOrToday, isoOfStamp, limitText, MAX_MESSAGE, pageOf } from './shared';
import { checkScope, checkScopedFilter, inScope, schoolDistrict } from './scope';
import { checkDistrict, compareDistricts, compareSchoolIDs, districtKey, districtLabel, DISTRICTS } from './districts';
import { isoDayInIndia, type Cell } from './csv';
import { sheetCsv, type Column, type Sheet } from './sheets';
import { schoolDirectory } from '../../src/domain/refdata/schools';
import { asCount, RETURNS, totals, type ClassRow } from '../../src/domain/form6';
import { experienceCaption, getTeachingSummaryList } from '../../src/domain/teaching';
import type { UserRecord } from '../../src/domain/UserRecord';

// Where each return is stored and the list that makes a document a return.
export const FORM6_RETURNS: Record<string, { collection: string; list: 'teachers' | 'workers' | 'students' }> = {
  '6A': { collection: 'form6A', list: 'teachers' },
  '6B': { collection: 'form6B', list: 'workers' },
  '6C': { collection: 'form6C', list: 'students' },
  '6D': { collection: 'form6D', list: 'teachers' },
  '6E': { collection: 'form6E', list: 'students' },
};

/** The document of a school's return that the app shows: the last one (in id order) holding the list. */
function shownReturn(db: DB, form: string, schoolID: string): Doc | undefined {
  const kind = FORM6_RETURNS[form];
  if (!kind) throw new CommandError(`The form is one of ${Object.keys(FORM6_RETURNS).join(', ')}.`);
  const docs = queryDocuments(db, kind.collection, { field: 'schoolID', op: '==', value: schoolID });
  return docs.filter((d) => Array.isArray(d.data[kind.list])).pop();
}

export type Form6Review = { form: string; schoolID: string; status: string; remarks?: string };

/** The school's side of a rejection: the notice put in its headmasters' Notices. */
export type RejectionNotice = { sendingID: string; userIDs: string[]; message: string } | null;
export type Reviewed = { collection: string; id: string; notice: RejectionNotice };

/** What the headmaster reads in Notices: which return, that it was rejected, and the board's words. */
export function rejectionMessage(form: string, schoolID: string, remarks: string): string {
  const f = form as Form;
  return `${FORM_TITLES[f].app} (${FORM_TITLES[f].what}) of school ${schoolID} was rejected by the board. Kindly edit & re-submit.\nRemarks: ${remarks}`;
}

/**
 * The accounts told of a rejection: the school's verified headmasters (only they file and mend a
 * return), each once.
 */
function headmastersOf(db: DB, schoolID: string): string[] {
  const records = queryDocuments(db, 'users', { field: 'schoolID', op: '==', value: schoolID });
  const heads = records.filter((r) => r.data.type === 'Headmaster' && r.data.isActive === true && typeof r.data.userID === 'string' && r.data.userID !== '');
  return [...new Set(heads.map((r) => r.data.userID as string))];
}

/**
 * Sets the board's review on the return the app shows. Remarks are written only when given; a
 * rejection needs them, since the school has to learn what to mend, and puts a notice naming the
 * return and the remarks in the Notices of the school's verified headmasters, in the same
 * transaction as the review.
 */
export function reviewForm6(db: DB, input: Form6Review, by: Operator = 'cli', now = new Date()): Reviewed {
  const actor = allow(by, 'clerk');
  const kind = FORM6_RETURNS[input.form];
  if (!kind) throw new CommandError(`The form is one of ${Object.keys(FORM6_RETURNS).join(', ')}.`);
  if (input.status !== 'Approved' && input.status !== 'Rejected') throw new CommandError('The status is Approved or Rejected.');
  if (input.status === 'Rejected' && !input.remarks?.trim()) throw new CommandError('A rejection needs remarks.');
  if (input.remarks !== undefined) limitText(input.remarks, 'The remarks', MAX_MESSAGE);
  const fields: JsonObject = { status: input.status };
  if (input.remarks !== undefined) fields.remarks = input.remarks;
  return db.transaction((): Reviewed => {
    const shown = shownReturn(db, input.form, input.schoolID);
    if (!shown) throw new NotFoundError(`School ${input.schoolID} has filed no Form ${input.form} return.`);
    checkScope(by, schoolDistrict(input.schoolID, shown.data.district), `School ${input.schoolID}`);
    mergeFields(db, kind.collection, shown.id, fields, actor);
    if (input.status !== 'Rejected') return { collection: kind.collection, id: shown.id, notice: null };
    const userIDs = headmastersOf(db, input.schoolID);
    if (userIDs.length === 0) return { collection: kind.collection, id: shown.id, notice: null };
    const message = rejectionMessage(input.form, input.schoolID, input.remarks!.trim());
    const request: JsonObject = { message, type: 'general', date_created: dayOrToday('', now) };
    const at = now.getTime();
    const sendingID = insertDocument(
      db,
      'sendings',
      {
        kind: 'notice',
        ...request,
        audience: { scope: 'school', schoolID: input.schoolID },
        audienceText: `the verified headmasters of school ${input.schoolID}`,
        count: userIDs.length,
        sentAt: now.toISOString(),
        sentBy: actor.uid ?? 'backoffice',
        form6: { form: input.form, schoolID: input.schoolID, returnID: shown.id },
      },
      actor,
      at,
    );
    for (const userID of userIDs) insertDocument(db, 'requests', { userID, ...request, sendingID }, actor, at);
    return { collection: kind.collection, id: shown.id, notice: { sendingID, userIDs, message } };
  }).immediate();
}

/** The phones of the headmasters told of a rejection, when the push service is set. */
export function notifyRejection(db: DB, by: Operator, push: PushSettings, reviewed: Reviewed, form: string): Promise<PushResult> {
  const actor = allow(by, 'clerk');
  if (!reviewed.notice) return Promise.resolve({ enabled: pushEnabled(push), devices: 0, sent: 0, failed: 0, removed: 0 } as PushResult);
  const title = `${FORM_TITLES[form as Form].app} rejected`;
  return notifyAccounts(db, push, reviewed.notice.userIDs, { title, body: reviewed.notice.message.slice(0, 180), data: { screen: 'Notices' } }, actor);
}

export const FORMS = ['6A', '6B', '6C', '6D', '6E'] as const;
export type Form = (typeof FORMS)[number];
export const isForm = (text: unknown): text is Form => typeof text === 'string' && (FORMS as readonly string[]).includes(text);

/** The review states a clerk filters by; a status the app knows none of is "Other". */
export const STATUSES = ['Not filed', 'Pending', 'Approved', 'Rejected', 'Other'] as const;
export type StatusGroup = (typeof STATUSES)[number];

/** What the returns are called on the phone, so that a clerk and a headmaster speak of the same thing. */
export const FORM_TITLES: Record<Form, { app: string; what: string }> = {
  '6A': { app: `Form ${RETURNS.Teachers.label}`, what: 'Teaching staff, Pre-Primary to Class 10' },
  '6B': { app: `Form ${RETURNS.Workers.label}`, what: 'Non-teaching staff' },
  '6C': { app: `Form ${RETURNS.Students.label}`, what: 'Students, Pre-Primary to Class 10' },
  '6D': { app: `Form ${RETURNS.TeachersXII.label}`, what: 'Teaching staff, Classes 11 and 12' },
  '6E': { app: `Form ${RETURNS.StudentsXII.label}`, what: 'Students, Classes 11 and 12, by stream' },
};

function checkForm(form: string): Form {
  if (!isForm(form)) throw new CommandError(`The form is one of ${FORMS.join(', ')}.`);
  return form;
}

// ----- the schools and what each filed -----

export type SchoolRef = { schoolID: string; schoolName: string; district: string };

const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** A return's status as the app reads it: absent or empty is "Pending". */
const appStatus = (data: JsonObject): string =>
  typeof data.status === 'string' && data.status !== '' ? data.status : 'Pending';

const statusGroup = (status: string | null): StatusGroup =>
  status === null ? 'Not filed' : status === 'Pending' || status === 'Approved' || status === 'Rejected' ? status : 'Other';

/** A school's return as the index holds it: enough to list and count it without reading it. */
type ShownReturn = { id: string; status: unknown; district: unknown; filed: unknown; schoolName?: string };

// The directory's first entry of each school id (a few stand under two districts).
const DIRECTORY = new Map<string, SchoolRef>();
for (const s of schoolDirectory) {
  if (!DIRECTORY.has(s.schoolID)) DIRECTORY.set(s.schoolID, { schoolID: s.schoolID, schoolName: s.value, district: s.district });
}

/** How many schools the directory lists in each district (by their first entry). */
const DIRECTORY_COUNTS = new Map<string, number>();
for (const s of DIRECTORY.values()) DIRECTORY_COUNTS.set(s.district, (DIRECTORY_COUNTS.get(s.district) ?? 0) + 1);

/**
 * Every school of the directory once, then any school that filed without being in it. A few schools
 * stand in the directory under two districts: the district the return names decides, else the first.
 */
function roster(shown: Map<string, ShownReturn>): SchoolRef[] {
  const schools = new Map<string, SchoolRef>();
  for (const [schoolID, school] of DIRECTORY) schools.set(schoolID, { schoolID, schoolName: school.schoolName, district: school.district });
  for (const [schoolID, doc] of shown) {
    const listed = schools.get(schoolID);
    const district = districtKey(doc.district);
    if (!listed) schools.set(schoolID, { schoolID, schoolName: doc.schoolName ?? '', district });
    else if (district !== '') listed.district = district;
  }
  return [...schools.values()];
}

/**
 * The return each school shows in the app (the last document of the school, in id order, that holds
 * the list), read from the index of returns: no return is parsed.
 */
function shownReturns(db: DB, form: Form): Map<string, ShownReturn> {
  const { collection } = FORM6_RETURNS[form];
  // Written out, the collection lets SQLite use the partial index of returns, and every value comes
  // from the index (grouping in SQL would read the rows for them).
  const rows = db
    .prepare(
      `SELECT ${R.school()} AS school, id, ${R.status()} AS status, ${R.district()} AS district, ${R.filed()} AS filed
         FROM documents INDEXED BY idx_returns WHERE ${RETURNS_ONLY} AND collection = '${collection}' AND ${R.isReturn()} = 1`,
    )
    .all() as { school: unknown; id: string; status: unknown; district: unknown; filed: unknown }[];
  const shown = new Map<string, ShownReturn>();
  for (const row of rows) {
    const schoolID = text(row.school);
    // The last in id order is the one the app shows ("2944" and 2944 are one school to it).
    const kept = shown.get(schoolID);
    if (schoolID !== '' && (!kept || kept.id < row.id)) shown.set(schoolID, { id: row.id, status: row.status, district: row.district, filed: row.filed });
  }
  // A school outside the directory is named as its return names it.
  const name = db.prepare(`SELECT json_extract(data, '$.schoolName') AS name FROM documents WHERE collection = ? AND id = ?`);
  for (const [schoolID, doc] of shown) {
    if (!DIRECTORY.has(schoolID)) doc.schoolName = text((name.get(collection, doc.id) as { name: unknown } | undefined)?.name);
  }
  return shown;
}

export type Form6Row = SchoolRef & { districtLabel: string; status: string | null; group: StatusGroup; filed: string | null; returnId: string | null };

const GROUP_ORDER: Record<StatusGroup, number> = { Pending: 0, Rejected: 1, Other: 2, Approved: 3, 'Not filed': 4 };

/** A return's status as the app reads it: absent, empty or not a text is "Pending". */
const statusOf = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : 'Pending');

function form6Rows(db: DB, form: Form): Form6Row[] {
  const shown = shownReturns(db, form);
  return roster(shown).map((school) => {
    const doc = shown.get(school.schoolID);
    const status = doc ? statusOf(doc.status) : null;
    // Written out: a spread of 1,400 rows costs more than the rest of the list.
    return {
      schoolID: school.schoolID,
      schoolName: school.schoolName,
      district: school.district,
      districtLabel: districtLabel(school.district),
      status,
      group: statusGroup(status),
      filed: doc ? text(doc.filed) || null : null,
      returnId: doc?.id ?? null,
    };
  });
}


/** `q`: a school id or a part of its name; `sort`: "filed" (oldest filing first) or "-filed" (newest). */
export type Form6ListQuery = { form: string; district?: string; status?: string; q?: string; sort?: string; page?: number | string };
export const SORTS = [
  { key: '', label: 'Review state first' },
  { key: 'filed', label: 'Filed on, oldest first' },
  { key: '-filed', label: 'Filed on, newest first' },
] as const;
export type Form6List = {
  form: Form;
  district: string | null;
  status: StatusGroup | null;
  q: string;
  sort: string;
  rows: Form6Row[];
  total: number;
  page: number;
  pages: number;
};

const checkStatus = (status: string | undefined): StatusGroup | null => {
  if (status === undefined || status === '') return null;
  if (!(STATUSES as readonly string[]).includes(status)) throw new CommandError(`The status is one of ${STATUSES.join(', ')}.`);
  return status as StatusGroup;
};

const MAX_SEARCH = 200;
const filedKey = (r: Form6Row) => isoOfStamp(r.filed) ?? '';

/**
 * The order of a list within one review state: by district and school id, or by filing day (a
 * return without a readable day last), then school id.
 */
function orderOf(sort: string): (a: Form6Row, b: Form6Row) => number {
  const bySchool = (a: Form6Row, b: Form6Row) => compareDistricts(a.districtLabel, b.districtLabel) || compareSchoolIDs(a.schoolID, b.schoolID);
  if (sort !== 'filed' && sort !== '-filed') return bySchool;
  const sign = sort === 'filed' ? 1 : -1;
  return (a, b) => {
    const [x, y] = [filedKey(a), filedKey(b)];
    if (x === '' || y === '') return (x === '' ? 1 : 0) - (y === '' ? 1 : 0) || compareSchoolIDs(a.schoolID, b.schoolID);
    return (x < y ? -sign : x > y ? sign : 0) || compareSchoolIDs(a.schoolID, b.schoolID);
  };
}

function checkSort(sort: string | undefined): string {
  const s = sort ?? '';
  if (!SORTS.some((o) => o.key === s)) throw new CommandError(`The order is one of ${SORTS.map((o) => o.key || '(none)').join(', ')}.`);
  return s;
}

function filteredRows(db: DB, by: Operator, query: Form6ListQuery) {
  const form = checkForm(query.form);
  const district = checkDistrict(query.district);
  checkScopedFilter(by, district);
  const status = checkStatus(query.status);
  const q = (query.q ?? '').trim().toLowerCase();
  if (q.length > MAX_SEARCH) throw new CommandError(`A search is at most ${MAX_SEARCH} characters.`);
  const sort = checkSort(query.sort);
  const order = orderOf(sort);
  const rows = form6Rows(db, form)
    .filter(
      (r) =>
        inScope(by, r.district) &&
        (district === null || r.district === district) &&
        (status === null || r.group === status) &&
        (q === '' || r.schoolID.toLowerCase().includes(q) || r.schoolName.toLowerCase().includes(q)),
    )
    .sort((a, b) => GROUP_ORDER[a.group] - GROUP_ORDER[b.group] || order(a, b));
  return { form, district, status, q, sort, order, rows };
}

/**
 * The return waiting after a school's in the list's order (its filters kept, any status filter
 * aside): the next Pending one, from the top again after the last; null when none other waits.
 */
export function nextPending(db: DB, by: Operator, query: Form6ListQuery, schoolID: string): Form6Row | null {
  allow(by, 'clerk');
  const { rows, order } = filteredRows(db, by, { ...query, status: undefined });
  const pending = rows.filter((r) => r.group === 'Pending' && r.schoolID !== schoolID);
  const current = rows.find((r) => r.schoolID === schoolID);
  return (current && pending.find((r) => order(r, current) > 0)) ?? pending[0] ?? null;
}

/**
 * Approves the selected Pending returns of one form, each with its audit row, in one transaction;
 * a return reviewed meanwhile (or not filed) is left as it is and named in `skipped`.
 */
export function approveReturns(db: DB, by: Operator, form: string, schoolIDs: readonly string[]): { approved: string[]; skipped: string[] } {
  const actor = allow(by, 'clerk');
  const checked = checkForm(form);
  const { collection, list } = FORM6_RETURNS[checked];
  const unique = [...new Set(schoolIDs.map((s) => s.trim()).filter((s) => s !== ''))];
  if (unique.length === 0) throw new CommandError('Choose the returns to approve.');
  if (unique.length > MAX_BULK) throw new CommandError(`At most ${MAX_BULK} returns at a time.`);
  return db.transaction(() => {
    const approved: string[] = [];
    const skipped: string[] = [];
    for (const schoolID of unique) {
      const shown = shownReturn(db, checked, schoolID);
      if (!shown || !Array.isArray(shown.data[list]) || statusOf(shown.data.status) !== 'Pending') {
        skipped.push(schoolID);
        continue;
      }
      checkScope(by, schoolDistrict(schoolID, shown.data.district), `School ${schoolID}`);
      mergeFields(db, collection, shown.id, { status: 'Approved', remarks: '' }, actor);
      approved.push(schoolID);
    }
    return { approved, skipped };
  }).immediate();
}

/** The rows of some schools of one form (in the clerk's districts), in the list's order, for a confirmation. */
export function returnRows(db: DB, by: Operator, form: string, schoolIDs: readonly string[]): Form6Row[] {
  allow(by, 'clerk');
  const wanted = new Set(schoolIDs.slice(0, MAX_BULK + 1));
  return filteredRows(db, by, { form }).rows.filter((r) => wanted.has(r.schoolID));
}

/** The most a bulk action takes: one page of a list. */
export const MAX_BULK = 50;

/** Schools × review state of one return, the schools that have not filed included, 50 a page. */
export function listForm6(db: DB, by: Operator, query: Form6ListQuery): Form6List {
  allow(by, 'clerk');
  const { form, district, status, q, sort, rows } = filteredRows(db, by, query);
  return { form, district, status, q, sort, ...pageOf(rows, query.page) };
}

// ----- one return -----

export type TeacherView = {
  /** The download address of the profile photograph, as the record holds it. */
  photo: string | null;
  fullName: string;
  type: string;
  verified: boolean | null;
  /** As the page shows it ("4 Years"), and as stored, for the export. */
  experience: string;
  years: number | string;
  qualification: string;
  teaching: string[];
};
export type WorkerView = { name: string; qualification: string; serviceLength: number | string; workNature: string; phone: number | string };
export type ClassView = { standard: string; boys: number; girls: number; sections: number };
export type StreamTotal = { stream: string; boys: number; girls: number; sections: number };

export type HistoryEntry = { at: string; who: string; action: string; status: string | null; remarks: string | null };

export type ReturnContent =
  | { kind: 'teachers'; teachers: TeacherView[] }
  | { kind: 'workers'; workers: WorkerView[] }
  | { kind: 'students'; classes: ClassView[]; totals: { boys: number; girls: number; sections: number }; streams: StreamTotal[] };

export type Form6Return = {
  form: Form;
  title: string;
  school: SchoolRef & { districtLabel: string };
  filed: null | {
    id: string;
    collection: string;
    status: string;
    group: StatusGroup;
    date_marked: string;
    remarks: string;
    /**
     * What the remarks are: the board's words on this filing while it stands rejected (or approved
     * with words), or the words of the last rejection once the school has filed again.
     */
    remarksLabel: "Board's remarks" | 'Remarks on the last rejection';
    content: ReturnContent;
    history: HistoryEntry[];
  };
};

const teacherView = (entry: unknown): TeacherView => {
  const user = (entry && typeof entry === 'object' ? entry : {}) as UserRecord;
  return {
    photo: typeof user.dataset === 'string' && user.dataset !== '' ? user.dataset : null,
    fullName: text(user.fullName),
    type: text(user.type),
    verified: typeof user.isActive === 'boolean' ? user.isActive : null,
    experience: experienceCaption(user),
    years: typeof user.experiance === 'number' ? user.experiance : /^\s*\d+(\.\d+)?\s*$/.test(text(user.experiance)) ? Number(user.experiance) : text(user.experiance),
    qualification: text(user.qualification),
    teaching: getTeachingSummaryList(user),
  };
};

/** A number stays a number; a stored text is kept as written (the app never writes one). */
const numberOrText = (value: unknown): number | string => (typeof value === 'number' ? value : text(value));

const workerView = (entry: unknown): WorkerView => {
  const w = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
  return {
    name: text(w.name),
    qualification: text(w.qualification),
    serviceLength: numberOrText(w.serviceLength),
    workNature: text(w.workNature),
    phone: numberOrText(w.phone),
  };
};

const classView = (entry: unknown): ClassView => {
  const r = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
  return { standard: text(r.standard), boys: asCount(r.boys), girls: asCount(r.girls), sections: asCount(r.sections) };
};

/** "Class 11 (Science)" belongs to the stream "Science"; rows without one are left out of the streams. */
function streamTotals(rows: ClassView[]): StreamTotal[] {
  const streams = new Map<string, StreamTotal>();
  for (const row of rows) {
    const stream = /\(([^)]+)\)\s*$/.exec(row.standard)?.[1];
    if (!stream) continue;
    const sum = streams.get(stream) ?? { stream, boys: 0, girls: 0, sections: 0 };
    sum.boys += row.boys;
    sum.girls += row.girls;
    sum.sections += row.sections;
    streams.set(stream, sum);
  }
  return [...streams.values()];
}

function contentOf(form: Form, data: JsonObject): ReturnContent {
  const { list } = FORM6_RETURNS[form];
  const entries = Array.isArray(data[list]) ? (data[list] as unknown[]) : [];
  if (list === 'teachers') return { kind: 'teachers', teachers: entries.map(teacherView) };
  if (list === 'workers') return { kind: 'workers', workers: entries.map(workerView) };
  const classes = entries.map(classView);
  return { kind: 'students', classes, totals: totals(classes as ClassRow[]), streams: form === '6E' ? streamTotals(classes) : [] };
}

/** Who wrote an audit row, in words a clerk reads: the app user's name, the office user, the command line. */
function authorOf(db: DB, row: { uid: string | null; via: string }): string {
  if (row.via === 'backoffice') return 'command line';
  if (row.uid === null) return row.via;
  if (row.via === 'api') {
    const record = lastUsersRecord(db, 'userID', row.uid);
    const name = text(record?.data.fullName);
    return name !== '' ? `${name} (app)` : `${row.uid} (app)`;
  }
  return row.via === 'office' ? `${row.uid} (console)` : `${row.uid} (${row.via})`;
}

function history(db: DB, collection: string, id: string): HistoryEntry[] {
  return auditRows(db, collection, id).map((row) => {
    let fields: Record<string, unknown> = {};
    try {
      fields = JSON.parse(row.fields) as Record<string, unknown>;
    } catch {
      // an unreadable row still shows when and by whom
    }
    const filed = Object.keys(fields).some((k) => k === FORM6_RETURNS_LISTS[collection]);
    return {
      at: row.at,
      who: authorOf(db, row),
      action: filed ? (row.action === 'add' ? 'filed' : 'filed again') : row.action === 'merge' ? 'reviewed' : row.action,
      status: typeof fields.status === 'string' ? fields.status : null,
      remarks: typeof fields.remarks === 'string' ? fields.remarks : null,
    };
  });
}

/**
 * The stored remarks belong to the filing shown while it is rejected, or when the review that wrote
 * them approved it; a school that files again after a rejection keeps the old words in the document
 * (the app writes the return's own fields only), and those are the last rejection's.
 */
function remarksLabelOf(status: string, remarks: string, past: HistoryEntry[]): "Board's remarks" | 'Remarks on the last rejection' {
  if (status === 'Rejected') return "Board's remarks";
  const lastWords = past.filter((h) => h.remarks !== null && h.remarks !== '').pop();
  return lastWords?.status === 'Approved' && lastWords.remarks === remarks ? "Board's remarks" : 'Remarks on the last rejection';
}

const FORM6_RETURNS_LISTS: Record<string, string> = Object.fromEntries(Object.values(FORM6_RETURNS).map((r) => [r.collection, r.list]));

/** One school's return as the app shows it, with its history; `filed` null when it has none. */
export function getForm6Return(db: DB, by: Operator, form: string, schoolID: string): Form6Return {
  allow(by, 'clerk');
  const checked = checkForm(form);
  const doc = shownReturn(db, checked, schoolID);
  const listed = schoolDirectory.find((s) => s.schoolID === schoolID);
  if (!doc && !listed) throw new NotFoundError(`There is no school ${schoolID}.`);
  // Filed under the district its return names, as the list files it; else the directory's.
  const school: SchoolRef = {
    schoolID,
    schoolName: listed ? listed.value : text(doc!.data.schoolName),
    district: schoolDistrict(schoolID, doc?.data.district),
  };
  checkScope(by, school.district, `School ${schoolID}`);
  const { collection } = FORM6_RETURNS[checked];
  const status = doc ? appStatus(doc.data) : null;
  const past = doc ? history(db, collection, doc.id) : [];
  return {
    form: checked,
    title: FORM_TITLES[checked].app,
    school: { ...school, districtLabel: districtLabel(school.district) },
    filed: doc
      ? {
          id: doc.id,
          collection,
          status: status!,
          group: statusGroup(status),
          date_marked: text(doc.data.date_marked),
          remarks: text(doc.data.remarks),
          remarksLabel: remarksLabelOf(status!, text(doc.data.remarks), past),
          content: contentOf(checked, doc.data),
          history: past,
        }
      : null,
  };
}

export type OfficeReview = { form: string; schoolID: string; decision: string; remarks?: string };

/**
 * The console's review, through the same command as the command line. The console always writes
 * its remarks box, an empty one included, so an approval does not keep an earlier rejection's words.
 */
export function reviewReturn(db: DB, by: Operator, input: OfficeReview, now = new Date()): Reviewed {
  const status = input.decision === 'approve' ? 'Approved' : input.decision === 'reject' ? 'Rejected' : input.decision;
  return reviewForm6(db, { form: checkForm(input.form), schoolID: input.schoolID, status, remarks: (input.remarks ?? '').trim() }, by, now);
}

// ----- export -----

const SCHOOL_COLUMNS: Column[] = [
  { head: 'School ID', kind: 'id' },
  { head: 'School' },
  { head: 'District' },
  { head: 'Status' },
  { head: 'Filed on', kind: 'day' },
];

const LINE_COLUMNS: Record<'teachers' | 'workers' | 'students', { head: Column[]; lines: (c: ReturnContent) => Cell[][] }> = {
  teachers: {
    head: [{ head: 'Name' }, { head: 'Type' }, { head: 'Verified' }, { head: 'Experience (years)', kind: 'number' }, { head: 'Qualification' }, { head: 'Teaching' }],
    lines: (c) =>
      c.kind === 'teachers'
        ? c.teachers.map((t) => [t.fullName, t.type, t.verified === null ? '' : t.verified ? 'Yes' : 'No', t.years, t.qualification, t.teaching.join('; ')])
        : [],
  },
  workers: {
    // A phone number is a name for a line, not a quantity: text, so no spreadsheet rounds or sums it.
    head: [{ head: 'Name' }, { head: 'Qualification' }, { head: 'Service (months)', kind: 'number' }, { head: 'Nature of work' }, { head: 'Phone', kind: 'id' }],
    lines: (c) => (c.kind === 'workers' ? c.workers.map((w) => [w.name, w.qualification, w.serviceLength, w.workNature, w.phone]) : []),
  },
  students: {
    head: [{ head: 'Class' }, { head: 'Boys', kind: 'number' }, { head: 'Girls', kind: 'number' }, { head: 'Sections', kind: 'number' }],
    lines: (c) => (c.kind === 'students' ? c.classes.map((r) => [r.standard, r.boys, r.girls, r.sections]) : []),
  },
};

export type Form6ExportQuery = { form: string; district?: string; status?: string; q?: string; sort?: string; school?: string };

/**
 * A return type of one district or of all (or one school's return) as a table: one line per listed
 * person or class row, with the school on every line. Schools that filed nothing have no lines.
 * `name` is the file name without its extension.
 */
export function form6Sheet(db: DB, by: Operator, query: Form6ExportQuery, now: number): { name: string; sheet: Sheet } {
  allow(by, 'clerk');
  const found = filteredRows(db, by, query);
  const { form, district } = found;
  // One school's return alone, for the link on its page.
  const school = query.school?.trim() || null;
  if (school !== null && !found.rows.some((r) => r.schoolID === school)) {
    getForm6Return(db, by, form, school);
  }
  const rows = school === null ? found.rows : found.rows.filter((r) => r.schoolID === school);
  const { list } = FORM6_RETURNS[form];
  const columns = LINE_COLUMNS[list as keyof typeof LINE_COLUMNS];
  const lines: Cell[][] = [];
  for (const row of rows) {
    const doc = row.returnId ? getDocument(db, FORM6_RETURNS[form].collection, row.returnId) : null;
    if (!doc) continue;
    const schoolCells: Cell[] = [row.schoolID, row.schoolName, row.districtLabel, row.status, row.filed ?? ''];
    for (const line of columns.lines(contentOf(form, doc.data))) lines.push([...schoolCells, ...line]);
  }
  return {
    name: `${form}-${school ?? district ?? 'all'}-${isoDayInIndia(now)}`,
    sheet: { title: `Form ${form}`, columns: [...SCHOOL_COLUMNS, ...columns.head], lines },
  };
}

/** The same table as CSV (RFC 4180, UTF-8 with its byte-order mark). */
export function exportForm6(db: DB, by: Operator, query: Form6ExportQuery, now: number): { filename: string; body: string } {
  const { name, sheet } = form6Sheet(db, by, query, now);
  return { filename: `${name}.csv`, body: sheetCsv(sheet) };
}

// ----- the morning counts -----

export type StatusCounts = Record<StatusGroup, number>;
export type Form6Summary = {
  form: Form;
  title: string;
  counts: StatusCounts;
  districts: { key: string; label: string; counts: StatusCounts }[];
};

const zero = (): StatusCounts => ({ 'Not filed': 0, Pending: 0, Approved: 0, Rejected: 0, Other: 0 });

/** Per return: schools by review state, in all and per district (in the app's district order). */
// Each form's counts, kept until its collection is written again (the last audit row tells).
const summaries = new WeakMap<DB, Map<Form, { seq: number; summary: Form6Summary }>>();

export function form6Summary(db: DB, by: Operator): Form6Summary[] {
  allow(by, 'clerk');
  if (!summaries.has(db)) summaries.set(db, new Map());
  const kept = summaries.get(db)!;
  return FORMS.map((form) => {
    const seq = lastWrite(db, FORM6_RETURNS[form].collection);
    let summary = kept.get(form)?.seq === seq ? kept.get(form)!.summary : undefined;
    if (!summary) {
      summary = countForm(db, form);
      kept.set(form, { seq, summary });
    }
    // A district clerk's counts are those of their districts alone.
    const districts = summary.districts.filter((d) => inScope(by, d.key));
    if (districts.length === summary.districts.length) return summary;
    const counts = zero();
    for (const d of districts) for (const group of STATUSES) counts[group] += d.counts[group];
    return { ...summary, counts, districts };
  });
}

function countForm(db: DB, form: Form): Form6Summary {
  const counts = zero();
  const perDistrict = new Map<string, StatusCounts>(DISTRICTS.map((d) => [d.key, zero()]));
  const add = (district: string, group: StatusGroup, n: number) => {
    counts[group] += n;
    if (!perDistrict.has(district)) perDistrict.set(district, zero());
    perDistrict.get(district)![group] += n;
  };
  // The schools that filed, from the index; every other school of the directory has not filed,
  // so those are counted from the directory's own numbers, not school by school.
  const shown = shownReturns(db, form);
  const unfiled = new Map(DIRECTORY_COUNTS);
  for (const [schoolID, doc] of shown) {
    const listed = DIRECTORY.get(schoolID);
    if (listed) unfiled.set(listed.district, unfiled.get(listed.district)! - 1);
    const district = districtKey(doc.district);
    add(district !== '' || !listed ? district : listed.district, statusGroup(statusOf(doc.status)), 1);
  }
  for (const [district, n] of unfiled) add(district, 'Not filed', n);
  return {
    form,
    title: FORM_TITLES[form].app,
    counts,
    districts: [...perDistrict].map(([key, c]) => ({ key, label: districtLabel(key) || '(no district)', counts: c })),
  };
}
