// The demo data `npm start` seeds for the board: a console sign-in and enough for each page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { seedDemo, type DemoAccounts } from '../../scripts/demo';
import { checkOfficeCredentials } from '../backoffice/officeUsers';
import { openDatabase, type DB } from '../store/db';
import { queryDocuments } from '../store/documents';
import { getFile, objectFile, parseDownloadUrl } from '../store/files';

let dataDir: string;
let demo: DemoAccounts;
let db: DB;
// Seeds once for the tests that only read; the early-morning test makes a folder of its own.
// Months count from 0 in Date.UTC, so the 2 is March, and 9:30 UTC is 15:00 in India.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-demo-'));
  // An afternoon, when the morning's steps are done.
  demo = (await seedDemo({ dataDir, publicUrl: 'http://localhost:8080', quiet: true, now: new Date(Date.UTC(2025, 2, 21, 9, 30)) }))!;
  db = openDatabase(dataDir);
});
afterAll(() => {
  // The connection is closed before its folder is deleted.
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('the office admin signs in with the password kept in demo-accounts.json', async () => {
  const saved = JSON.parse(fs.readFileSync(path.join(dataDir, 'demo-accounts.json'), 'utf8')) as DemoAccounts;
  expect(saved.office).toEqual(demo.office);
  // Checks the password from the file against the seeded database, so a file that differs from
  // what was stored fails here.
  expect(await checkOfficeCredentials(db, saved.office.email, saved.office.password)).toMatchObject({ role: 'admin' });
});

test('returns of other schools in two districts are Pending, Approved and Rejected with remarks; the demo school has none', () => {
  const a = queryDocuments(db, 'form6A');
  expect(new Set(a.map((d) => d.data.district))).toEqual(new Set(['Tungval', 'Sarhani']));
  // A sorted list and not a set, so there must be exactly three returns, one of each status; the
  // districts above may repeat.
  expect(a.map((d) => d.data.status).sort()).toEqual(['Approved', 'Pending', 'Rejected']);
  expect(a.find((d) => d.data.status === 'Rejected')!.data.remarks).toBeTruthy();
  for (const form of ['form6A', 'form6B', 'form6C', 'form6D', 'form6E']) {
    expect(queryDocuments(db, form, { field: 'schoolID', op: '==', value: '2944' })).toEqual([]);
  }
});

test("today's step photographs are pictures a browser can show", () => {
  const records = queryDocuments(db, 'exam_attendance_compartmental');
  expect(records.length).toBeGreaterThanOrEqual(3);
  // Step entries are objects with a photo among plain values in the same record. The null test is
  // needed because typeof null is also "object", and "in" would throw on it.
  const photos = records.flatMap((r) => Object.values(r.data).filter((v): v is { photo: string } => typeof v === 'object' && v !== null && 'photo' in v));
  expect(photos.length).toBeGreaterThanOrEqual(5);
  for (const { photo } of photos) {
    // Follows the stored address the whole way: address to path, path to file row, row to the
    // object on disk.
    const file = getFile(db, parseDownloadUrl(photo)!.path)!;
    // Decoding throws on bytes that are not a PNG, so a placeholder text would fail before the
    // size is compared.
    const png = PNG.sync.read(fs.readFileSync(objectFile(dataDir, file.object)));
    expect([png.width, png.height]).toEqual([320, 240]);
  }
});

test('an invitation has an accepted and a declined answer, and a bank request its details', () => {
  const requests = queryDocuments(db, 'requests').map((d) => d.data);
  // An invitation without a status has no answer yet and is left out. A declined one is stored as
  // "Rejected".
  const answers = requests.filter((r) => r.type === 'invitation' && r.status).map((r) => r.status);
  expect(answers.sort()).toEqual(['Accepted', 'Rejected']);
  expect(requests.find((r) => r.type === 'bank')).toMatchObject({ status: 'Accepted', accountNumber: expect.any(String), ifsc: expect.any(String) });
  expect(queryDocuments(db, 'helpdesk').length).toBeGreaterThanOrEqual(2);
});

test('a demo seeded early in the morning holds no write after its own start', async () => {
  const early = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-demo-early-'));
  try {
    const start = new Date(Date.UTC(2025, 2, 21, 2, 20)); // 07:50 in India: two steps are past, the rest to come
    await seedDemo({ dataDir: early, publicUrl: 'http://localhost:8080', quiet: true, now: start });
    const seeded = openDatabase(early);
    try {
      // The writes the demo dates itself (steps, their photographs, returns and reviews), as of its start.
      const dated = seeded
        .prepare("SELECT target, at FROM audit WHERE target LIKE 'form6%' OR target = 'exam_attendance_compartmental' OR target LIKE 'paper_tracking_compartmental/%'")
        .all() as { target: string; at: string }[];
      // Without this, the next check would also pass on an empty list.
      expect(dated.length).toBeGreaterThan(5);
      // Both sides are compared as text. ISO times in UTC with a fixed width sort in time order,
      // so no parsing is needed.
      expect(dated.filter((r) => r.at > start.toISOString())).toEqual([]);
      const steps = queryDocuments(seeded, 'exam_attendance_compartmental').flatMap((r) => Object.keys(r.data).filter((k) => k.startsWith('for')));
      // One object cannot hold the same key twice, so two "forBank" entries mean two records, each
      // with that single step done.
      expect(steps.sort()).toEqual(['forBank', 'forBank']);
    } finally {
      // The inner finally runs first, so the database is closed before the outer one removes the
      // folder.
      seeded.close();
    }
  } finally {
    fs.rmSync(early, { recursive: true, force: true });
  }
});
