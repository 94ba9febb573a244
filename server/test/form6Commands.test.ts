/*
 * Runs the office commands on Form 6 returns against a real database in a temporary folder:
 * listing, summary, one return in detail, review and CSV export. Returns are inserted directly as
 * the app would file them, then read or changed through the commands with one clerk as the office
 * user. A review changes the stored return, leaves an audit row and, on a rejection, may write a
 * notice for the headmaster, so those tests read the documents and audit rows back. Times are
 * passed in wherever a date shows up in the result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type DB } from '../store/db';
import { auditRows, type Actor } from '../store/audit';
import { getDocument, insertDocument, mergeDocument, type JsonObject } from '../store/documents';
import { exportForm6, form6Summary, getForm6Return, listForm6, reviewReturn } from '../backoffice/form6Commands';
import { CommandError, NotFoundError, type OfficeUser } from '../backoffice/operator';
import { schoolDirectory } from '../../src/domain/refdata/schools';

const clerk: OfficeUser = { id: 1, email: 'clerk@board.test', role: 'clerk' };
/**
 * App writers carry the mark "api", while a review is recorded with "office". The history turns
 * these into "(app)" and "(console)".
 */
const app = (uid: string): Actor => ({ uid, via: 'api' });
/**
 * Months count from 0 in Date.UTC, so 2 is March. The hour falls on the 21st both in UTC and in
 * India, so dates in the results do not depend on which of the two is used.
 */
const MARCH_21 = Date.UTC(2025, 2, 21, 6, 0); // 11:30 in India

let dir: string;
let db: DB;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-form6-'));
  db = openDatabase(dir);
});
afterEach(() => {
  // The database is closed before its folder goes, since some systems refuse to delete a file that
  // is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Skips the app's own filing route and returns the new document's id, which the review tests need
 * to tell two returns apart.
 */
const file = (collection: string, data: JsonObject, uid = 'hm1') => insertDocument(db, collection, data, app(uid), MARCH_21);
/**
 * Splits at every comma, so it suits only headings whose column names contain none.
 */
const quoted = (head: string) => head.split(',').map((c) => `"${c}"`).join(',');
const tungval = schoolDirectory.filter((s) => s.district === 'Tungval');
/**
 * Repeated ids are counted once. Expectations are computed from the directory, so they follow it
 * when schools are added.
 */
const schoolCount = new Set(schoolDirectory.map((s) => s.schoolID)).size;

describe('the list of schools × review state', () => {
  beforeEach(() => {
    // 2944: a stray document without the list, then the return the app shows.
    file('form6A', { schoolID: '2944', status: 'Rejected' });
    // Carries no status, which the list treats as Pending. The stray document's Rejected must not
    // show up for this school.
    file('form6A', { schoolID: '2944', schoolName: 'Lepkhola', district: 'Tungval', teachers: [], date_marked: '1st March, 2025' });
    file('form6A', { schoolID: '3971', district: 'Tungval', teachers: [], status: 'Approved', date_marked: '2nd March, 2025' });
    // The lower-case status matches none of the known ones exactly, so it lands in the group Other
    // and is shown as typed.
    file('form6A', { schoolID: '90243', district: 'Tungval', teachers: [], status: 'approved' });
    file('form6A', { schoolID: '1130', district: 'Sarhani', teachers: [], status: 'Rejected' });
    // A school the directory does not know still shows, with what it filed.
    file('form6A', { schoolID: 'X-1', schoolName: 'New School', district: 'Tüngval', teachers: [], status: 'Pending' });
  });

  // Both spellings must find returns stored under either one: X-1 was filed under "Tüngval" and is
  // found by "Tungval".
  it.each([
    { query: { district: 'Tungval', status: 'Pending' }, rows: [['2944', 'Pending', '1st March, 2025'], ['X-1', 'Pending', null]] },
    { query: { district: 'Tüngval', status: 'Approved' }, rows: [['3971', 'Approved', '2nd March, 2025']] },
    { query: { district: 'Tungval', status: 'Other' }, rows: [['90243', 'approved', null]] },
    { query: { status: 'Rejected' }, rows: [['1130', 'Rejected', null]] },
    { query: { district: 'Sarhani', status: 'Pending' }, rows: [] },
  ])('filters by district (either spelling) and status: $query', ({ query, rows }) => {
    const list = listForm6(db, clerk, { form: '6A', ...query });
    expect(list.rows.map((r) => [r.schoolID, r.status, r.filed])).toEqual(rows);
    // These results fit on one page, so the total equals the rows shown.
    expect(list.total).toBe(rows.length);
  });

  it('lists the schools that have not filed, 50 a page, after the filed ones', () => {
    const all = listForm6(db, clerk, { form: '6A', district: 'Tungval' });
    // The extra one is X-1, which filed in this district but is not in the directory.
    expect(all.total).toBe(tungval.length + 1);
    // The order here is Pending, Other, Approved, and then the schools that have not filed.
    expect(all.rows.slice(0, 4).map((r) => r.group)).toEqual(['Pending', 'Pending', 'Other', 'Approved']);
    expect(all.rows[0].districtLabel).toBe('Tüngval');
    const notFiled = listForm6(db, clerk, { form: '6A', district: 'Tungval', status: 'Not filed' });
    // Three directory schools of this district have filed: 2944, 3971 and 90243. X-1 is not
    // subtracted, as the directory does not count it.
    expect(notFiled.total).toBe(tungval.length - 3);
    expect(notFiled.rows.every((r) => r.status === null && r.filed === null)).toBe(true);
    const everywhere = listForm6(db, clerk, { form: '6A', status: 'Not filed', page: 2 });
    // School 1130 of Sarhani joins the three above, hence 4. A full second page needs at least 100
    // schools that have not filed.
    expect([everywhere.page, everywhere.rows.length, everywhere.pages]).toEqual([2, 50, Math.ceil((schoolCount - 4) / 50)]);
    // Each form is looked up on its own: the 6A returns do not make these schools count as filed
    // for 6B.
    expect(listForm6(db, clerk, { form: '6B', district: 'Tungval' }).rows.every((r) => r.group === 'Not filed')).toBe(true);
  });

  // A wrong filter is refused with a message rather than answered with an empty list. The status
  // must match in case too, so "pending" fails.
  it.each([
    { query: { form: '6F' }, message: 'The form is one of 6A, 6B, 6C, 6D, 6E.' },
    { query: { form: '6A', district: 'Atlantis' }, message: 'There is no district "Atlantis".' },
    { query: { form: '6A', status: 'pending' }, message: 'The status is one of Not filed, Pending, Approved, Rejected, Other.' },
  ])('refuses $query', ({ query, message }) => {
    expect(() => listForm6(db, clerk, query)).toThrow(new CommandError(message));
  });

  it('counts per return and per district, in the app district order', () => {
    const a = form6Summary(db, clerk).find((s) => s.form === '6A')!;
    // The counts add up to one more than the directory holds, because X-1 is among the Pending.
    expect(a.counts).toEqual({ 'Not filed': schoolCount - 4, Pending: 2, Approved: 1, Rejected: 1, Other: 1 });
    const t = a.districts.find((d) => d.key === 'Tungval')!;
    // Rejected appears with 0 although no school of this district is in that group, so a reader of
    // the counts finds the key in place.
    expect([t.label, t.counts]).toEqual(['Tüngval', { 'Not filed': tungval.length - 3, Pending: 2, Approved: 1, Rejected: 0, Other: 1 }]);
    // None of the returns above names Kerang, so its first place does not come from who has filed.
    expect(a.districts[0].key).toBe('Kerang');
  });
});

describe('one return as the school sees it', () => {
  it('shows teachers with what they teach, workers as typed, classes with totals and streams', () => {
    // The first teacher has the flags and subjects filled in; the second lacks most fields, to
    // show what stands in for them: verified becomes null, the experience "0 Year", years and
    // qualification empty text, and the teaching list empty.
    file('form6A', {
      schoolID: '2944',
      teachers: [
        { fullName: 'asha devi', type: 'Teacher', isActive: true, experiance: 4, qualification: 'M.Sc.', isClass10: true, class10Subject: 'Science', isPrePrimary: true },
        { fullName: 'Ram Lal', type: 'Headmaster', dataset: 'http://x/files/p?token=t' },
      ],
    });
    file('form6B', { schoolID: '2944', workers: [{ name: 'Mohan', qualification: '10th', serviceLength: 24, workNature: 'Peon', phone: 9876543210 }] });
    // One girls figure is the text '7', as a form may store it. It must be added as a number: 12 +
    // 6 + 7 = 25.
    file('form6E', {
      schoolID: '2944',
      students: [
        { standard: 'Class 11 (Arts)', boys: 10, girls: 12, sections: 1 },
        { standard: 'Class 11 (Science)', boys: 5, girls: 6, sections: 1 },
        { standard: 'Class 12 (Arts)', boys: 8, girls: '7', sections: 1 },
      ],
    });
    const a = getForm6Return(db, clerk, '6A', '2944');
    // The return holds no school name or district, so both come from the directory by the school
    // id.
    expect(a.school).toEqual({ schoolID: '2944', schoolName: 'Government Secondary School Lepkhola', district: 'Tungval', districtLabel: 'Tüngval' });
    expect(a.filed?.status).toBe('Pending');
    expect(a.filed?.content).toEqual({
      kind: 'teachers',
      teachers: [
        { photo: null, fullName: 'asha devi', type: 'Teacher', verified: true, experience: '4 Years', years: 4, qualification: 'M.Sc.', teaching: ['Pre-Primary to Class 7', 'Class 10 (Science)'] },
        { photo: 'http://x/files/p?token=t', fullName: 'Ram Lal', type: 'Headmaster', verified: null, experience: '0 Year', years: '', qualification: '', teaching: [] },
      ],
    });
    expect(getForm6Return(db, clerk, '6B', '2944').filed?.content).toEqual({
      kind: 'workers',
      workers: [{ name: 'Mohan', qualification: '10th', serviceLength: 24, workNature: 'Peon', phone: 9876543210 }],
    });
    const e = getForm6Return(db, clerk, '6E', '2944');
    // The key 6E and the title differ: the title calls this return Form 6C, so code must go by the
    // key.
    expect(e.title).toBe('Form 6C (Class 11 & 12)');
    // Rows are grouped by the word in brackets, across classes: Arts takes 10 + 8 = 18 boys and 12
    // + 7 = 19 girls, Science the single row of Class 11.
    expect(e.filed?.content).toMatchObject({
      kind: 'students',
      totals: { boys: 23, girls: 25, sections: 3 },
      streams: [
        { stream: 'Arts', boys: 18, girls: 19, sections: 2 },
        { stream: 'Science', boys: 5, girls: 6, sections: 1 },
      ],
    });
    // A known school that has not filed gives null, while an unknown school is an error.
    expect(getForm6Return(db, clerk, '6C', '2944').filed).toBeNull();
    expect(() => getForm6Return(db, clerk, '6C', 'nowhere')).toThrow(NotFoundError);
  });
});

describe('the review', () => {
  it('rejects only with remarks, on the return the app shows, audited with the office user', () => {
    const ids = [file('form6A', { schoolID: '2944', teachers: [], status: 'Pending' }), file('form6A', { schoolID: '2944', teachers: [], status: 'Pending' })];
    // Both returns are filed at the same moment. The one whose id sorts last is the one shown and
    // reviewed.
    const [other, shown] = ids.sort();
    // Remarks made of blanks count as missing, and a refused rejection must leave the status
    // untouched.
    for (const remarks of [undefined, '', '   ']) {
      expect(() => reviewReturn(db, clerk, { form: '6A', schoolID: '2944', decision: 'reject', remarks })).toThrow('A rejection needs remarks.');
    }
    expect(getDocument(db, 'form6A', shown)?.data.status).toBe('Pending');

    reviewReturn(db, clerk, { form: '6A', schoolID: '2944', decision: 'reject', remarks: ' Add the new teacher ' });
    expect(getDocument(db, 'form6A', shown)?.data).toMatchObject({ status: 'Rejected', remarks: 'Add the new teacher' });
    // The school's other return keeps its status: a review changes a single document.
    expect(getDocument(db, 'form6A', other)?.data.status).toBe('Pending');
    const last = auditRows(db, 'form6A', shown).pop()!;
    // The audit row holds just the fields that the review set, with the remarks already trimmed.
    expect([last.via, last.uid, JSON.parse(last.fields)]).toEqual(['office', 'clerk@board.test', { status: 'Rejected', remarks: 'Add the new teacher' }]);

    // Approving clears the words of the rejection, so the page shows no stale remarks.
    reviewReturn(db, clerk, { form: '6A', schoolID: '2944', decision: 'approve' });
    expect(getDocument(db, 'form6A', shown)?.data).toMatchObject({ status: 'Approved', remarks: '' });
    // The history runs from oldest to newest, each entry with the status after that step. The
    // three refused attempts above left no entry.
    expect(getForm6Return(db, clerk, '6A', '2944').filed?.history.map((h) => [h.action, h.who, h.status])).toEqual([
      ['filed', 'hm1 (app)', 'Pending'],
      ['reviewed', 'clerk@board.test (console)', 'Rejected'],
      ['reviewed', 'clerk@board.test (console)', 'Approved'],
    ]);
    expect(() => reviewReturn(db, clerk, { form: '6A', schoolID: '2944', decision: 'Pending' })).toThrow('The status is Approved or Rejected.');
    expect(() => reviewReturn(db, clerk, { form: '6C', schoolID: '2944', decision: 'approve' })).toThrow(NotFoundError);
  });
});

describe('the school hears a rejection', () => {
  const user = (data: JsonObject) => insertDocument(db, 'users', { fullName: 'x', ...data }, app(String(data.userID)), MARCH_21);
  // Reads the stored requests straight from the table, so a notice is found whichever command
  // wrote it.
  const requestsOf = (uid: string) =>
    (db.prepare("SELECT data FROM documents WHERE collection = 'requests'").all() as { data: string }[])
      .map((r) => JSON.parse(r.data) as JsonObject)
      .filter((r) => r.userID === uid);
  const on21st = new Date(MARCH_21);

  // Only hm1 meets all three conditions for a notice. The others miss one each: hm-new is not
  // active, t1 is not a headmaster, and hm-other belongs to another school.
  beforeEach(() => {
    user({ userID: 'hm1', type: 'Headmaster', isActive: true, schoolID: '2944' });
    user({ userID: 'hm-new', type: 'Headmaster', isActive: false, schoolID: '2944' });
    user({ userID: 't1', type: 'Teacher', isActive: true, schoolID: '2944' });
    user({ userID: 'hm-other', type: 'Headmaster', isActive: true, schoolID: '3971' });
    file('form6B', { schoolID: '2944', workers: [], status: 'Pending', date_marked: '1st March, 2025' });
  });

  it("puts a notice naming the return and the remarks in the verified headmaster's Notices, audited, with its sending", () => {
    const reviewed = reviewReturn(db, clerk, { form: '6B', schoolID: '2944', decision: 'reject', remarks: ' Phone numbers missing ' }, on21st);
    const [notice] = requestsOf('hm1');
    // An exact comparison, so an extra field would fail. The sendingID ties the notice to its
    // record in "sendings", checked below.
    expect(notice).toEqual({
      userID: 'hm1',
      type: 'general',
      date_created: '21st March, 2025',
      message: 'Form 6B (Non-teaching staff) of school 2944 was rejected by the board. Kindly edit & re-submit.\nRemarks: Phone numbers missing',
      sendingID: reviewed.notice!.sendingID,
    });
    expect(requestsOf('hm1')).toHaveLength(1);
    for (const uid of ['hm-new', 't1', 'hm-other']) expect(requestsOf(uid)).toEqual([]);
    expect(getDocument(db, 'sendings', reviewed.notice!.sendingID)?.data).toMatchObject({ count: 1, sentBy: 'clerk@board.test', kind: 'notice' });
    expect(auditRows(db, 'sendings', reviewed.notice!.sendingID).map((r) => r.uid)).toEqual(['clerk@board.test']);
  });

  it('an approval tells nobody; a refused review writes nothing at all', () => {
    reviewReturn(db, clerk, { form: '6B', schoolID: '2944', decision: 'approve' }, on21st);
    expect(() => reviewReturn(db, clerk, { form: '6C', schoolID: '2944', decision: 'reject', remarks: 'x' }, on21st)).toThrow(NotFoundError);
    // One count at the end covers both the approval and the refused rejection, for notices and
    // sendings alike.
    expect(db.prepare("SELECT count(*) AS n FROM documents WHERE collection IN ('requests', 'sendings')").get()).toEqual({ n: 0 });
  });

  it('a school without a verified headmaster is rejected all the same, with no one to tell', () => {
    file('form6A', { schoolID: '3001', teachers: [], status: 'Pending' });
    // No user of school 3001 exists here, so there is no one to notify, but the rejection must
    // still be stored.
    const reviewed = reviewReturn(db, clerk, { form: '6A', schoolID: '3001', decision: 'reject', remarks: 'x' }, on21st);
    expect(reviewed.notice).toBeNull();
    expect(getForm6Return(db, clerk, '6A', '3001').filed?.status).toBe('Rejected');
  });

  it('labels the remarks as the last rejection\'s once the school files again', () => {
    const label = () => getForm6Return(db, clerk, '6B', '2944').filed!.remarksLabel;
    reviewReturn(db, clerk, { form: '6B', schoolID: '2944', decision: 'reject', remarks: 'Phone numbers missing' }, on21st);
    expect(label()).toBe("Board's remarks");
    // The app files again: its own fields and status Pending; the old remarks stay in the document.
    const id = getForm6Return(db, clerk, '6B', '2944').filed!.id;
    // The merge sets just the fields it is given, so the old remarks survive next to the new
    // Pending status. The added milliseconds are one day, which matches the 22nd.
    mergeDocument(db, 'form6B', id, { workers: [], status: 'Pending', date_marked: '22nd March, 2025' }, app('hm1'), MARCH_21 + 86_400_000);
    expect(getForm6Return(db, clerk, '6B', '2944').filed).toMatchObject({ remarks: 'Phone numbers missing', remarksLabel: 'Remarks on the last rejection' });
    // An approval with remarks of its own replaces the old ones, and the label names the board's
    // current words again.
    reviewReturn(db, clerk, { form: '6B', schoolID: '2944', decision: 'approve', remarks: 'Thank you' }, on21st);
    expect(label()).toBe("Board's remarks");
  });
});

describe('the CSV export', () => {
  it('writes one line per person or class row, the school on each, numbers as numbers, ü intact', () => {
    // The second class name contains quotes and a comma, the two characters that would break a
    // cell if written as they are.
    file('form6C', {
      schoolID: '2944',
      district: 'Tungval',
      date_marked: '1st March, 2025',
      status: 'Approved',
      students: [
        { standard: 'Class 1', boys: 10, girls: 9, sections: 1 },
        { standard: 'Class "2", B', boys: 0, girls: 0, sections: 2 },
      ],
    });
    file('form6C', { schoolID: '1130', district: 'Sarhani', students: [{ standard: '=HYPERLINK("x")', boys: 1, girls: 1, sections: 1 }] });

    const tungvalOnly = exportForm6(db, clerk, { form: '6C', district: 'Tüngval' }, MARCH_21);
    // The file name takes the plain spelling of the district, although the filter was typed with
    // ü. The cells keep the ü.
    expect(tungvalOnly.filename).toBe('6C-Tungval-2025-03-21.csv');
    // The leading mark lets spreadsheet programs recognise UTF-8. Text is quoted and inner quotes
    // doubled, numbers stay bare, a zero is written as 0, and the last line ends with a line break
    // too.
    expect(tungvalOnly.body).toBe(
      '\uFEFF' +
        [
          '"School ID","School","District","Status","Filed on","Class","Boys","Girls","Sections"',
          '"2944","Government Secondary School Lepkhola","Tüngval","Approved","1st March, 2025","Class 1",10,9,1',
          '"2944","Government Secondary School Lepkhola","Tüngval","Approved","1st March, 2025","Class ""2"", B",0,0,2',
        ].join('\r\n') +
        '\r\n',
    );
    expect(Buffer.from(tungvalOnly.body, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));

    const all = exportForm6(db, clerk, { form: '6C' }, MARCH_21);
    expect(all.filename).toBe('6C-all-2025-03-21.csv');
    // Drops the leading mark and the final line break, which would otherwise add an empty item to
    // the split.
    const lines = all.body.slice(1).trimEnd().split('\r\n');
    // One heading, two classes of school 2944 and one of 1130.
    expect(lines).toHaveLength(4);
    // A typed formula is shown as text, never run by the spreadsheet.
    expect(lines.find((l) => l.startsWith('"1130"'))).toContain(`"'=HYPERLINK(""x"")",1,1,1`);
  });

  // For 6A, an inactive teacher gives "No", a missing qualification an empty cell, and the classes
  // share one cell, separated by semicolons. Class 9 has no subject, so the cell says so.
  it.each([
    { form: '6A', head: 'Name,Type,Verified,Experience (years),Qualification,Teaching', data: { teachers: [{ fullName: 'Asha', type: 'Teacher', isActive: false, experiance: 3, isClass8: true, class8Subject: 'Hindi', isClass9: true }] }, line: '"Asha","Teacher","No",3,"","Class 8 (Hindi); Class 9 (Subject not specified)"' },
    { form: '6B', head: 'Name,Qualification,Service (months),Nature of work,Phone', data: { workers: [{ name: 'Mohan', qualification: '10th', serviceLength: 24, workNature: 'Peon', phone: 9876543210 }] }, line: '"Mohan","10th",24,"Peon",9876543210' },
  ])('Form $form lists a person a line', ({ form, head, data, line }) => {
    file(`form${form}`, { schoolID: '1130', status: 'Pending', ...(data as unknown as JsonObject) });
    const [header, first] = exportForm6(db, clerk, { form }, MARCH_21).body.slice(1).split('\r\n');
    expect(header).toBe(quoted(`School ID,School,District,Status,Filed on,${head}`));
    // The empty cell after the status is the filing date, which these returns do not carry.
    expect(first).toBe(`"1130","Government Secondary School Lokhola","Sarhani","Pending","",${line}`);
  });
});
