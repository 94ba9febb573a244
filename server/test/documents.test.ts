/*
 * Drives the document API over HTTP, through add, query, merge, upload and file delete, and reads
 * the database directly for row counts and audit rows. One server and one verified headmaster,
 * made in the outer beforeAll, are shared throughout. Documents therefore pile up in the events
 * collection, and the query tests find their own by fields and values that the other tests do not
 * use. The audit tests depend on their order, as the second expects the phone number that the
 * first one merged.
 */
import { createHash } from 'node:crypto';
import { JPEG, makeUser, post, startTestServer, upload, withDb, type TestServer, type User } from './helpers';

const MiB = 1024 * 1024;

describe('documents', () => {
  let server: TestServer;
  let hm: User;
  // The server's clock stands still at this instant, so the audit test can compare timestamps
  // exactly.
  const clock = Date.parse('2025-03-21T04:30:00Z');
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
    hm = await makeUser(server, { type: 'Headmaster', schoolID: 'S1', verified: true });
  });
  afterAll(() => server.stop());

  // Returns the whole reply without checking it, so the same helper serves adds that should
  // succeed and adds that should be refused.
  const add = (data: unknown, collection = 'events', token = hm.token) => post(server, '/api/db/add', { collection, data }, token);
  // Insists on a 200, so tests that expect a refused query call post themselves. Without a filter
  // the where member is left out of the request altogether.
  const query = async (where?: unknown, collection = 'events') => {
    const reply = await post(server, '/api/db/query', { collection, ...(where ? { where } : {}) }, hm.token);
    expect(reply.status).toBe(200);
    return reply.body.docs as { id: string; data: any }[];
  };
  // Query results come in the order of random ids, so labels are sorted before comparison. The
  // sort is by text, which puts d12 before d3.
  const labels = (docs: { data: any }[]) => docs.map((d) => d.data.label).sort();
  // A table name cannot be a bound parameter in SQL, so it is spliced into the statement; callers
  // pass fixed names only.
  const count = (table: string) => withDb(server, (db) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as any).n);

  test('ids are 20 random letters and digits; a query lists in ascending id order', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) {
      const reply = await add({ message: 'order', i });
      expect(reply.status).toBe(200);
      expect(reply.body.id).toMatch(/^[A-Za-z0-9]{20}$/);
      ids.push(reply.body.id);
    }
    const docs = await query({ field: 'message', op: '==', value: 'order' });
    // The default sort compares character codes, so digits come before capitals and capitals
    // before small letters. The server has to list in that same order; a locale-aware or
    // case-blind one would fail here.
    expect(docs.map((d) => d.id)).toEqual([...ids].sort());
    expect(new Set(ids).size).toBe(12);
  });

  describe('equality compares value and type exactly', () => {
    // The values come in lookalike pairs, such as '0' and 0, true and 'true', or [1] and '[1]',
    // which would be mixed up if they were compared as plain text.
    const values: [string, unknown][] = [
      ['text 0', '0'],
      ['number 0', 0],
      ['number 1.5', 1.5],
      ['true', true],
      ['text true', 'true'],
      ['false', false],
      ['null', null],
      ['list', [1]],
      ['text [1]', '[1]'],
      ['map', { a: 1 }],
    ];
    beforeAll(async () => {
      for (const [label, x] of values) expect((await add({ batch: 'types', label, session: x })).status).toBe(200);
      // This document has no session field at all. The null case below expects only the label
      // 'null', so an absent field must not count as a stored null.
      expect((await add({ batch: 'types', label: 'missing' })).status).toBe(200);
    });

    // The last two rows use the JSON text of a stored list and a stored map. '[1]' finds just the
    // document holding that text, and '{"a":1}' finds nothing, because the map is not a text.
    test.each([
      ['0', ['text 0']],
      [0, ['number 0']],
      [1.5, ['number 1.5']],
      [true, ['true']],
      ['true', ['text true']],
      [false, ['false']],
      [null, ['null']],
      ['[1]', ['text [1]']],
      ['{"a":1}', []],
    ])('session == %j', async (value, expected) => {
      // The filter names no batch and so searches all events, which works because no other test
      // here stores a session field.
      const docs = await query({ field: 'session', op: '==', value });
      expect(labels(docs)).toEqual(expected);
    });

    test('"in" takes values of mixed types, each matched with its own type', async () => {
      // Number 0 and the text 'true' are stored as well and must stay out, though they resemble
      // two of the values asked for.
      const docs = await query({ field: 'session', op: 'in', value: ['0', true, 1.5, null] });
      expect(labels(docs)).toEqual(['null', 'number 1.5', 'text 0', 'true']);
    });
  });

  describe('"in", "and" and "or"', () => {
    beforeAll(async () => {
      // These are just twelve distinct texts, 1th to 12th March; nothing here parses them as
      // dates.
      const days = Array.from({ length: 12 }, (_, i) => `${i + 1}th March, 2025`);
      for (const [i, day] of days.entries()) {
        // The index starts at 0, so even labels such as d2 and d4 belong to Amritsar and odd ones
        // to Ludhiana. message repeats the label so that a filter can pick out a single day.
        await add({ batch: 'days', label: `d${i + 1}`, message: `d${i + 1}`, startingDate: day, district: i % 2 ? 'Amritsar' : 'Ludhiana', n: i + 1 });
      }
    });
    // Builds the same texts as the seeded ones, so days(6) covers d1 to d6. It is defined outside
    // beforeAll because the test.each table below calls it while tests are being collected, before
    // any hook runs.
    const days = (n: number) => Array.from({ length: n }, (_, i) => `${i + 1}th March, 2025`);

    test('"in" takes 1 to 10 values; 11 is refused, never cut', async () => {
      expect(labels(await query({ field: 'startingDate', op: 'in', value: days(10) }))).toHaveLength(10);
      expect(labels(await query({ field: 'startingDate', op: 'in', value: ['3th March, 2025'] }))).toEqual(['d3']);
      // All eleven days exist in the store, so a server that silently cut the list to ten would
      // answer with plausible but incomplete results.
      const eleven = await post(server, '/api/db/query', { collection: 'events', where: { field: 'startingDate', op: 'in', value: days(11) } }, hm.token);
      expect(eleven).toEqual({ status: 400, body: { error: 'too-many-values', message: expect.any(String) } });
      const none = await post(server, '/api/db/query', { collection: 'events', where: { field: 'startingDate', op: 'in', value: [] } }, hm.token);
      expect(none.status).toBe(400);
    });

    // In the nested case, Ludhiana with n of 1, 2 or 3 leaves d1 and d3, since d2 is in Amritsar;
    // the or adds d12, and sorting by text gives d1, d12, d3. In the first case d1 to d6 narrowed
    // to Amritsar leaves d2, d4 and d6.
    test.each([
      ['the events search', { and: [{ field: 'startingDate', op: 'in', value: days(6) }, { field: 'district', op: '==', value: 'Amritsar' }] }, ['d2', 'd4', 'd6']],
      ['or of two fields', { or: [{ field: 'startingDate', op: '==', value: '1th March, 2025' }, { field: 'message', op: '==', value: 'd12' }] }, ['d1', 'd12']],
      [
        'and inside or inside and',
        {
          and: [
            { field: 'batch', op: '==', value: 'days' },
            { or: [{ and: [{ field: 'district', op: '==', value: 'Ludhiana' }, { field: 'n', op: 'in', value: [1, 2, 3] }] }, { field: 'message', op: '==', value: 'd12' }] },
          ],
        },
        ['d1', 'd12', 'd3'],
      ],
      ['and of one', { and: [{ field: 'message', op: '==', value: 'd7' }] }, ['d7']],
    ])('%s', async (_name, where, expected) => {
      expect(labels(await query(where))).toEqual(expected);
    });
  });

  test('a merge replaces only the named top-level fields; a list or a map is one value', async () => {
    const own = { collection: 'users', id: hm.recordId };
    // Sets the starting values. The second merge leaves phone unnamed, so it must survive, while
    // list and map are named and must be replaced whole.
    expect((await post(server, '/api/db/merge', { ...own, fields: { list: [1, 2], map: { j: 1, k: 1 }, phone: '9876543210' } }, hm.token)).status).toBe(200);
    expect(await post(server, '/api/db/merge', { ...own, fields: { list: [3], map: { k: 2 }, fullName: 'Asha Rao' } }, hm.token)).toEqual({
      status: 200,
      body: { ok: true },
    });
    const [record] = await query({ field: 'userID', op: '==', value: hm.uid }, 'users');
    expect(record.data).toMatchObject({ list: [3], map: { k: 2 }, phone: '9876543210', fullName: 'Asha Rao', schoolID: 'S1', isActive: true });
    // toMatchObject accepts extra members inside nested maps, so the check above would pass even
    // if j had survived; this exact comparison rules that out.
    expect(record.data.map).toEqual({ k: 2 });
  });

  test('a merge into a missing document is a 404 and creates nothing', async () => {
    const before = count('documents');
    // The id has the proper shape of 20 letters, so the refusal concerns the missing document and
    // not a malformed id.
    const reply = await post(server, '/api/db/merge', { collection: 'users', id: 'AAAAAAAAAAAAAAAAAAAA', fields: { a: 1 } }, hm.token);
    expect(reply).toEqual({ status: 404, body: { error: 'not-found', message: expect.any(String) } });
    expect(count('documents')).toBe(before);
  });

  test('a document holds up to 1 MiB of JSON', async () => {
    // The empty wrapper {"pad":""} takes 10 characters, so padded(MiB) holds 1,048,566 x's and
    // serialises to exactly 1,048,576. With plain ASCII, characters and bytes are the same number.
    const padded = (bytes: number) => ({ pad: 'x'.repeat(bytes - '{"pad":""}'.length) });
    expect(JSON.stringify(padded(MiB)).length).toBe(MiB);
    const before = count('documents');
    expect((await add(padded(MiB), 'events')).status).toBe(200);
    expect(await add(padded(MiB + 1), 'events')).toEqual({ status: 413, body: { error: 'too-large', message: expect.any(String) } });
    // Of the two adds, the one exactly at the limit is stored and the one a single byte over is
    // not.
    expect(count('documents')).toBe(before + 1);
    // A merge that would grow a document past the limit leaves it as it was.
    const grow = await post(server, '/api/db/merge', { collection: 'users', id: hm.recordId, fields: padded(MiB) }, hm.token);
    // The merged fields alone are exactly 1 MiB, a size an add accepts. Only together with what
    // the record already holds do they pass the limit, so the size has to be judged on the merged
    // result.
    expect(grow.status).toBe(413);
    const [record] = await query({ field: 'userID', op: '==', value: hm.uid }, 'users');
    expect(record.data.pad).toBeUndefined();
  });

  describe('an add under an id the caller chose', () => {
    // Keeps ids distinct even within one millisecond. The first call gives Idem0001, then the time
    // in base 36, which is 8 characters at present, then four x's to reach 20.
    let n = 0;
    // Drawn like the app's: 20 letters and digits, a fresh one per case.
    const newId = () => `Idem${String(++n).padStart(4, '0')}${Date.now().toString(36)}`.padEnd(20, 'x').slice(0, 20);
    // The id is typed unknown so that the malformed cases below can send numbers, null and texts
    // of the wrong length through the same helper.
    const addAs = (id: unknown, data: unknown, token = hm.token, collection = 'events') =>
      post(server, '/api/db/add', { collection, data, id }, token);
    // Reads the document and its count of add audit rows together, so one comparison shows both
    // that the data is intact and that a repeat was not recorded. Parsing the JSON makes the order
    // of members irrelevant.
    const stored = (collection: string, id: string) =>
      withDb(server, (db) => ({
        docs: (db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?').all(collection, id) as { data: string }[]).map((r) => JSON.parse(r.data)),
        audited: (db.prepare("SELECT count(*) AS n FROM audit WHERE target = ? AND doc_id = ? AND action = 'add'").get(collection, id) as any).n,
      }));

    test('is stored under that id; a repeat with the same data answers as the first, writes nothing and audits once', async () => {
      const id = newId();
      // The null inside a map inside a list makes the comparison with the repeat go down through
      // nested values.
      const data = { eventName: 'Retry', place: 'Hall', male: 1, tags: ['a', { b: null }] };
      expect(await addAs(id, data)).toEqual({ status: 200, body: { id } });
      // The same members in another order are the same data.
      const reordered = { tags: ['a', { b: null }], male: 1, place: 'Hall', eventName: 'Retry' };
      expect(await addAs(id, reordered)).toEqual({ status: 200, body: { id } });
      expect(await addAs(id, data)).toEqual({ status: 200, body: { id } });
      // Three identical requests have been sent by now, yet there is one document and one audit
      // row.
      expect(stored('events', id)).toEqual({ docs: [data], audited: 1 });
    });

    test.each([
      ['other data', { eventName: 'Retry', place: 'Gym' }, false],
      ['a member more', { eventName: 'Retry', place: 'Hall', extra: true }, false],
      ['a number for a text', { eventName: 'Retry', place: 1 }, false],
      ['the same data by another caller', { eventName: 'Retry', place: 'Hall' }, true],
    ])('a repeat with %s is refused 409 already-exists and changes nothing', async (_name, data, other) => {
      const id = newId();
      const first = { eventName: 'Retry', place: 'Hall' };
      expect((await addAs(id, first)).status).toBe(200);
      // The other caller is also a verified headmaster of the same school, so it is the id already
      // being taken by someone else that must cause the refusal, not a lack of rights; hence 409
      // and not 403.
      const token = other ? (await makeUser(server, { type: 'Headmaster', schoolID: 'S1', verified: true })).token : hm.token;
      const again = await addAs(id, data, token);
      expect(again.status).toBe(409);
      expect(again.body.error).toBe('already-exists');
      expect(stored('events', id)).toEqual({ docs: [first], audited: 1 });
    });

    test('a repeat still answers once the rules would refuse a new add: an account has one record, and it is this one', async () => {
      const email = `repeat.${Date.now()}@school.test`;
      const { body: account } = await post(server, '/api/auth/signup', { email, password: 'secret1' });
      const id = newId();
      const record = { userID: account.uid, email, isActive: false, type: 'Teacher', fullName: 'Asha' };
      expect(await addAs(id, record, account.token, 'users')).toEqual({ status: 200, body: { id } });
      // The account already has its record by now, so a server that applied the one-record rule
      // before recognising the repeat would answer 403 here.
      expect(await addAs(id, record, account.token, 'users')).toEqual({ status: 200, body: { id } });
      // Under another id it is a second record, which the rules refuse.
      expect((await addAs(newId(), record, account.token, 'users')).status).toBe(403);
      // The same id with the record changed since: still the first add's data that counts.
      await post(server, '/api/db/merge', { collection: 'users', id, fields: { phone: '9876543210' } }, account.token);
      expect(await addAs(id, record, account.token, 'users')).toEqual({ status: 200, body: { id } });
      // The add was answered with 200 three times under this id, and the merge in between is
      // audited under another action, so the count stays at 1.
      expect(stored('users', id).audited).toBe(1);
    });

    test('an id in one collection is free in another; a refused first add leaves the id free', async () => {
      const id = newId();
      // Ids are unique within a collection only, so the same one may be used in helpdesk and in
      // events.
      expect((await addAs(id, { message: 'hello' }, hm.token, 'helpdesk')).status).toBe(200);
      expect((await addAs(id, { eventName: 'Same id' })).status).toBe(200);
      const teacher = await makeUser(server, { type: 'Teacher', schoolID: 'S1', verified: true });
      const refused = newId();
      // The teacher is refused by the rules. If that attempt had reserved the id, the headmaster's
      // add below would be a 409.
      expect((await addAs(refused, { eventName: 'Not mine' }, teacher.token)).status).toBe(403);
      expect(await addAs(refused, { eventName: 'Mine' })).toEqual({ status: 200, body: { id: refused } });
    });

    // Several cases are exactly 20 characters long, so length alone cannot reject them: 19 A's
    // with a hyphen, and the path. The number also prints as 20 digits, so it would pass if it
    // were turned into text before the check. Null is sent as a member of the request, unlike an
    // add that leaves the id out.
    test.each([
      ['too short', 'abc'],
      ['too long', 'A'.repeat(21)],
      ['a character outside the alphabet', 'AAAAAAAAAAAAAAAAAAA-'],
      ['a path', '../../../../etc/pass'],
      ['a number', 12345678901234567890],
      ['null', null],
      ['empty', ''],
    ])('an id that is %s is a 400 and stores nothing', async (_name, id) => {
      const before = count('documents');
      const reply = await addAs(id, { eventName: 'Bad id' });
      expect(reply.status).toBe(400);
      expect(count('documents')).toBe(before);
    });
  });

  describe('audit', () => {
    test('every add, merge, upload and delete appends who, what, which and when', async () => {
      // Remembers the highest sequence number so far, so that the rows read below are just those
      // written by the five requests that follow.
      const first = withDb(server, (db) => (db.prepare('SELECT max(seq) AS s FROM audit').get() as any).s as number);
      const added = await add({ batch: 'audit', place: 'Hall' });
      await post(server, '/api/db/merge', { collection: 'users', id: hm.recordId, fields: { phone: '9000000001' } }, hm.token);
      const photo = await upload(server, 'datasets/Asha_passport_7', JPEG, 'image/jpeg', hm.token);
      await post(server, '/api/db/merge', { collection: 'users', id: hm.recordId, fields: { dataset: photo.body.url } }, hm.token);
      expect((await post(server, '/api/files/delete', { url: photo.body.url }, hm.token)).status).toBe(200);
      const rows = withDb(server, (db) => db.prepare('SELECT at, uid, via, action, target, doc_id, fields FROM audit WHERE seq > ? ORDER BY seq').all(first));
      const at = new Date(clock).toISOString();
      // A document change has its collection as target and its id in doc_id; a file change has the
      // storage path as target and null there. fields holds only what the request named, or the
      // type, size and SHA-256 of an upload. It is compared as text, so the order of members
      // counts too.
      expect(rows).toEqual([
        { at, uid: hm.uid, via: 'api', action: 'add', target: 'events', doc_id: added.body.id, fields: JSON.stringify({ batch: 'audit', place: 'Hall' }) },
        { at, uid: hm.uid, via: 'api', action: 'merge', target: 'users', doc_id: hm.recordId, fields: JSON.stringify({ phone: '9000000001' }) },
        { at, uid: hm.uid, via: 'api', action: 'upload', target: 'datasets/Asha_passport_7', doc_id: null, fields: JSON.stringify({ contentType: 'image/jpeg', size: JPEG.length, sha256: createHash('sha256').update(JPEG).digest('hex') }) },
        { at, uid: hm.uid, via: 'api', action: 'merge', target: 'users', doc_id: hm.recordId, fields: JSON.stringify({ dataset: photo.body.url }) },
        { at, uid: hm.uid, via: 'api', action: 'delete', target: 'datasets/Asha_passport_7', doc_id: null, fields: '{}' },
      ]);
    });

    test('a change whose audit row cannot be written does not happen', async () => {
      const before = withDb(server, () => ({ docs: count('documents'), files: count('files') }));
      // The trigger aborts every insert into audit, which makes the audit write fail while the
      // document and file tables themselves still accept rows.
      withDb(server, (db) => db.exec("CREATE TRIGGER audit_off BEFORE INSERT ON audit BEGIN SELECT RAISE(ABORT, 'audit refused'); END"));
      try {
        // Each of the three kinds of write has to answer 500 and be undone as a whole, data and
        // audit row together.
        expect((await add({ message: 'lost' })).status).toBe(500);
        expect((await post(server, '/api/db/merge', { collection: 'users', id: hm.recordId, fields: { phone: 'never' } }, hm.token)).status).toBe(500);
        expect((await upload(server, 'events/lost_1.jpg', JPEG, 'image/jpeg', hm.token)).status).toBe(500);
      } finally {
        // The trigger lives in the shared database, so it is dropped even when an expectation
        // fails; otherwise every later audited write would fail as well.
        withDb(server, (db) => db.exec('DROP TRIGGER audit_off'));
      }
      // Counts reveal a stray document or file but not a merge, which adds no row. That is why the
      // phone number is read back below: it must still be the one merged in the previous test.
      expect({ docs: count('documents'), files: count('files') }).toEqual(before);
      const [record] = await query({ field: 'userID', op: '==', value: hm.uid }, 'users');
      expect(record.data.phone).toBe('9000000001');
      expect(await query({ field: 'message', op: '==', value: 'lost' })).toEqual([]);
    });
  });
});
