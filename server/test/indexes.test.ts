import { explainQuery, type Condition } from '../documents';
import { indexName, type DB } from '../db';
import { newDocumentId } from '../ids';
import { makeUser, post, startTestServer, withDb, type TestServer, type User } from './helpers';

const eq = (field: string, value: unknown) => ({ field, op: '==', value }) as Condition;
const tenDays = Array.from({ length: 10 }, (_, i) => `${i + 1}th March, 2025`);

// Every lookup the app makes, with the field whose index must answer it.
const APP_QUERIES: [string, string, Condition, string][] = [
  ['sign-in, dashboard, edit profile', 'users', eq('email', 'a@b.in'), 'email'],
  ['profile, staff, events, circulars', 'users', eq('userID', 'U1'), 'userID'],
  ['staff list', 'users', eq('schoolID', 'S1'), 'schoolID'],
  [
    'Form 6A teachers',
    'users',
    {
      and: [
        eq('schoolID', 'S1'),
        { or: [eq('isPrePrimary', true), eq('isClass8', true), eq('isClass9', true), eq('isClass10', true), eq('type', 'Headmaster')] },
      ],
    },
    'schoolID',
  ],
  ['Form 6D teachers', 'users', { and: [eq('schoolID', 'S1'), { or: [eq('isClass11', true), eq('isClass12', true)] }] }, 'schoolID'],
  ['notices', 'requests', eq('userID', 'U1'), 'userID'],
  ['notice by message', 'requests', { and: [eq('userID', 'U1'), eq('message', 'Come')] }, 'userID'],
  ...['form6A', 'form6B', 'form6C', 'form6D', 'form6E'].map(
    (c) => [`return ${c}`, c, eq('schoolID', 'S1'), 'schoolID'] as [string, string, Condition, string],
  ),
  ['date sheet', 'exam_datesheet', eq('session', '2025'), 'session'],
  ['step record', 'exam_attendance_compartmental', { and: [eq('schoolID', 'S1'), eq('date_marked', '1st March, 2025')] }, 'schoolID'],
  ['version gate', 'version', eq('os', 'Android'), 'os'],
  ['events of a period', 'events', { field: 'startingDate', op: 'in', value: tenDays }, 'startingDate'],
  ['events of a period and district', 'events', { and: [{ field: 'startingDate', op: 'in', value: tenDays }, eq('district', 'Amritsar')] }, 'startingDate'],
];

function seed(db: DB, from: number, to: number): void {
  const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = from; i < to; i++) {
      insert.run('users', newDocumentId(), JSON.stringify({ email: `filler${i}@school.in`, userID: `filler${i}`, schoolID: `F${i % 500}`, type: 'Teacher' }));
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

  test.each(APP_QUERIES)('%s is answered through the index on its field', (_name, collection, where, field) => {
    const plan = withDb(server, (db) => {
      seed(db, 0, 200);
      return explainQuery(db, collection, where);
    });
    expect(plan.join('\n')).toContain(`SEARCH documents USING INDEX ${indexName(field)} (collection=? AND <expr>=?)`);
    expect(plan.join('\n')).not.toMatch(/SCAN|sqlite_autoindex/);
  });

  test('the time of a lookup does not grow between 1,000 and 100,000 documents', async () => {
    const lookups = [
      { collection: 'users', where: eq('email', hm.email) },
      { collection: 'events', where: { and: [{ field: 'startingDate', op: 'in', value: tenDays }, eq('district', 'Amritsar')] } },
    ];
    const median = async () => {
      const times: number[] = [];
      for (let i = 0; i < 60; i++) {
        for (const body of lookups) {
          const start = process.hrtime.bigint();
          const reply = await post(server, '/api/db/query', body, hm.token);
          times.push(Number(process.hrtime.bigint() - start) / 1e6);
          expect(reply.status).toBe(200);
        }
      }
      return times.sort((a, b) => a - b)[times.length >> 1];
    };
    withDb(server, (db) => seed(db, 200, 1000));
    const small = await median();
    withDb(server, (db) => seed(db, 1000, 100_000));
    const large = await median();
    // A walk through the collection would take about 100 times as long.
    expect(large).toBeLessThan(small * 3 + 0.5);
  }, 60_000);
});
