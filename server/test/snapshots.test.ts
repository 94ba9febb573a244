import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createServer } from '../app';
import { run } from '../backoffice/cli';
import {
  backupPlaceProblem,
  clearInterrupted,
  hashFile,
  listSnapshots,
  pruneSnapshots,
  readManifest,
  startBackupSchedule,
  takeSnapshot,
  type Manifest,
} from '../ops/backup';
import { SCHEMA_VERSION } from '../store/db';
import { JPEG, makeUser, post, startTestServer, upload, type TestServer, type User } from './helpers';

const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `korv-${name}-`));
const DAY = 24 * 3600_000;

const backoffice = async (...args: string[]) => {
  const lines: string[] = [];
  const code = await run(args, (line) => lines.push(line));
  return { code, out: lines.join('\n') };
};
const quiet = { info: () => undefined, error: () => undefined };

describe('scheduled snapshots that do not share one fate', () => {
  let server: TestServer;
  let hm: User;
  const photos: { path: string; url: string; event: string }[] = [];
  beforeAll(async () => {
    server = await startTestServer();
    hm = await makeUser(server, { type: 'Headmaster', schoolID: 'S1', verified: true });
    for (const name of ['Sports_1.jpg', 'Fair_2.jpg']) {
      const reply = await upload(server, `events/${name}`, Buffer.concat([JPEG, randomBytes(4000)]), 'image/jpeg', hm.token);
      expect(reply.status).toBe(200);
      const event = await post(server, '/api/db/add', { collection: 'events', data: { eventName: name, dataset: reply.body.url } }, hm.token);
      photos.push({ path: `events/${name}`, url: reply.body.url, event: event.body.id });
    }
  });
  afterAll(() => server.stop());

  test('a weekly independent copy survives a flipped byte in the linked ones; restore --skip-damaged leaves out only the damaged file', async () => {
    const dir = tmp('weekly');
    let offset = 0;
    const settings = { dir, intervalMs: 3600_000, keep: 10, fullEveryMs: 7 * DAY, allowSameDisk: true };
    const schedule = startBackupSchedule(server.dataDir, settings, quiet, { now: () => Date.now() + offset });
    const first = await schedule.runNow();
    const second = await schedule.runNow();
    const third = await schedule.runNow();
    // A week later the next one copies every file again.
    offset = 8 * DAY;
    const fourth = await schedule.runNow();
    await schedule.stop();
    expect([first, second, third, fourth].map((r) => [r!.copied, r!.linked])).toEqual([
      [2, 0],
      [0, 2],
      [0, 2],
      [2, 0],
    ]);
    expect(readManifest(third!.dir)).toMatchObject({ kind: 'scheduled', schemaVersion: SCHEMA_VERSION, copied: 0, linked: 2 });

    // One flipped byte on the backup disk, in the copy the first three share.
    const victim = readManifest(first!.dir).objects.find((o) => o.path === photos[0].path)!;
    const file = path.join(first!.dir, 'objects', victim.object);
    const bytes = fs.readFileSync(file);
    bytes[100] ^= 1;
    fs.writeFileSync(file, bytes);

    const verify = await backoffice('verify-backup', third!.dir);
    expect(verify.code).toBe(1);
    const [line] = verify.out.split('\n').filter((l) => l.includes(photos[0].path));
    expect(line).toContain('the bytes differ from the manifest');
    expect(line).toContain(`the same copy is in snapshots ${path.basename(first!.dir)}, ${path.basename(second!.dir)}`);
    expect(line).toContain(`a sound copy is in ${path.basename(fourth!.dir)}`);
    expect(await backoffice('verify-backup', fourth!.dir)).toMatchObject({ code: 0 });

    const refused = path.join(tmp('refused'), 'data');
    const plain = await backoffice('restore', '--from', third!.dir, '--to', refused);
    expect(plain.code).toBe(1);
    expect(plain.out).toContain('--skip-damaged');
    expect(fs.existsSync(refused)).toBe(false);

    const target = path.join(tmp('skipped'), 'data');
    const skipped = await backoffice('restore', '--from', third!.dir, '--to', target, '--skip-damaged');
    expect(skipped.code).toBe(0);
    expect(skipped.out).toContain(`${photos[0].path} (object ${victim.object}), named by events/${photos[0].event}`);
    expect(skipped.out).not.toContain(photos[1].path);
    const db = new Database(path.join(target, 'korv.sqlite'), { readonly: true });
    const rows = db.prepare('SELECT path, object FROM files ORDER BY path').all() as { path: string; object: string }[];
    db.close();
    expect(rows.map((r) => r.path)).toEqual([photos[1].path]);
    expect(fs.readdirSync(path.join(target, 'objects'))).toEqual([rows[0].object]);
    // What was left in is whole, and a backup of the restored folder goes through.
    const again = await takeSnapshot(target, tmp('after-restore'));
    expect(again.manifest.files).toBe(1);

    const whole = path.join(tmp('whole'), 'data');
    expect((await backoffice('restore', '--from', fourth!.dir, '--to', whole)).code).toBe(0);
  }, 60_000);

  test('snapshots made by hand are never pruned by the schedule', async () => {
    const dir = tmp('manual');
    expect((await backoffice('backup', '--to', dir, '--data', server.dataDir)).out).toContain('the schedule never removes it');
    const [manual] = listSnapshots(dir);
    const schedule = startBackupSchedule(server.dataDir, { dir, intervalMs: 3600_000, keep: 1, allowSameDisk: true }, quiet);
    for (let i = 0; i < 3; i++) await schedule.runNow();
    await schedule.stop();
    const left = listSnapshots(dir);
    expect(left).toContain(manual);
    expect(left.filter((d) => readManifest(d).kind === 'scheduled')).toHaveLength(2);
  }, 60_000);

  test('a snapshot newer than the code is refused by restore, naming both versions', async () => {
    const dir = tmp('newer');
    const { dir: snapshot } = await takeSnapshot(server.dataDir, dir);
    const dbFile = path.join(snapshot, 'korv.sqlite');
    const db = new Database(dbFile);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    const manifest = readManifest(snapshot);
    manifest.schemaVersion = SCHEMA_VERSION + 1;
    manifest.database = { file: 'korv.sqlite', ...hashFile(dbFile) };
    fs.writeFileSync(path.join(snapshot, 'manifest.json'), JSON.stringify(manifest));

    expect((await backoffice('verify-backup', snapshot)).out).toContain(`schema version ${SCHEMA_VERSION + 1} (newer than this code's ${SCHEMA_VERSION})`);
    const target = path.join(tmp('newer-target'), 'data');
    const restore = await backoffice('restore', '--from', snapshot, '--to', target);
    expect(restore.code).toBe(1);
    expect(restore.out).toContain(`schema version ${SCHEMA_VERSION + 1}, newer than this code's schema version ${SCHEMA_VERSION}`);
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe('pruning', () => {
  const write = (dir: string, name: string, m: Partial<Manifest>) => {
    fs.mkdirSync(path.join(dir, name, 'objects'), { recursive: true });
    const manifest = { format: 1, documents: 0, accounts: 0, files: 0, bytes: 0, database: { file: 'korv.sqlite', size: 0, sha256: '' }, objects: [], ...m };
    fs.writeFileSync(path.join(dir, name, 'manifest.json'), JSON.stringify(manifest));
  };
  const names = (dir: string) => listSnapshots(dir).map((d) => path.basename(d));

  // [what, snapshots oldest first as [kind, linked], keep, what is left]
  const cases: [string, ['scheduled' | 'manual' | undefined, number][], number, number[]][] = [
    ['the oldest scheduled ones beyond keep go', [['scheduled', 0], ['scheduled', 5], ['scheduled', 5], ['scheduled', 5]], 2, [0, 2, 3]],
    ['manual ones stay, however old', [['manual', 0], ['scheduled', 5], ['scheduled', 5], ['scheduled', 5]], 1, [0, 3]],
    ['older snapshots without a kind count as scheduled', [[undefined, 5], [undefined, 5], ['scheduled', 5]], 1, [2]],
    ['the newest independent copy and the one before it stay', [['scheduled', 4], ['scheduled', 4], ['scheduled', 0], ['scheduled', 4], ['scheduled', 4], ['scheduled', 4]], 2, [1, 2, 4, 5]],
  ];
  test.each(cases)('%s', (_what, snapshots, keep, left) => {
    const dir = tmp('prune');
    const all = snapshots.map((_, i) => `2026-12-0${i + 1}T00-00-00Z`);
    snapshots.forEach(([kind, linked], i) => write(dir, all[i], { createdAt: `2026-12-0${i + 1}T00:00:00.000Z`, kind, linked, copied: 5 - linked }));
    pruneSnapshots(dir, keep);
    expect(names(dir)).toEqual(left.map((i) => all[i]));
  });
});

describe('where the snapshots go, and what an interrupted backup leaves', () => {
  test('a backup folder inside the data folder or on its disk is refused, naming KORV_BACKUP_DIR', () => {
    const data = tmp('place-data');
    const inside = path.join(data, 'backups');
    fs.mkdirSync(inside);
    expect(backupPlaceProblem(data, inside, true)).toMatch(/^KORV_BACKUP_DIR .* is inside the data folder/);
    const sameDisk = tmp('place-backups');
    expect(backupPlaceProblem(data, sameDisk, false)).toMatch(/^KORV_BACKUP_DIR .* is on the same disk as the data folder .*KORV_BACKUP_SAME_DISK=yes/);
    expect(backupPlaceProblem(data, sameDisk, true)).toBeNull();
    // Not mounted yet: judged when it appears.
    expect(backupPlaceProblem(data, path.join(sameDisk, 'missing'), false)).toBeNull();
    if (fs.existsSync('/dev/shm') && fs.statSync('/dev/shm').dev !== fs.statSync(data).dev) {
      const other = fs.mkdtempSync('/dev/shm/korv-place-');
      try {
        expect(backupPlaceProblem(data, other, false)).toBeNull();
      } finally {
        fs.rmSync(other, { recursive: true, force: true });
      }
    }
  });

  test("leftovers of a dead process's backup are removed, a running one's are kept", () => {
    const data = tmp('left-data');
    const backups = tmp('left-backups');
    const dead = 2 ** 22 + 12345; // above Linux's largest pid
    const made = [
      path.join(backups, `.partial-${dead}-aaaaaaaaaaaa`),
      path.join(backups, '.partial-bbbbbbbbbbbb'), // an older version's name
      path.join(data, '.backup-pins', `${dead}-cccccccccccc`),
      path.join(data, '.backup-pins', `${process.pid}-dddddddddddd`), // this process has started none yet
    ];
    const running = [path.join(backups, `.partial-${process.ppid}-eeeeeeeeeeee`), path.join(data, '.backup-pins', `${process.ppid}-ffffffffffff`)];
    for (const dir of [...made, ...running]) fs.mkdirSync(path.join(dir, 'objects'), { recursive: true });
    expect(clearInterrupted(data, backups).sort()).toEqual(made.sort());
    for (const dir of running) expect(fs.existsSync(dir)).toBe(true);
  });

  test('the server clears them when it starts', async () => {
    const data = tmp('start-data');
    const backups = tmp('start-backups');
    const partial = path.join(backups, `.partial-${2 ** 22 + 7}-aaaaaaaaaaaa`);
    const pins = path.join(data, '.backup-pins', `${2 ** 22 + 7}-bbbbbbbbbbbb`);
    for (const dir of [partial, pins]) fs.mkdirSync(path.join(dir, 'objects'), { recursive: true });
    const app = await createServer({ dataDir: data, logger: false, minFreeBytes: 0, sweepEveryMs: 0, backups: { dir: backups, intervalMs: 3600_000, keep: 3, allowSameDisk: true } });
    try {
      expect(fs.existsSync(partial)).toBe(false);
      expect(fs.existsSync(path.join(data, '.backup-pins'))).toBe(false);
    } finally {
      await app.close();
    }
  });
});
