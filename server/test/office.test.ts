// The console's plumbing and account pages over HTTP: sessions, CSRF, the sign-in throttle, roles,
// and every route refused without a session.
import { createServer } from '../app';
import { auditRows } from '../store/audit';
import { getDocument, insertDocument, type JsonObject } from '../store/documents';
import { downloadUrl, storeFile } from '../store/files';
import { sha256 } from '../store/ids';
import { createOfficeUser, disableOfficeUser, listOfficeUsers } from '../backoffice/officeUsers';
import { accountOverview, awaitingVerification, listAccounts } from '../backoffice/accountCommands';
import { ForbiddenError, type OfficeUser } from '../backoffice/operator';
import { isPublicOfficePath, OFFICE_ROUTE_ROLES, OFFICE_ROUTES } from '../office';
import { startTestServer, withDb, type TestServer } from './helpers';
import { attemptSignIn, officeGet, officePost, signInOffice, type OfficeSession } from './officeHttp';

/**
 * 21 March 2025, 04:30 UTC; months count from zero, so 2 is March.
 */
const T0 = Date.UTC(2025, 2, 21, 4, 30);
/**
 * The server takes its time from this variable, which the tests only move forward. The shift
 * carries over to the tests that follow, so each signs in afresh instead of reusing a session that
 * may have run out.
 */
let clock = T0;
let server: TestServer;
/**
 * Filled in beforeAll. The clear password is kept next to the user because signing in over HTTP
 * needs it.
 */
const users: Record<'clerk' | 'admin', OfficeUser & { password: string }> = {} as never;
/**
 * Each person has two identifiers: uid appears in page addresses, while id is the key of the
 * document and of its audit rows.
 */
const ids: Record<string, { uid: string; id: string }> = {};

type Session = OfficeSession;
// Whole Set-Cookie lines: the tests below read their attributes.
const cookiesOf = (res: Response) => res.headers.getSetCookie();
/**
 * Keeps the name=value part before the first semicolon, which is the form a Cookie header sends
 * back.
 */
const pair = (setCookie: string) => setCookie.split(';')[0];

/**
 * base can point to another server, which the test of the Secure cookie uses.
 */
const attempt = (email: string, password: string, extra: Record<string, string> = {}, base = server.url) =>
  attemptSignIn(base, email, password, extra);
const signIn = (role: 'clerk' | 'admin'): Promise<Session> => signInOffice(server.url, users[role].email, users[role].password);
const get = (path: string, s?: Session | string) => officeGet(server.url, path, s);
const post = (path: string, fields: Record<string, string>, s?: Session) => officePost(server.url, path, fields, s);


/**
 * Reads the stored document directly, so a check on it does not depend on what a page displays.
 */
const record = (key: string) => withDb(server, (db) => getDocument(db, 'users', ids[key].id)!.data);

/**
 * A person starts unverified; data is spread last and can override that, as it does for head100.
 * The uid is built from the key, which makes addresses such as uid-teacher100 predictable.
 */
function addPerson(key: string, data: JsonObject) {
  withDb(server, (db) => {
    const uid = `uid-${key}`;
    const id = insertDocument(db, 'users', { userID: uid, email: `${key}@school.test`, isActive: false, ...data }, { uid, via: 'api' }, clock);
    ids[key] = { uid, id };
  });
}

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
  // The operator 'cli' may create office users without being one, which is how the first admin
  // comes into being.
  for (const role of ['clerk', 'admin'] as const) {
    const password = `${role}-password-1`;
    const { user } = await withDb(server, (db) => createOfficeUser(db, 'cli', { email: `${role}@board.test`, role, password }));
    users[role] = { ...user, password };
  }
  // School 100 has a verified headmaster; school 200 has none.
  addPerson('head100', { fullName: 'Asha Devi', type: 'Headmaster', isActive: true, schoolID: '100', schoolName: 'Lokhola School', district: 'Sarhani' });
  addPerson('teacher100', { fullName: 'Karan Thakur', type: 'Teacher', schoolID: '100', schoolName: 'Lokhola School', district: 'Sarhani' });
  addPerson('head200', { fullName: 'Dorje Namgyal', type: 'Headmaster', schoolID: '200', schoolName: 'Rügang School', district: 'Tungval' });
  // Has no school or district, yet still has to appear among the accounts awaiting verification.
  addPerson('newcomer', { fullName: 'Zoya Khan', type: 'Teacher' });
});
afterAll(() => server.stop());

describe('without a session', () => {
  // Turns a route pattern into an address that can be requested, for example /office/assets/:name
  // into /office/assets/x1. The :form parameter has to be replaced first, because the general
  // pattern would turn it into x1 as well.
  const concrete = (route: string) => route.replace(/:form\b/g, '6A').replace(/:(\w+)/g, 'x1').replace('*', 'x');

  test('the only pages that answer are the sign-in page and the stylesheet', () => {
    // A route is written as method, space, pattern, so the second part is the path. Openness is
    // judged by path alone, which is why both methods of the sign-in page appear.
    const open = [...OFFICE_ROUTES].filter((r) => isPublicOfficePath(concrete(r.split(' ')[1])));
    expect(open.sort()).toEqual(['GET /office/assets/:name', 'GET /office/login', 'POST /office/login']);
    // Every other route declares the least role that may use it (sign-out is for everyone signed in).
    const undeclared = [...OFFICE_ROUTES].filter((r) => !open.includes(r) && !OFFICE_ROUTE_ROLES.has(r));
    // A route added without a role shows up here by name and fails the test.
    expect(undeclared).toEqual(['POST /office/logout']);
  });

  // Runs once with no cookie and once with a token that belongs to no session; both must be
  // refused in the same way.
  test.each(['', 'korv_office=made-up-token'])('every other route is refused (cookie "%s")', async (cookie) => {
    // The routes come from the console's own set, so a newly added one is covered without changing
    // this test.
    const routes = [...OFFICE_ROUTES].filter((r) => !isPublicOfficePath(concrete(r.split(' ')[1])));
    expect(routes.length).toBeGreaterThan(15);
    for (const route of routes) {
      const [method, pattern] = route.split(' ');
      const path = concrete(pattern);
      // Redirects are not followed, since fetch would otherwise report the sign-in page's status
      // instead of the 303.
      const res = await fetch(server.url + path, {
        method,
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
        body: method === 'POST' ? 'email=x%40y.z&role=admin' : undefined,
      });
      // A page request is sent to the sign-in with its own address in next, so that it can be
      // resumed. A POST gets a plain 401 instead.
      if (method === 'GET') {
        expect([route, res.status, res.headers.get('location')]).toEqual([route, 303, `/office/login?next=${encodeURIComponent(path)}`]);
      } else {
        expect([route, res.status]).toEqual([route, 401]);
      }
    }
    // The posted body carries an e-mail and the admin role, so a route that slipped through could
    // have added a user. The list must still hold just the two made at the start.
    expect(withDb(server, (db) => listOfficeUsers(db, 'cli')).map((u) => u.email)).toEqual(['admin@board.test', 'clerk@board.test']);
  });

  test('a verify posted without a session changes nothing', async () => {
    // The answer is 401 and not the 403 of a bad form token, which shows that the session is
    // looked at first.
    const res = await post(`/office/accounts/${ids.teacher100.uid}/verify`, { _csrf: 'x' });
    expect(res.status).toBe(401);
    expect(record('teacher100').isActive).toBe(false);
  });
});

describe('roles', () => {
  test('a clerk opens the clerk pages and is refused the admin ones; an admin opens all', async () => {
    const clerk = await signIn('clerk');
    const admin = await signIn('admin');
    // Routes with a parameter or wildcard are left out, as they would need a real record to answer
    // with a page.
    const gets = [...OFFICE_ROUTE_ROLES].filter(([r]) => r.startsWith('GET ') && !r.includes(':') && !r.includes('*'));
    expect(gets.length).toBeGreaterThan(5);
    // A page answers, or sends on to another console page; never to the sign-in.
    const opened = async (path: string, s: Session) => {
      const res = await get(path, s);
      // A redirect within the console counts as 200. One to the sign-in keeps its 303 and so fails
      // the comparison.
      return res.status === 303 && !res.headers.get('location')!.startsWith('/office/login') ? 200 : res.status;
    };
    for (const [route, role] of gets) {
      // Drops the leading 'GET ' to leave the path.
      const path = route.slice(4);
      expect([route, await opened(path, clerk)]).toEqual([route, role === 'admin' ? 403 : 200]);
      expect([route, await opened(path, admin)]).toEqual([route, 200]);
    }
    // The form token is the clerk's own valid one, so the 403 can only come from the role.
    const made = await post('/office/users', { _csrf: clerk.csrf, email: 'sneaky@board.test', role: 'admin' }, clerk);
    expect(made.status).toBe(403);
    expect(withDb(server, (db) => listOfficeUsers(db, 'cli')).some((u) => u.email === 'sneaky@board.test')).toBe(false);
  });

  test('the commands refuse a clerk themselves, whatever page calls them', async () => {
    const clerk = users.clerk;
    await withDb(server, async (db) => {
      // createOfficeUser returns a promise and is checked with rejects, while the other two throw
      // at once and need a wrapping function.
      await expect(createOfficeUser(db, clerk, { email: 'x@board.test', role: 'clerk' })).rejects.toThrow(ForbiddenError);
      expect(() => disableOfficeUser(db, clerk, 'admin@board.test')).toThrow(ForbiddenError);
      expect(() => listOfficeUsers(db, clerk)).toThrow(ForbiddenError);
    });
  });

  test('an admin adds a clerk, who signs in with the password shown once; then disables them', async () => {
    const admin = await signIn('admin');
    // The capitals are deliberate: sign-in and the audit lookup below both use the address in
    // lower case.
    const res = await post('/office/users', { _csrf: admin.csrf, email: 'Nisha@Board.test', role: 'clerk' }, admin);
    // The POST answers a redirect; the page it leads to shows the password, once, and only to this admin.
    expect([res.status, res.headers.get('location')]).toEqual([303, expect.stringMatching(/^\/office\/users\?shown=[\w-]+$/)]);
    // Opens the page the redirect leads to with the given session and returns the password found
    // there, or undefined if it is not shown.
    const shownTo = async (s: Session) => /shown this once: <code>([^<]+)<\/code>/.exec(await (await get(res.headers.get('location')!, s)).text())?.[1];
    // This is a second session of the same admin. It sees nothing, and its visit does not use up
    // the password, which the first session can still read on the next line.
    expect(await shownTo(await signIn('admin'))).toBeUndefined();
    const password = await shownTo(admin);
    expect(password).toBeTruthy();
    expect(await shownTo(admin)).toBeUndefined();
    // 303 is what a successful sign-in answers; a failed one gives 401, as at the end of this
    // test.
    expect((await attempt('nisha@board.test', password!)).status).toBe(303);
    const disabled = await post('/office/users/disable', { _csrf: admin.csrf, email: 'nisha@board.test' }, admin);
    expect(disabled.status).toBe(303);
    // A refusal comes back to the list as its notice, not as an error page.
    const self = await post('/office/users/disable', { _csrf: admin.csrf, email: users.admin.email }, admin);
    expect([self.status, self.headers.get('location')]).toEqual([303, '/office/users']);
    // The notice travels in a cookie set by the POST. These helpers keep no cookies between
    // requests, so it is added to the session cookie by hand.
    const page = await (await get('/office/users', `${admin.cookie}; ${cookiesOf(self).map(pair).join('; ')}`)).text();
    expect(page).toContain('You cannot disable your own office account.');
    expect((await attempt('nisha@board.test', password!)).status).toBe(401);
    // Audit rows for office users are found by e-mail. Disabling is recorded as a merge, because
    // the row is changed and not deleted.
    const audit = withDb(server, (db) => auditRows(db, 'office_users', 'nisha@board.test'));
    expect(audit.map((a) => [a.via, a.uid, a.action])).toEqual([
      ['office', 'admin@board.test', 'add'],
      ['office', 'admin@board.test', 'merge'],
    ]);
  });
});

describe('CSRF', () => {
  // The fields are given as functions because the last case has to sign in, which is possible only
  // once the server is running.
  test.each([
    ['no token', () => ({})],
    ['a wrong token', () => ({ _csrf: 'A'.repeat(43) })],
    ["another session's token", async () => ({ _csrf: (await signIn('admin')).csrf })],
  ])('a change with %s is refused and nothing changes', async (_name, fields) => {
    // The session itself is valid, so the refusal rests on the token alone, even when that token
    // is good for another session.
    const clerk = await signIn('clerk');
    const res = await post(`/office/accounts/${ids.teacher100.uid}/verify`, await fields(), clerk);
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('This form has expired');
    expect(record('teacher100').isActive).toBe(false);
  });

  test('with the session token the change is made, audited with the clerk, and its notice shown once', async () => {
    const clerk = await signIn('clerk');
    const res = await post(`/office/accounts/${ids.teacher100.uid}/verify`, { _csrf: clerk.csrf }, clerk);
    expect(res.status).toBe(303);
    // On to the next one waiting, which the notice names.
    expect(res.headers.get('location')).toMatch(/^\/office\/accounts\/uid-\w+\/verify$/);
    expect(record('teacher100').isActive).toBe(true);
    // pop takes the newest row. Its fields hold just what changed, as JSON text, and the uid
    // column carries the office user's e-mail.
    const last = withDb(server, (db) => auditRows(db, 'users', ids.teacher100.id)).pop()!;
    expect([last.via, last.uid, JSON.parse(last.fields)]).toEqual(['office', 'clerk@board.test', { isActive: true }]);

    const notice = cookiesOf(res).map(pair).join('; ');
    const page = await (await get(res.headers.get('location')!, `${clerk.cookie}; ${notice}`)).text();
    // Either of the two people still waiting may be named as next.
    expect(page).toMatch(/Verified Karan Thakur; next: (Zoya Khan|Dorje Namgyal)/);
    // Without the notice cookie the same page no longer mentions the verification.
    expect(await (await get(res.headers.get('location')!, clerk)).text()).not.toContain('Verified Karan Thakur');
    expect(await (await get(`/office/accounts/${ids.teacher100.uid}`, clerk)).text()).toContain('clerk@board.test (console)');

    // Leaves teacher100 inactive again, but now as a deactivated account and not a new one. The
    // accounts tests further down count on exactly that state.
    const undo = await post(`/office/accounts/${ids.teacher100.uid}/deactivate`, { _csrf: clerk.csrf }, clerk);
    expect(undo.status).toBe(303);
    expect(record('teacher100').isActive).toBe(false);
  });

  test('the sign-in form needs its own cookie and field', async () => {
    // A bare request with neither the form's cookie nor its field: even the right e-mail and
    // password give a 403 and no session cookie.
    const res = await fetch(`${server.url}/office/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: users.clerk.email, password: users.clerk.password }).toString(),
    });
    expect(res.status).toBe(403);
    expect(cookiesOf(res).some((c) => c.startsWith('korv_office='))).toBe(false);
  });
});

describe('sessions', () => {
  test('the cookie is HttpOnly, SameSite=Strict, for /office only; only its hash is stored', async () => {
    const res = await attempt(users.clerk.email, users.clerk.password);
    const set = cookiesOf(res).find((c) => c.startsWith('korv_office='))!;
    // The end anchor also checks that Secure is absent, since this server's public address is
    // plain http.
    expect(set).toMatch(/; Path=\/office; HttpOnly; SameSite=Strict$/);
    // Taking the part after the first equals sign relies on the token containing none itself.
    const token = pair(set).split('=')[1];
    const stored = withDb(server, (db) => db.prepare('SELECT token_hash FROM office_sessions').all() as { token_hash: string }[]);
    expect(stored.map((s) => s.token_hash)).toContain(sha256(token));
    expect(stored.map((s) => s.token_hash)).not.toContain(token);
  });

  test('on an https public address the cookie is Secure', async () => {
    // A second server on the same data folder, so the same office users can sign in. It listens
    // over plain http, which shows that Secure follows the configured public address and not the
    // connection.
    const app = await createServer({ dataDir: server.dataDir, publicUrl: 'https://board.example', logger: false, forceClose: true });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const res = await attempt(users.clerk.email, users.clerk.password, {}, url);
      expect(cookiesOf(res).find((c) => c.startsWith('korv_office='))).toMatch(/; Secure$/);
    } finally {
      // Closed even when the check fails, so that the extra server does not outlive the test.
      await app.close();
    }
  });

  test('a session ends after 12 hours unused, not while in use; sign-out ends it', async () => {
    const HOUR = 60 * 60 * 1000;
    const clerk = await signIn('clerk');
    // One millisecond short of the limit, the session still answers, and that request starts the
    // 12 hours again. The next step therefore succeeds almost 24 hours after sign-in.
    clock += 12 * HOUR - 1;
    expect((await get('/office', clerk)).status).toBe(200);
    clock += 12 * HOUR - 1;
    expect((await get('/office', clerk)).status).toBe(200);
    // Exactly 12 hours without a request is already too long.
    clock += 12 * HOUR;
    expect((await get('/office', clerk)).status).toBe(303);

    const again = await signIn('clerk');
    const out = await post('/office/logout', { _csrf: again.csrf }, again);
    expect([out.status, out.headers.get('location')]).toEqual([303, '/office/login']);
    // The old cookie is sent again and refused, so the session has ended on the server and not
    // merely in the browser.
    expect((await get('/office', again)).status).toBe(303);
  });

  test("a disabled office user's open session is refused", async () => {
    const { user } = await withDb(server, (db) => createOfficeUser(db, 'cli', { email: 'leaver@board.test', role: 'clerk', password: 'leaver-pass-1' }));
    const res = await attempt(user.email, 'leaver-pass-1');
    const cookie = pair(cookiesOf(res).find((c) => c.startsWith('korv_office='))!);
    // Shows that the cookie works before the user is disabled; otherwise the 303 below would prove
    // nothing.
    expect((await get('/office', cookie)).status).toBe(200);
    withDb(server, (db) => disableOfficeUser(db, 'cli', user.email));
    expect((await get('/office', cookie)).status).toBe(303);
  });

  test('after sign-in only a console address is followed', async () => {
    // An address starting with two slashes names another host, and /officely merely begins with
    // the same letters. Both fall back to /office, as does a full URL.
    for (const [next, to] of [
      ['/office/accounts/awaiting', '/office/accounts/awaiting'],
      ['//evil.example/office', '/office'],
      ['https://evil.example/', '/office'],
      ['/officely', '/office'],
    ]) {
      const res = await attempt(users.clerk.email, users.clerk.password, { next });
      expect([next, res.headers.get('location')]).toEqual([next, to]);
    }
  });
});

describe('the sign-in throttle', () => {
  const QUARTER_HOUR = 15 * 60 * 1000;
  // Moves past the waiting time, so that failures counted here do not hold up the sign-ins of
  // later tests.
  afterAll(() => {
    clock += QUARTER_HOUR;
  });

  test('after 5 failures of an e-mail from one address, that address waits, even with the right password, and says so; then it may again', async () => {
    // All five failures happen at the same clock time, so the waiting time below can be stated to
    // the second.
    for (let i = 0; i < 5; i++) expect((await attempt(users.admin.email, 'wrong')).status).toBe(401);
    clock += 5000;
    const held = await attempt(users.admin.email, users.admin.password);
    expect(held.status).toBe(429);
    expect(await held.text()).toContain('Too many failed sign-ins. Wait 15 minutes and try again.');
    // Five seconds of the 15 minutes have passed: 900 - 5 = 895.
    expect(held.headers.get('retry-after')).toBe(String(15 * 60 - 5));
    // Another e-mail from the same address is not held by it.
    expect((await attempt(users.clerk.email, users.clerk.password)).status).toBe(303);
    // Once the full quarter of an hour has gone by, the same password is accepted.
    clock += QUARTER_HOUR;
    expect((await attempt(users.admin.email, users.admin.password)).status).toBe(303);
  });

  test('after 20 failures from one address, it is slowed to one try a second, and the right password still goes in', async () => {
    // Lets the failures of the previous test lapse, so that the count for this address starts from
    // nothing.
    clock += QUARTER_HOUR;
    // Each failure uses a different e-mail, so none reaches the limit of five per e-mail and only
    // the count for the address grows.
    for (let i = 0; i < 20; i++) expect((await attempt(`guess${i}@board.test`, 'wrong')).status).toBe(401);
    // The first try after the 20 failures goes through. The next comes with the clock unmoved and
    // is told to wait one second, although its password is right too.
    expect((await attempt(users.clerk.email, users.clerk.password)).status).toBe(303);
    const paced = await attempt(users.admin.email, users.admin.password);
    expect([paced.status, paced.headers.get('retry-after')]).toEqual([429, '1']);
    expect(await paced.text()).toContain('Too many failed sign-ins. Wait 1 second and try again.');
    clock += 1000;
    expect((await attempt(users.admin.email, users.admin.password)).status).toBe(303);
  });
});

describe('accounts', () => {
  test('the list searches name, e-mail, school id and name, and filters district (either spelling), type, verified', () => {
    // Returns the names in list order, so the expectations below check the sorting as well as the
    // matches.
    const find = (filter: Record<string, string>) => withDb(server, (db) => listAccounts(db, 'cli', filter).rows.map((r) => r.name));
    expect(find({ q: 'karan' })).toEqual(['Karan Thakur']);
    expect(find({ q: 'HEAD200@' })).toEqual(['Dorje Namgyal']);
    expect(find({ q: '100' })).toEqual(['Asha Devi', 'Karan Thakur']);
    expect(find({ q: 'rügang' })).toEqual(['Dorje Namgyal']);
    // The record is stored as Tungval, and both spellings of the filter must find it.
    expect(find({ district: 'Tüngval' })).toEqual(['Dorje Namgyal']);
    expect(find({ district: 'Tungval' })).toEqual(['Dorje Namgyal']);
    // Filters narrow each other: head100 is also a headmaster but is left out because it is
    // verified.
    expect(find({ type: 'Headmaster', verified: 'no' })).toEqual(['Dorje Namgyal']);
    // teacher100 is missing here because the CSRF test deactivated it again after verifying it.
    expect(find({ verified: 'yes' })).toEqual(['Asha Devi']);
    // An unknown district is an error, not an empty list.
    expect(() => find({ district: 'Atlantis' })).toThrow('There is no district');
  });

  test('the list pages by 50 and counts them all', () => {
    withDb(server, (db) => {
      // The number is padded to two digits so that names sort as numbers do, which puts 50 and 51
      // on the second page. These accounts are verified, so they do not join the queue tested
      // next.
      for (let i = 0; i < 52; i++) insertDocument(db, 'users', { userID: `bulk${i}`, fullName: `Bulk ${String(i).padStart(2, '0')}`, type: 'Teacher', schoolID: '900', isActive: true }, { uid: null, via: 'backoffice' }, clock);
      const first = listAccounts(db, 'cli', { q: 'bulk' });
      const second = listAccounts(db, 'cli', { q: 'bulk', page: '2' });
      expect([first.total, first.rows.length, second.rows.map((r) => r.name)]).toEqual([52, 50, ['Bulk 50', 'Bulk 51']]);
      // 52 accounts fill two pages, so a page number beyond the end falls back to 2.
      expect(listAccounts(db, 'cli', { q: 'bulk', page: '99' }).page).toBe(2);
    });
  });

  test('the queue puts the headmasters only the board can verify first, then the rest oldest first; the deactivated wait apart', () => {
    // Karan Thakur was verified and deactivated again above: not a new registration.
    const queue = withDb(server, (db) => awaitingVerification(db, 'cli'));
    // head200 is a headmaster and needs the board, so it comes before the newcomer, who is a
    // teacher.
    expect(queue.rows.map((r) => [r.name, r.boardOnly])).toEqual([
      ['Dorje Namgyal', true],
      ['Zoya Khan', false],
    ]);
    expect(queue.deactivated).toBe(1);
    expect(withDb(server, (db) => listAccounts(db, 'cli', { verified: 'deactivated' })).rows.map((r) => [r.name, r.deactivated])).toEqual([['Karan Thakur', true]]);
    const overview = withDb(server, (db) => accountOverview(db, 'cli'));
    // Two are waiting, head200 and newcomer, and one of them needs the board. teacher100 counts
    // only as deactivated.
    expect([overview.awaiting, overview.boardOnly, overview.deactivated]).toEqual([2, 1, 1]);
    // Only the headmaster figures are compared: head100 is verified and head200 is not. The
    // teachers now include the 52 bulk accounts.
    expect(overview.byType.find((t) => t.type === 'Headmaster')).toEqual({ type: 'Headmaster', verified: 1, unverified: 1 });
  });

  test("an account's page shows its photograph through the office session and every field", async () => {
    // The content is plain text labelled as a PNG, since the test checks only that bytes and type
    // come back unchanged.
    const photo = withDb(server, (db) => storeFile(db, server.dataDir, 'datasets/ZoyaKhan_passport_7', Buffer.from('\x89PNG fake'), 'image/png', { uid: null, via: 'api' }, clock));
    // Sets the photograph's address and the phone number directly in the stored JSON. The address
    // is a download URL that carries the file's token.
    withDb(server, (db) =>
      db.prepare("UPDATE documents SET data = json_set(data, '$.dataset', ?, '$.phone', '9816012345') WHERE collection = 'users' AND id = ?").run(downloadUrl(server.url, photo.path, photo.token), ids.newcomer.id),
    );
    const clerk = await signIn('clerk');
    const html = await (await get(`/office/accounts/${ids.newcomer.uid}`, clerk)).text();
    const src = /<img class="photo" src="([^"]+)"/.exec(html)?.[1];
    // The page replaces the stored URL with a console address. The slash in the file's path is
    // encoded as %2F to keep it one segment, and k is a 22-character key.
    expect(src).toMatch(new RegExp(`^/office/files/${encodeURIComponent('datasets/ZoyaKhan_passport_7')}\\?k=[\\w-]{22}$`));
    expect(html).toContain('9816012345');
    // The file's own download token must not reach the page's HTML.
    expect(html).not.toContain(photo.token);
    const bytes = await get(src!, clerk);
    expect([bytes.status, bytes.headers.get('content-type'), await bytes.text()]).toEqual([200, 'image/png', '\x89PNG fake']);
    // The key in the address is not enough by itself: without a session the request is sent to the
    // sign-in.
    expect((await get(src!)).status).toBe(303);
    expect((await get('/office/accounts/nobody', clerk)).status).toBe(404);
  });
});
