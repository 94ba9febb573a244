/*
 * Follows photographic evidence from upload to exported bundle against one running test server.
 * Steps are added or merged over the API while the tests move a shared clock, which decides
 * whether a late step is accepted and what receipt time it gets. The later groups run the back
 * office commands on copies, snapshots and bundles of that data, damage them in one place and
 * expect the check to name that place. The server, its two users and its growing audit log are
 * shared by the tests, so counts are compared with a value taken just before.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { run } from '../backoffice/cli';
import { rowHash } from '../store/chain';
import { JPEG, makeUser, post, startTestServer, upload, withDb, type TestServer, type User } from './helpers';

const STEPS = 'exam_attendance_compartmental';
/**
 * The same day is written out again inside ist, so the two have to change together.
 */
const DAY = '19th March, 2025';
/** An instant of the record's day in India. */
const ist = (h: number, m: number, s = 0) => Date.parse(`2025-03-19T${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}+05:30`);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The server reads this variable through the closure given at startup, so assigning to it moves
 * the server's time at once. Tests set it before each request whose time matters, since the value
 * left by an earlier test stays in force.
 */
let clock = ist(7, 45);
let server: TestServer;
let cs: User;
let hm: User;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
  cs = await makeUser(server, { type: 'Center Superintendent', schoolID: 'S1', verified: true });
  hm = await makeUser(server, { type: 'Headmaster', schoolID: 'S1', verified: true });
});
afterAll(() => server.stop());

/**
 * Runs a command inside the test process and gathers its printed lines, so exit code and output
 * can be checked together.
 */
const backoffice = async (...args: string[]) => {
  const lines: string[] = [];
  const code = await run(args, (line) => lines.push(line));
  return { code, out: lines.join('\n') };
};

/**
 * Raised by the default argument of photo, before its body runs: the first photograph is numbered
 * 1 in its bytes and in its path. Distinct bytes keep two steps from sharing a hash.
 */
let photos = 0;
/** A step photograph of school S1, stored by the superintendent: its address. */
async function photo(bytes = Buffer.concat([JPEG, Buffer.from(`photo ${++photos}`)])): Promise<string> {
  const reply = await upload(server, `paper_tracking_compartmental/S1_${photos}${Date.now() % 1000}.jpg`, bytes, 'image/jpeg', cs.token);
  expect(reply.status).toBe(200);
  return reply.body.url;
}

/**
 * Uploads a new photograph on every call, at whatever time the clock then shows. With null,
 * captured_at is undefined and vanishes from the JSON, while the estimate is sent as an explicit
 * null. The extra fields are spread last and so replace the defaults.
 */
const entry = async (capturedAt: number | null, extra: Record<string, unknown> = {}) => ({
  place: 'Mall Road, Lepkhola',
  time_marked: '07:45AM',
  photo: await photo(),
  captured_at: capturedAt === null ? undefined : iso(capturedAt),
  captured_server_estimate: capturedAt === null ? null : iso(capturedAt),
  ...extra,
});

let days = 0;
/** A fresh step record of its own (another day's school key keeps tests apart). */
async function record(fields: Record<string, unknown> = {}) {
  // The records share their day and school; the number n is what differs. Tests therefore find
  // their own record by the id in the reply.
  days += 1;
  // The reply is returned without a check on its status, because some tests expect the add to be
  // refused.
  const reply = await post(server, '/api/db/add', { collection: STEPS, data: { date_marked: DAY, schoolID: 'S1', schoolName: 'One', fullName: 'CS', district: 'Tungval', n: days, ...fields } }, cs.token);
  return reply;
}

/**
 * Reads the document from the database instead of through the API, so the assertions see what was
 * really stored.
 */
const stored = (id: string) => withDb(server, (db) => JSON.parse((db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?').get(STEPS, id) as { data: string }).data));
const auditCount = () => withDb(server, (db) => (db.prepare('SELECT count(*) AS n FROM audit').get() as { n: number }).n);

describe('a custody step reaches the server', () => {
  // The columns are the arrival time, the capture time as estimated for the server clock, and the
  // expected status. The window is printed as 7:30 to 8:40, yet 8:40:30 passes while 8:41 and 7:29
  // fail. The offsets 86,340,000 and 86,460,000 ms are 24 hours less and plus one minute, one on
  // either side of the longest accepted delay.
  test.each<[string, number, number | null, number]>([
    ['inside its window', ist(8, 0), ist(7, 59), 200],
    ['after its window, captured inside it, within the day', ist(16, 30), ist(8, 40, 30), 200],
    ['after its window, captured inside it, 23 h 59 min later', ist(8, 40) + 86_340_000, ist(8, 40), 200],
    ['after its window, captured inside it, 24 h and a minute later', ist(8, 40) + 86_460_000, ist(8, 40), 403],
    ['after its window, captured after it closed', ist(9, 30), ist(8, 41), 403],
    ['after its window, captured before it opened', ist(9, 30), ist(7, 29), 403],
    ['after its window, with no estimate of the server clock', ist(9, 30), null, 403],
  ])('%s', async (_, arrives, captured, status) => {
    // Record and photograph are made at 7:45 in every case, so the merge is the one request that
    // happens at the arrival time.
    clock = ist(7, 45);
    const made = await record();
    const step = await entry(captured);
    clock = arrives;
    const merged = await post(server, '/api/db/merge', { collection: STEPS, id: made.body.id, fields: { forBank: step } }, cs.token);
    expect(merged.status).toBe(status);
    const forBank = stored(made.body.id).forBank;
    // The stored step must be what was sent plus received_at and nothing else. The round trip
    // through JSON gives the expected value the form it has after transport.
    if (status === 200) expect(forBank).toEqual({ ...JSON.parse(JSON.stringify(step)), received_at: iso(arrives) });
    else expect(forBank).toBeUndefined();
  });

  test('the receipt time is the server\'s, whatever the phone sent; the add that opens the record is judged too', async () => {
    clock = ist(10, 0);
    // The step was captured at 8:00 and arrives at 10:00, so it is accepted as a late one, and the
    // made-up receipt time from the year 2000 must be overwritten.
    const late = await record({ forBank: await entry(ist(8, 0), { received_at: '2000-01-01T00:00:00.000Z' }) });
    expect(late.status).toBe(200);
    expect(stored(late.body.id).forBank.received_at).toBe(iso(ist(10, 0)));
    // Captured at 9:00, after the window closed at 8:40, so the add itself is refused and no
    // record is opened.
    const refused = await record({ forBank: await entry(ist(9, 0)) });
    expect(refused.status).toBe(403);
    expect(refused.body.message).toMatch(/CS to Bank arrived after its window \(7:30 AM - 8:40 AM\)/);
  });

  test('the same step sent again is harmless: the first receipt stays, no second write is audited', async () => {
    clock = ist(7, 50);
    const made = await record();
    const step = await entry(ist(7, 50));
    const merge = () => post(server, '/api/db/merge', { collection: STEPS, id: made.body.id, fields: { forCustodian: step } }, cs.token);
    expect((await merge()).status).toBe(200);
    // Counted after the first merge and after the photograph's upload, both of which write to the
    // log, so any further row could come from the repeat alone.
    const rows = auditCount();
    // Noon is long past the window. The repeat must still answer 200 and keep the receipt of 7:50,
    // as a phone that lost the first answer will send the step again.
    clock = ist(12, 0);
    expect((await merge()).status).toBe(200);
    expect(stored(made.body.id).forCustodian.received_at).toBe(iso(ist(7, 50)));
    expect(auditCount()).toBe(rows);
    // Another entry for the step is a new write, judged by its own times.
    expect((await post(server, '/api/db/merge', { collection: STEPS, id: made.body.id, fields: { forCustodian: { ...step, place: 'Bus Stand' } } }, cs.token)).status).toBe(200);
    expect(stored(made.body.id).forCustodian).toMatchObject({ place: 'Bus Stand', received_at: iso(ist(12, 0)) });
  });

  test('an add under the phone\'s own id, repeated after the receipt was stamped, answers as the first', async () => {
    clock = ist(7, 50);
    const id = 'EvidenceRecord000001';
    // Built once and sent twice. Calling entry again would upload another photograph and make the
    // second add a different write.
    const data = { date_marked: DAY, schoolID: 'S1', schoolName: 'One', fullName: 'CS', district: 'Tungval', forBank: await entry(ist(7, 50)) };
    const first = await post(server, '/api/db/add', { collection: STEPS, id, data }, cs.token);
    clock = ist(9, 0);
    const again = await post(server, '/api/db/add', { collection: STEPS, id, data }, cs.token);
    expect([first.status, again.status, again.body.id]).toEqual([200, 200, id]);
    expect(stored(id).forBank.received_at).toBe(iso(ist(7, 50)));
  });
});

describe('files keep the SHA-256 of their bytes from the upload', () => {
  test('taken at upload; the same bytes again by the same caller are the same write, other bytes replace', async () => {
    const filePath = `paper_tracking_compartmental/S1_same${Date.now()}.jpg`;
    const bytes = Buffer.concat([JPEG, Buffer.from('same')]);
    // The baseline for the counts below: the first upload adds one row, its repeat none, the
    // headmaster's upload the second and the new bytes the third.
    const before = auditCount();
    const first = await upload(server, filePath, bytes, 'image/jpeg', cs.token);
    const again = await upload(server, filePath, bytes, 'image/jpeg', cs.token);
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.body.url).toBe(first.body.url);
    // A function, not a value, because the row is read again after each upload.
    const file = () => withDb(server, (db) => db.prepare('SELECT object, sha256 FROM files WHERE path = ?').get(filePath) as { object: string; sha256: string });
    expect(file().sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(auditCount()).toBe(before + 1);
    // Kept from before the headmaster's upload. His bytes have the same hash, so the changed
    // object name is what shows that a new write took place.
    const object = file().object;
    // The headmaster sending the same bytes is another caller: a write of its own.
    expect((await upload(server, filePath, bytes, 'image/jpeg', hm.token)).status).toBe(200);
    expect(file().object).not.toBe(object);
    const other = Buffer.concat([JPEG, Buffer.from('other')]);
    expect((await upload(server, filePath, other, 'image/jpeg', cs.token)).status).toBe(200);
    expect(file().sha256).toBe(createHash('sha256').update(other).digest('hex'));
    expect(auditCount()).toBe(before + 3);
  });
});

/** A copy of the server's data folder to tamper with. */
function copyOfData(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-tamper-'));
  // Moves the contents of the write-ahead log into the database file and empties the log, so the
  // copied database holds the latest rows by itself.
  withDb(server, (db) => db.pragma('wal_checkpoint(TRUNCATE)'));
  fs.cpSync(server.dataDir, dir, { recursive: true });
  return dir;
}

describe('verify-audit checks the chain and names the first broken row', () => {
  test('the log as written verifies', async () => {
    const dir = copyOfData();
    try {
      const result = await backoffice('verify-audit', '--data', dir);
      expect(result).toEqual({ code: 0, out: expect.stringMatching(/^audit chain verifies: \d+ rows, head [0-9a-f]{64}$/) });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The last column turns the damaged row number into the one the command should report. A change
  // or a swap shows at row 3 itself, but a deleted row 3 shows at row 4, whose link then points to
  // a hash that is no longer there. The swap goes by way of -1 so that two rows never hold the
  // same seq.
  test.each<[string, string, (seq: number) => number]>([
    ['a changed row', "UPDATE audit SET fields = '{\"phone\":\"0\"}' WHERE seq = :seq", (seq) => seq],
    ['a deleted row', 'DELETE FROM audit WHERE seq = :seq', (seq) => seq + 1],
    [
      'two rows swapped',
      'UPDATE audit SET seq = -1 WHERE seq = :seq; UPDATE audit SET seq = :seq WHERE seq = :seq + 1; UPDATE audit SET seq = :seq + 1 WHERE seq = -1',
      (seq) => seq,
    ],
    ['a row whose hash was recomputed after a change', "UPDATE audit SET at = '2025-03-19T01:00:00.000Z' WHERE seq = :seq", (seq) => seq],
  ])('%s', async (name, sql, broken) => {
    const dir = copyOfData();
    try {
      const db = new Database(path.join(dir, 'korv.sqlite'));
      // The log must already hold rows 3 and 4, since some cases are detected at the row after the
      // damage.
      const seq = 3;
      // The number is put into the text because exec takes no bound parameters; it is used here as
      // it can run the three statements of the swap in one call.
      db.exec(sql.replace(/:seq/g, String(seq)));
      if (name.includes('recomputed')) {
        // A forger who rehashes the changed row still breaks the link of the row after it.
        const row = db.prepare('SELECT * FROM audit WHERE seq = ?').get(seq) as any;
        // The row keeps its own prev_hash, so its link to row 2 and its new hash both hold. Row 4
        // still carries the old hash of row 3.
        db.prepare('UPDATE audit SET row_hash = ? WHERE seq = ?').run(rowHash(row.prev_hash, row), seq);
      }
      db.close();
      const result = await backoffice('verify-audit', '--data', dir);
      // The recomputed case overrides the table's last column: the break is expected at row 4, not
      // 3.
      const at = name.includes('recomputed') ? seq + 1 : broken(seq);
      expect(result.code).toBe(1);
      expect(result.out).toContain(`audit chain BROKEN at row ${at}:`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('verify-backup checks the chain of a snapshot', async () => {
    const backups = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-chain-backups-'));
    try {
      expect((await backoffice('backup', '--data', server.dataDir, '--to', backups)).code).toBe(0);
      const [snapshot] = fs.readdirSync(backups).map((n) => path.join(backups, n));
      // Passing before the damage shows that the later failure comes from the deleted row.
      expect((await backoffice('verify-backup', snapshot)).code).toBe(0);
      const db = new Database(path.join(snapshot, 'korv.sqlite'));
      db.exec('DELETE FROM audit WHERE seq = 2');
      db.close();
      // Rehash the manifest's database entry so only the chain can tell.
      const manifestFile = path.join(snapshot, 'manifest.json');
      const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
      // Read after the connection was closed, so size and hash describe the file as the deletion
      // left it.
      const bytes = fs.readFileSync(path.join(snapshot, 'korv.sqlite'));
      manifest.database = { ...manifest.database, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
      fs.writeFileSync(manifestFile, JSON.stringify(manifest));
      const result = await backoffice('verify-backup', snapshot);
      expect(result.code).toBe(1);
      expect(result.out).toContain('audit chain: broken at row 3');
    } finally {
      fs.rmSync(backups, { recursive: true, force: true });
    }
  });
});

/** The entries of a zip, whole. */
function unzip(file: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries the next entry is not read until readEntry is called, so entries are
    // unpacked one at a time and the map keeps the order of the zip.
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(chunks));
            // Moves on to the next entry once this one is complete. Without this call the end
            // event would never come and the promise would stay pending.
            zip.readEntry();
          });
        }),
      );
      zip.on('end', () => resolve(out));
      zip.readEntry();
    });
  });
}

/** Writes the entries back as a zip, each one changed as `edit` says. */
async function rezip(entries: Map<string, Buffer>, file: string, edit: (name: string, bytes: Buffer) => Buffer) {
  const zip = new yazl.ZipFile();
  for (const [name, bytes] of entries) zip.addBuffer(edit(name, bytes), name);
  // Declares that no more entries follow; without it the output stream would not finish.
  zip.end();
  // Waits for the file to be written out, so that the command run next does not open half a zip.
  await new Promise<void>((resolve, reject) => zip.outputStream.pipe(fs.createWriteStream(file)).on('finish', resolve).on('error', reject));
}

describe('an evidence bundle checks itself', () => {
  let dir: string;
  let bundle: string;
  let entries: Map<string, Buffer>;
  // Builds one bundle for all tests of this group. The second step arrives at 15:30 but was
  // captured at 8:30, so the bundle holds a late step, and it has coordinates in place of an
  // address.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-evidence-'));
    clock = ist(7, 50);
    const made = await record({ forBank: await entry(ist(7, 49)) });
    clock = ist(15, 30);
    expect((await post(server, '/api/db/merge', { collection: STEPS, id: made.body.id, fields: { forCustodian: await entry(ist(8, 30), { place: null, coords: { latitude: 31.1, longitude: 77.17, accuracy: 20 } }) } }, hm.token)).status).toBe(200);
    bundle = path.join(dir, 'day.zip');
    const exported = await backoffice('export-evidence', '--data', server.dataDir, '--date', DAY, '--to', bundle);
    expect(exported).toEqual({ code: 0, out: expect.stringContaining(`evidence of ${DAY} written to ${bundle}`) });
    entries = await unzip(bundle);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('as exported: every photograph, the manifest in JSON and CSV, the rows behind them; it verifies', async () => {
    const manifest = JSON.parse(entries.get('manifest.json')!.toString());
    // Other tests left custodian steps for the same day, sent by the superintendent. The
    // headmaster's uid picks out the one made here.
    const late = manifest.steps.find((s: any) => s.field === 'forCustodian' && s.account_uid === hm.uid);
    expect(late).toMatchObject({
      schoolID: 'S1',
      step: 'Custodian to CS',
      captured_at: iso(ist(8, 30)),
      captured_server_estimate: iso(ist(8, 30)),
      received_at: iso(ist(15, 30)),
      place: null,
      latitude: 31.1,
      longitude: 77.17,
      accuracy: 20,
      account_email: hm.email,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(createHash('sha256').update(entries.get(late.photo)!).digest('hex')).toBe(late.sha256);
    const rows = entries.get('audit.jsonl')!.toString().trim().split('\n').map((l) => JSON.parse(l));
    // A manifest step points to two log rows, the one that wrote the step and the one that
    // recorded the upload. Both must be in the bundle, or it could not be checked by itself.
    expect(rows.map((r) => r.seq)).toEqual(expect.arrayContaining([late.audit_seq, late.upload_seq]));
    expect(entries.get('manifest.csv')!.toString()).toContain(`"${hm.email}"`);
    const checked = await backoffice('verify-evidence', bundle);
    expect(checked.code).toBe(0);
    expect(checked.out).toContain('every photograph matches its SHA-256');
  });

  test.each<[string, (name: string, bytes: Buffer) => Buffer, RegExp]>([
    [
      'a flipped byte in one photograph',
      (name, bytes) => (name.startsWith('photos/') && name.includes('forCustodian') ? Buffer.from(bytes.map((b, i) => (i === bytes.length - 3 ? b ^ 1 : b))) : bytes),
      /MISMATCH manifest\.json step \d+ \(S1, Custodian to CS\): photograph photos\/S1\/.*forCustodian\.jpg does not match its SHA-256/,
    ],
    [
      'an edited line of the CSV manifest',
      (name, bytes) => (name === 'manifest.csv' ? Buffer.from(bytes.toString().replace('"Mall Road, Lepkhola"', '"Somewhere Else"')) : bytes),
      /MISMATCH manifest\.csv line 2 differs from manifest\.json step 1/,
    ],
    [
      'an edited step of the JSON manifest (and its CSV line to match)',
      (name, bytes) => (name.startsWith('manifest.') ? Buffer.from(bytes.toString().replace(iso(ist(15, 30)), iso(ist(8, 35)))) : bytes),
      /MISMATCH manifest\.json step \d+ \(S1, Custodian to CS\): received_at "2025-03-19T03:05:00.000Z" is not what audit row \d+ wrote/,
    ],
    [
      'an audit row edited in the bundle',
      (name, bytes) => (name === 'audit.jsonl' ? Buffer.from(bytes.toString().replace(/"uid":"[^"]+"/, '"uid":"someone"')) : bytes),
      /MISMATCH audit\.jsonl line 1 \(row \d+\): its content does not match its hash/,
    ],
  ])('%s is named', async (_, edit, named) => {
    const changed = path.join(dir, `changed-${Math.random()}.zip`);
    // The unpacked entries are shared by all cases, so an edit has to return a new buffer and not
    // write into the one it was given.
    await rezip(entries, changed, edit);
    const result = await backoffice('verify-evidence', changed);
    expect(result.code).toBe(1);
    expect(result.out).toMatch(named);
  });
});
