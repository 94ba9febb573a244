// Guards that a one-line slip would open: a snapshot's manifest naming a file outside it, and CSV
// cells a spreadsheet would run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BackupError, MANIFEST, restoreSnapshot, takeSnapshot, verifySnapshot } from '../ops/backup';
import { csvFile } from '../backoffice/csv';
import { JPEG, makeUser, startTestServer, upload, type TestServer } from './helpers';

describe('a snapshot whose manifest names an object outside it', () => {
  let server: TestServer;
  let backups: string;
  beforeAll(async () => {
    server = await startTestServer();
    backups = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-guard-'));
    const hm = await makeUser(server, { type: 'Headmaster', schoolID: 'G1', verified: true });
    // The snapshot needs at least one stored file, since the test below alters the first object in
    // its manifest.
    expect((await upload(server, 'events/Fair_1.jpg', JPEG, 'image/jpeg', hm.token)).status).toBe(200);
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(backups, { recursive: true, force: true });
  });

  // The bad names are built by functions because the object's name and the backups folder are not
  // known yet when this table is read.
  test.each([
    ['a path up and out', (object: string) => `../../${object}`],
    ['an absolute path', (object: string) => path.join(backups, object)],
  ])('%s is refused by verify and restore, and nothing is read or written outside', async (_name, outside) => {
    // Each case takes a snapshot in a folder of its own, so the altered manifest of one does not
    // reach the other.
    const snapshot = (await takeSnapshot(server.dataDir, fs.mkdtempSync(path.join(backups, 'snap-')))).dir;
    const file = path.join(snapshot, MANIFEST);
    const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
    const object = manifest.objects[0].object as string;
    // The same bytes beside the snapshot, so that only the name can tell the entry is wrong.
    const elsewhere = path.resolve(path.join(snapshot, 'objects'), outside(object));
    fs.copyFileSync(path.join(snapshot, 'objects', object), elsewhere);
    manifest.objects[0].object = outside(object);
    fs.writeFileSync(file, JSON.stringify(manifest));

    expect(() => verifySnapshot(snapshot)).toThrow(BackupError);
    const target = path.join(fs.mkdtempSync(path.join(backups, 'restore-')), 'data');
    expect(() => restoreSnapshot(snapshot, target)).toThrow(/bad object/);
    const landed = path.resolve(path.join(target, 'objects'), outside(object));
    // For the absolute path both places are the same file, which the test itself put there, so its
    // existence proves nothing. For the relative path, nothing may have appeared beside the new
    // data folder.
    expect(landed === elsewhere || !fs.existsSync(landed)).toBe(true);
    // The refusal must come before the database is put in place, so no half-restored folder looks
    // usable.
    expect(fs.existsSync(path.join(target, 'korv.sqlite'))).toBe(false);
  });
});

test('a CSV cell a spreadsheet would run as a formula is shown as text; others are left as they are', () => {
  // The first six begin with a character that can start a formula. In "a=b" and "1-2" such a
  // character stands further in, which is harmless.
  const cells = ['=1+1', '+91 98160 12345', '-2', '@SUM(A1)', '\tx', '\rx', 'a=b', '1-2', 'plain'];
  // Removes the heading and splits at full line breaks, so the lone \r inside a cell stays whole.
  // The final break leaves an empty last item, which is cut off below.
  const line = csvFile(['h'], cells.map((c) => [c])).replace(/^\uFEFF"h"\r\n/, '').split('\r\n');
  expect(line.slice(0, -1)).toEqual([`"'=1+1"`, `"'+91 98160 12345"`, `"'-2"`, `"'@SUM(A1)"`, `"'\tx"`, `"'\rx"`, '"a=b"', '"1-2"', '"plain"']);
});
