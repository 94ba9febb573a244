// A day's work in the console: from one waiting account or return to the next, lists that keep
// their filters, reviews that ask before they change a reviewed return, and bulk actions that
// count what they do and audit each.
import { auditRows } from '../store/audit';
import { getDocument, insertDocument, mergeDocument, type JsonObject } from '../store/documents';
import { createOfficeUser } from '../backoffice/officeUsers';
import { startTestServer, withDb, type TestServer } from './helpers';
import { cookiePairs, officeGet, signInOffice, type OfficeSession } from './officeHttp';

/**
 * Months count from zero in Date.UTC, so this is 21 March 2025, 04:30 UTC. The server's clock
 * stands still at this moment, and the name of the exported CSV below takes its day from it.
 */
const T0 = Date.UTC(2025, 2, 21, 4, 30);
let server: TestServer;
let clerk: OfficeSession;
/**
 * Signed in with one district only; the tests use this session to see where a clerk's reach ends.
 */
let tungvalClerk: OfficeSession;

const app = (uid: string) => ({ uid, via: 'api' as const });
/**
 * Writes straight to the store, past the registration route. The data is spread last, so a caller
 * can override the defaults, isActive false among them.
 */
const addUser = (uid: string, data: JsonObject) =>
  withDb(server, (db) => insertDocument(db, 'users', { userID: uid, email: `${uid}@school.test`, isActive: false, ...data }, app(uid), T0));
const file = (collection: string, data: JsonObject) => withDb(server, (db) => insertDocument(db, collection, data, app('hm'), T0));
/**
 * SQLite's json_extract gives a JSON boolean back as 1 or 0, which is why the tests compare with
 * numbers and not with true or false. An unknown uid makes it throw, as get then finds no row.
 */
const active = (uid: string) =>
  withDb(server, (db) => (db.prepare("SELECT json_extract(data, '$.isActive') AS a FROM documents WHERE collection = 'users' AND json_extract(data, '$.userID') = ?").get(uid) as { a: number }).a);
/**
 * Sends a form as the browser would, with the session's own _csrf value first. An array becomes a
 * repeated field: uid ['b1', 'b2'] is sent as uid=b1&uid=b2. Redirects are not followed, so that
 * landed can look at the 303 and its cookies itself.
 */
const post = (path: string, fields: Record<string, string | string[]>, s = clerk) => {
  const body = new URLSearchParams({ _csrf: s.csrf });
  for (const [k, v] of Object.entries(fields)) for (const one of [v].flat()) body.append(k, one);
  return fetch(server.url + path, { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie }, body: body.toString() });
};
/** Where a POST sent the clerk, and the notice it left there. */
async function landed(res: Response, s = clerk): Promise<{ at: string; notice: string | null; html: string }> {
  // Any answer but a redirect fails here, so a test that expects a question page (200) or a
  // refusal (403) has to look at the response itself and not pass it to this function.
  expect(res.status).toBe(303);
  const at = res.headers.get('location')!;
  // fetch keeps no cookies between calls, so those set by the redirect are added by hand to the
  // session's; the next page is then fetched as the same browser would do it.
  const html = await (await officeGet(server.url, at, `${s.cookie}; ${cookiePairs(res).join('; ')}`)).text();
  // Takes the text up to the next tag and turns back the escaped apostrophe only; other entities
  // stay as they are in the HTML. A page without a notice gives null.
  const notice = /<p class="notice[^"]*" role="status">([^<]*)<\/p>/.exec(html)?.[1]?.replace(/&#x27;/g, "'") ?? null;
  return { at, notice, html };
}
const status = (collection: string, id: string) => withDb(server, (db) => getDocument(db, collection, id)!.data.status);

beforeAll(async () => {
  // One server and one database serve the whole run, and tests build on the accounts and returns
  // that earlier ones left, so their order matters.
  server = await startTestServer({ now: () => T0 });
  await withDb(server, async (db) => {
    await createOfficeUser(db, 'cli', { email: 'clerk@board.test', role: 'clerk', password: 'clerk-password-1' });
    await createOfficeUser(db, 'cli', { email: 'tungval@board.test', role: 'clerk', password: 'tungval-pass-1', districts: ['Tungval'] });
  });
  clerk = await signInOffice(server.url, 'clerk@board.test', 'clerk-password-1');
  tungvalClerk = await signInOffice(server.url, 'tungval@board.test', 'tungval-pass-1');
});
afterAll(() => server.stop());

describe('the verification queue, one account after the other', () => {
  // Runs after the outer beforeAll, so the server is there already. In here and not outside, these
  // four accounts come into being just before the tests of this queue.
  beforeAll(() => {
    // Queue order: the headmaster only the board can verify first, then the others oldest first.
    addUser('t-old', { fullName: 'Anil Old', type: 'Teacher', schoolID: '2944', district: 'Tungval' });
    // Added second but expected first: the queue starts as h-new, t-old, t-mid, t-last.
    addUser('h-new', { fullName: 'Bina Head', type: 'Headmaster', schoolID: '3971', district: 'Tungval' });
    addUser('t-mid', { fullName: 'Chetan Mid', type: 'Teacher', schoolID: '2944', district: 'Tungval' });
    addUser('t-last', { fullName: 'Deepa Last', type: 'Teacher', schoolID: '1130', district: 'Sarhani' });
  });

  test('verifying goes to the next one waiting, naming both; skipping passes one by; the last one ends at the queue', async () => {
    // With h-new done, t-old is next, and the page of t-old offers t-mid as the one to skip to.
    let step = await landed(await post('/office/accounts/h-new/verify', {}));
    expect([step.at, step.notice]).toEqual(['/office/accounts/t-old/verify', 'Verified Bina Head; next: Anil Old']);
    expect(step.html).toContain('href="/office/accounts/t-mid/verify">Skip to Chetan Mid</a>');
    // This is the skip: t-mid is verified while t-old still waits. The next one is t-last, the one
    // after t-mid in the queue, and not t-old at its top.
    step = await landed(await post('/office/accounts/t-mid/verify', {}));
    expect([step.at, step.notice]).toEqual(['/office/accounts/t-last/verify', 'Verified Chetan Mid; next: Deepa Last']);
    // After the last in order, the queue starts again from the top.
    step = await landed(await post('/office/accounts/t-last/verify', {}));
    // t-old was passed by before and is the only one left, so it comes up now.
    expect([step.at, step.notice]).toEqual(['/office/accounts/t-old/verify', 'Verified Deepa Last; next: Anil Old']);
    step = await landed(await post('/office/accounts/t-old/verify', {}));
    // With nobody left there is no account page to go to, and the clerk lands on the queue itself.
    expect([step.at, step.notice]).toEqual(['/office/accounts/awaiting', 'Verified Anil Old; no one else is waiting']);
  });

  test('a district clerk is led only through the accounts of their district', async () => {
    withDb(server, (db) => {
      for (const uid of ['t-old', 't-last']) {
        // mergeDocument takes the id of the document, which is not the userID, so it is looked up
        // first.
        const id = (db.prepare("SELECT id FROM documents WHERE collection = 'users' AND json_extract(data, '$.userID') = ?").get(uid) as { id: string }).id;
        // As the server writes a move of school: the new school and the end of verification at once.
        mergeDocument(db, 'users', id, { schoolID: uid === 't-old' ? '2945' : '1131', isActive: false }, app(uid), T0);
      }
    });
    // A move of school ends verification but is no deactivation: both wait again.
    const step = await landed(await post('/office/accounts/t-old/verify', {}, tungvalClerk), tungvalClerk);
    // t-last waits as well, but in Sarhani. The notice counts only what this clerk may handle, so
    // to them the queue is empty.
    expect(step.notice).toBe('Verified Anil Old; no one else is waiting');
    expect(active('t-last')).toBe(0);
  });
});

describe('deactivated accounts', () => {
  test('sit apart from new registrations, as "Deactivated"', async () => {
    // The account is verified and then deactivated, because isActive false alone does not tell a
    // deactivated account from one that was never verified.
    addUser('t-gone', { fullName: 'Esha Gone', type: 'Teacher', schoolID: '2944', district: 'Tungval' });
    await landed(await post('/office/accounts/t-gone/verify', {}));
    await landed(await post('/office/accounts/t-gone/deactivate', {}));
    const queue = await (await officeGet(server.url, '/office/accounts/awaiting', clerk)).text();
    expect(queue).not.toContain('Esha Gone');
    // The count is 1 although t-last also lost its verification, by its move of school in the test
    // before: such an account goes on waiting and is not counted here.
    expect(queue).toContain('<a href="/office/accounts?verified=deactivated">1 deactivated</a>');
    const apart = await (await officeGet(server.url, '/office/accounts?verified=deactivated', clerk)).text();
    expect(apart).toContain('Esha Gone');
    expect(apart).toContain('<span class="pill inactive">Deactivated</span>');
  });
});

describe('bulk verify', () => {
  test('asks with the count first, then verifies each with an audit row', async () => {
    addUser('b1', { fullName: 'Farah One', type: 'Teacher', schoolID: '2944', district: 'Tungval' });
    addUser('b2', { fullName: 'Gopal Two', type: 'Teacher', schoolID: '2944', district: 'Tungval' });
    // Without the confirmed field the answer is a page with a question, status 200, and not a
    // redirect. The check of both accounts below shows that asking has written nothing.
    const asked = await post('/office/accounts/bulk-verify', { uid: ['b1', 'b2'] });
    expect(asked.status).toBe(200);
    const page = await asked.text();
    expect(page).toContain('Verify 2 accounts?');
    expect(page).toContain('Verify these 2 accounts');
    expect([active('b1'), active('b2')]).toEqual([0, 0]);
    // b1 is sent twice and must count once: three values, two accounts, "Verified 2 accounts".
    const done = await landed(await post('/office/accounts/bulk-verify', { uid: ['b1', 'b2', 'b1'], confirmed: 'yes' }));
    expect(done.notice).toBe('Verified 2 accounts');
    expect([active('b1'), active('b2')]).toEqual([1, 1]);
    // The last audit row of each document is the one compared, since earlier writes to the same
    // document may have left rows of their own.
    const rows = withDb(server, (db) =>
      ['b1', 'b2'].map((uid) => auditRows(db, 'users', (db.prepare("SELECT id FROM documents WHERE json_extract(data, '$.userID') = ?").get(uid) as { id: string }).id).pop()!),
    );
    expect(rows.map((r) => [r.uid, JSON.parse(r.fields)])).toEqual([
      ['clerk@board.test', { isActive: true }],
      ['clerk@board.test', { isActive: true }],
    ]);
  });

  test('a selection reaching into another district is refused whole', async () => {
    addUser('b3', { fullName: 'Hari Three', type: 'Teacher', schoolID: '2944', district: 'Tungval' });
    addUser('b4', { fullName: 'Indu Four', type: 'Teacher', schoolID: '1130', district: 'Sarhani' });
    // The confirmation is sent along, so the 403 comes from the district of b4 and not from a
    // missing answer. b3 lies in the clerk's own district and must stay unverified all the same:
    // the request is carried out whole or not at all.
    const res = await post('/office/accounts/bulk-verify', { uid: ['b3', 'b4'], confirmed: 'yes' }, tungvalClerk);
    expect(res.status).toBe(403);
    expect([active('b3'), active('b4')]).toEqual([0, 0]);
  });
});

describe('Form 6, one return after the other', () => {
  const ids: Record<string, string> = {};
  beforeAll(() => {
    // The filing days run against the order of insertion: 2944 on the 3rd, 3971 on the 1st, 90243
    // on the 2nd. A list that ignored the sort, or sorted by school id, would not give 3971,
    // 90243, 2944.
    ids['2944'] = file('form6A', { schoolID: '2944', district: 'Tungval', date_marked: '3rd March, 2025', status: 'Pending', teachers: [{ fullName: 'Asha' }] });
    ids['3971'] = file('form6A', { schoolID: '3971', district: 'Tungval', date_marked: '1st March, 2025', status: 'Pending', teachers: [{ fullName: 'Bimal' }] });
    ids['90243'] = file('form6A', { schoolID: '90243', district: 'Tungval', date_marked: '2nd March, 2025', status: 'Pending', teachers: [{ fullName: 'Chime' }] });
    ids['1130'] = file('form6A', { schoolID: '1130', district: 'Sarhani', date_marked: '1st March, 2025', status: 'Pending', teachers: [{ fullName: 'Dawa' }] });
  });
  // Reads the school id from the second cell of each table row; the first cell may hold a checkbox
  // or be empty.
  const rowsOf = (html: string) => [...html.matchAll(/<tr><td>(?:<input[^>]*>)?<\/td><td>(\w+)<\/td>/g)].map((m) => m[1]);

  test('lists search by school id or name and sort by filing day', async () => {
    const list = async (q: string) => rowsOf(await (await officeGet(server.url, `/office/form6/6A?${q}`, clerk)).text()).slice(0, 4);
    expect(await list('district=Tungval&status=Pending&sort=filed')).toEqual(['3971', '90243', '2944']);
    expect(await list('district=Tungval&status=Pending&sort=-filed')).toEqual(['2944', '90243', '3971']);
    // Part of an id is enough: 902 finds 90243.
    expect(await list('q=902&status=Pending')).toEqual(['90243']);
    // The returns filed above hold no school name, so this match cannot come from the return's own
    // data.
    expect(await list('q=lepkhola&status=Pending')).toEqual(['2944']);
  });

  test('a review goes to the next pending return of the same list, filters kept; back links and the next link keep them too', async () => {
    const filters = 'district=Tungval&status=Pending&sort=filed';
    // Opens the return as from a filtered list. The same filters must come back in both links,
    // with & written as &amp;amp; in the HTML.
    const page = await (await officeGet(server.url, `/office/form6/6A/3971?${filters}`, clerk)).text();
    expect(page).toContain(`href="/office/form6/6A?${filters.replace(/&/g, '&amp;')}">← Form 6A list</a>`);
    expect(page).toContain(`href="/office/form6/6A/90243?${filters.replace(/&/g, '&amp;')}">Next pending: 90243`);
    expect(page).toContain('href="/office/form6/6A/3971/export.csv">This return as CSV</a>');

    // The list field carries the filters of the list the clerk came from; the server picks the
    // next return by them and puts them back into the address it redirects to.
    let step = await landed(await post('/office/form6/6A/3971/review', { decision: 'approve', remarks: '', list: filters }));
    expect(step.at).toBe(`/office/form6/6A/90243?${filters}`);
    // More text follows the dot, so only the beginning of the notice is compared.
    expect(step.notice).toMatch(/^Approved Form 6A of 3971; next: 90243 · /);
    step = await landed(await post('/office/form6/6A/90243/review', { decision: 'reject', remarks: 'Add the Class 9 teacher', list: filters }));
    expect(step.at).toBe(`/office/form6/6A/2944?${filters}`);
    // No account in these tests belongs to school 90243, so the rejection has nobody to notify and
    // the notice says so.
    expect(step.notice).toMatch(/^Rejected Form 6A of 90243; no verified headmaster to tell; next: 2944 · /);
    step = await landed(await post('/office/form6/6A/2944/review', { decision: 'approve', remarks: '', list: filters }));
    // The other district's return is not in this list: the list ends.
    expect([step.at, step.notice]).toEqual([`/office/form6/6A?${filters}`, 'Approved Form 6A of 2944; no other return is waiting']);
    expect([status('form6A', ids['3971']), status('form6A', ids['90243']), status('form6A', ids['2944']), status('form6A', ids['1130'])]).toEqual([
      'Approved',
      'Rejected',
      'Approved',
      'Pending',
    ]);
  });

  test('a reviewed return asks before it is approved or rejected again', async () => {
    // Relies on the test before, which left this return Rejected. Without confirmed the server
    // asks, and the status stays as it was.
    const asked = await post('/office/form6/6A/90243/review', { decision: 'approve', remarks: '' });
    expect(asked.status).toBe(200);
    const page = await asked.text();
    expect(page).toContain('Approve Form 6A of 90243 again?');
    expect(page).toContain('This return is Rejected already (by clerk@board.test (console)');
    expect(status('form6A', ids['90243'])).toBe('Rejected');
    await landed(await post('/office/form6/6A/90243/review', { decision: 'approve', remarks: '', confirmed: 'yes' }));
    expect(status('form6A', ids['90243'])).toBe('Approved');
    // A refused input is said first, without asking.
    const refused = await landed(await post('/office/form6/6A/90243/review', { decision: 'reject', remarks: ' ' }));
    // The return is Approved by now, so a valid rejection would have to be confirmed. Remarks of
    // one space count as none, and that is reported before any question.
    expect(refused.notice).toBe('A rejection needs remarks.');
  });

  test("each return's own CSV holds its lines only", async () => {
    const res = await officeGet(server.url, '/office/form6/6A/2944/export.csv', clerk);
    // The day in the name is that of the fixed clock, not the day of filing, which was the 3rd.
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="6A-2944-2025-03-21.csv"');
    const lines = (await res.text()).split('\r\n').filter((l) => l !== '');
    // The first line is the header and is dropped. The return lists one teacher, so one line
    // remains, with the school id quoted in its first cell.
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(['"2944"']);
    expect((await officeGet(server.url, '/office/form6/6A/1130/export.csv', tungvalClerk)).status).toBe(403);
  });

  test('bulk approve asks with the count, approves each Pending return with an audit row, and leaves the reviewed ones', async () => {
    const a = file('form6B', { schoolID: '2944', district: 'Tungval', status: 'Pending', workers: [] });
    const b = file('form6B', { schoolID: '3971', district: 'Tungval', status: 'Pending', workers: [] });
    const c = file('form6B', { schoolID: '90243', district: 'Tungval', status: 'Rejected', remarks: 'x', workers: [] });
    // Three schools are selected but the question speaks of 2, because 90243 is Rejected already;
    // its row is missing from the page too.
    const asked = await post('/office/form6/6B/bulk-approve', { school: ['2944', '3971', '90243'], list: 'district=Tungval' });
    const page = await asked.text();
    expect(page).toContain('Approve 2 Form 6B returns?');
    expect(page).not.toContain('<td>90243</td>');
    expect([status('form6B', a), status('form6B', b)]).toEqual(['Pending', 'Pending']);
    const done = await landed(await post('/office/form6/6B/bulk-approve', { school: ['2944', '3971', '90243'], list: 'district=Tungval', confirmed: 'yes' }));
    // The confirmed request names all three schools again. The server checks each status anew,
    // approves the two Pending ones and reports the third as left alone.
    expect([done.at, done.notice]).toEqual(['/office/form6/6B?district=Tungval', 'Approved 2 Form 6B returns; 1 was reviewed meanwhile and left as it was']);
    expect([status('form6B', a), status('form6B', b), status('form6B', c)]).toEqual(['Approved', 'Approved', 'Rejected']);
    expect(withDb(server, (db) => [a, b].map((id) => auditRows(db, 'form6B', id).pop()!.uid))).toEqual(['clerk@board.test', 'clerk@board.test']);
  });
});
