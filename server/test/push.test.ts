import { describePush, notifyAccounts } from '../ops/push';
import type { Actor } from '../store/audit';
import { openDatabase } from '../store/db';
import { makeUser, post, startTestServer, type TestServer, type User } from './helpers';
import { startPushStandIn, type PushStandIn } from './pushStandIn';

const actor: Actor = { uid: 'clerk@board.test', via: 'office' };
const token = (n: number) => `ExponentPushToken[device-${n}]`;

describe('push notifications', () => {
  let server: TestServer;
  let service: PushStandIn;
  let people: User[];
  beforeAll(async () => {
    [server, service] = await Promise.all([startTestServer(), startPushStandIn()]);
    people = [];
    for (let i = 0; i < 4; i++) people.push(await makeUser(server, { schoolID: 'S1' }));
    // As the dashboard stores them: three phones, one of them gone from the service; one account without.
    for (const [i, value] of [token(0), token(1), token(2)].entries()) {
      // Each account writes its own record with its own session. The fourth has no token, so it
      // can be addressed but not reached.
      await post(server, '/api/db/merge', { collection: 'users', id: people[i].recordId, fields: { pushToken: value } }, people[i].token);
    }
  });
  afterAll(async () => {
    await Promise.all([server.stop(), service.stop()]);
  });
  beforeEach(() => {
    service.received.length = 0;
    service.unregistered.clear();
    service.failWith = null;
  });

  // Takes the parameters of notifyAccounts without the first, the database, which is opened and
  // closed around each call.
  const notify = async (...args: Parameters<typeof notifyAccounts> extends [unknown, ...infer Rest] ? Rest : never) => {
    const db = openDatabase(server.dataDir);
    try {
      // The await is needed: without it, finally would close the database while the sending is
      // still under way.
      return await notifyAccounts(db, ...args);
    } finally {
      db.close();
    }
  };
  // A function, because service has no value until beforeAll has run.
  const settings = () => ({ url: service.url, accessToken: 'board-access-token' });
  const recordOf = async (who: User) =>
    (await post(server, '/api/db/query', { collection: 'users', where: { field: 'userID', op: '==', value: who.uid } }, who.token)).body.docs[0].data;

  test('the addressed accounts with a token are notified; a token no longer registered leaves its record', async () => {
    service.unregistered.add(token(1));
    // The first account has a token but is not addressed; the last is addressed but has none. That
    // leaves two devices, one sent and one refused.
    const addressed = [people[1].uid, people[2].uid, people[3].uid];
    const result = await notify(settings(), addressed, { title: 'KORV Verodar', body: 'Annual day' }, actor);
    expect(result).toEqual({ enabled: true, devices: 2, sent: 1, failed: 1, removed: 1 });
    expect(service.received).toHaveLength(1);
    expect(service.received[0].authorization).toBe('Bearer board-access-token');
    // Sorted, so the check does not depend on the order in which accounts are read.
    expect(service.received[0].messages.map((m) => [m.to, m.title, m.body]).sort()).toEqual([
      [token(1), 'KORV Verodar', 'Annual day'],
      [token(2), 'KORV Verodar', 'Annual day'],
    ]);
    expect((await recordOf(people[1])).pushToken).toBeUndefined();
    expect((await recordOf(people[2])).pushToken).toBe(token(2));
    expect((await recordOf(people[0])).pushToken).toBe(token(0));
    expect(describePush(result)).toBe('Push notifications sent to 1 of 2 phone(s); 1 token(s) no longer registered were removed.');
  });

  test('a failing service is reported, not thrown, and keeps every token', async () => {
    service.failWith = 500;
    // An error for the whole request says nothing about a single token, so none may be removed.
    const result = await notify(settings(), null, { title: 'T', body: 'B' }, actor);
    expect(result).toMatchObject({ enabled: true, sent: 0, removed: 0 });
    // The result has an error field only when enabled; were it disabled, false would reach
    // toContain and fail the test.
    expect(result.enabled && result.error).toContain('An unknown error occurred.');
    expect((await recordOf(people[0])).pushToken).toBe(token(0));
  });

  test('without the service address nothing is sent, and the console says so', async () => {
    const result = await notify({ url: '' }, null, { title: 'T', body: 'B' }, actor);
    expect(result).toEqual({ enabled: false });
    // The list was emptied before this test, so it shows that no request went out at all.
    expect(service.received).toEqual([]);
    expect(describePush(result)).toBe('No push notifications: the push service address (KORV_PUSH_URL) is not set.');
  });
});
