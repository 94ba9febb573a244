/*
 * Checks scheduled backups for their cost to requests, their pruning, their refusal of an absent
 * folder, the reading of their settings, and a run in a real server process. The first two tests
 * share one server from beforeAll. The load test fills its store directly and then drives the same
 * clients twice, first beside a plain wait and then beside a backup, so that the two sets of
 * figures come from one machine and one run. The last test spawns a process on its own data folder
 * and judges it by its log and the snapshots left on disk.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { objectFile } from '../store/files';
import { backupSettings, listSnapshots, readManifest, startBackupSchedule } from '../ops/backup';
import { newDocumentId, newObjectName, newSecretToken } from '../store/ids';
import { makeUser, post, startTestServer, withDb, type TestServer } from './helpers';

/**
 * Two levels up from server/test; the spawned server needs it as its working folder because its
 * script path is relative.
 */
const ROOT = path.resolve(__dirname, '../..');
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `korv-${name}-`));
const DOCUMENTS = 10_000;
const FILES = 1_000;
const FILE_BYTES = 64 * 1024;

/**
 * Needs an ascending list. The index is floor(q * n), capped at the last element: 200 samples at
 * 0.99 give index 198. An empty list gives undefined.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

describe('scheduled backups in the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  test('a backup of 10,000 documents and 1,000 files never holds requests up', async () => {
    const user = await makeUser(server, { type: 'Headmaster', schoolID: 'S1', verified: true });
    withDb(server, (db) => {
      const doc = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
      const file = db.prepare(
        'INSERT INTO files (path, object, content_type, size, token, uploaded_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, NULL, 0, 0)',
      );
      // One transaction means one commit for all 11,000 inserts; a commit for each row would make
      // the setup far slower.
      db.transaction(() => {
        for (let i = 0; i < DOCUMENTS; i++) {
          // The remainder spreads the documents over S0 to S1393, so i = 1394 falls on S0 again.
          doc.run('exam_attendance_compartmental', newDocumentId(), JSON.stringify({ schoolID: `S${i % 1394}`, date_marked: '2nd March, 2025', note: 'x'.repeat(200), i }));
        }
        for (let i = 0; i < FILES; i++) {
          const object = newObjectName();
          fs.writeFileSync(objectFile(server.dataDir, object), randomBytes(FILE_BYTES));
          file.run(`paper_tracking_compartmental/S${i}_${i}.jpg`, object, 'image/jpeg', FILE_BYTES, newSecretToken());
        }
      })();
    });

    const calls = [
      () => fetch(`${server.url}/api/ping`),
      () => post(server, '/api/db/query', { collection: 'users', where: { field: 'userID', op: '==', value: user.uid } }, user.token),
      () => post(server, '/api/db/add', { collection: 'events', data: { eventName: 'During the backup' } }, user.token),
    ];
    // The same load without a backup first: what the machine gives anyway.
    const measure = async <T,>(during: () => Promise<T>) => {
      const latencies: number[] = [];
      let running = true;
      const client = async (k: number) => {
        // Each client starts at its own offset, so the calls are mixed from the first moment. The
        // flag is read only between requests, so a request under way when it drops is still
        // finished and counted.
        for (let i = k; running; i++) {
          const t = performance.now();
          await calls[i % calls.length]();
          latencies.push(performance.now() - t);
        }
      };
      // The histogram samples every millisecond but records nanoseconds, hence the division by 1e6
      // in the figures.
      const loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      const started = performance.now();
      const clients = [0, 1, 2, 3].map(client);
      const value = await during();
      const ms = performance.now() - started;
      // The duration is already taken, so draining the last requests does not lengthen it.
      running = false;
      await Promise.all(clients);
      loop.disable();
      // Without a comparator the sort would compare numbers as text and put 10 before 9, which
      // would spoil the quantiles and the maximum.
      const sorted = latencies.sort((a, b) => a - b);
      const figures = { ms, n: sorted.length, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), max: sorted[sorted.length - 1], stall: loop.max / 1e6 };
      return { value, figures };
    };
    const show = (f: { ms: number; n: number; p50: number; p99: number; max: number; stall: number }) =>
      `${f.ms.toFixed(0)} ms, ${f.n} requests, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, max ${f.max.toFixed(1)} ms, longest event-loop stall ${f.stall.toFixed(1)} ms`;
    const idle = await measure(() => new Promise((r) => setTimeout(r, 1500)));
    const logged: Record<string, unknown>[] = [];
    // The schedule on this folder has an interval of an hour and the test a limit of 120 seconds,
    // so the timer adds no run of its own to the counts below.
    const dir = tmp('scheduled');
    // No snapshot there yet: the first backup starts at once.
    const schedule = startBackupSchedule(server.dataDir, { dir, intervalMs: 3600_000, keep: 2, allowSameDisk: true }, {
      info: (fields) => logged.push(fields),
      error: (fields, message) => logged.push({ ...fields, message }),
    });
    // This call and the backup begun at the start count as one run: the four runNow calls of this
    // test leave exactly four log entries.
    const { value: first, figures: busy } = await measure(() => schedule.runNow());
    console.log(
      `backup of ${first!.manifest.documents} documents and ${FILES} files (${(FILES * FILE_BYTES) / 2 ** 20} MiB):\n` +
        `  during the backup: ${show(busy)}\n  without a backup:  ${show(idle.figures)}`,
    );
    // The user's own record and the events added by the clients come on top of the 10,000, so the
    // exact total is not known beforehand.
    expect(first!.manifest.documents).toBeGreaterThan(DOCUMENTS);
    expect(logged[0]).toMatchObject({ documents: first!.manifest.documents, accounts: 1, files: FILES, bytes: FILES * FILE_BYTES, copied: FILES });
    // Figures of the same run side by side, with a generous ratio (a busy machine slows both): the
    // backup works in a thread of its own, so the event loop never waits for it and requests go on
    // at a rate of the same order as without it. A backup on the event loop would stall it for its
    // whole length and serve next to nothing meanwhile.
    expect(busy.stall).toBeLessThan(busy.ms / 4);
    // If the idle phase served 3,000 requests in 1,500 ms, which is 2 per ms, the backup phase
    // must exceed 0.2 per ms.
    expect(busy.n / busy.ms).toBeGreaterThan(idle.figures.n / idle.figures.ms / 10);

    // Later runs link every unchanged file; the newest two are kept, and the first, the one
    // independent copy of the week.
    await schedule.runNow();
    const third = await schedule.runNow();
    expect(third).toMatchObject({ copied: 0, linked: FILES });
    await schedule.runNow();
    expect(listSnapshots(dir)).toHaveLength(3);
    expect(listSnapshots(dir)[0]).toBe(first!.dir);
    // After the third run the newest two and the first make three, so nothing has gone yet. The
    // fourth run pushes the second snapshot out of the newest two, and that is the one removed.
    expect(logged.map((l) => l.removed)).toEqual([0, 0, 0, 1]);
    await schedule.stop();
  }, 120_000);

  test('a backup folder that is not there is reported, not made on the data disk', async () => {
    // The parent folder exists and only its child is absent, so creating the child would succeed;
    // the last check therefore shows that nothing tried.
    const missing = path.join(tmp('unmounted'), 'korv');
    const errors: string[] = [];
    const schedule = startBackupSchedule(server.dataDir, { dir: missing, intervalMs: 3600_000, keep: 2 }, {
      info: () => undefined,
      error: (fields) => errors.push((fields.err as { message: string }).message),
    });
    // A failed run resolves to null instead of rejecting; the reason reaches the caller only
    // through the error logger.
    expect(await schedule.runNow()).toBeNull();
    await schedule.stop();
    expect(errors).toEqual([expect.stringContaining('does not exist; is its disk mounted?')]);
    expect(fs.existsSync(missing)).toBe(false);
  });

  test.each([
    [{ KORV_BACKUP_DIR: '/b' }, { dir: '/b', intervalMs: 6 * 3600_000, keep: 28, fullEveryMs: 7 * 24 * 3600_000, allowSameDisk: false }],
    [
      { KORV_BACKUP_DIR: '/b', KORV_BACKUP_INTERVAL_HOURS: '0.5', KORV_BACKUP_KEEP: '3', KORV_BACKUP_FULL_DAYS: '1', KORV_BACKUP_SAME_DISK: 'yes' },
      { dir: '/b', intervalMs: 1800_000, keep: 3, fullEveryMs: 24 * 3600_000, allowSameDisk: true },
    ],
    [{}, null],
    [{ KORV_BACKUP_DIR: '/b', KORV_BACKUP_INTERVAL_HOURS: 'often' }, 'KORV_BACKUP_INTERVAL_HOURS'],
    [{ KORV_BACKUP_DIR: '/b', KORV_BACKUP_INTERVAL_HOURS: '0' }, 'KORV_BACKUP_INTERVAL_HOURS'],
    [{ KORV_BACKUP_DIR: '/b', KORV_BACKUP_KEEP: '0' }, 'KORV_BACKUP_KEEP'],
    [{ KORV_BACKUP_DIR: '/b', KORV_BACKUP_KEEP: '2.5' }, 'KORV_BACKUP_KEEP'],
    [{ KORV_BACKUP_DIR: '/b', KORV_BACKUP_FULL_DAYS: 'weekly' }, 'KORV_BACKUP_FULL_DAYS'],
    [{ KORV_BACKUP_DIR: '/b', KORV_BACKUP_SAME_DISK: 'maybe' }, 'KORV_BACKUP_SAME_DISK'],
    [{ KORV_BACKUP_DIR: 'backups' }, 'KORV_BACKUP_DIR must be an absolute path'],
  ] as [Record<string, string>, unknown][])('settings %j', (env, expected) => {
    // A string in the table stands for a refusal whose message contains it; an object or null is
    // the returned value. For example, '0.5' hours becomes 1,800,000 ms, and without a folder the
    // result is null.
    if (typeof expected === 'string') expect(() => backupSettings(env as NodeJS.ProcessEnv)).toThrow(expected);
    else expect(backupSettings(env as NodeJS.ProcessEnv)).toEqual(expected);
  });

  test('npm run server with KORV_BACKUP_DIR backs up on its timer, logs the counts and keeps the newest', async () => {
    const dataDir = tmp('timer-data');
    const dir = tmp('timer-backups');
    // The overrides follow the spread, so they win over inherited variables. An interval of 0.0002
    // hours is 720 ms, which lets three backups fit well within the test's 30 seconds.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', KORV_DATA_DIR: dataDir, KORV_PUBLIC_URL: '', KORV_BACKUP_DIR: dir, KORV_BACKUP_INTERVAL_HOURS: '0.0002', KORV_BACKUP_KEEP: '2', KORV_BACKUP_SAME_DISK: 'yes' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    child.stderr!.on('data', (chunk) => (out += chunk));
    // Listening starts before the signal is sent, so the exit event cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      // Until three are written; a server that never writes them fails by the test's timeout.
      while ((out.match(/"msg":"backup written"/g) ?? []).length < 3) await new Promise((r) => setTimeout(r, 50));
    } finally {
      child.kill('SIGTERM');
    }
    // Node reports a null code for a process ended by a signal, so 0 shows that the server handled
    // SIGTERM and exited by itself.
    expect(await exited).toBe(0);
    // Output arrives in chunks and may end in the middle of a line, but with three matches seen
    // the first matching line is complete and can be parsed.
    const line = JSON.parse(out.split('\n').find((l) => l.includes('"msg":"backup written"'))!);
    expect(line).toMatchObject({ level: 30, documents: 0, accounts: 0, files: 0, bytes: 0, snapshot: expect.stringContaining(dir) });
    const kept = listSnapshots(dir);
    // At least three were written, so pruning must have run. Here nothing is held beyond the
    // newest two, unlike in the load test.
    expect(kept.length).toBeLessThanOrEqual(2);
    expect(readManifest(kept[kept.length - 1]).documents).toBe(0);
    // The signal may arrive while a further backup is being written, and even then no partial
    // folder may remain.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('.partial-'))).toEqual([]);
  }, 30_000);
});
