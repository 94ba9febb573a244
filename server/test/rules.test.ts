/*
 * Sends requests of different callers to a running test server and checks who may read, add,
 * change, upload and delete what. CASES holds the requests as functions, built while the module
 * loads; they take the fixture as an argument because users, documents and addresses exist only
 * after beforeAll has made them. The table runs in written order against one shared database, so a
 * case can depend on what an earlier one left there. The tests after it follow longer sequences,
 * such as a change of school, and add users of their own.
 */
import { addDocument, mergeFields, putFile } from '../backoffice/commands';
import { HEIC, JPEG, makeUser, PNG, post, startTestServer, upload, WEBP, withDb, type Reply, type TestServer, type User } from './helpers';

// Who is who: school S1 has a verified Headmaster, an unverified one, a verified Center Superintendent,
// a verified Teacher and two unverified Teachers; S2 has its own Headmaster; two verified users have no
// school; "bare" has an account without a record; "anon" sends no token.
type Name = 'hm' | 'hmNew' | 'cs' | 'teacher' | 'newbie' | 'target' | 'hm2' | 'loner' | 'loner2' | 'bare' | 'fresh' | 'anon';
/**
 * The three parts are filled in the order user, url, doc, as the later ones are built from the
 * earlier. "anon" is left out of the users: it has neither account nor token.
 */
type Fixture = { user: Record<Exclude<Name, 'anon'>, User>; doc: Record<string, string>; url: Record<string, string> };
type Case = {
  who: Name;
  /**
   * Called with the token of who, or with undefined for "anon". The fixture is passed in full, so
   * a caller can aim a request at another user's record or file.
   */
  run: (f: Fixture, token?: string) => Promise<Reply>;
  /**
   * The HTTP status expected; unless the case names an error itself, the error code is derived
   * from it.
   */
  status: number;
  /** For queries: the ids (fixture names) the caller gets back. */
  sees?: string[];
  /** The error code, where the status alone does not say it. */
  error?: string;
};

/**
 * Returns a function that sends the query later. The condition may be a plain value or a function
 * of the fixture, for conditions that need a uid or an e-mail known only at run time.
 */
const q = (collection: string, where?: unknown | ((f: Fixture) => unknown)) => (f: Fixture, token?: string) => {
  // Without a condition the where field is left out of the body altogether. That is a request of
  // its own kind: for users it returns what the caller may see, for events it is refused with
  // condition-required.
  const condition = typeof where === 'function' ? where(f) : where;
  return post(server, '/api/db/query', { collection, ...(condition ? { where: condition } : {}) }, token);
};
const eq = (field: string, value: unknown) => ({ field, op: '==', value });
/**
 * The data is always a function here, even where it does not need the fixture, so each run builds
 * a fresh object.
 */
const add = (collection: string, data: (f: Fixture) => Record<string, unknown>) => (f: Fixture, token?: string) =>
  post(server, '/api/db/add', { collection, data: data(f) }, token);
// A field given as a function is computed from the fixture.
const merge = (collection: string, doc: (f: Fixture) => string, fields: Record<string, ((f: Fixture) => unknown) | string | number | boolean | null | object>) => (f: Fixture, token?: string) =>
  post(server, '/api/db/merge', { collection, id: doc(f), fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'function' ? v(f) : v])) }, token);
/**
 * The declared type and the bytes are separate arguments, so a case can make them disagree, such
 * as PNG bytes sent as image/jpeg, which must be refused. With the path alone, a correct JPEG is
 * sent.
 */
const put = (path: string, type = 'image/jpeg', bytes: Buffer | string = JPEG) => (_f: Fixture, token?: string) =>
  upload(server, path, bytes, type, token);
/**
 * Files are deleted by their download address, the same string a record holds, and not by their
 * path.
 */
const del = (url: (f: Fixture) => string) => (f: Fixture, token?: string) => post(server, '/api/files/delete', { url: url(f) }, token);
/**
 * Gives a function and not the id: while the table is being built the fixture is still empty, and
 * reading f.user[name] then would throw.
 */
const record = (name: Exclude<Name, 'anon'>) => (f: Fixture) => f.user[name].recordId;
const doc = (name: string) => (f: Fixture) => f.doc[name];
/**
 * A registration the server accepts from "fresh". The extra fields are spread last and replace
 * single values, so a refused case differs from the accepted one in just the field it is about,
 * for example type 'Admin'.
 */
const newUser = (f: Fixture, extra: Record<string, unknown> = {}) => ({
  userID: f.user.fresh.uid,
  email: f.user.fresh.email,
  isActive: false,
  type: 'Teacher',
  ...extra,
});
/**
 * Returns a function so that it can be handed to add as it is. Where the plain object is needed,
 * it is called twice: form6('S1')().
 */
const form6 = (schoolID: string, status = 'Pending') => () => ({ schoolID, schoolName: 'School', district: 'D', date_marked: '1st March, 2025', teachers: [], status });
/**
 * The day and the time, 2nd March at 07:45AM, fit the server's fixed clock, which stands at 07:50
 * that morning. By default the photograph is the fixture's own from the tracking folder, so a case
 * about schools or roles is not refused over its picture.
 */
const step = (schoolID: string, photo: (f: Fixture) => string = (f) => f.url.stepPhoto) => (f: Fixture) => ({
  date_marked: '2nd March, 2025',
  schoolID,
  schoolName: 'School',
  fullName: 'CS',
  district: 'D',
  forBank: { place: null, time_marked: '07:45AM', photo: photo(f) },
});
/**
 * One step of the record, for merging into a field such as forCustodian; each case chooses the
 * photograph.
 */
const stepEntry = (photo: (f: Fixture) => string) => (f: Fixture) => ({ place: 'P', time_marked: '08:01AM', photo: photo(f) });
/**
 * Cuts an address down to the stored path: an address ending in
 * /files/datasets%2FNewbie_passport_1 with a query gives datasets/Newbie_passport_1. The query
 * goes because only the pathname is read. The server must not take this short form for a
 * photograph.
 */
const bare = (url: string) => decodeURIComponent(new URL(url).pathname.slice('/files/'.length));
/**
 * The complete staff of S1 as the table expects it. The lists are compared exactly, so any further
 * user put into S1 before those cases run would make them fail.
 */
const S1_USERS = ['hm', 'hmNew', 'cs', 'teacher', 'newbie', 'target'].map((n) => `rec:${n}`);
const or = (...parts: unknown[]) => ({ or: parts });
/**
 * Spread into a case to set status and error together; without the error, a 400 would be expected
 * to say bad-type.
 */
const notIndexed = { status: 400, error: 'not-indexed' } as const;
// The address of a fixture file as another host, or another spelling of its path, would write it.
const elsewhere = (url: string) => url.replace(/^http:\/\/[^/]+/, 'http://korv.example');
/**
 * Only the case of one hex digit changes, so both spellings decode to the same path. The server
 * compares addresses as text, and this one has to be refused though it would lead to the same
 * file.
 */
const respelled = (url: string) => url.replace('%2F', '%2f');
/**
 * The header counts towards the size, so the file has exactly that many bytes and the rest are
 * zeros. This allows a test right at the limit: 5 * 1024 * 1024 bytes pass, one byte more gives
 * 413.
 */
const big = (header: Buffer, size: number) => Buffer.concat([header, Buffer.alloc(size - header.length)]);

/**
 * Each key becomes the title of a group and says the rule its cases check. Order matters inside a
 * group: "fresh" adds the own record and gets 200, then the very same request gets 403; an upload
 * to a free name gets 200, and the second to that name 409. Deleting newbie's photograph comes
 * after the cases that need it. A new case belongs after those whose state it would change.
 */
const CASES: Record<string, Case[]> = {
  'users: read own record and records of the same school; conditions on indexed fields': [
    { who: 'newbie', run: q('users', (f: Fixture) => eq('userID', f.user.newbie.uid)), status: 200, sees: ['rec:newbie'] },
    { who: 'newbie', run: q('users', eq('schoolID', 'S1')), status: 200, sees: S1_USERS },
    { who: 'teacher', run: q('users', eq('schoolID', 'S1')), status: 200, sees: S1_USERS },
    { who: 'teacher', run: q('users'), status: 200, sees: S1_USERS },
    { who: 'hm', run: q('users', (f: Fixture) => eq('email', f.user.hm.email)), status: 200, sees: ['rec:hm'] },
    { who: 'hm2', run: q('users', eq('schoolID', 'S1')), status: 200, sees: [] },
    { who: 'hm2', run: q('users', (f: Fixture) => eq('userID', f.user.hm.uid)), status: 200, sees: [] },
    { who: 'loner', run: q('users', eq('schoolID', '')), status: 200, sees: ['rec:loner'] },
    { who: 'bare', run: q('users'), status: 200, sees: [] },
    { who: 'teacher', run: q('users', eq('fullName', 'User 1')), ...notIndexed },
    { who: 'teacher', run: q('users', (f: Fixture) => or(eq('userID', f.user.teacher.uid), eq('fullName', 'User 1'))), ...notIndexed },
    // makeUser names the users "User <n>" in the order they are made: hm is the first.
    { who: 'teacher', run: q('users', { and: [eq('schoolID', 'S1'), eq('fullName', 'User 1')] }), status: 200, sees: ['rec:hm'] },
  ],
  'users: add only the own record, under the own e-mail, unverified, of a known type, without password': [
    { who: 'fresh', run: add('users', (f) => newUser(f, { userID: f.user.bare.uid })), status: 403 },
    { who: 'fresh', run: add('users', (f) => newUser(f, { isActive: true })), status: 403 },
    { who: 'fresh', run: add('users', (f) => newUser(f, { type: 'Admin' })), status: 403 },
    { who: 'fresh', run: add('users', (f) => newUser(f, { password: 'secret1' })), status: 403 },
    { who: 'fresh', run: add('users', (f) => newUser(f, { email: f.user.bare.email })), status: 403 },
    { who: 'fresh', run: add('users', (f) => newUser(f)), status: 200 },
    { who: 'fresh', run: add('users', (f) => newUser(f)), status: 403 },
  ],
  'users: merge own record except userID, email, type, isActive; a verified Headmaster sets isActive of the school': [
    { who: 'newbie', run: merge('users', record('newbie'), { phone: '9876543210', schoolID: 'S1', pushToken: 'T' }), status: 200 },
    ...['userID', 'email', 'type'].map((field): Case => ({ who: 'newbie', run: merge('users', record('newbie'), { [field]: 'x' }), status: 403 })),
    { who: 'newbie', run: merge('users', record('newbie'), { isActive: true }), status: 403 },
    { who: 'newbie', run: merge('users', record('newbie'), { password: 'secret1' }), status: 403 },
    // A photograph of the record is a download address of this server's, for a file in datasets/.
    { who: 'teacher', run: merge('users', record('teacher'), { dataset: 'http://elsewhere.example/own.jpg' }), status: 400, error: 'bad-photo' },
    { who: 'teacher', run: merge('users', record('teacher'), { dataset: (f) => f.url.newbiePhoto }), status: 403 },
    { who: 'teacher', run: merge('users', record('teacher'), { dataset: (f) => elsewhere(f.url.newbiePhoto) }), status: 403 },
    { who: 'teacher', run: merge('users', record('teacher'), { dataset: (f) => respelled(f.url.newbiePhoto) }), status: 400, error: 'bad-photo' },
    // Named in another spelling, a photograph would look unnamed to the lookups (and the sweep).
    { who: 'teacher', run: merge('users', record('teacher'), { dataset: (f) => respelled(f.url.teacherPhoto) }), status: 400, error: 'bad-photo' },
    { who: 'teacher', run: merge('users', record('teacher'), { dataset: '' }), status: 200 },
    // A record written before photo fields were checked is saved again as it is (a profile edit that keeps the photograph).
    { who: 'target', run: merge('users', record('target'), { fullName: 'T', dataset: 'datasets/Target_legacy_1' }), status: 200 },
    { who: 'target', run: merge('users', record('target'), { dataset: 'datasets/Target_legacy_2' }), status: 400, error: 'bad-photo' },
    { who: 'teacher', run: merge('users', record('teacher'), { dataset: (f) => f.url.teacherPhoto.replace(/^http:\/\/[^/]+/, 'https://KORV.example:8443') }), status: 200 },
    { who: 'teacher', run: merge('users', record('teacher'), { dataset: (f) => f.url.teacherPhoto }), status: 200 },
    // A bare path, a look-alike holding /files/, a photograph of another folder: never a record's photograph.
    ...[
      (f: Fixture) => bare(f.url.newbiePhoto),
      (f: Fixture) => bare(f.url.strayPhoto),
      (f: Fixture) => `http://x/y?u=${encodeURIComponent(f.url.strayPhoto)}`,
      (f: Fixture) => `${f.url.strayPhoto.replace('/files/', '/files/../files/')}`,
      (f: Fixture) => f.url.eventPhoto,
    ].map((dataset): Case => ({ who: 'teacher', run: merge('users', record('teacher'), { dataset }), status: 400, error: 'bad-photo' })),
    {
      who: 'bare',
      run: add('users', (f) => newUser(f, { userID: f.user.bare.uid, email: f.user.bare.email, dataset: f.url.newbiePhoto })),
      status: 403,
    },
    { who: 'hm', run: merge('users', record('target'), { isActive: true }), status: 200 },
    { who: 'hm', run: merge('users', record('target'), { isActive: false }), status: 200 },
    { who: 'hm', run: merge('users', record('target'), { isActive: 'true' }), status: 403 },
    { who: 'hm', run: merge('users', record('target'), { isActive: true, phone: '1' }), status: 403 },
    { who: 'hm', run: merge('users', record('target'), { phone: '1' }), status: 403 },
    { who: 'hm', run: merge('users', record('hm'), { isActive: true }), status: 403 },
    { who: 'hmNew', run: merge('users', record('target'), { isActive: true }), status: 403 },
    { who: 'teacher', run: merge('users', record('target'), { isActive: true }), status: 403 },
    { who: 'cs', run: merge('users', record('target'), { isActive: true }), status: 403 },
    { who: 'hm2', run: merge('users', record('target'), { isActive: true }), status: 403 },
    { who: 'loner2', run: merge('users', record('loner'), { isActive: false }), status: 403 },
  ],
  'requests: read and answer only what is addressed to the caller; never add': [
    { who: 'teacher', run: q('requests'), status: 200, sees: ['reqTeacher'] },
    { who: 'hm', run: q('requests', (f: Fixture) => eq('userID', f.user.teacher.uid)), status: 200, sees: [] },
    { who: 'hm', run: add('requests', (f) => ({ userID: f.user.hm.uid, message: 'self', type: 'general' })), status: 403 },
    { who: 'teacher', run: merge('requests', doc('reqTeacher'), { status: 'Rejected', remarks: ' ' }), status: 200 },
    { who: 'teacher', run: merge('requests', doc('reqTeacher'), { status: 'Accepted', accountNumber: '1', ifsc: 'X', accountName: 'A', upi: null }), status: 200 },
    { who: 'teacher', run: merge('requests', doc('reqTeacher'), { status: 'Approved' }), status: 403 },
    { who: 'teacher', run: merge('requests', doc('reqTeacher'), { message: 'changed' }), status: 403 },
    { who: 'teacher', run: merge('requests', doc('reqTeacher'), { userID: 'x' }), status: 403 },
    { who: 'hm', run: merge('requests', doc('reqTeacher'), { status: 'Accepted' }), status: 403 },
  ],
  'form6A…form6E: a verified Headmaster of the school reads and files for the own school as "Pending"': [
    { who: 'hm', run: q('form6A', eq('schoolID', 'S1')), status: 200, sees: ['f6S1'] },
    { who: 'hm', run: q('form6A'), status: 200, sees: ['f6S1'] },
    ...(['newbie', 'teacher', 'cs', 'hmNew', 'hm2'] as const).map((who): Case => ({ who, run: q('form6A', eq('schoolID', 'S1')), status: 200, sees: [] })),
    { who: 'loner2', run: q('form6A'), status: 200, sees: [] },
    { who: 'hm', run: q('form6A', eq('status', 'Pending')), ...notIndexed },
    ...['form6A', 'form6B', 'form6C', 'form6D', 'form6E'].map((c): Case => ({ who: 'hm', run: add(c, form6('S1')), status: 200 })),
    { who: 'hm', run: add('form6B', form6('S2')), status: 403 },
    { who: 'hm', run: add('form6B', form6('S1', 'Approved')), status: 403 },
    { who: 'hmNew', run: add('form6B', form6('S1')), status: 403 },
    { who: 'cs', run: add('form6B', form6('S1')), status: 403 },
    { who: 'teacher', run: add('form6B', form6('S1')), status: 403 },
    { who: 'hm', run: merge('form6A', doc('f6S1'), { teachers: [{ fullName: 'A' }], status: 'Pending', date_marked: '3rd March, 2025' }), status: 200 },
    // The staff of a return carry their records' photographs: addresses of datasets/, or what the record holds.
    { who: 'hm', run: merge('form6A', doc('f6S1'), { teachers: (f) => [{ userID: f.user.newbie.uid, dataset: f.url.newbiePhoto }, { userID: f.user.teacher.uid, dataset: '' }] }), status: 200 },
    { who: 'hm', run: merge('form6A', doc('f6S1'), { teachers: (f) => [{ userID: f.user.target.uid, dataset: 'datasets/Target_legacy_1' }] }), status: 200 },
    ...[(f: Fixture) => bare(f.url.newbiePhoto), (f: Fixture) => f.url.stepPhoto, () => 'datasets/Target_legacy_1'].flatMap((dataset): Case[] => [
      { who: 'hm', run: merge('form6A', doc('f6S1'), { teachers: (f) => [{ userID: f.user.newbie.uid, dataset: dataset(f) }] }), status: 400, error: 'bad-photo' },
      { who: 'hm', run: add('form6D', (f) => ({ ...form6('S1')(), teachers: [{ userID: f.user.newbie.uid, dataset: dataset(f) }] })), status: 400, error: 'bad-photo' },
    ]),
    { who: 'hm', run: merge('form6A', doc('f6S1'), { status: 'Approved' }), status: 403 },
    { who: 'hm', run: merge('form6A', doc('f6S1'), { schoolID: 'S2' }), status: 403 },
    { who: 'hm2', run: merge('form6A', doc('f6S1'), { status: 'Pending' }), status: 403 },
    { who: 'hmNew', run: merge('form6A', doc('f6S1'), { status: 'Pending' }), status: 403 },
    { who: 'teacher', run: merge('form6A', doc('f6S1'), { status: 'Pending' }), status: 403 },
  ],
  'exam_attendance_compartmental: a verified Headmaster or CS of the school reads and writes, creation fields fixed': [
    ...(['cs', 'hm'] as const).map((who): Case => ({ who, run: q('exam_attendance_compartmental', eq('schoolID', 'S1')), status: 200, sees: ['stepS1'] })),
    ...(['teacher', 'newbie', 'hmNew', 'hm2'] as const).map(
      (who): Case => ({ who, run: q('exam_attendance_compartmental', eq('schoolID', 'S1')), status: 200, sees: [] }),
    ),
    { who: 'cs', run: add('exam_attendance_compartmental', step('S1')), status: 200 },
    { who: 'hm', run: add('exam_attendance_compartmental', step('S1')), status: 200 },
    { who: 'cs', run: add('exam_attendance_compartmental', step('S2')), status: 403 },
    { who: 'teacher', run: add('exam_attendance_compartmental', step('S1')), status: 403 },
    { who: 'hmNew', run: add('exam_attendance_compartmental', step('S1')), status: 403 },
    { who: 'cs', run: merge('exam_attendance_compartmental', doc('stepS1'), { forCustodian: stepEntry((f) => f.url.stepPhoto) }), status: 200 },
    { who: 'hm', run: merge('exam_attendance_compartmental', doc('stepS1'), { forBank: stepEntry((f) => elsewhere(f.url.stepPhoto)) }), status: 200 },
    // A step's photograph is the download address of one in paper_tracking_compartmental/, as the server wrote it.
    ...[
      (f: Fixture) => bare(f.url.stepPhoto),
      (f: Fixture) => respelled(f.url.stepPhoto),
      (f: Fixture) => `${f.url.stepPhoto}&x=1`,
      (f: Fixture) => f.url.stepPhoto.replace(/token=[^&]+/, 'token=wrong'),
      (f: Fixture) => f.url.teacherPhoto,
      () => 'http://elsewhere.example/files/x.jpg',
    ].flatMap((photo): Case[] => [
      { who: 'cs', run: merge('exam_attendance_compartmental', doc('stepS1'), { forCustodian: stepEntry(photo) }), status: 400, error: 'bad-photo' },
      { who: 'cs', run: add('exam_attendance_compartmental', step('S1', photo)), status: 400, error: 'bad-photo' },
    ]),
    ...['date_marked', 'schoolID', 'schoolName', 'fullName', 'district'].map(
      (field): Case => ({ who: 'cs', run: merge('exam_attendance_compartmental', doc('stepS1'), { [field]: 'S1' }), status: 403 }),
    ),
    { who: 'hm2', run: merge('exam_attendance_compartmental', doc('stepS1'), { forBank: {} }), status: 403 },
    { who: 'teacher', run: merge('exam_attendance_compartmental', doc('stepS1'), { forBank: {} }), status: 403 },
  ],
  'events: verified callers read, by a condition on an indexed field; a verified Headmaster adds; nobody changes': [
    { who: 'teacher', run: q('events', eq('district', 'D')), status: 200, sees: ['event'] },
    { who: 'newbie', run: q('events', eq('district', 'D')), status: 200, sees: [] },
    { who: 'teacher', run: q('events'), status: 400, error: 'condition-required' },
    { who: 'teacher', run: q('events', eq('eventName', 'Sports Day')), ...notIndexed },
    { who: 'hm', run: add('events', () => ({ eventName: 'Quiz', district: 'D' })), status: 200 },
    { who: 'hm', run: add('events', (f) => ({ eventName: 'Quiz', district: 'D', photo: f.url.eventPhoto })), status: 200 },
    ...[(f: Fixture) => bare(f.url.eventPhoto), (f: Fixture) => f.url.stepPhoto, () => ''].map(
      (photo): Case => ({ who: 'hm', run: add('events', (f) => ({ eventName: 'Quiz', district: 'D', photo: photo(f) })), status: 400, error: 'bad-photo' }),
    ),
    { who: 'hmNew', run: add('events', () => ({ eventName: 'Quiz' })), status: 403 },
    { who: 'cs', run: add('events', () => ({ eventName: 'Quiz' })), status: 403 },
    { who: 'hm', run: merge('events', doc('event'), { eventName: 'Changed' }), status: 403 },
  ],
  'helpdesk: any signed-in caller adds; nobody reads or changes': [
    { who: 'bare', run: add('helpdesk', () => ({ name: 'B', message: 'Hi' })), status: 200 },
    { who: 'newbie', run: add('helpdesk', () => ({ name: 'N', message: 'Hi' })), status: 200 },
    { who: 'hm', run: q('helpdesk'), status: 403 },
    { who: 'hm', run: merge('helpdesk', doc('help'), { message: 'x' }), status: 403 },
  ],
  'version, exam_datesheet, circulars: any signed-in caller reads; only the back office writes': [
    ...(
      [
        ['version', 'version'],
        ['exam_datesheet', 'sheet'],
        ['circulars', 'circular'],
      ] as const
    ).flatMap(([c, name]): Case[] => [
      { who: 'bare', run: q(c), status: 200, sees: [name] },
      { who: 'anon', run: q(c), status: 401 },
      { who: 'hm', run: add(c, () => ({ title: 'x' })), status: 403 },
      { who: 'hm', run: merge(c, doc(name), { title: 'x' }), status: 403 },
    ]),
  ],
  'other collections: nothing': [
    { who: 'hm', run: q('secrets'), status: 403 },
    { who: 'hm', run: add('secrets', () => ({ a: 1 })), status: 403 },
  ],
  'files datasets/: anyone uploads JPEG/PNG/WebP/HEIC images up to 5 MB, never over a file; delete only the own photograph': [
    { who: 'anon', run: put('datasets/Asha_passport_11', 'image/jpeg'), status: 200 },
    { who: 'anon', run: put('datasets/Asha_passport_11', 'image/jpeg'), status: 409 },
    { who: 'anon', run: put('datasets/Asha_passport_15', 'image/webp', WEBP), status: 200 },
    { who: 'anon', run: put('datasets/Asha_passport_16', 'image/heic', HEIC), status: 200 },
    { who: 'anon', run: put('datasets/Asha_passport_13', 'image/png', big(PNG, 5 * 1024 * 1024)), status: 200 },
    { who: 'anon', run: put('datasets/Asha_passport_14', 'image/png', big(PNG, 5 * 1024 * 1024 + 1)), status: 413 },
    { who: 'hm', run: put('datasets/Asha_passport_12', 'text/html', '<html>'), status: 400, error: 'bad-type' },
    { who: 'anon', run: put('datasets/Asha_passport_17', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>'), status: 400, error: 'bad-type' },
    { who: 'anon', run: put('datasets/Asha_passport_18', 'image/jpeg', '<svg xmlns="http://www.w3.org/2000/svg"/>'), status: 400, error: 'bad-type' },
    { who: 'anon', run: put('datasets/Asha_passport_19', 'image/jpeg', PNG), status: 400, error: 'bad-type' },
    { who: 'anon', run: put('datasets/Asha_passport_20', 'image/jpeg', Buffer.alloc(0)), status: 400, error: 'empty-file' },
    { who: 'teacher', run: del((f) => f.url.newbiePhoto), status: 403 },
    { who: 'teacher', run: del((f) => f.url.strayPhoto), status: 403 },
    { who: 'hm', run: del((f) => f.url.eventPhoto), status: 403 },
    { who: 'newbie', run: del((f) => f.url.newbiePhoto), status: 200 },
  ],
  'files paper_tracking_compartmental/: a verified Headmaster or CS, names starting with the own schoolID': [
    { who: 'cs', run: put('paper_tracking_compartmental/S1_4242.jpg'), status: 200 },
    { who: 'hm', run: put('paper_tracking_compartmental/S1_4243.jpg'), status: 200 },
    { who: 'cs', run: put('paper_tracking_compartmental/S2_4242.jpg'), status: 403 },
    { who: 'cs', run: put('paper_tracking_compartmental/S12_4242.jpg'), status: 403 },
    { who: 'cs', run: put('paper_tracking_compartmental/S1_4247.jpg', 'image/jpeg', 'not a picture'), status: 400, error: 'bad-type' },
    { who: 'teacher', run: put('paper_tracking_compartmental/S1_4244.jpg'), status: 403 },
    { who: 'hmNew', run: put('paper_tracking_compartmental/S1_4245.jpg'), status: 403 },
    { who: 'anon', run: put('paper_tracking_compartmental/S1_4246.jpg'), status: 401 },
  ],
  'files events/: a verified Headmaster, never over a file; other folders: nobody': [
    { who: 'hm', run: put('events/Quiz_77.jpg'), status: 200 },
    { who: 'hm', run: put('events/Quiz_77.jpg'), status: 409 },
    { who: 'hm2', run: put('events/Sports_1.jpg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>'), status: 400 },
    { who: 'hm2', run: put('events/Sports_1.jpg'), status: 409 },
    { who: 'cs', run: put('events/Quiz_78.jpg'), status: 403 },
    { who: 'anon', run: put('events/Quiz_79.jpg'), status: 401 },
    { who: 'hm', run: put('circulars/notice.pdf', 'application/pdf'), status: 403 },
    { who: 'hm', run: put('top-level.jpg'), status: 403 },
  ],
};

/**
 * The request builders above use this variable although it is declared below them. That works
 * because they read it only when a case runs, after beforeAll has set it.
 */
let server: TestServer;
/**
 * Starts as an empty object behind a cast, so the compiler will not notice a read that comes too
 * early. Titles and tables are built before beforeAll runs and must not use it.
 */
const fixture = {} as Fixture;

beforeAll(async () => {
  // Inside the first window of the step records' day, so the steps are taken on time.
  server = await startTestServer({ now: () => Date.parse('2025-03-02T07:50:00+05:30') });
  // Every user made by u carries a phone number and a push token, so the later tests can tell a
  // reader who gets contacts from one who does not.
  const contact = { phone: '9876543210', pushToken: 'ExponentPushToken[abc]' };
  // A schoolID of '' stands for a user without a school. Two such users exist, so the table can
  // check that an empty school is not treated as one they share.
  const u = async (type: string, schoolID: string | undefined, verified: boolean) => makeUser(server, { type, schoolID, verified, extra: contact });
  // Signs up and stops there: the account can get a token but has no users record, hence the empty
  // recordId. "bare" stays that way, while "fresh" adds its record in the table.
  const bareAccount = async () => {
    // Called twice, for "bare" and "fresh", so the random part keeps the two addresses apart.
    const email = `bare${Math.random()}@school.test`;
    const { uid, token } = (await post(server, '/api/auth/signup', { email, password: 'secret1' })).body;
    return { uid, token, email, recordId: '' };
  };
  // The users are made one after the other, each awaited, and hm has to stay first: the cases that
  // search for the name 'User 1' expect to find hm.
  fixture.user = {
    hm: await u('Headmaster', 'S1', true),
    hmNew: await u('Headmaster', 'S1', false),
    cs: await u('Center Superintendent', 'S1', true),
    teacher: await u('Teacher', 'S1', true),
    newbie: await u('Teacher', 'S1', false),
    target: await u('Teacher', 'S1', false),
    hm2: await u('Headmaster', 'S2', true),
    loner: await u('Teacher', '', true),
    loner2: await u('Headmaster', '', true),
    bare: await bareAccount(),
    fresh: await bareAccount(),
  };
  const { user } = fixture;
  // Stored through the back office's command and not by an upload, so no caller's rights come into
  // it. This has to come before the documents, because step() reads f.url.stepPhoto.
  fixture.url = withDb(server, (db) => ({
    newbiePhoto: putFile(db, server.dataDir, 'datasets/Newbie_passport_1', JPEG, 'image/jpeg', server.url),
    eventPhoto: putFile(db, server.dataDir, 'events/Sports_1.jpg', JPEG, 'image/jpeg', server.url),
    teacherPhoto: putFile(db, server.dataDir, 'datasets/Teacher_passport_1', JPEG, 'image/jpeg', server.url),
    // Uploaded at a registration not finished yet: no record names it.
    strayPhoto: putFile(db, server.dataDir, 'datasets/Stray_passport_1', JPEG, 'image/jpeg', server.url),
    stepPhoto: putFile(db, server.dataDir, 'paper_tracking_compartmental/S1_1.jpg', JPEG, 'image/jpeg', server.url),
  }));
  // Several kinds come in pairs, one for the expected reader and one for somebody else: reqTeacher
  // and reqHm, f6S1 and f6S2, stepS1 and stepS2. Only with the second one present does a list
  // holding just the first show that the server filters.
  fixture.doc = withDb(server, (db) => ({
    reqTeacher: addDocument(db, 'requests', { userID: user.teacher.uid, message: 'Come', type: 'invitation' }),
    reqHm: addDocument(db, 'requests', { userID: user.hm.uid, message: 'Bank', type: 'bank' }),
    f6S1: addDocument(db, 'form6A', form6('S1')()),
    f6S2: addDocument(db, 'form6A', form6('S2')()),
    stepS1: addDocument(db, 'exam_attendance_compartmental', step('S1')(fixture)),
    stepS2: addDocument(db, 'exam_attendance_compartmental', step('S2')(fixture)),
    event: addDocument(db, 'events', { eventName: 'Sports Day', district: 'D' }),
    help: addDocument(db, 'helpdesk', { message: 'Help' }),
    version: addDocument(db, 'version', { os: 'Android', versionCode: 25, versionID: '1.1', priority: 'LOW' }),
    sheet: addDocument(db, 'exam_datesheet', { session: '2025', dates: [{ date: '1st March, 2025' }] }),
    circular: addDocument(db, 'circulars', { title: 'T', date_created: '1st March, 2025', file: 'http://x' }),
  }));
  // A record written before photo fields were checked.
  withDb(server, (db) => mergeFields(db, 'users', user.target.recordId, { dataset: 'datasets/Target_legacy_1' }));
  // Newbie names the photograph over the route and with the own token, as the app's user would.
  // From here on a record holds it, and the table expects 403 when teacher tries to use or delete
  // it, and 200 when newbie deletes it.
  const named = await post(server, '/api/db/merge', { collection: 'users', id: user.newbie.recordId, fields: { dataset: fixture.url.newbiePhoto } }, user.newbie.token);
  // Stops at the setup if this was refused, where the cause is plain, and not in several cases of
  // the table later.
  expect(named.status).toBe(200);
}, 30_000);
afterAll(() => server.stop());

// Query ids are written as fixture names; "rec:x" is the users record of x.
const idOf = (name: string) => (name.startsWith('rec:') ? fixture.user[name.slice(4) as Exclude<Name, 'anon'>].recordId : fixture.doc[name]);
// Each entry of CASES is a pair of title and cases, which describe.each passes on as two
// arguments; %s prints the first.
describe.each(Object.entries(CASES))('%s', (_cell, cases) => {
  // Labels look like "1. newbie → 200". The number tells apart cases with the same caller and
  // status, and counts from 1 in each group.
  test.each(cases.map((c, i) => [`${i + 1}. ${c.who} → ${c.status}`, c] as const))('%s', async (_label, c) => {
    // For "anon" there is no user to look up, so the token stays undefined and the request goes
    // out without one.
    const token = c.who === 'anon' ? undefined : fixture.user[c.who].token;
    const reply = await c.run(fixture, token);
    // Status and error are compared as one object, so a failure shows both. A case without an
    // error of its own gets the usual code of its status: 403 expects permission-denied, 409
    // expects file-exists, 200 expects none. A 400 for any reason but bad-type must therefore name
    // it.
    expect({ status: reply.status, error: reply.status >= 400 ? reply.body.error : undefined }).toEqual({
      status: c.status,
      error: c.error ?? { 200: undefined, 400: 'bad-type', 401: 'unauthenticated', 403: 'permission-denied', 409: 'file-exists', 413: 'too-large' }[c.status],
    });
    // An empty list counts as true in JavaScript, so sees: [] is checked as well and means that
    // the caller gets nothing back. Cases without sees skip this step.
    if (c.sees) {
      // Both sides are sorted: the order of the reply does not matter, but a missing, extra or
      // repeated record fails.
      expect(reply.body.docs.map((d: { id: string }) => d.id).sort()).toEqual(c.sees.map(idOf).sort());
    }
  });
});

// These tests put new users into S1, so they stand after the table, whose lists of S1 staff allow
// for exactly the six fixture users.
describe('a user who writes the own record gains nothing over others', () => {
  // Unlike q above, this sends at once and takes the token itself, as these tests work with users
  // who are not in the fixture.
  const query = (token: string, collection: string, where?: unknown) =>
    post(server, '/api/db/query', { collection, ...(where ? { where } : {}) }, token);
  // Reads the record back over the route as its owner and takes the first match, which is the only
  // one if a uid has one record.
  const ownRecord = async (u: User) => (await query(u.token, 'users', eq('userID', u.uid))).body.docs[0].data;

  test('a verified Headmaster who moves to another school is verified neither there nor anywhere', async () => {
    // The move uses the schools M1 and M2, which appear nowhere else, so the changes here leave
    // the lists of S1 and S2 as they are.
    const mover = await makeUser(server, { type: 'Headmaster', schoolID: 'M1', verified: true });
    const staff = await makeUser(server, { type: 'Teacher', schoolID: 'M2', extra: { phone: '9000000002' } });
    const moved = await post(server, '/api/db/merge', { collection: 'users', id: mover.recordId, fields: { schoolID: 'M2', schoolName: 'Other', district: 'D' } }, mover.token);
    expect(moved.status).toBe(200);
    // The request did not mention isActive. The server itself ends the verification when the
    // school changes, because it was given for the old school.
    expect(await ownRecord(mover)).toMatchObject({ schoolID: 'M2', isActive: false });

    // Four things the table grants to a verified Headmaster: verifying staff, filing a return,
    // uploading a step's photograph and adding an event. Each is aimed at the new school or, for
    // the event, at none, and has to fail now.
    const refused = [
      await post(server, '/api/db/merge', { collection: 'users', id: staff.recordId, fields: { isActive: true } }, mover.token),
      await post(server, '/api/db/add', { collection: 'form6B', data: form6('M2')() }, mover.token),
      await upload(server, 'paper_tracking_compartmental/M2_1.jpg', JPEG, 'image/jpeg', mover.token),
      await post(server, '/api/db/add', { collection: 'events', data: { eventName: 'Fake', district: 'D' } }, mover.token),
    ];
    expect(refused.map((r) => r.status)).toEqual([403, 403, 403, 403]);
    // The staff member is still in the list, since an unverified user may read colleagues of the
    // named school. Only the phone number must be gone from what is returned.
    const seen = (await query(mover.token, 'users', eq('schoolID', 'M2'))).body.docs.find((d: { id: string }) => d.id === staff.recordId);
    expect(seen.data.phone).toBeUndefined();
    // Saving the profile again without a move keeps what the school's Headmaster decided.
    withDb(server, (db) => mergeFields(db, 'users', mover.recordId, { isActive: true }));
    // The school is sent again with the value it already has. What ends a verification is a
    // changed school, not the mere presence of the field, so a profile form may send all its
    // fields each time.
    await post(server, '/api/db/merge', { collection: 'users', id: mover.recordId, fields: { schoolID: 'M2', qualification: 'M.A.' } }, mover.token);
    // Still true, as set directly in the store just before.
    expect((await ownRecord(mover)).isActive).toBe(true);
  });

  test('a new account that names a school reads its staff without contacts, and none of its returns or step records', async () => {
    // Calls itself Headmaster of S1 but asks for no verification, so the claim alone must open
    // nothing.
    const stranger = await makeUser(server, { type: 'Headmaster', schoolID: 'S1' });
    const staff = (await query(stranger.token, 'users', eq('schoolID', 'S1'))).body.docs;
    // The caller's own record is taken out, because owners do read their own contacts and it would
    // fail the check below.
    const others = staff.filter((d: { data: { userID: string } }) => d.data.userID !== stranger.uid);
    // Without this line an empty reply would pass, as the loop would then check nothing.
    expect(others.length).toBeGreaterThan(0);
    for (const { data } of others) {
      // The name shows that a real record came back, with only the contact fields removed.
      expect(data).toHaveProperty('fullName');
      for (const field of ['email', 'phone', 'pushToken']) expect(data).not.toHaveProperty(field);
    }
    // S1 does have returns and step records at this point, so the empty lists come from the
    // caller's missing rights. The query itself is answered and not refused.
    expect((await query(stranger.token, 'form6A', eq('schoolID', 'S1'))).body.docs).toEqual([]);
    expect((await query(stranger.token, 'exam_attendance_compartmental', eq('schoolID', 'S1'))).body.docs).toEqual([]);
    // Nor does asking for a number find out whose it is.
    const probe = await query(stranger.token, 'users', { and: [eq('schoolID', 'S1'), eq('phone', '9876543210')] });
    expect(probe.body.docs).toEqual([]);
  });

  test.each([
    ['Teacher', 'teacher'],
    ['Center Superintendent', 'cs'],
  ] as const)('a verified %s of the school reads its staff without contacts', async (_type, who) => {
    // Being verified is not enough for contacts: the caller here passes every check of membership
    // and still gets the short form of the record. Only the type differs from the next test's
    // caller.
    const staff = (await query(fixture.user[who].token, 'users', eq('schoolID', 'S1'))).body.docs;
    const target = staff.find((d: { id: string }) => d.id === fixture.user.target.recordId).data;
    expect(target).toHaveProperty('fullName');
    for (const field of ['email', 'phone', 'pushToken']) expect(target).not.toHaveProperty(field);
  });

  test('the verified Headmaster of the school reads whole records, but never a stored password', async () => {
    // Put directly into the store, because the route refuses a password field even to the record's
    // owner. This is how a record with an old stored password can be had at all.
    withDb(server, (db) => mergeFields(db, 'users', fixture.user.target.recordId, { password: 'legacy1' }));
    const staff = (await query(fixture.user.hm.token, 'users', eq('schoolID', 'S1'))).body.docs;
    const target = staff.find((d: { id: string }) => d.id === fixture.user.target.recordId).data;
    expect(target).toMatchObject({ email: fixture.user.target.email, phone: '9876543210', pushToken: 'ExponentPushToken[abc]' });
    // Needs a line of its own: toMatchObject ignores extra fields, so the check above would pass
    // with the password in the reply.
    expect(target).not.toHaveProperty('password');
    expect(await ownRecord(fixture.user.target)).toMatchObject({ email: fixture.user.target.email, password: 'legacy1' });
  });

  test("a colleague's photograph cannot be taken over or deleted", async () => {
    // No token is sent, as the folder accepts uploads from people who are still registering. The
    // time in the name keeps it free, since a name already taken is answered with 409.
    const photo = (await upload(server, `datasets/Victim_passport_${Date.now()}`, JPEG, 'image/jpeg')).body.url;
    const victim = await makeUser(server, { schoolID: 'S1', extra: { dataset: photo } });
    const attacker = await makeUser(server, { schoolID: 'S1', verified: true });
    // Sets the photograph in the second user's own record, which that user may otherwise change
    // freely. A refusal is therefore about the address and not about the record.
    const point = (url: string) => post(server, '/api/db/merge', { collection: 'users', id: attacker.recordId, fields: { dataset: url } }, attacker.token);
    // 403, because the address is a good one but another record names the file. The next address
    // does not belong to this server and gets 400 before ownership matters.
    expect((await point(photo)).status).toBe(403);
    expect((await point('http://elsewhere.example/mine.jpg')).status).toBe(400);
    const own = (await upload(server, `datasets/Attacker_passport_${Date.now()}`, JPEG, 'image/jpeg', attacker.token)).body.url;
    // The counterpart to the refusals: a photograph just uploaded, which no record names yet, is
    // accepted.
    expect((await point(own)).status).toBe(200);
    // Even a record that named it once (written by the back office) does not make it the attacker's.
    withDb(server, (db) => mergeFields(db, 'users', attacker.recordId, { dataset: photo }));
    // The name is cleared again, so at the moment of deletion only the owner's record holds the
    // photograph. Having named it once must not count.
    withDb(server, (db) => mergeFields(db, 'users', attacker.recordId, { dataset: '' }));
    expect((await post(server, '/api/files/delete', { url: photo }, attacker.token)).status).toBe(403);
    // Fetched from its address to see that the file is really still there after the refused
    // deletion.
    expect((await fetch(photo)).status).toBe(200);
    // Its owner still may, once no other record names it.
    expect((await post(server, '/api/files/delete', { url: photo }, victim.token)).status).toBe(200);
  });

  test("another school's Headmaster cannot replace an event's photograph", async () => {
    // Fetched before the attempts, so that the type served afterwards can be compared with it.
    const before = await fetch(fixture.url.eventPhoto);
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    // The name is taken as well, yet the answer is 400: the type is judged first. An SVG can carry
    // script, and it is not among the accepted picture types.
    expect((await upload(server, 'events/Sports_1.jpg', svg, 'image/svg+xml', fixture.user.hm2.token)).status).toBe(400);
    // Now the type is fine and the taken name alone decides. The caller is a verified Headmaster
    // who may add events, so 409 and not 403 is the answer.
    expect((await upload(server, 'events/Sports_1.jpg', PNG, 'image/png', fixture.user.hm2.token)).status).toBe(409);
    const after = await fetch(fixture.url.eventPhoto);
    expect(after.headers.get('content-type')).toBe(before.headers.get('content-type'));
    // Compares the bytes themselves: the PNG differs from the JPEG stored in the setup, so a
    // replaced file would show here even if the type had stayed the same.
    expect(Buffer.from(await after.arrayBuffer())).toEqual(JPEG);
  });
});
