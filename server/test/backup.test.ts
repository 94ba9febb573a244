/*
 * Takes snapshots of a store while it is being written to, restores them, and compares the outcome
 * with what clients sent. The first suite runs in order on shared state: beforeAll records the
 * acknowledged documents and files, then backs up while writers log every further write before
 * sending it. Its tests restore that snapshot, add a second one, delete the first and damage a
 * copy of what is left, so they cannot be reordered freely. The second suite calls takeSnapshot
 * directly and uses its stage callback to place writes at exact points of a backup.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { createServer } from '../app';
import { run } from '../backoffice/cli';
import { publishCircular, publishDatesheet, publishRequest, publishVersion } from '../backoffice/commands';
import { listSnapshots, pruneSnapshots, readManifest, takeSnapshot, type Stage } from '../ops/backup';
import { parseDownloadUrl } from '../store/files';
import { JPEG, PNG, makeUser, post, startTestServer, upload, withDb, type TestServer, type User } from './helpers';

// Uploaded images must begin as their type says.
// A PNG's header then says how large it is (16×16): the server refuses one that declares too many pixels.
const PNG_16 = Buffer.concat([PNG, Buffer.from([0, 0, 0, 16, 0, 0, 0, 16])]);
/**
 * Any type other than image/png gets the JPEG header. The body after the header is free, so each
 * upload can carry bytes that identify it later.
 */
const image = (type: string, body: Buffer | string) => Buffer.concat([type === 'image/png' ? PNG_16 : JPEG, Buffer.from(body)]);

const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `korv-${name}-`));

/**
 * Runs the command line inside this process, collecting its printed lines and returning its exit
 * code, so a failing command can be examined like any other result.
 */
const backoffice = async (...args: string[]) => {
  const lines: string[] = [];
  const code = await run(args, (line) => lines.push(line));
  return { code, out: lines.join('\n') };
};

/** A server on a data folder of our choosing, as `npm run server` would start on it. */
async function serverOn(dataDir: string) {
  const app = await createServer({ dataDir, logger: false, publicHost: '127.0.0.1', forceClose: true });
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, close: () => app.close() };
}

/**
 * Only the path and token are taken from the address, and the host is replaced by base, so a link
 * issued by the first server can be tried on the restored one. Encoding turns the slashes of the
 * path into %2F, which keeps it one URL segment.
 */
const download = async (base: string, address: string) => {
  const { path: filePath, token } = parseDownloadUrl(address)!;
  const res = await fetch(`${base}/files/${encodeURIComponent(filePath)}?token=${encodeURIComponent(token)}`);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
};

type Row = { collection: string; id: string; data: string };
/**
 * Reads the database file directly, not through a server, and keeps each document as its stored
 * JSON text, so comparisons are exact down to key order. Opening read-only cannot create a
 * database where none exists.
 */
const documentsOf = (dataDir: string): Map<string, string> => {
  const db = new Database(path.join(dataDir, 'korv.sqlite'), { readonly: true });
  try {
    const rows = db.prepare('SELECT collection, id, data FROM documents').all() as Row[];
    return new Map(rows.map((r) => [`${r.collection}/${r.id}`, r.data]));
  } finally {
    db.close();
  }
};
const filesOf = (dataDir: string) => {
  const db = new Database(path.join(dataDir, 'korv.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT path, object, token FROM files').all() as { path: string; object: string; token: string }[];
  } finally {
    db.close();
  }
};

describe('backup while the server runs, and restore', () => {
  let server: TestServer;
  let hm: User;
  let cs: User;
  let teacher: User;
  const backupDir = tmp('backups');
  // The data folder itself does not exist yet; only its parent does, and restore has to make it.
  const restored = path.join(tmp('restore'), 'data');
  // What was acknowledged before the backup began.
  const files = new Map<string, { url: string; bytes: Buffer }>();
  let before: Map<string, string>;
  // Writes sent while the backup ran: each must be wholly in the snapshot or wholly out of it.
  const sentDocs = new Map<number, unknown>();
  // A list for each path, because the hot file is replaced many times and the snapshot may hold
  // any one of those versions.
  const sentBytes = new Map<string, Buffer[]>();
  const HOT = 'paper_tracking_compartmental/S1_hot.jpg';
  let snapshot: string;

  beforeAll(async () => {
    server = await startTestServer();
    // This is set for the whole process, so afterAll deletes it again.
    process.env.KORV_PUBLIC_URL = server.url;
    hm = await makeUser(server, { type: 'Headmaster', schoolID: 'S1', verified: true });
    cs = await makeUser(server, { type: 'Center Superintendent', schoolID: 'S1', verified: true });
    teacher = await makeUser(server, { schoolID: 'S1' });
    const add = async (who: User, collection: string, data: unknown) => {
      const reply = await post(server, '/api/db/add', { collection, data }, who.token);
      expect(reply.status).toBe(200);
      return reply.body.id as string;
    };
    for (const form of ['form6A', 'form6B', 'form6C', 'form6D', 'form6E']) {
      await add(hm, form, { schoolID: 'S1', status: 'Pending', teachers: [{ name: 'Asha', subject: 'Maths' }] });
    }
    const step = await add(cs, 'exam_attendance_compartmental', { schoolID: 'S1', date_marked: '2nd March, 2025', schoolName: 'GHS One', fullName: 'C S', district: 'North' });
    // An updated document belongs to the set too, so the snapshot must carry the merged state and
    // not just the first insert.
    expect((await post(server, '/api/db/merge', { collection: 'exam_attendance_compartmental', id: step, fields: { step1: { time_marked: '07:31AM' } } }, cs.token)).status).toBe(200);
    await add(hm, 'events', { eventName: 'Sports day', startingDate: '3rd March, 2025', district: 'North' });
    await add(teacher, 'helpdesk', { name: 'T', email: teacher.email, phone: '9999999999', message: 'Help', added_on: '1st March, 2025' });
    const put = async (who: User | null, filePath: string, type: string) => {
      // The length grows with the number of paths stored: 3000 random bytes for the first, 3101
      // for the second. The two versions of the hot file get 3202 and 3303, so they differ in size
      // as well as content.
      const bytes = image(type, randomBytes(3000 + files.size * 101));
      const reply = await upload(server, filePath, bytes, type, who?.token);
      expect(reply.status).toBe(200);
      files.set(filePath, { url: reply.body.url, bytes });
    };
    await put(null, 'datasets/Asha_passport_1', 'image/png');
    await put(hm, 'events/Sports_2.jpg', 'image/jpeg');
    await put(cs, HOT, 'image/jpeg');
    await put(cs, HOT, 'image/jpeg'); // replaced: the second version is the one acknowledged
    const circularFile = path.join(tmp('circular'), 'Exam rules.pdf');
    fs.writeFileSync(circularFile, Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(5000)]));
    withDb(server, (db) => {
      publishVersion(db, { code: 24, name: '1.0.24', priority: 'LOW' });
      publishDatesheet(db, { session: '2025', dates: ['2nd March, 2025'] });
      publishRequest(db, server.dataDir, { email: teacher.email, message: 'Send bank details', kind: 'bank' }, server.url);
      const { file } = publishCircular(db, server.dataDir, { title: 'Exam rules', file: circularFile }, server.url);
      // The command chooses the stored path, so it is read back from the address it returns.
      files.set(parseDownloadUrl(file)!.path, { url: file, bytes: fs.readFileSync(circularFile) });
    });
    // This must be read before the writers start; otherwise it could contain documents that the
    // snapshot may rightly lack.
    before = documentsOf(server.dataDir);
    // The five forms, users, attendance, events and helpdesk make nine collections, which leaves
    // four for the four publish commands.
    expect(new Set([...before.keys()].map((key) => key.split('/')[0])).size).toBe(13);

    // Back up while three writers keep going.
    let writing = true;
    let n = 0;
    const writer = async () => {
      while (writing) {
        // The writers share one counter. Reading and raising it happens without an await between,
        // so no two of them get the same number.
        const i = n++;
        if (i % 3 === 0) {
          const data = { eventName: `During ${i}`, i };
          // Recorded before sending, because the backup may already hold the document while its
          // reply is still on the way. The uploads below follow the same order.
          sentDocs.set(i, data);
          await post(server, '/api/db/add', { collection: 'events', data }, hm.token);
        } else {
          // Remainder 1 replaces the hot file and remainder 2 makes a new one: 4 goes to the hot
          // path, 5 to events/During_5.jpg.
          const filePath = i % 3 === 1 ? HOT : `events/During_${i}.jpg`;
          const bytes = image('image/jpeg', randomBytes(2000 + i));
          sentBytes.set(filePath, [...(sentBytes.get(filePath) ?? []), bytes]);
          await upload(server, filePath, bytes, 'image/jpeg', filePath === HOT ? cs.token : hm.token);
        }
      }
    };
    // Each writer runs up to its first await when called, so three writes are under way before the
    // backup command begins.
    const writers = [writer(), writer(), writer()];
    const result = await backoffice('backup', '--to', backupDir, '--data', server.dataDir);
    writing = false;
    await Promise.all(writers);
    expect(result).toEqual({ code: 0, out: expect.stringContaining('backup written to') });
    [snapshot] = listSnapshots(backupDir);
    // Starting the writers alone brings the counter to 3. A higher number shows that at least one
    // finished a write and began another before the backup returned.
    expect(n).toBeGreaterThan(3);
  }, 60_000);

  afterAll(async () => {
    delete process.env.KORV_PUBLIC_URL;
    await server.stop();
  });

  test('restore writes a data folder on which a server serves every acknowledged document, sign-in and file', async () => {
    expect(await backoffice('verify-backup', snapshot)).toEqual({ code: 0, out: expect.stringContaining('is sound') });
    expect(await backoffice('restore', '--from', snapshot, '--to', restored)).toEqual({ code: 0, out: expect.stringContaining('every SHA-256 checked') });

    const after = documentsOf(restored);
    // The key is compared along with the data so that a failure names the document concerned.
    for (const [key, data] of before) expect([key, after.get(key)]).toEqual([key, data]);
    for (const [key, data] of after) {
      if (before.has(key)) continue;
      const parsed = JSON.parse(data) as { i: number };
      // A document that was not there before must be an event sent during the backup, with exactly
      // the data sent. For any other collection the left side is false and the comparison fails.
      expect(key.startsWith('events/') && sentDocs.get(parsed.i)).toEqual(parsed);
    }

    const second = await serverOn(restored);
    try {
      for (const who of [hm, cs, teacher]) {
        // The same uid must come back for the old password, which shows that the accounts were
        // restored and not only the documents.
        const signin = await post({ url: second.url } as TestServer, '/api/auth/signin', { email: who.email, password: 'secret1' });
        expect(signin).toEqual({ status: 200, body: { uid: who.uid, token: expect.any(String) } });
      }
      // Sessions come back too: a phone signed in before the loss stays signed in.
      const own = await post({ url: second.url } as TestServer, '/api/db/query', { collection: 'users', where: { field: 'userID', op: '==', value: hm.uid } }, hm.token);
      expect(own.body.docs.map((d: { id: string }) => d.id)).toEqual([hm.recordId]);

      for (const [filePath, file] of files) {
        const got = await download(second.url, file.url);
        expect(got.status).toBe(200);
        if (filePath === HOT) {
          // The hot file may have been caught at its acknowledged version or at any later one, but
          // the bytes must equal one whole version. Its address from before the backup has to work
          // in either case.
          expect([file.bytes, ...(sentBytes.get(HOT) ?? [])].some((b) => b.equals(got.bytes))).toBe(true);
        } else {
          expect([filePath, got.bytes.equals(file.bytes)]).toEqual([filePath, true]);
        }
      }
      for (const row of filesOf(restored)) {
        if (files.has(row.path)) continue;
        // These files were first made during the backup, so their addresses were not kept. The
        // host is a filler, since download uses only the path and token.
        const got = await download(second.url, `http://x/files/${encodeURIComponent(row.path)}?token=${row.token}`);
        expect([row.path, (sentBytes.get(row.path) ?? []).some((b) => b.equals(got.bytes))]).toEqual([row.path, true]);
      }
    } finally {
      await second.close();
    }
  });

  test('a second backup of an unchanged store hard-links the files of the first', async () => {
    const result = await backoffice('backup', '--to', backupDir, '--data', server.dataDir);
    expect(result.code).toBe(0);
    const [first, next] = listSnapshots(backupDir);
    const inFirst = new Set(readManifest(first).objects.map((o) => o.object));
    // The writers went on after the first snapshot's database copy, so the second may hold objects
    // the first lacks; only those in both can be linked.
    const common = readManifest(next).objects.filter((o) => inFirst.has(o.object));
    // Without this floor an empty list would let the loop below pass without checking anything.
    expect(common.length).toBeGreaterThan(3);
    for (const o of common) {
      // Equal inode numbers mean that both names lead to the same file on disk, whereas a copy
      // would have its own.
      expect(fs.statSync(path.join(next, 'objects', o.object)).ino).toBe(fs.statSync(path.join(first, 'objects', o.object)).ino);
    }
    const copied = readManifest(next).objects.length - common.length;
    expect(result.out).toContain(`${copied} copied, ${common.length} linked`);

    // Removing the older snapshot leaves the newer one whole (made by hand, the schedule never prunes them).
    expect(pruneSnapshots(backupDir, 1)).toEqual([]);
    // Deleting a hard link removes one name, and the data stays while another name refers to it.
    // From here on the folder holds a single snapshot, the one the next test takes with pop.
    fs.rmSync(first, { recursive: true });
    expect(await backoffice('verify-backup', next)).toEqual({ code: 0, out: expect.stringContaining('is sound') });
    expect(fs.readdirSync(server.dataDir).sort()).toEqual(expect.not.arrayContaining(['.backup-pins']));
  });

  test('a changed byte is found by verify-backup and stops a restore; a non-empty target is refused', async () => {
    const damaged = tmp('damaged');
    // Works on a real copy, since changing a byte inside the backup folder would damage the
    // snapshot that is restored from further down.
    fs.cpSync(listSnapshots(backupDir).pop()!, damaged, { recursive: true });
    const victim = readManifest(damaged).objects[0];
    const file = path.join(damaged, 'objects', victim.object);
    const bytes = fs.readFileSync(file);
    // Flips the lowest bit of the middle byte, so the content surely changes while the length
    // stays the same; a comparison of sizes alone would miss it.
    bytes[bytes.length >> 1] ^= 1;
    fs.writeFileSync(file, bytes);

    const verify = await backoffice('verify-backup', damaged);
    expect(verify.code).toBe(1);
    expect(verify.out).toContain(`file ${victim.path}: the bytes differ from the manifest`);
    const target = path.join(tmp('target'), 'data');
    expect((await backoffice('restore', '--from', damaged, '--to', target)).code).toBe(1);
    // The refusal has to come before anything is left at the target, so a failed restore cannot be
    // mistaken for a usable data folder.
    expect(fs.existsSync(target)).toBe(false);

    const busy = tmp('busy');
    fs.writeFileSync(path.join(busy, 'keep.txt'), 'mine');
    expect(await backoffice('restore', '--from', listSnapshots(backupDir).pop()!, '--to', busy)).toEqual({
      code: 1,
      out: expect.stringContaining('is not an empty folder'),
    });
    expect(fs.readdirSync(busy)).toEqual(['keep.txt']);
  });

  test('backup and export refuse a folder without a database instead of making an empty one', async () => {
    const empty = path.join(tmp('nodata'), 'data');
    expect((await backoffice('backup', '--to', tmp('b'), '--data', empty)).code).toBe(1);
    expect((await backoffice('export', '--to', path.join(tmp('e'), 'x.jsonl'), '--data', empty)).code).toBe(1);
    // SQLite creates a missing database file by default when its folder exists, so both commands
    // must have stopped before making the folder or the file.
    expect(fs.existsSync(empty)).toBe(false);
    // A missing --to is a usage error with code 2, distinct from code 1 for a command that was
    // understood but failed.
    expect((await backoffice('backup', '--data', server.dataDir)).code).toBe(2);
  });

  test('export writes every document and the file table as JSON lines, without download tokens', async () => {
    const file = path.join(tmp('export'), 'korv.jsonl');
    expect((await backoffice('export', '--to', file, '--data', server.dataDir)).code).toBe(0);
    const text = fs.readFileSync(file, 'utf8');
    const lines = text.trimEnd().split('\n').map((line) => JSON.parse(line));
    const docs = documentsOf(server.dataDir);
    const exported = lines.filter((l) => l.kind === 'document');
    // Data is exported as nested JSON, not as a quoted string. Parsing and writing it again must
    // give the stored text exactly, and comparing whole maps also catches missing or extra
    // documents.
    expect(new Map(exported.map((l) => [`${l.collection}/${l.id}`, JSON.stringify(l.data)]))).toEqual(docs);
    const table = filesOf(server.dataDir);
    expect(lines.filter((l) => l.kind === 'file').map((l) => l.path).sort()).toEqual(table.map((r) => r.path).sort());
    for (const row of table) expect(text.includes(`"token":"${row.token}"`) || text.includes(`"${row.token}"`)).toBe(false);
    // The output file now exists, so a second export to the same path must fail.
    expect((await backoffice('export', '--to', file, '--data', server.dataDir)).code).toBe(1);
  });
});

describe('a write that lands during a backup is wholly in it or wholly out', () => {
  let server: TestServer;
  let cs: User;
  beforeAll(async () => {
    server = await startTestServer();
    cs = await makeUser(server, { type: 'Center Superintendent', schoolID: 'S9', verified: true });
  });
  afterAll(() => server.stop());

  // Fails the test at once if an upload is not accepted, so a case never goes on with a write that
  // did not happen.
  const send = async (filePath: string, text: string) =>
    expect((await upload(server, filePath, image('image/jpeg', text), 'image/jpeg', cs.token)).status).toBe(200);

  // [what happens, writes at each stage of the first attempt, what the snapshot holds, attempts]
  const cases: [string, Partial<Record<Stage, [string, string][]>>, Record<string, string>, number][] = [
    [
      'a file replaced after the database copy keeps its old bytes in the snapshot',
      { 'copied-database': [['paper_tracking_compartmental/S9_a.jpg', 'a2']] },
      { 'paper_tracking_compartmental/S9_a.jpg': 'a1' },
      1,
    ],
    [
      'a file made after the pinning and replaced after the copy makes the copy be taken again',
      { pinned: [['paper_tracking_compartmental/S9_b.jpg', 'b1']], 'copied-database': [['paper_tracking_compartmental/S9_b.jpg', 'b2']] },
      { 'paper_tracking_compartmental/S9_a.jpg': 'a1', 'paper_tracking_compartmental/S9_b.jpg': 'b2' },
      2,
    ],
  ];
  test.each(cases)('%s', async (_what, writes, expected, attempts) => {
    // The server is shared by the cases, and the first leaves 'a2' behind, so the file is set back
    // to 'a1' each time. Order matters too: the first case expects this file alone, before the
    // second has made S9_b.
    await send('paper_tracking_compartmental/S9_a.jpg', 'a1');
    const dir = tmp('race');
    let tries = 0;
    const result = await takeSnapshot(server.dataDir, dir, {
      onStage: async (stage, attempt) => {
        if (stage === 'copied-database') tries = attempt;
        // Writes happen in the first attempt only, so a retry meets a quiet store. In the second
        // case 'b1' arrives after the pinning and is replaced after the database copy, so that
        // copy names an object neither pinned nor current; the second attempt finds 'b2'.
        if (attempt === 1) for (const [filePath, text] of writes[stage] ?? []) await send(filePath, text);
      },
    });
    expect(tries).toBe(attempts);
    const target = path.join(tmp('race-restore'), 'data');
    expect((await backoffice('restore', '--from', result.dir, '--to', target)).code).toBe(0);
    const db = new Database(path.join(target, 'korv.sqlite'), { readonly: true });
    const rows = db.prepare('SELECT path, object FROM files').all() as { path: string; object: string }[];
    db.close();
    // Follows each restored row to its object and cuts off the JPEG header, which leaves the short
    // text that was sent, such as 'b2'. A row pointing at the wrong or an absent object would show
    // here.
    const held = Object.fromEntries(rows.map((r) => [r.path, fs.readFileSync(path.join(target, 'objects', r.object)).subarray(JPEG.length).toString('utf8')]));
    expect(held).toEqual(expected);
  });
});
