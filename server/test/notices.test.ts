/*
 * Sends notices, invitations and bank requests to different audiences, then checks who received
 * them, how they answered and what the office sees of it. sendNotice writes to the database
 * directly, while recipients read and answer their own requests documents over HTTP with their own
 * tokens. The office side then gathers those answers by sending, as rows, as a list and as CSV.
 * One server and its accounts serve all the tests and sendings pile up, so each test picks out its
 * own by message or sendingID.
 */
import { addDocument } from '../backoffice/commands';
import { audienceOf, listSendings, sendingAnswers, sendingCsv, sendNotice, type Audience } from '../backoffice/noticeCommands';
import type { OfficeUser } from '../backoffice/operator';
import { post, makeUser, startTestServer, withDb, type TestServer, type User } from './helpers';

/**
 * These operators are handed straight to the commands, with no office sign-in. The role is what
 * decides below whether bank numbers are masked and may be exported.
 */
const clerk: OfficeUser = { id: 1, email: 'clerk@board.test', role: 'clerk' };
const admin: OfficeUser = { id: 2, email: 'admin@board.test', role: 'admin' };

describe('notices from the console', () => {
  let server: TestServer;
  let people: Record<'h1' | 't1' | 'c1' | 'h2' | 't2' | 'h3', User>;
  beforeAll(async () => {
    server = await startTestServer();
    // S1 and S2 share this district and h3 alone is in another, so that sendings to a school, to a
    // district and to everyone each reach a different set of people.
    const shimla = { district: 'Kerang' };
    people = {
      h1: await makeUser(server, { type: 'Headmaster', schoolID: 'S1', verified: true, extra: shimla }),
      t1: await makeUser(server, { type: 'Teacher', schoolID: 'S1', verified: true, extra: shimla }),
      c1: await makeUser(server, { type: 'Center Superintendent', schoolID: 'S1', verified: true, extra: shimla }),
      // Registered as a headmaster, not yet verified by the board.
      h2: await makeUser(server, { type: 'Headmaster', schoolID: 'S2', extra: shimla }),
      t2: await makeUser(server, { type: 'Teacher', schoolID: 'S2', extra: shimla }),
      h3: await makeUser(server, { type: 'Headmaster', schoolID: 'S3', verified: true, extra: { district: 'Palimor' } }),
    };
    // A record without an account is never addressed.
    withDb(server, (db) => addDocument(db, 'users', { email: 'orphan@school.test', schoolID: 'S1', district: 'Kerang', type: 'Teacher' }));
  });
  afterAll(() => server.stop());

  // Values in extra replace the default kind and message, and audience is the already parsed
  // choice. Without now, sendNotice works out the day by itself.
  const send = (audience: Audience, extra: Partial<Parameters<typeof sendNotice>[4]> = {}, now?: Date) =>
    withDb(server, (db) => sendNotice(db, server.dataDir, server.url, admin, { kind: 'notice', message: 'Staff meeting', ...extra }, audience, now));
  // Reads through the API with the person's own token, so a document counts as received only if
  // its recipient can fetch it.
  const inbox = async (who: User) =>
    (await post(server, '/api/db/query', { collection: 'requests', where: { field: 'userID', op: '==', value: who.uid } }, who.token)).body.docs as {
      id: string;
      data: Record<string, unknown>;
    }[];

  // The e-mail is left blank in the first row because this table is built before beforeAll has
  // created t1. The test body fills it in.
  test.each<[string, Record<string, string>, (keyof typeof people)[]]>([
    ['one account', { scope: 'account', email: '' }, ['t1']],
    ['a school', { scope: 'school', schoolID: 'S1' }, ['h1', 't1', 'c1']],
    ['the verified headmasters of a district', { scope: 'district-headmasters', district: 'Kerang' }, ['h1']],
    ['every account of a district', { scope: 'district', district: 'Kerang' }, ['h1', 't1', 'c1', 'h2', 't2']],
    ['everyone', { scope: 'everyone' }, ['h1', 't1', 'c1', 'h2', 't2', 'h3']],
  ])('a sending to %s reaches those accounts and no others', async (_name, form, expected) => {
    const message = `For ${_name}`;
    // Surrounding spaces and capitals are added on purpose: the address must still find t1, whose
    // e-mail is stored otherwise.
    const audience = audienceOf(form.scope === 'account' ? { ...form, email: ` ${people.t1.email.toUpperCase()} ` } : form);
    const sent = send(audience, { message });
    expect(sent.userIDs.sort()).toEqual(expected.map((k) => people[k].uid).sort());
    // Goes through all six people, so an extra recipient fails as surely as a missing one. The key
    // is part of the compared pair so that a failure shows whose inbox was wrong.
    for (const [key, who] of Object.entries(people)) {
      const got = (await inbox(who)).filter((d) => d.data.message === message);
      expect([key, got.length]).toEqual([key, expected.includes(key as keyof typeof people) ? 1 : 0]);
      if (got.length) expect(got[0].data).toMatchObject({ type: 'general', sendingID: sent.sendingID });
    }
  });

  test('nothing is sent to an audience that matches no account, and a bad choice is refused', () => {
    expect(() => send({ scope: 'school', schoolID: 'S9' })).toThrow('No account matches every account of school S9.');
    // A district made only of a space counts as not given.
    expect(() => audienceOf({ scope: 'district', district: ' ' })).toThrow('Give the district.');
    expect(() => audienceOf({ scope: 'planet' })).toThrow('Choose to whom it goes');
  });

  test('the day defaults to today in Asia/Kolkata, whatever the server zone', async () => {
    // 20:00 in London is already 01:30 the next morning in India.
    const sent = send({ scope: 'account', email: people.h3.email }, { message: 'Late notice' }, new Date('2025-03-03T20:00:00Z'));
    const [doc] = (await inbox(people.h3)).filter((d) => d.data.message === 'Late notice');
    // The day is stored as display text. 20:00 UTC plus 5:30 falls on 4 March, whereas the UTC
    // date would have given the 3rd.
    expect([doc.data.date_created, doc.data.sendingID]).toEqual(['4th March, 2025', sent.sendingID]);
  });

  test('an invitation needs its event, and the answers come back grouped with the reasons; clerks see bank numbers masked', async () => {
    // A venue alone is not enough, as the event's date and time are missing.
    expect(() => send({ scope: 'school', schoolID: 'S1' }, { kind: 'invitation', venue: 'Hall' })).toThrow('An invitation needs');
    const invitation = send(
      { scope: 'school', schoolID: 'S1' },
      { kind: 'invitation', message: 'Annual day', venue: 'Town Hall', eventDate: '2025-03-05', eventTime: '10:00 AM', date: '1st March, 2025' },
    );
    const bank = send({ scope: 'school', schoolID: 'S1' }, { kind: 'bank', message: 'Honorarium', date: '2nd March, 2025' });
    // Answers the way a recipient does, by merging fields into their own copy of the request. The
    // sendingID picks the right copy, since t1 holds one from each sending.
    const answer = async (who: User, sendingID: string, fields: Record<string, unknown>) => {
      const doc = (await inbox(who)).find((d) => d.data.sendingID === sendingID)!;
      expect((await post(server, '/api/db/merge', { collection: 'requests', id: doc.id, fields }, who.token)).status).toBe(200);
    };
    // This reason starts with an equals sign and contains a comma and double quotes, which the CSV
    // check further down depends on.
    await answer(people.t1, invitation.sendingID, { status: 'Rejected', remarks: '=Invigilation duty, "that" day' });
    await answer(people.h1, invitation.sendingID, { status: 'Accepted' });
    await answer(people.t1, bank.sendingID, { status: 'Accepted', accountNumber: '00123456789', ifsc: 'SBIN0001234', accountName: 'KARAN', upi: null });

    const seen = withDb(server, (db) => sendingAnswers(db, clerk, invitation.sendingID));
    // The school has three recipients: t1 declined, h1 accepted and c1 did nothing, which gives 1
    // + 1 + 1 = 3.
    expect(seen.sending).toMatchObject({ kind: 'invitation', count: 3, accepted: 1, rejected: 1, unanswered: 1, audienceText: 'the verified accounts of school S1' });
    // The order matters here: refusals come first, then acceptances, then those without an answer,
    // whose row is still present with an empty reason.
    expect(seen.rows.map((r) => [r.userID, r.answer, r.remarks])).toEqual([
      [people.t1.uid, 'Rejected', '=Invigilation duty, "that" day'],
      [people.h1.uid, 'Accepted', ''],
      [people.c1.uid, 'No answer', ''],
    ]);
    // The ISO date given for the event reaches the recipient as display text, under event_date
    // rather than eventDate.
    const [inv] = (await inbox(people.c1)).filter((d) => d.data.sendingID === invitation.sendingID);
    expect(inv.data).toMatchObject({ venue: 'Town Hall', event_date: '5th March, 2025', event_time: '10:00 AM' });

    // Filtering on Accepted leaves t1 alone, since h1 and c1 have not answered the bank request.
    const bankRow = (who: typeof clerk) => withDb(server, (db) => sendingAnswers(db, who, bank.sendingID, { answer: 'Accepted' })).rows;
    // Of the 11 characters in the account number, seven become dots and the last four stay. Only
    // that field is masked, and the null upi comes back as an empty string.
    expect(bankRow(clerk).map((r) => r.bank)).toEqual([{ accountNumber: '•••••••6789', ifsc: 'SBIN0001234', accountName: 'KARAN', upi: '', masked: true }]);
    expect(bankRow(admin)[0].bank).toMatchObject({ accountNumber: '00123456789', masked: false });

    // CSV: the clerk may export an invitation's answers but not bank details.
    const csv = withDb(server, (db) => sendingCsv(db, clerk, invitation.sendingID));
    // The day in the file name is that of the sending, 1st March turned back into ISO form, not
    // that of the event on the 5th.
    expect(csv.name).toBe(`invitation-${invitation.sendingID}-2025-03-01.csv`);
    expect(csv.text.startsWith('\ufeff"School ID","School","District","Name","E-mail","Account type","Answer","Reason for declining","Verified when answered"\r\n')).toBe(true);
    // A reason that a spreadsheet would run as a formula stays text.
    expect(csv.text).toContain(`,"Declined","'=Invigilation duty, ""that"" day","Yes"\r\n`);
    expect(() => withDb(server, (db) => sendingCsv(db, clerk, bank.sendingID))).toThrow('Only an admin may export bank details.');
    // The admin's file carries four more columns, with the account number in full, leading zeros
    // included, and an empty last field for the missing upi.
    expect(withDb(server, (db) => sendingCsv(db, admin, bank.sendingID)).text).toContain(',"Accepted","","Yes","00123456789","SBIN0001234","KARAN",""\r\n');

    const list = withDb(server, (db) => listSendings(db, clerk)).rows;
    expect(list.find((s) => s.id === bank.sendingID)).toMatchObject({ kind: 'bank', count: 3, accepted: 1, unanswered: 2 });
  });

  test('requests sent one at a time before sendings existed are grouped by text, kind and day', () => {
    // Written directly as documents without a sendingID, to two people of different schools who
    // share the text, type and day.
    const ids = withDb(server, (db) =>
      [people.h1, people.h3].map((p) => addDocument(db, 'requests', { userID: p.uid, message: 'Old circular', type: 'general', date_created: '1st January, 2024' })),
    );
    const [legacy] = withDb(server, (db) => listSendings(db, clerk)).rows.filter((s) => s.message === 'Old circular');
    // The group is named after its smallest document id. sort() works in place, so from here on
    // ids[1] is the larger one.
    expect(legacy).toMatchObject({ id: `r-${ids.sort()[0]}`, count: 2, accepted: 0, rejected: 0, unanswered: 2 });
    // The group can also be opened through its other document's id, not just the one the list
    // shows.
    expect(withDb(server, (db) => sendingAnswers(db, clerk, `r-${ids[1]}`)).rows.map((r) => r.userID).sort()).toEqual([people.h1.uid, people.h3.uid].sort());
  });
});
