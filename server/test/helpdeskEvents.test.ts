import { addDocument } from '../backoffice/commands';
import type { OfficeUser } from '../backoffice/operator';
import { listHelpdeskMessages, markHandled, replyToMessage } from '../backoffice/helpdeskCommands';
import { listEvents } from '../backoffice/eventCommands';
import { listAudit } from '../backoffice/auditCommands';
import { createMailer, type Mailer } from '../ops/mail';
import { listOutbox } from '../ops/outbox';
import { openDatabase } from '../store/db';
import { makeUser, post, startTestServer, withDb, type TestServer, type User } from './helpers';

const clerk: OfficeUser = { id: 1, email: 'clerk@board.test', role: 'clerk' };

describe('helpdesk, events and audit for the board', () => {
  let server: TestServer;
  let asha: User;
  let ravi: User;
  beforeAll(async () => {
    server = await startTestServer();
    asha = await makeUser(server, { type: 'Headmaster', schoolID: 'S1', verified: true, extra: { district: 'Kerang', fullName: 'Asha Rai', phone: '9876543210' } });
    ravi = await makeUser(server, { type: 'Teacher', schoolID: 'S2', extra: { district: 'Palimor', fullName: 'Ravi Negi' } });
    const write = (who: User, data: Record<string, unknown>) => post(server, '/api/db/add', { collection: 'helpdesk', data }, who.token);
    // The first message predates the stored kind.
    await write(ravi, { name: 'Ravi Negi', email: ravi.email, phone: '9000000000', added_on: '1st March, 2025', message: 'Cannot upload photo' });
    await write(asha, { name: 'Asha Rai', email: asha.email, phone: '9876543210', added_on: '2nd March, 2025', message: 'Form 6A shows Pending', kind: 'Feedback' });
    await write(asha, { name: 'Asha Rai', email: asha.email, phone: '9876543210', added_on: '3rd March, 2025', message: 'Add a dark theme', kind: 'Suggestion' });
  });
  afterAll(() => server.stop());

  const list = (filter = {}) => withDb(server, (db) => listHelpdeskMessages(db, clerk, filter)).rows;
  const withOpenDb = async <T>(use: (db: ReturnType<typeof openDatabase>) => Promise<T>) => {
    const db = openDatabase(server.dataDir);
    try {
      return await use(db);
    } finally {
      db.close();
    }
  };

  test('messages come newest first with the sender, the school and the kind, and filter by text, district, school, handled', () => {
    const all = list();
    expect(all.map((m) => [m.message, m.kind, m.schoolID, m.district, m.accountType])).toEqual([
      ['Add a dark theme', 'Suggestion', 'S1', 'Kerang', 'Headmaster'],
      ['Form 6A shows Pending', 'Feedback', 'S1', 'Kerang', 'Headmaster'],
      ['Cannot upload photo', '', 'S2', 'Palimor', 'Teacher'],
    ]);
    expect(all[0]).toMatchObject({ name: 'Asha Rai', email: asha.email, phone: '9876543210', handled: false });
    expect(list({ q: 'FORM 6a' }).map((m) => m.message)).toEqual(['Form 6A shows Pending']);
    expect(list({ district: 'Palimor' }).map((m) => m.message)).toEqual(['Cannot upload photo']);
    expect(list({ school: 'S1' })).toHaveLength(2);
    withDb(server, (db) => markHandled(db, clerk, all[2].id));
    expect(list({ handled: 'yes' }).map((m) => [m.message, m.handledBy])).toEqual([['Cannot upload photo', clerk.email]]);
    expect(list({ handled: 'no' })).toHaveLength(2);
    expect(() => list({ district: 'Atlantis' })).toThrow('There is no district "Atlantis".');
  });

  test('a reply goes out by mail and is kept beside the message; a mail that fails records nothing', async () => {
    const target = list({ q: 'dark theme' })[0];
    const mailer = createMailer({ dataDir: server.dataDir, from: 'KORV <helpdesk@board.test>' });
    await withOpenDb((db) => replyToMessage(db, mailer, clerk, target.id, 'It is planned for the next version.'));
    mailer.close();
    const mail = listOutbox(server.dataDir).pop()!;
    expect([mail.to, mail.subject]).toEqual([asha.email, 'Your KORV Verodar helpdesk query']);
    expect(mail.text).toContain('It is planned for the next version.');
    expect(mail.text).toContain('> Add a dark theme');
    const after = list({ q: 'dark theme' })[0];
    expect(after).toMatchObject({ handled: true, replies: [{ by: clerk.email, text: 'It is planned for the next version.' }] });

    const broken: Mailer = { send: () => Promise.reject(new Error('SMTP down')), close: () => {} };
    const other = list({ q: 'Form 6A' })[0];
    await expect(withOpenDb((db) => replyToMessage(db, broken, clerk, other.id, 'We will look.'))).rejects.toThrow('SMTP down');
    expect(list({ q: 'Form 6A' })[0]).toMatchObject({ handled: false, replies: [] });
  });

  test('events are found by starting day over the whole period, not only its first ten days, latest first', () => {
    withDb(server, (db) => {
      const event = (eventName: string, startingDate: string, district: string) =>
        addDocument(db, 'events', { eventName, startingDate, endingDate: startingDate, district, place: 'Hall', photo: 'https://x/p.jpg', created_by: 'Asha Rai' });
      event('Quiz', '1st March, 2025', 'Kerang');
      event('Sports day', '20th March, 2025', 'Kerang');
      event('Seminar', '5th March, 2025', 'State Level Event');
      event('Before', '28th February, 2025', 'Kerang');
    });
    const found = (filter: object) => withDb(server, (db) => listEvents(db, clerk, filter)).rows.map((e) => e.eventName);
    expect(found({ from: '2025-03-01', to: '2025-03-31' })).toEqual(['Sports day', 'Seminar', 'Quiz']);
    expect(found({ from: '2025-03-01', to: '2025-03-31', district: 'State Level Event' })).toEqual(['Seminar']);
    expect(found({ from: '1st March, 2025', to: '1st March, 2025' })).toEqual(['Quiz']);
    expect(() => found({ from: '2025-03-10', to: '2025-03-01' })).toThrow('The period ends before it starts.');
    const [quiz] = withDb(server, (db) => listEvents(db, clerk, { from: '2025-03-01', to: '2025-03-01' })).rows;
    expect([quiz.created_by, quiz.photo]).toEqual(['Asha Rai', 'https://x/p.jpg']);
  });

  test('the audit filters by actor, by collection or folder, and by day, each row linking to what it touched', () => {
    const audit = (filter: object) => withDb(server, (db) => listAudit(db, clerk, filter));
    const byClerk = audit({ actor: clerk.email });
    expect(byClerk.rows.every((r) => r.uid === clerk.email && r.target === 'helpdesk')).toBe(true);
    expect(byClerk.rows[0].link).toEqual({ href: `/office/helpdesk#m-${byClerk.rows[0].doc_id}`, label: 'the message' });
    const users = audit({ actor: asha.uid, target: 'users' }).rows;
    expect(users.length).toBeGreaterThan(0);
    expect(users[0].link).toEqual({ href: `/office/accounts/${asha.uid}`, label: 'the account' });
    const backOffice = audit({ actor: 'backoffice', target: 'events' }).rows;
    expect(backOffice).toHaveLength(4);
    expect(backOffice[0].link?.href).toMatch(/^\/office\/events\?from=2025-02-28&to=2025-02-28$/);
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
    expect(audit({ from: today, to: today }).total).toBe(audit({}).total);
    expect(audit({ to: '2000-01-01' }).total).toBe(0);
  });
});
