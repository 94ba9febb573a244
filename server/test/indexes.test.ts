import { explainLookups, type Condition } from '../store/documents';
import { indexName, type DB } from '../store/db';
import { newDocumentId } from '../store/ids';
import { loadCaller, planRead } from '../store/rules';
import { makeUser, post, startTestServer, withDb, type TestServer, type User } from './helpers';

const eq = (field: string, value: unknown) => ({ field, op: '==', value }) as Condition;
const tenDays = Array.from({ length: 10 }, (_, i) => `${i + 1}th March, 2025`);

// Every lookup the app makes (as a verified Headmaster of S1 makes it), with the index that must answer it:
// the one of what the caller may read where the rule bounds it, else the one of the condition.
const APP_QUERIES: [string, string, Condition | undefined, string[]][] = [
  ['sign-in, dashboard, edit profile', 'users', eq('email', 'a@b.in'), ['userID', 'schoolID']],
  ['profile, staff, events, circulars', 'users', eq('userID', 'U1'), ['userID', 'schoolID']],
  ['staff list', 'users', eq('schoolID', 'S1'), ['userID', 'schoolID']],
  [
    'Form 6A teachers',
    'users',
    {
      and: [
        eq('schoolID', 'S1'),
        { or: [eq('isPrePrimary', true), eq('isClass8', true), eq('isClass9', true), eq('isClass10', true), eq('type', 'Headmaster')] },
      ],
    },
    ['userID', 'schoolID'],
  ],
  ['notices', 'requests', eq('userID', 'U1'), ['userID']],
  ['notice by message', 'requests', { and: [eq('userID', 'U1'), eq('message', 'Come')] }, ['userID']],
  ...['form6A', 'form6B', 'form6C', 'form6D', 'form6E'].map(
    (c) => [`return ${c}`, c, eq('schoolID', 'S1'), ['schoolID']] as [string, string, Condition, string[]],
  ),
  ['date sheet', 'exam_datesheet', eq('session', '2025'), ['session']],
  ['step record', 'exam_attendance_compartmental', { and: [eq('schoolID', 'S1'), eq('date_marked', '1st March, 2025')] }, ['schoolID']],
  ['version gate', 'version', eq('os', 'Android'), ['os']],
  ['events of a period', 'events', { field: 'startingDate', op: 'in', value: tenDays }, tenDays.map(() => 'startingDate')],
  [
    'events of a period and district',
    'events',
    { and: [{ field: 'startingDate', op: 'in', value: tenDays }, eq('district', 'Amritsar')] },
    tenDays.map(() => 'startingDate'),
  ],
];

function seed(db: DB, from: number, to: number): void {
  const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = from; i < to; i++) {
      insert.run('users', newDocumentId(), JSON.stringify({ email: `filler${i}@school.in`, userID: `filler${i}`, schoolID: `F${i % 500}`, type: 'Teacher', fullName: `Filler ${i}` }));
      insert.run('events', newDocumentId(), JSON.stringify({ startingDate: `${(i % 28) + 1}th July, ${2000 + (i % 20)}`, district: i % 2 ? 'Amritsar' : 'Ludhiana' }));
    }
  })();
}

describe('indexes', () => {
  let server: TestServer;
  let hm: User;
  beforeAll(async () => {
    server = await startTestServer();
    hm = await makeUser(server, { type: 'Headmaster', schoolID: 'S1', verified: true });
  });
  afterAll(() => server.stop());

  test.each(APP_QUERIES)('%s (%s) is answered through the index of what may be read', (_name, collection, where, fields) => {
    const plans = withDb(server, (db) => {
      seed(db, 0, 200);
      const plan = planRead(loadCaller(db, hm.uid), collection, where);
      return explainLookups(db, collection, plan!.drive!);
    });
    expect(plans).toHaveLength(fields.length);
    plans.forEach((plan, i) => {
      expect(plan.join('\n')).toContain(`SEARCH documents USING INDEX ${indexName(fields[i])} (collection=? AND <expr>=?)`);
      expect(plan.join('\n')).not.toMatch(/SCAN|sqlite_autoindex/);
    });
  });

  test('among 100,000 documents a query costs what an indexed lookup costs among 1,000, or is refused', async () => {
    const lookups = [
      { collection: 'users', where: eq('email', hm.email) },
      { collection: 'users' },
      { collection: 'events', where: { and: [{ field: 'startingDate', op: 'in', value: tenDays }, eq('district', 'Amritsar')] } },
    ];
    const refused = [
      { collection: 'users', where: eq('fullName', 'Filler 99999') },
      { collection: 'events' },
    ];
    const median = async (bodies: object[], status: number) => {
      const times: number[] = [];
      for (let i = 0; i < 40; i++) {
        for (const body of bodies) {
          const start = process.hrtime.bigint();
          const reply = await post(server, '/api/db/query', body, hm.token);
          times.push(Number(process.hrtime.bigint() - start) / 1e6);
          expect(reply.status).toBe(status);
        }
      }
      return times.sort((a, b) => a - b)[times.length >> 1];
    };
    withDb(server, (db) => seed(db, 200, 1000));
    const small = await median(lookups, 200);
    withDb(server, (db) => seed(db, 1000, 100_000));
    // Two figures of this run side by side: a walk through the collection would take about 100 times
    // as long; a generous ratio leaves room for a machine that is busy with other work.
    expect(await median(lookups, 200)).toBeLessThan(small * 10);
    expect(await median(refused, 400)).toBeLessThan(small * 10);
  }, 60_000);
});
