// npm run bench: an exam-day hour replayed at 10x speed against a real server on loopback.
//
// 1,394 schools each send one superintendent through one step of the day at a random moment of
// the hour: sign in, load the dashboard, find the school's step record, upload a 200 KB photograph,
// merge the step into the record, load the dashboard again. A constant-answer route (/api/ping) is
// asked at a steady rate alongside, so every call's p50 is also given as a multiple of the
// server's own overhead measured in the same run. A closing flat-out phase gives the ceiling.
//
// Every upload is a real JPEG (drawn and encoded here, about 200 KB, as a phone's camera sends) and
// each school calls from an address of its own (the server trusts a proxy's X-Forwarded-For, as
// behind Caddy), so no per-address limit holds the board back as one. Only answered calls count in
// the figures; failed ones are counted per call and make the bench exit 1.
//
// Options: --seconds N (replay, default 35), --flat-out N (default 10), --speed N (default 10),
// --schools N (default 1,394, the board's; fewer for a quick check).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { hashPassword } from '../server/store/accounts';
import { openDatabase } from '../server/store/db';
import { dayStamp as toDayStamp } from '../src/domain/dates';
import { boardInstant } from '../src/domain/exam';
import { newDocumentId, newUid } from '../server/store/ids';

const BOARD_SCHOOLS = 1394;
const PHOTO_BYTES = 200 * 1024;
const HOUR_MS = 3600_000;
const PASSWORD = 'bench-password';
const STEP_FIELD = 'forOpeningEnvelope';
// Captured inside the step's window on the record's day, so the server takes it at any hour of the run.
const capturedAt = new Date(boardInstant(toDayStamp(new Date()), '08:45 AM') ?? Date.now()).toISOString();
const capturedInWindow = { captured_at: capturedAt, captured_server_estimate: capturedAt };

const { values } = parseArgs({
  options: { seconds: { type: 'string' }, 'flat-out': { type: 'string' }, speed: { type: 'string' }, schools: { type: 'string' } },
});
const replaySeconds = Number(values.seconds ?? 35);
const flatOutSeconds = Number(values['flat-out'] ?? 10);
const speed = Number(values.speed ?? 10);
const SCHOOLS = Number(values.schools ?? BOARD_SCHOOLS);
if (!(replaySeconds > 0 && replaySeconds + flatOutSeconds <= 55 && flatOutSeconds >= 0 && speed > 0 && Number.isInteger(SCHOOLS) && SCHOOLS > 0)) {
  console.error('usage: npm run bench -- [--seconds N] [--flat-out N] [--speed N] [--schools N]   (seconds + flat-out at most 55)');
  process.exit(2);
}

type School = { email: string; uid: string; schoolID: string; stepId: string; address: string; token?: string };
const CALLS = ['sign-in', 'dashboard', 'step record', 'photo upload', 'merge', 'ping'] as const;
type Call = (typeof CALLS)[number];

async function seed(dataDir: string): Promise<School[]> {
  const db = openDatabase(dataDir);
  const hash = await hashPassword(PASSWORD); // one hash for all: sign-in still runs scrypt every time
  const today = toDayStamp(new Date());
  const schools: School[] = [];
  const now = Date.now();
  const account = db.prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)');
  const doc = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  db.transaction(() => {
    doc.run('version', newDocumentId(), JSON.stringify({ os: 'Android', versionCode: 24, versionID: '1.0.24', priority: 'LOW' }));
    doc.run('exam_datesheet', newDocumentId(), JSON.stringify({ session: '2025', dates: [{ date: today }] }));
    for (let i = 0; i < SCHOOLS; i++) {
      // A documentation range (198.18.0.0/15, for benchmarks): one address per school.
      const address = `198.18.${Math.floor(i / 250)}.${(i % 250) + 1}`;
      const school: School = { email: `cs${i}@school${i}.bench`, uid: newUid(), schoolID: `BS${String(i).padStart(5, '0')}`, stepId: newDocumentId(), address };
      account.run(school.uid, school.email, hash, now);
      const common = { schoolID: school.schoolID, schoolName: `School ${i}`, district: `District ${i % 33}` };
      doc.run('users', newDocumentId(), JSON.stringify({ userID: school.uid, email: school.email, type: 'Center Superintendent', isActive: true, fullName: `CS ${i}`, ...common }));
      // A headmaster and eight teachers per school: the users collection of a real board.
      for (let t = 0; t < 9; t++) {
        doc.run('users', newDocumentId(), JSON.stringify({ userID: newUid(), email: `t${t}.${i}@school${i}.bench`, type: t === 0 ? 'Headmaster' : 'Teacher', isActive: true, fullName: `T ${t}`, ...common }));
      }
      doc.run('exam_attendance_compartmental', school.stepId, JSON.stringify({ date_marked: today, ...common, fullName: `CS ${i}`, forBank: { place: null, time_marked: '07:31AM', photo: 'x' } }));
      schools.push(school);
    }
  })();
  db.close();
  return schools;
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.resolve(__dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      KORV_HOST: '127.0.0.1',
      KORV_DATA_DIR: dataDir,
      KORV_PUBLIC_URL: '',
      KORV_BACKUP_DIR: '',
      KORV_TRUST_PROXY: '127.0.0.1',
      KORV_LOG_FORMAT: 'json',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk;
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) {
        child.stdout!.off('data', onData);
        child.stdout!.resume(); // the request log is read and dropped, as a journal would take it
        resolve({ child, url: `http://127.0.0.1:${match[1]}` });
      }
    };
    child.stdout!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

class Stats {
  times = new Map<Call, number[]>(CALLS.map((c) => [c, []]));
  errors = new Map<Call, number>(CALLS.map((c) => [c, 0]));
  firstError = new Map<Call, string>();
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-bench-'));
  const began = Date.now();
  const schools = await seed(dataDir);
  const server = await startServer(dataDir);
  const photos = await cameraPhotos();
  const setupMs = Date.now() - began;

  let stats = new Stats();
  const timed = async (call: Call, run: () => Promise<Response>): Promise<Record<string, unknown> | null> => {
    const t = performance.now();
    try {
      const res = await run();
      const body = (await res.json()) as Record<string, unknown>;
      if (!res.ok) throw new Error(`${res.status} ${JSON.stringify(body)}`);
      // Only answered calls are figures: a refusal costs the server less and says nothing of its speed.
      stats.times.get(call)!.push(performance.now() - t);
      return body;
    } catch (err) {
      stats.errors.set(call, stats.errors.get(call)! + 1);
      if (!stats.firstError.has(call)) stats.firstError.set(call, (err as Error).message);
      return null;
    }
  };
  const json = (school: School, route: string, body: unknown, token?: string) =>
    fetch(server.url + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': school.address, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  /** One school's visit: the dashboard and the question-paper screen, one step photographed. */
  const visit = async (school: School, think: (ms: number) => Promise<unknown>) => {
    const signin = await timed('sign-in', () => json(school, '/api/auth/signin', { email: school.email, password: PASSWORD }));
    if (!signin) return;
    const token = signin.token as string;
    const dashboard = () =>
      timed('dashboard', () => json(school, '/api/db/query', { collection: 'users', where: { field: 'userID', op: '==', value: school.uid } }, token));
    await dashboard();
    await think(20_000);
    await timed('step record', () =>
      json(school, '/api/db/query', {
        collection: 'exam_attendance_compartmental',
        where: { and: [{ field: 'schoolID', op: '==', value: school.schoolID }, { field: 'date_marked', op: '==', value: toDayStamp(new Date()) }] },
      }, token),
    );
    await think(30_000);
    const name = `paper_tracking_compartmental/${school.schoolID}_${1 + Math.floor(Math.random() * 10_000_000)}.jpg`;
    const uploaded = await timed('photo upload', () =>
      fetch(`${server.url}/api/files/upload?path=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg', 'x-forwarded-for': school.address, authorization: `Bearer ${token}` },
        body: new Uint8Array(photos[Math.floor(Math.random() * photos.length)]),
      }),
    );
    if (!uploaded) return;
    await timed('merge', () =>
      json(school, '/api/db/merge', { collection: 'exam_attendance_compartmental', id: school.stepId, fields: { [STEP_FIELD]: { place: 'Block Road, District', time_marked: '09:12AM', photo: uploaded.url, ...capturedInWindow } } }, token),
    );
    await think(10_000);
    await dashboard();
  };

  let failed = 0;
  const report = (title: string, seconds: number) => {
    for (const call of CALLS) failed += stats.errors.get(call)!;
    const ping = quantiles(stats.times.get('ping')!);
    console.log(`\n${title}`);
    console.log(`${'call'.padEnd(14)}${'calls'.padStart(7)}${'per s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'errors'.padStart(8)}${'p50/ping'.padStart(10)}`);
    for (const call of CALLS) {
      const times = stats.times.get(call)!;
      if (times.length === 0 && stats.errors.get(call) === 0) continue;
      const q = quantiles(times);
      console.log(
        `${call.padEnd(14)}${String(times.length).padStart(7)}${(times.length / seconds).toFixed(1).padStart(9)}${q.p50.toFixed(1).padStart(9)}` +
          `${q.p99.toFixed(1).padStart(9)}${String(stats.errors.get(call)).padStart(8)}${(q.p50 / ping.p50).toFixed(1).padStart(9)}x`,
      );
    }
    for (const [call, message] of stats.firstError) console.log(`  first ${call} error: ${message}`);
  };

  // Replay: each school's visit starts at a random moment of the hour, its pauses scaled too.
  const replayMs = replaySeconds * 1000;
  const hourMs = HOUR_MS / speed;
  const starts = schools.map((school) => ({ school, at: Math.random() * hourMs })).filter((s) => s.at < replayMs);
  const scaled = (ms: number) => sleep(ms / speed);
  const t0 = Date.now();
  let pinging = true;
  const pinger = (async () => {
    for (let i = 1; pinging; i++) {
      void timed('ping', () => fetch(`${server.url}/api/ping`));
      await sleep(Math.max(0, t0 + i * 50 - Date.now()));
    }
  })();
  const visits = starts.map(({ school, at }) => sleep(at).then(() => visit(school, scaled)));
  await sleep(replayMs);
  await Promise.all(visits);
  const replayedMs = Date.now() - t0;
  pinging = false;
  await pinger;
  report(
    `Exam-day hour at ${speed}x: ${starts.length} of ${SCHOOLS} school visits started in the first ${((replayMs * speed) / 60_000).toFixed(1)} minutes ` +
      `of the hour (${replaySeconds} s here, ${(replayedMs / 1000).toFixed(1)} s with the last visits finishing); ` +
      `${((SCHOOLS * speed) / 3600).toFixed(1)} uploads/s is the hour's rate at ${speed}x`,
    replayedMs / 1000,
  );

  if (flatOutSeconds > 0) {
    stats = new Stats();
    const end = Date.now() + flatOutSeconds * 1000;
    let next = 0;
    pinging = true;
    const t1 = Date.now();
    const pinger2 = (async () => {
      for (let i = 1; pinging; i++) {
        void timed('ping', () => fetch(`${server.url}/api/ping`));
        await sleep(Math.max(0, t1 + i * 50 - Date.now()));
      }
    })();
    const worker = async () => {
      while (Date.now() < end) await visit(schools[next++ % SCHOOLS], async () => undefined);
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    const seconds = (Date.now() - t1) / 1000;
    pinging = false;
    await pinger2;
    const uploads = stats.times.get('photo upload')!.length;
    report(
      `Flat out, 32 visits at a time without pauses, ${seconds.toFixed(1)} s: ${(uploads / seconds).toFixed(1)} step photographs/s, ` +
        `${Math.round((uploads / seconds) * 3600).toLocaleString('en')} per hour (the board's peak: ${BOARD_SCHOOLS.toLocaleString('en')} per hour)`,
      seconds,
    );
  }
  console.log(`\nSet-up ${(setupMs / 1000).toFixed(1)} s; whole run ${((Date.now() - began) / 1000).toFixed(1)} s; ${os.cpus().length} CPUs, Node ${process.version}, loopback`);
  server.child.kill('SIGTERM');
  await new Promise((r) => server.child.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (failed > 0) {
    console.error(`\n${failed} call(s) failed (see the errors column and the first error of each): these figures do not stand.`);
    process.exitCode = 1;
  }
}

/**
 * A few camera photographs: real JPEGs of 800×600 with a photograph's texture (light, shade and
 * grain), at a quality that makes them about 200 KB, as the phones upload them.
 */
async function cameraPhotos(): Promise<Buffer[]> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Jimp = require('jimp-compact') as JimpModule;
  const photos: Buffer[] = [];
  for (let n = 0; n < 4; n++) {
    const image = new Jimp(800, 600, 0xffffffff);
    const data = image.bitmap.data;
    let seed = 12345 + n;
    const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    for (let y = 0; y < 600; y++) {
      for (let x = 0; x < 800; x++) {
        const i = (y * 800 + x) * 4;
        const light = 120 + 80 * Math.sin((x + n * 50) / 90) * Math.cos(y / 70);
        const grain = (random() - 0.5) * 70;
        data[i] = clamp(light + grain + 20);
        data[i + 1] = clamp(light + grain);
        data[i + 2] = clamp(light + grain - 25);
        data[i + 3] = 255;
      }
    }
    let quality = 80;
    let bytes: Buffer = await image.quality(quality).getBufferAsync(Jimp.MIME_JPEG);
    while (Math.abs(bytes.length - PHOTO_BYTES) > PHOTO_BYTES * 0.1 && quality > 10 && quality < 98) {
      quality += bytes.length > PHOTO_BYTES ? -6 : 4;
      bytes = await image.quality(quality).getBufferAsync(Jimp.MIME_JPEG);
    }
    // Decoded again: what is sent is a picture, not bytes that only begin like one.
    const back = await Jimp.read(bytes);
    if (back.bitmap.width !== 800 || back.bitmap.height !== 600) throw new Error('the drawn photograph does not decode');
    photos.push(bytes);
  }
  return photos;
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

type JimpImage = {
  bitmap: { data: Buffer; width: number; height: number };
  quality(q: number): JimpImage;
  getBufferAsync(mime: string): Promise<Buffer>;
};
type JimpModule = { new (w: number, h: number, color: number): JimpImage; read(bytes: Buffer): Promise<JimpImage>; MIME_JPEG: string };

function quantiles(times: number[]): { p50: number; p99: number } {
  if (times.length === 0) return { p50: NaN, p99: NaN };
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: at(0.5), p99: at(0.99) };
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
