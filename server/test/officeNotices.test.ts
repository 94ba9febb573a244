// The console's notices, circulars, versions, helpdesk, events and audit pages over HTTP,
// signed in as a clerk and as an admin, with push going to a local stand-in of the service.
import { createOfficeUser } from '../backoffice/officeUsers';
import { mergeFields } from '../backoffice/commands';
import { makeUser, post, startTestServer, withDb, type TestServer, type User } from './helpers';
import { startPushStandIn, type PushStandIn } from './pushStandIn';

/**
 * What is kept of an answer once its body has been read: a body can be read once, so the text is
 * taken up front. `location` is null unless the answer names a redirect, and `type` is the whole
 * content-type header, charset included.
 */
type Reply = { status: number; text: string; location: string | null; type: string | null };

/** A browser of the console: keeps its cookies, follows nothing by itself. */
class Browser {
  /**
   * Keyed by name, so a newer cookie replaces the older one of the same name. Each Browser has its
   * own map, which keeps the clerk, the admin and the stranger apart.
   */
  cookies = new Map<string, string>();
  constructor(private base: string) {}
  /**
   * The other methods all go through here. Redirects are left alone because fetch, when it follows
   * one, returns the headers of the last answer: the 303, and the cookies set on it, would be lost
   * to the tests.
   */
  async request(path: string, init: { method?: string; body?: BodyInit; type?: string } = {}): Promise<Reply> {
    const headers: Record<string, string> = { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') };
    // Set for URL-encoded bodies alone. For a FormData body fetch writes this header itself with
    // the boundary between the parts, and a value put here would lack that boundary.
    if (init.type) headers['content-type'] = init.type;
    const res = await fetch(this.base + path, { method: init.method ?? 'GET', body: init.body, headers, redirect: 'manual' });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // The first `=` ends the name, as a value may hold more of them: `a=b=c; Path=/` is kept as
      // `a` with the value `b=c`.
      const eq = pair.indexOf('=');
      const value = pair.slice(eq + 1);
      // A server clears a cookie by emptying it or by giving it no lifetime. The attribute is
      // looked for in the whole line, because `pair` has already lost everything after the first
      // semicolon.
      if (value === '' || /max-age=0/i.test(line)) this.cookies.delete(pair.slice(0, eq));
      else this.cookies.set(pair.slice(0, eq), value);
    }
    return { status: res.status, text: await res.text(), location: res.headers.get('location'), type: res.headers.get('content-type') };
  }
  /** The CSRF token of the last page's forms. */
  csrf = '';
  /**
   * A GET that also remembers the form token. A page without a form leaves the earlier token in
   * place, so a later POST can still use it.
   */
  async page(path: string): Promise<Reply> {
    const reply = await this.request(path);
    const token = /name="_csrf" value="([^"]+)"/.exec(reply.text);
    if (token) this.csrf = token[1];
    return reply;
  }
  /**
   * Sends the token of the last page loaded through `page`, so load one first: until then it is an
   * empty string. Pass false for `csrf` to leave the field out altogether, as the refusal tests
   * do.
   */
  async form(path: string, fields: Record<string, string>, csrf = true): Promise<Reply> {
    const body = new URLSearchParams({ ...(csrf ? { _csrf: this.csrf } : {}), ...fields });
    return this.request(path, { method: 'POST', body: body.toString(), type: 'application/x-www-form-urlencoded' });
  }
  /**
   * Always carries the token. Without `file` the body has no file part at all, which is how a
   * circular without its file is tried. No `type` is handed on, for the reason given in `request`.
   */
  async multipart(path: string, fields: Record<string, string>, file?: { field: string; name: string; bytes: Buffer; type: string }): Promise<Reply> {
    const data = new FormData();
    data.set('_csrf', this.csrf);
    for (const [k, v] of Object.entries(fields)) data.set(k, v);
    if (file) data.set(file.field, new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
    return this.request(path, { method: 'POST', body: data });
  }
  /** Follows a redirect to the page it names and returns that page. */
  async follow(reply: Reply): Promise<Reply> {
    // The start of the page is compared along with the status so that a failure prints what the
    // server said; `expect.anything()` accepts any text there.
    expect([reply.status, reply.text.slice(0, 300)]).toEqual([303, expect.anything()]);
    // Goes through `page`, so the cookies set by the redirect are sent along and the token is
    // renewed for the next form.
    return this.page(reply.location!);
  }
}

/**
 * The random part of the address lets one database hold several users of a role. No password is
 * given, so the one `createOfficeUser` returns is used. The login page is loaded first because its
 * cookie and token must go with the form.
 */
async function signIn(server: TestServer, role: 'clerk' | 'admin'): Promise<Browser> {
  const email = `${role}.${Math.random().toString(36).slice(2)}@board.test`;
  const { password } = await withDb(server, (db) => createOfficeUser(db, 'cli', { email, role }));
  const browser = new Browser(server.url);
  await browser.page('/office/login');
  const reply = await browser.form('/office/login', { email, password, next: '/office' });
  expect(reply.status).toBe(303);
  return browser;
}


const PDF = Buffer.from('%PDF-1.4\n% notice\n');

// The tests share one server and its data and depend on their order: documents sent by one are
// still there in the next, and the teacher's verification is switched on and off along the way.
describe('console pages of notices, circulars, versions, helpdesk, events and audit', () => {
  let server: TestServer;
  let service: PushStandIn;
  let teacher: User;
  let head: User;
  let clerk: Browser;
  let admin: Browser;
  beforeAll(async () => {
    // Started before the server, whose settings need its address.
    service = await startPushStandIn();
    server = await startTestServer({ push: { url: service.url } });
    head = await makeUser(server, { type: 'Headmaster', schoolID: 'S1', verified: true, extra: { district: 'Kerang', fullName: 'Asha Rai' } });
    teacher = await makeUser(server, { schoolID: 'S1', extra: { district: 'Kerang', fullName: 'Karan Thakur' } });
    // The teacher alone registers a phone, so a sending to both accounts of S1 still counts one
    // phone.
    await post(server, '/api/db/merge', { collection: 'users', id: teacher.recordId, fields: { pushToken: 'ExponentPushToken[karan]' } }, teacher.token);
    clerk = await signIn(server, 'clerk');
    admin = await signIn(server, 'admin');
  });
  afterAll(async () => {
    await Promise.all([server.stop(), service.stop()]);
  });

  test('every page and action of these areas is refused without a session, and a POST without its CSRF token', async () => {
    const stranger = new Browser(server.url);
    const pages = ['/office/notices', '/office/notices/new', '/office/notices/x', '/office/notices/x/answers.csv', '/office/circulars', '/office/versions', '/office/helpdesk', '/office/events', '/office/audit'];
    // The path is compared with the status so that a failure names the page that let the stranger
    // in.
    for (const p of pages) expect([p, (await stranger.request(p)).status]).toEqual([p, 303]);
    const actions = ['/office/notices/new', '/office/circulars', '/office/circulars/x/withdraw', '/office/versions', '/office/versions/x/withdraw', '/office/helpdesk/x/handled', '/office/helpdesk/x/reply'];
    // 401 here, against the 403 below for a signed-in clerk: a missing session and a missing token
    // are told apart by their status.
    for (const p of actions) expect([p, (await stranger.form(p, {}, false)).status]).toEqual([p, 401]);
    await clerk.page('/office/notices');
    expect((await clerk.form('/office/notices/new', { scope: 'everyone', kind: 'notice', message: 'x' }, false)).status).toBe(403);
  });

  test('a clerk counts, then sends an invitation to a school with a file and push; the answers and CSV follow', async () => {
    // Loading this page also gives the clerk the token that the multipart form below sends.
    const counted = await clerk.page('/office/notices/new?scope=school&schoolID=S1');
    expect(counted.text).toContain('This reaches 2 accounts: every account of school S1. An invitation or a bank details request goes to the verified ones only: 1 account.');
    // An invitation goes to verified staff: the teacher is verified for it, and no longer after it.
    withDb(server, (db) => mergeFields(db, 'users', teacher.recordId, { isActive: true }));
    expect(counted.text).not.toContain('KORV_PUSH_URL');
    const sent = await clerk.multipart(
      '/office/notices/new',
      { scope: 'school', schoolID: 'S1', email: '', district: '', kind: 'invitation', message: 'Annual day', date: '', venue: 'Town Hall', eventDate: '2025-03-05', eventTime: '10:00 AM', push: 'yes' },
      { field: 'file', name: 'invitation card.pdf', bytes: PDF, type: 'application/pdf' },
    );
    const page = await clerk.follow(sent);
    // Two accounts where the count above said one for invitations: the teacher has been verified
    // in between, and joins the headmaster.
    expect(page.text).toContain('Sent to 2 accounts. Push notifications sent to 1 of 1 phone(s).');
    // Each request received holds a list of messages, so they are flattened first. Comparing the
    // whole list also proves that nothing went out to anyone else.
    expect(service.received.flatMap((r) => r.messages.map((m) => [m.to, m.body]))).toEqual([['ExponentPushToken[karan]', 'Annual day']]);
    const [doc] = (await post(server, '/api/db/query', { collection: 'requests', where: { field: 'userID', op: '==', value: teacher.uid } }, teacher.token)).body.docs;
    // The form's ISO date is stored in words: 2025-03-05 becomes 5th March, 2025.
    expect(doc.data).toMatchObject({ type: 'invitation', venue: 'Town Hall', event_date: '5th March, 2025', event_time: '10:00 AM' });
    expect((await fetch(doc.data.file)).status).toBe(200);

    // The teacher answers through the API, as the app would. The stored `Rejected` is what the
    // page and the CSV below show as Declined.
    await post(server, '/api/db/merge', { collection: 'requests', id: doc.id, fields: { status: 'Rejected', remarks: 'Invigilation duty' } }, teacher.token);
    const answers = await clerk.page(sent.location!.split('#')[0]);
    expect(answers.text).toContain('Invigilation duty');
    expect(answers.text).toMatch(/Declined \(1\)/);
    const csv = await clerk.request(`${sent.location}/answers.csv`);
    expect([csv.status, csv.type]).toEqual([200, 'text/csv; charset=utf-8']);
    expect(csv.text).toContain('"Declined","Invigilation duty","Yes"');
    // Undone because the circular test further down expects no verified account with a phone.
    withDb(server, (db) => mergeFields(db, 'users', teacher.recordId, { isActive: false }));
  });

  test('a bank request: a clerk sees masked numbers and cannot export, an admin sees them whole and exports', async () => {
    await admin.page('/office/notices/new?scope=account&email=' + encodeURIComponent(teacher.email));
    const sent = await admin.multipart('/office/notices/new', { scope: 'account', email: teacher.email, schoolID: '', district: '', kind: 'bank', message: 'Honorarium', date: '2025-03-02' });
    expect(sent.status).toBe(303);
    const mine = (await post(server, '/api/db/query', { collection: 'requests', where: { field: 'userID', op: '==', value: teacher.uid } }, teacher.token)).body.docs;
    // The teacher still holds the invitation of the test before, so the request is picked by its
    // type and not by its place.
    const bank = mine.find((d: { data: { type: string } }) => d.data.type === 'bank');
    await post(server, '/api/db/merge', { collection: 'requests', id: bank.id, fields: { status: 'Accepted', accountNumber: '00123456789', ifsc: 'SBIN0001234', accountName: 'KARAN' } }, teacher.token);
    // Cut at the `#` because a path is added to it below, and whatever follows a `#` is not sent
    // to the server.
    const path = sent.location!.split('#')[0];
    const asClerk = await clerk.page(path);
    // The number has 11 digits: seven become dots and the last four, 6789, stay.
    expect(asClerk.text).toContain('•••••••6789');
    expect(asClerk.text).not.toContain('00123456789');
    expect((await clerk.request(`${path}/answers.csv`)).status).toBe(403);
    expect((await admin.page(path)).text).toContain('00123456789');
    // The two leading zeros matter: they would be gone had the number been treated as numeric on
    // its way to the file.
    expect((await admin.request(`${path}/answers.csv`)).text).toContain('"00123456789"');
  });

  test('a HIGH version is confirmed in plain words, published and withdrawn by an admin only', async () => {
    expect((await clerk.request('/office/versions')).status).toBe(403);
    // The clerk cannot open the versions page, so the token comes from another one. With a good
    // token in the form, the 403 that follows is down to the role.
    await clerk.page('/office/notices');
    expect((await clerk.form('/office/versions', { code: '90', name: '9.0', priority: 'HIGH' })).status).toBe(403);
    const confirm = await admin.page('/office/versions/new?code=90&name=9.0&priority=HIGH');
    expect(confirm.text).toContain('every app older than code 90 will be blocked until it updates');
    const done = await admin.follow(await admin.form('/office/versions', { code: '90', name: '9.0', priority: 'HIGH' }));
    expect(done.text).toContain('Published version 9.0 (code 90, HIGH)');
    const id = /\/office\/versions\/(\w+)\/withdraw/.exec(done.text)![1];
    expect((await clerk.form(`/office/versions/${id}/withdraw`, {})).status).toBe(403);
    await admin.page(`/office/versions/${id}/withdraw`);
    const gone = await admin.follow(await admin.form(`/office/versions/${id}/withdraw`, {}));
    expect(gone.text).toContain('Withdrew version 9.0 (code 90, HIGH).');
    // Read through the API as the app reads it: the withdrawn version was the sole one, so the
    // collection is empty again.
    expect((await post(server, '/api/db/query', { collection: 'version' }, teacher.token)).body.docs).toEqual([]);
  });

  test('a circular is published from an upload and withdrawn with its file', async () => {
    await clerk.page('/office/circulars');
    const published = await clerk.follow(
      await clerk.multipart('/office/circulars', { title: 'Exam schedule', date: '2025-03-01', push: 'yes' }, { field: 'file', name: 'schedule.pdf', bytes: PDF, type: 'application/pdf' }),
    );
    // Only verified accounts read circulars; the one phone here is an unverified teacher's.
    expect(published.text).toContain('Published “Exam schedule”. No push notifications: none of these accounts has a registered phone.');
    const [circular] = (await post(server, '/api/db/query', { collection: 'circulars' }, teacher.token)).body.docs;
    expect(circular.data).toMatchObject({ title: 'Exam schedule', date_created: '1st March, 2025' });
    // A refused upload is also answered with a 303; the reason appears on the page it leads to.
    const refused = await clerk.follow(await clerk.multipart('/office/circulars', { title: 'No file' }));
    expect(refused.text).toContain('Choose the file of the circular');
    await clerk.page(`/office/circulars/${circular.id}/withdraw`);
    const withdrawn = await clerk.follow(await clerk.form(`/office/circulars/${circular.id}/withdraw`, {}));
    expect(withdrawn.text).toContain('Withdrew “Exam schedule”; its file was deleted.');
    // The address comes from the document read before the withdrawal, and now leads nowhere.
    expect((await fetch(circular.data.file)).status).toBe(404);
  });

  test('helpdesk: a clerk marks a message handled and replies by mail; the audit shows who did it', async () => {
    await post(server, '/api/db/add', { collection: 'helpdesk', data: { name: 'Asha Rai', email: head.email, phone: '98', added_on: '3rd March, 2025', message: 'Cannot file 6B', kind: 'Feedback' } }, head.token);
    const list = await clerk.page('/office/helpdesk?handled=no');
    expect(list.text).toContain('Cannot file 6B');
    // The message's id is taken from its anchor in the list, the same `#m-` anchor that the audit
    // page links to at the end.
    const id = /id="m-(\w+)"/.exec(list.text)![1];
    const replied = await clerk.follow(await clerk.form(`/office/helpdesk/${id}/reply`, { answer: 'Fixed now.', back: '/office/helpdesk?handled=no' }));
    expect(replied.text).toContain(`Replied to ${head.email} by e-mail`);
    // Nothing but the reply was posted, so replying is enough to move the message to the handled
    // ones.
    expect((await clerk.page('/office/helpdesk?handled=yes')).text).toContain('Fixed now.');
    const audit = await clerk.page(`/office/audit?target=helpdesk`);
    expect(audit.text).toContain(`href="/office/helpdesk#m-${id}"`);
  });
});

describe('the console without a push service', () => {
  let server: TestServer;
  afterAll(() => server.stop());
  test('says that no push goes out', async () => {
    // Started without the `push` setting, which is what this test is about; it needs its own
    // server as the suite above has one with push.
    server = await startTestServer();
    await makeUser(server, { schoolID: 'S1' });
    const clerk = await signIn(server, 'clerk');
    const page = await clerk.page('/office/notices/new?scope=school&schoolID=S1');
    expect(page.text).toContain('Push notifications are off: the push service address (KORV_PUSH_URL) is not set.');
    const sent = await clerk.follow(await clerk.multipart('/office/notices/new', { scope: 'school', schoolID: 'S1', kind: 'notice', message: 'Hello' }));
    expect(sent.text).toContain('Sent to 1 account. Push notifications are off');
    // Counted in the table itself: documents of every collection share it and are told apart by
    // `collection`. One account in S1 makes one request, push or no push.
    expect(withDb(server, (db) => db.prepare("select count(*) n from documents where collection='requests'").get())).toEqual({ n: 1 });
  });
});
