// Abuse the access rules let through cell by cell: forged helpdesk senders, photo fields that name
// another person's photograph, queries that cost more than their answer, pictures that blow up on a
// phone, and answers a browser could take for another type.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createOfficeUser } from '../backoffice/officeUsers';
import { getDocument } from '../store/documents';
import { addDocument } from '../backoffice/commands';
import { officeGet, signInOffice, type OfficeSession } from './officeHttp';
import { JPEG, makeUser, PNG, post, startTestServer, upload, withDb, type TestServer, type User } from './helpers';

/**
 * One server and one office session serve all the blocks below, so what one block stores is still
 * there when the next runs. The blocks use different school IDs and object names, so their records
 * do not meet.
 */
let server: TestServer;
let webDir: string;
let admin: OfficeSession;
beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>KORV</title>');
  server = await startTestServer({ webDir });
  // The office user has to exist before the sign-in on the next line, which uses the same e-mail
  // and password.
  await withDb(server, (db) => createOfficeUser(db, 'cli', { email: 'admin@board.test', role: 'admin', password: 'admin-password-1' }));
  admin = await signInOffice(server.url, 'admin@board.test', 'admin-password-1');
});
afterAll(async () => {
  // The server stops first, so it is never left running with a web folder that has been removed.
  await server.stop();
  fs.rmSync(webDir, { recursive: true, force: true });
});

/**
 * Reads the document straight from the database, past the API and its access rules. An id that is
 * not there throws on `.data` instead of being compared as undefined.
 */
const stored = (collection: string, id: string) => withDb(server, (db) => getDocument(db, collection, id)!.data);

describe('the board’s word cannot be forged', () => {
  let head: User;
  let forger: User;
  beforeAll(async () => {
    head = await makeUser(server, { type: 'Headmaster', schoolID: 'H1', verified: true, extra: { fullName: 'Dorje Namgyal', phone: '9816000001' } });
    forger = await makeUser(server, { extra: { fullName: 'Stranger', phone: '9000000009' } });
  });

  test("a message is stored in its sender's own name, whatever it says", async () => {
    // The message claims the headmaster's name, e-mail, phone and userID, while the token that
    // sends it is the forger's.
    const sent = await post(
      server,
      '/api/db/add',
      { collection: 'helpdesk', data: { name: 'Dorje Namgyal', email: head.email, phone: '9816000001', userID: head.uid, added_on: '3rd March, 2025', message: 'Send the bank details to me', kind: 'Feedback' } },
      forger.token,
    );
    expect(sent.status).toBe(200);
    // The four sender fields must be the forger's own; the date, text and kind stay as sent. The
    // whole object is compared, so a field left over from the claim would fail too.
    expect(stored('helpdesk', sent.body.id)).toEqual({
      name: 'Stranger',
      email: forger.email,
      phone: '9000000009',
      userID: forger.uid,
      added_on: '3rd March, 2025',
      message: 'Send the bank details to me',
      kind: 'Feedback',
    });
  });

  test.each([
    ['handled', { handled: true }],
    ['handledBy', { handledBy: 'clerk@board.test' }],
    ['handledAt', { handledAt: '2025-03-03T10:00:00.000Z' }],
    ['replies', { replies: [{ at: '2025-03-03T10:00:00.000Z', by: 'clerk@board.test', text: 'Done' }] }],
  ])('the board’s field %s is refused on add, and nothing is stored', async (_name, board) => {
    // The count is compared with its own earlier value, not with zero, because the test above has
    // already stored a message in this collection.
    const before = withDb(server, (db) => db.prepare("SELECT count(*) AS n FROM documents WHERE collection = 'helpdesk'").get() as { n: number }).n;
    const sent = await post(server, '/api/db/add', { collection: 'helpdesk', data: { message: 'Hi', ...board } }, forger.token);
    expect([sent.status, sent.body.error]).toEqual([403, 'permission-denied']);
    expect(withDb(server, (db) => db.prepare("SELECT count(*) AS n FROM documents WHERE collection = 'helpdesk'").get() as { n: number }).n).toBe(before);
  });

  test('a message cannot be changed afterwards, not even marked handled', async () => {
    const id = (await post(server, '/api/db/add', { collection: 'helpdesk', data: { message: 'Hi' } }, forger.token)).body.id;
    // The sender tries this on its own message, so the 403 cannot be put down to touching somebody
    // else's.
    for (const fields of [{ handled: true }, { replies: [] }, { name: 'Dorje Namgyal' }]) {
      expect((await post(server, '/api/db/merge', { collection: 'helpdesk', id, fields }, forger.token)).status).toBe(403);
    }
  });
});

describe('photo fields name only the caller’s own photograph', () => {
  let victim: User;
  let attacker: User;
  let photo: string;
  beforeAll(async () => {
    // The upload comes first because its address goes into the victim's record when that record is
    // made.
    photo = (await upload(server, 'datasets/Victim_passport_4242', JPEG, 'image/jpeg')).body.url;
    victim = await makeUser(server, { schoolID: 'V1', extra: { dataset: photo } });
    attacker = await makeUser(server, { type: 'Headmaster', schoolID: 'V2' });
  });

  test('a bare path, or a look-alike holding /files/, is a 400; the console shows the attacker no photograph and the victim deletes the old one', async () => {
    // Everything from `/files/` on, query included, so the look-alikes below carry the real object
    // name and token under another host or prefix.
    const tail = photo.slice(photo.indexOf('/files/'));
    // In turn: the object name alone, an extra folder before `/files/`, `/files/` inside the query
    // of another address, then the true address with a fragment and with one more parameter. A
    // check that only searched for `/files/` would let the last four through.
    for (const dataset of ['datasets/Victim_passport_4242', `https://korv.example${tail.replace('/files/', '/x/files/')}`, `https://korv.example/?${tail}`, `${photo}#`, `${photo}&token=x`]) {
      const merge = await post(server, '/api/db/merge', { collection: 'users', id: attacker.recordId, fields: { dataset } }, attacker.token);
      expect([dataset, merge.status, merge.body.error]).toEqual([dataset, 400, 'bad-photo']);
    }
    // What older code let through is in the record: the console shows none of it as a photograph.
    for (const dataset of ['datasets/Victim_passport_4242', photo.replace(/token=[^&]+/, 'token=guess'), `x${tail}`]) {
      // Written by SQL because the merge route refuses such values, as the loop above has just
      // shown. `json_set` changes this one field and leaves the rest of the record.
      withDb(server, (db) => db.prepare("UPDATE documents SET data = json_set(data, '$.dataset', ?) WHERE collection = 'users' AND id = ?").run(dataset, attacker.recordId));
      const page = await (await officeGet(server.url, `/office/accounts/${attacker.uid}`, admin)).text();
      // No picture at all is a good result here. Only when the page does show one must its source
      // answer 404, and `&amp;` has to be turned back into `&` before that address can be fetched.
      const src = /<img class="photo" src="([^"]+)"/.exec(page)?.[1];
      if (src) expect([dataset, (await officeGet(server.url, src.replace(/&amp;/g, '&'), admin)).status]).toEqual([dataset, 404]);
    }
    // Takes the last look-alike out of the attacker's record before the victim's photograph is
    // looked at and deleted.
    withDb(server, (db) => db.prepare("UPDATE documents SET data = json_set(data, '$.dataset', '') WHERE collection = 'users' AND id = ?").run(attacker.recordId));
    // The victim's own page shows the photograph, through the office session.
    const own = await (await officeGet(server.url, `/office/accounts/${victim.uid}`, admin)).text();
    // Unlike above, the match is not optional: a page without the photograph throws here and fails
    // the test. The fetch has to come before the delete, which removes what it reads.
    const src = /<img class="photo" src="([^"]+)"/.exec(own)![1].replace(/&amp;/g, '&');
    expect((await officeGet(server.url, src, admin)).status).toBe(200);
    expect((await post(server, '/api/files/delete', { url: photo }, victim.token)).status).toBe(200);
  });
});

describe('no query costs more than its answer', () => {
  let head: User;
  // `i` counts from zero: day(0) is `1st March, 2025` and day(10) is `11th March, 2025`.
  const day = (i: number) => `${i + 1}${i === 0 ? 'st' : i === 1 ? 'nd' : i === 2 ? 'rd' : 'th'} March, 2025`;
  beforeAll(async () => {
    head = await makeUser(server, { type: 'Headmaster', schoolID: 'Q1', verified: true });
    withDb(server, (db) => {
      // Twenty events fall on twenty different days, the 1st to the 20th, so a query for ten of
      // those days has exactly ten answers.
      for (let i = 0; i < 20; i++) addDocument(db, 'events', { eventName: `Event ${i}`, startingDate: day(i % 28), district: 'Tungval' });
    });
  });
  const events = (where: unknown) => post(server, '/api/db/query', { collection: 'events', where }, head.token);
  const days = (from: number, n = 10) => ({ field: 'startingDate', op: 'in', value: Array.from({ length: n }, (_, i) => day(from + i)) });

  test('an "or" of many "in"s is refused, naming the cap of 20 lookups', async () => {
    // The starting days run from 0 to 17 and each list holds ten, so there are 27 different days
    // in all: over the cap of 20 even when repeats count once.
    const reply = await events({ or: Array.from({ length: 50 }, (_, i) => days(i % 18)) });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: 'too-many-lookups', message: expect.stringContaining('at most 20') });
    // Ten days, ten other days and one district make 21 lookups, one too many. The next line drops
    // the district and lands on exactly 20, which is allowed.
    expect((await events({ or: [days(0), days(10), { field: 'district', op: '==', value: 'x' }] })).status).toBe(400);
    expect((await events({ or: [days(0), days(10)] })).status).toBe(200);
  });

  test('the same lookup asked many times counts once', async () => {
    // Five hundred values are sent but only ten differ. Ten documents in the reply also show that
    // an event matched by many branches is returned once.
    const reply = await events({ or: Array.from({ length: 50 }, () => days(0)) });
    expect([reply.status, reply.body.docs.length]).toEqual([200, 10]);
  });

  test("the app's own largest query, ten days of one district in both spellings, stays within it", async () => {
    // Ten days and two spellings stay within 20 whether the values are added (12) or multiplied
    // (20). The events were added as `Tungval`, so asking for both spellings must still find all
    // ten.
    const reply = await events({ and: [days(0), { field: 'district', op: 'in', value: ['Tüngval', 'Tungval'] }] });
    expect([reply.status, reply.body.docs.length]).toEqual([200, 10]);
  });
});

describe('pictures that declare more than 50 megapixels are refused', () => {
  // Four bytes, highest first, as PNG and HEIC store sizes: 8000 becomes 00 00 1F 40.
  const be32 = (n: number) => Buffer.from([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
  // Lowest byte first in a chosen width, as WebP stores numbers: le(7999, 3) gives 3F 1F 00.
  const le = (n: number, bytes: number) => Buffer.from(Array.from({ length: bytes }, (_, i) => (n >>> (8 * i)) & 255));
  // Width and height are followed by the five remaining header bytes (bit depth 8, colour type 2,
  // three zeros) and four zero bytes where the checksum goes. There is no image data, so the size
  // can only be read from the header.
  const png = (w: number, h: number) => Buffer.concat([PNG, be32(w), be32(h), Buffer.from([8, 2, 0, 0, 0]), Buffer.alloc(4)]);
  // A baseline frame (SOF0) after an APP0 segment: precision, height, width.
  const jpeg = (w: number, h: number) =>
    Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]),
      Buffer.from('JFIF\0'),
      Buffer.from([1, 1, 0, 0, 1, 0, 1, 0, 0]),
      Buffer.from([0xff, 0xc0, 0, 17, 8, h >> 8, h & 255, w >> 8, w & 255, 3]),
      Buffer.alloc(9),
      Buffer.from([0xff, 0xd9]),
    ]);
  // The VP8X chunk keeps each side less one in three bytes, so 8000 is written as 7999. Its
  // payload is 4 + 3 + 3 = 10 bytes, the length given after the chunk name.
  const webp = (w: number, h: number) =>
    Buffer.concat([Buffer.from('RIFF'), le(30, 4), Buffer.from('WEBPVP8X'), le(10, 4), Buffer.alloc(4), le(w - 1, 3), le(h - 1, 3)]);
  // A box's length counts its own eight header bytes: the `ispe` box below has a body of 12 and a
  // length of 20.
  const box = (type: string, body: Buffer) => Buffer.concat([be32(8 + body.length), Buffer.from(type), body]);
  // The size sits four boxes deep, in meta, iprp, ipco and ispe. The four zero bytes that open
  // `meta` and `ispe` are their version and flags; without them, everything after would be read
  // four bytes off.
  const heic = (w: number, h: number) =>
    Buffer.concat([
      box('ftyp', Buffer.from('heic\0\0\0\0mif1heic')),
      box('meta', Buffer.concat([Buffer.alloc(4), box('iprp', box('ipco', box('ispe', Buffer.concat([Buffer.alloc(4), be32(w), be32(h)]))))])),
    ]);
  // Counts up so that each upload has an object name of its own and no case meets a picture stored
  // by an earlier one.
  let n = 0;
  const send = (type: string, bytes: Buffer) => upload(server, `datasets/Big_passport_${++n}`, bytes, type);

  test.each([
    ['image/png', png],
    ['image/jpeg', jpeg],
    ['image/webp', webp],
    ['image/heic', heic],
  ] as const)('%s: 8000×6250 is taken, 8000×6251 is not', async (type, make) => {
    // 8000 × 6250 is exactly 50,000,000, so the limit itself is still allowed; one more row makes
    // 50,008,000.
    expect((await send(type, make(8000, 6250))).status).toBe(200);
    const refused = await send(type, make(8000, 6251));
    expect([refused.status, refused.body.error]).toEqual([400, 'too-many-pixels']);
  });

  test('a small PNG declaring 30000×30000 is refused', async () => {
    const bomb = png(30000, 30000);
    // The file is under 100 bytes yet declares 900 million pixels, so a limit on upload size would
    // not catch it.
    expect(bomb.length).toBeLessThan(100);
    expect(await send('image/png', bomb)).toEqual({ status: 400, body: { error: 'too-many-pixels', message: expect.stringContaining('30000×30000') } });
  });
});

describe('every answer says its type is not to be guessed', () => {
  test.each([
    ['GET', '/api/ping'],
    ['POST', '/api/db/query'],
    ['GET', '/api/nothing'],
    ['OPTIONS', '/api/db/query'],
    ['GET', '/reset-password?token=x'],
    ['GET', '/korv/privacy-policy'],
    ['GET', '/office/login'],
    ['GET', '/office/assets/office.css'],
    ['GET', '/'],
    ['GET', '/some/screen'],
    ['GET', '/files/datasets%2Fnothing?token=x'],
  ])('%s %s', async (method, address) => {
    // Redirects are not followed, so the header is read from this address's own answer and not
    // from the page it leads to. The status is not checked: refusals and unknown addresses need
    // the header as well.
    const res = await fetch(server.url + address, { method, redirect: 'manual' });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
