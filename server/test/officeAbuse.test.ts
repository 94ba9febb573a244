// The console against what strangers write into their own records and messages: board money goes
// to verified staff, the audit shows a clerk only what a clerk may see, and the helpdesk shows who
// really wrote.
import { createOfficeUser } from '../backoffice/officeUsers';
import { sendNotice, type Audience } from '../backoffice/noticeCommands';
import { addDocument } from '../backoffice/commands';
import { listOutbox } from '../ops/outbox';
import { followNotice, officeGet, officePost, signInOffice, type OfficeSession } from './officeHttp';
import { JPEG, makeUser, post, startTestServer, upload, withDb, type TestServer, type User } from './helpers';

let server: TestServer;
/**
 * Empty until beforeAll signs both roles in, so a helper that reads office[role] works inside
 * tests and hooks but not while the describe blocks are being collected.
 */
const office: Record<'clerk' | 'admin', OfficeSession> = {} as never;
let teacher: User;
let stranger: User;
let mover: User;

// One server and one set of accounts serve the whole file, and requests, mails and audit rows pile
// up from test to test. Later tests build on earlier ones, so the order of the describe blocks
// matters.
beforeAll(async () => {
  server = await startTestServer();
  for (const role of ['clerk', 'admin'] as const) {
    // The office user has to be stored before signInOffice can succeed with the same e-mail and
    // password, hence the await on each step.
    await withDb(server, (db) => createOfficeUser(db, 'cli', { email: `${role}@board.test`, role, password: `${role}-password-1` }));
    office[role] = await signInOffice(server.url, `${role}@board.test`, `${role}-password-1`);
  }
  // The one account that counts as verified until the helpdesk block adds a headmaster. Its school
  // and district match the other two accounts, so verification alone tells the three apart.
  teacher = await makeUser(server, { schoolID: 'S9', verified: true, extra: { fullName: 'Karan Thakur', district: 'Sarhani' } });
  // Anyone may register and write a school's id into the own record.
  stranger = await makeUser(server, { schoolID: 'S9', extra: { fullName: 'Not Staff', district: 'Sarhani' } });
  // Verified at S9 once; the account's last record (in id order, as the app takes it), not verified, is the one that counts.
  mover = await makeUser(server, { schoolID: 'S9', verified: true, extra: { fullName: 'Moved Away', district: 'Sarhani' } });
  // Same userID as the mover's first record, so one account now has two records at S9. The counts
  // below must still see three accounts, not four.
  const later = { userID: mover.uid, email: mover.email, type: 'Teacher', isActive: false, schoolID: 'S9', district: 'Sarhani', fullName: 'Moved Away' };
  // The insert names the id itself because the record's place in id order is what decides this
  // case. The statement runs synchronously, so the row is there when the hook ends.
  withDb(server, (db) => db.prepare("INSERT INTO documents (collection, id, data) VALUES ('users', 'zzzzzzzzzzzzzzzzzzzz', ?)").run(JSON.stringify(later)));
});
afterAll(() => server.stop());

/**
 * Venue, date and time go along with all three kinds, though an invitation is the one that is
 * refused without them. The clock is fixed at 10:30 in India on 1st March, four days before the
 * event. The result carries userIDs (who was reached) and sendingID (the sending's page).
 */
const send = (kind: 'notice' | 'invitation' | 'bank', audience: Audience, message: string) =>
  withDb(server, (db) =>
    sendNotice(db, server.dataDir, server.url, 'cli', { kind, message, venue: 'Hall', eventDate: '5th March, 2025', eventTime: '10:00 AM' }, audience, new Date('2025-03-01T05:00:00Z')),
  );
/**
 * Reads through the app's own API with the user's token, so it shows what that user's phone would
 * receive rather than what the sending claims to have done.
 */
const requestsOf = async (user: User) =>
  (await post(server, '/api/db/query', { collection: 'requests', where: { field: 'userID', op: '==', value: user.uid } }, user.token)).body.docs as { id: string; data: Record<string, unknown> }[];
const html = async (path: string, who: 'clerk' | 'admin') => (await officeGet(server.url, path, office[who])).text();

describe('board money goes to verified staff', () => {
  // Must run before the helpdesk block creates its headmaster, who is verified and belongs to S9
  // and Sarhani too: the figures would then be 4 accounts and 2 verified.
  test('the count says how many verified accounts an invitation or a bank request reaches; each account counts once', async () => {
    const page = await html('/office/notices/new?scope=school&schoolID=S9', 'clerk');
    // Teacher, stranger and mover make 3. The stranger is not verified and the mover's last record
    // is not either, which leaves 1.
    expect(page).toContain('This reaches 3 accounts: every account of school S9. An invitation or a bank details request goes to the verified ones only: 1 account.');
    const district = await html('/office/notices/new?scope=district&district=Sarhani', 'clerk');
    expect(district).toContain('This reaches 3 accounts: every account of Sarhani. An invitation or a bank details request goes to the verified ones only: 1 account.');
  });

  test.each([
    ['a school', { scope: 'school', schoolID: 'S9' }],
    ['a district', { scope: 'district', district: 'Sarhani', headmastersOnly: false }],
    ['everyone', { scope: 'everyone' }],
  ] as [string, Audience][])('a bank request and an invitation to %s go to verified accounts only; a notice to all', async (_name, audience) => {
    // The audience as JSON, such as {"scope":"everyone"}, marks the messages of this run. Requests
    // of the earlier runs stay on the same server, and the tag keeps them apart.
    const tag = JSON.stringify(audience);
    expect(send('bank', audience, `Bank ${tag}`).userIDs).toEqual([teacher.uid]);
    expect(send('invitation', audience, `Invite ${tag}`).userIDs).toEqual([teacher.uid]);
    // Both sides are sorted because the order in which accounts are reached is not part of the
    // rule.
    expect(send('notice', audience, `Notice ${tag}`).userIDs.sort()).toEqual([teacher.uid, stranger.uid, mover.uid].sort());
    for (const user of [stranger, mover]) {
      // The bank request and the invitation carry the same tag as the notice, so had either been
      // stored for the stranger or the mover it would appear in this list too.
      expect((await requestsOf(user)).map((r) => r.data.message).filter((m) => String(m).includes(tag))).toEqual([`Notice ${tag}`]);
    }
  });

  test("each answer says whether its account was verified when it answered, on the page and in the CSV", async () => {
    // One account the board names itself gets a bank request, verified or not.
    const named = send('bank', { scope: 'account', email: stranger.email }, 'Honorarium for the stranger');
    // This sending reaches the teacher alone, since a school audience leaves out unverified
    // accounts, whereas the one above names its account and reaches it regardless.
    const school = send('bank', { scope: 'school', schoolID: 'S9' }, 'Honorarium');
    // Answers as the phone does, by merging fields into the user's own request. The message is
    // compared whole because "Honorarium" is also the start of the other message; if no request
    // matches, the next step throws on the missing id.
    const answer = async (user: User, message: string, fields: Record<string, string>) => {
      const request = (await requestsOf(user)).find((r) => r.data.message === message)!;
      expect((await post(server, '/api/db/merge', { collection: 'requests', id: request.id, fields }, user.token)).status).toBe(200);
    };
    // The audit tests further down look for this account number and the teacher's, so both answers
    // must be stored before that block runs.
    await answer(stranger, 'Honorarium for the stranger', { status: 'Accepted', accountNumber: '30211234567', ifsc: 'SBIN0001234', accountName: 'NOT STAFF' });
    await answer(teacher, 'Honorarium', { status: 'Accepted', accountNumber: '30219876543', ifsc: 'SBIN0001234', accountName: 'KARAN' });
    const strangerPage = await html(`/office/notices/${named.sendingID}`, 'admin');
    // The sending went to one account, so the single pill on its page belongs to the stranger's
    // answer.
    expect(strangerPage).toMatch(/<span class="pill unverified">No<\/span>/);
    const teacherPage = await html(`/office/notices/${school.sendingID}`, 'admin');
    expect(teacherPage).toMatch(/<span class="pill verified">Yes<\/span>/);
    const csv = await (await officeGet(server.url, `/office/notices/${named.sendingID}/answers.csv`, office.admin)).text();
    // A byte-order mark, if one is left in the text, would stand before the quote of the first
    // heading. Rows end in CRLF, and the second line is the first answer.
    const [head, row] = csv.replace(/^\uFEFF/, '').split('\r\n');
    expect(head).toContain('"Verified when answered"');
    // A plain split at commas finds the right cell as long as no quoted cell ahead of it holds a
    // comma. A value like "5th March, 2025" before this column would push the index off by one.
    const cells = row.split(',');
    expect(cells[head.split(',').indexOf('"Verified when answered"')]).toBe('"No"');
  });
});

describe('the audit shows a clerk what a clerk may see', () => {
  let photo: string;
  beforeAll(async () => {
    // The upload answers with a download address that carries a token as a query parameter; the
    // token test below takes it out of this same address.
    photo = (await upload(server, 'datasets/Karan_passport_77', JPEG, 'image/jpeg', teacher.token)).body.url;
    // Puts both kinds of secret, the tokened address and a push token, into the teacher's user
    // record, so that the audit row of this change has something to hide. The merge takes the
    // record's id, which is not the same as the account's uid.
    await post(server, '/api/db/merge', { collection: 'users', id: teacher.recordId, fields: { dataset: photo, pushToken: 'ExponentPushToken[karan]' } }, teacher.token);
  });
  const auditOf = (who: 'clerk' | 'admin', target: string) => html(`/office/audit?target=${target}`, who);

  test('bank account numbers are masked for a clerk as the answers page masks them, whole for an admin', async () => {
    const clerk = await auditOf('clerk', 'requests');
    // 30219876543 has eleven digits: seven dots stand for the first seven and the last four stay
    // readable.
    expect(clerk).toContain('<dt>accountNumber</dt><dd>•••••••6543</dd>');
    expect(clerk).not.toContain('30219876543');
    expect(clerk).not.toContain('30211234567');
    // The sendingID was local to the earlier test, so it is read back from the stored request. The
    // exact message picks out the teacher's request, the one stored for that sending.
    const answers = await html(`/office/notices/${withDb(server, (db) => (db.prepare("SELECT json_extract(data, '$.sendingID') AS s FROM documents WHERE collection = 'requests' AND json_extract(data, '$.message') = 'Honorarium'").get() as { s: string }).s)}`, 'clerk');
    expect(answers).toContain('•••••••6543');
    expect(await auditOf('admin', 'requests')).toContain('<dt>accountNumber</dt><dd>30219876543</dd>');
  });

  // Unlike account numbers, these tokens are kept from the admin as well, so both roles run the
  // same checks.
  test.each(['clerk', 'admin'] as const)('no download token and no push token reaches the %s; changed fields read as names and values', async (who) => {
    const token = new URL(photo).searchParams.get('token')!;
    const page = await auditOf(who, 'users');
    expect(page).not.toContain(token);
    expect(page).not.toContain('ExponentPushToken');
    // The field's name has to be gone as well as its value, so a row with the value blanked out
    // would still fail here.
    expect(page).not.toContain('pushToken');
    // The stored address is shown as the path of the file, without host or token.
    expect(page).toContain('<dt>dataset</dt><dd>datasets/Karan_passport_77 (stored file)</dd>');
    // This is how the start of a JSON object looks once escaped for HTML; finding it would mean
    // that a changed record was printed raw instead of as names and values.
    expect(page).not.toContain('{&quot;');
    // The upload's row leads to the file through the console, with no token in the page either.
    expect(await auditOf(who, 'datasets')).not.toContain(token);
  });
});

describe('the helpdesk shows who really wrote', () => {
  let head: User;
  beforeAll(async () => {
    // Created here and not at the top, because a second verified account at S9 would change the
    // counts and recipients that the first block expects. The school's name serves as a marker in
    // the last test.
    head = await makeUser(server, { type: 'Headmaster', schoolID: 'S9', verified: true, extra: { fullName: 'Dorje Namgyal', phone: '9816000001', schoolName: 'Rügang School', district: 'Sarhani' } });
  });

  test("a message in a headmaster's name is the stranger's, and the reply goes to the stranger", async () => {
    // The data names the headmaster throughout, while the token belongs to the stranger; nothing
    // but the token tells who sent it.
    const sent = await post(
      server,
      '/api/db/add',
      { collection: 'helpdesk', data: { name: 'Dorje Namgyal', email: head.email, phone: '9816000001', added_on: '3rd March, 2025', message: 'Pay the honorarium to my new account' } },
      stranger.token,
    );
    expect(sent.status).toBe(200);
    const page = await html('/office/helpdesk', 'clerk');
    // The page is cut from this message's card onwards and then at the first closing header tag,
    // so that names in other cards or in the message text do not count. Were the id missing,
    // indexOf would give -1 and the cut would end up empty, which the toContain check catches
    // before the negative check could pass on nothing.
    const card = page.slice(page.indexOf(`id="m-${sent.body.id}"`));
    expect(card.slice(0, card.indexOf('</header>'))).toContain(`<strong>Not Staff</strong><span>${stranger.email}</span>`);
    expect(card.slice(0, card.indexOf('</header>'))).not.toContain('Dorje');
    const reply = await officePost(server.url, `/office/helpdesk/${sent.body.id}/reply`, { _csrf: office.clerk.csrf, answer: 'We pay staff only.' }, office.clerk);
    expect(await followNotice(server.url, reply, office.clerk)).toContain(`Replied to ${stranger.email} by e-mail`);
    // The last entry of the outbox is taken as the reply just sent, so no other mail may be sent
    // between the reply and this line.
    const mail = listOutbox(server.dataDir).pop()!;
    // The greeting is checked along with the address: both have to come from the stranger's
    // account, not from the typed name.
    expect([mail.to, mail.text.split('\n')[0]]).toEqual([stranger.email, 'Dear Not Staff,']);
  });

  test('the console takes the sender from the account the message was stored with, whatever the message says', async () => {
    // Written straight to the store, so the forged name and e-mail are kept beside the stranger's
    // userID. The header can then be right only if the console looks the sender up by userID when
    // it draws the page.
    const id = withDb(server, (db) =>
      addDocument(db, 'helpdesk', { userID: stranger.uid, name: 'Dorje Namgyal', email: head.email, phone: '9816000001', added_on: '2nd March, 2025', message: 'Stored with other words' }),
    );
    const page = await html('/office/helpdesk', 'clerk');
    const card = page.slice(page.indexOf(`id="m-${id}"`));
    const header = card.slice(0, card.indexOf('</header>'));
    expect(header).toContain(`<strong>Not Staff</strong><span>${stranger.email}</span>`);
    expect(header).not.toContain(head.email);
    await officePost(server.url, `/office/helpdesk/${id}/reply`, { _csrf: office.clerk.csrf, answer: 'Noted.' }, office.clerk);
    const mail = listOutbox(server.dataDir).pop()!;
    expect([mail.to, mail.text.split('\n')[0]]).toEqual([stranger.email, 'Dear Not Staff,']);
  });

  test('a message stored before senders were checked says so, and is not given a record’s school', async () => {
    // Without a userID there is no account to look up. The e-mail does match the headmaster's
    // record, which is the trap: a match on a typed address must not lend the message that
    // record's school.
    const id = withDb(server, (db) => addDocument(db, 'helpdesk', { name: 'Dorje Namgyal', email: head.email, phone: '9816000001', added_on: '1st March, 2025', message: 'Old forged message' }));
    const page = await html('/office/helpdesk', 'clerk');
    const card = page.slice(page.indexOf(`id="m-${id}"`));
    const header = card.slice(0, card.indexOf('</header>'));
    // The typed name and e-mail may still appear here, but with this warning beside them.
    expect(header).toContain('sent before senders were checked: name, e-mail and phone as typed in the message');
    expect(header).not.toContain('Rügang School');
  });
});
