// The board console at a real board's size: each page's time against the sign-in page's, measured in
// the same run, and what a phone's query waits while a clerk opens the pages. The board: 20,000
// accounts over the directory's 1,394 schools, 5,000 Form 6 returns, an exam day at 1,000 centres
// (with --accounts 100000, five times the accounts).
//
//   npm run bench:office [-- --accounts 100000 --rounds 15]
//
// Goals: every page within 10× of the sign-in page (medians of the rounds), and the phone's p99
// while a clerk opens the pages one after another, without pause, within 2× of its p99 alone (one
// keep-alive connection of its own, a query after each answer). Exits 1 when a call failed, 2 when
// a goal was missed. The server runs as its own process, as deployed (server/main.ts, NODE_ENV
// production, the console's pages on their own thread).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { openDatabase } from '../server/store/db';
import { createOfficeUser } from '../server/backoffice/officeUsers';
import { seedBigBoard } from './bigBoard';
import { freePort } from './freePort';

/**
 * The value is the argument right after the flag: `--rounds 5` gives '5'. A flag that is absent,
 * last on the line or followed by an empty string gives the fallback.
 */
const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
};
const ACCOUNTS = Number(arg('accounts', '20000'));
const ROUNDS = Number(arg('rounds', '15'));
/**
 * Queries in each of the phone's two measured phases; its warm-up queries come on top of these.
 */
const PHONE_REQUESTS = Number(arg('phone', '4000'));
const ROOT = path.join(__dirname, '..');
const PAGE_GOAL = 10;
const PHONE_GOAL = 2;

type Answer = { status: number; body: string; headers: http.IncomingHttpHeaders; ms: number };
/**
 * One kept-alive socket carries every call made from this thread, so connection set-up stays out
 * of the page times. Calls made at the same moment would queue for it and count the wait in their
 * ms, which is why pages are awaited one by one.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
/**
 * Set by main before the server starts; startServer, call and phone read it when they run, so none
 * of them may run earlier.
 */
let port = 0;
/**
 * Shared by page and phone, and read once at the end of main, where a single entry outranks any
 * missed goal.
 */
const failures: string[] = [];

/**
 * Resolves for any HTTP status, so callers must check it, and rejects when the request itself
 * errors. The ms run from before the request is made until the last byte of the body has come.
 * Redirects are not followed.
 */
function call(method: string, url: string, opts: { body?: string; type?: string; cookie?: string; token?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: {
          ...(opts.body !== undefined ? { 'content-type': opts.type ?? 'application/json', 'content-length': Buffer.byteLength(opts.body) } : {}),
          ...(opts.cookie ? { cookie: opts.cookie } : {}),
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them stays whole.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers, ms: Number(process.hrtime.bigint() - started) / 1e6 }),
        );
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** A page that must answer 200; a failure is counted and the bench goes on. */
async function page(url: string, cookie?: string): Promise<number> {
  const res = await call('GET', url, { cookie });
  // A redirect counts as a failure too, so a page that sends the clerk elsewhere cannot pass as a
  // fast one. The time is returned either way; the entry here is what makes the run exit 1.
  if (res.status !== 200) failures.push(`GET ${url}: ${res.status} ${res.body.slice(0, 160)}`);
  return res.ms;
}

async function startServer(dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    // As deployed (deploy/korv.env): React renders without its development checks.
    env: { ...process.env, NODE_ENV: 'production', PORT: String(port), KORV_DATA_DIR: dataDir, KORV_HOST: '127.0.0.1', TZ: 'Asia/Kolkata' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Reads and drops the piped output; left unread, the pipe could fill and hold the server up.
  child.stdout!.resume();
  // A refused connection rejects in call and lands in the catch, which waits 100 ms: 600 refusals
  // give the server about a minute to come up.
  for (let i = 0; i < 600; i++) {
    try {
      if ((await call('GET', '/api/ping')).status === 200) return child;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  // Main's try block has not begun at this point, so its finally would not stop this child.
  child.kill();
  throw new Error('the server did not start');
}

// The phone: one keep-alive connection of its own in a worker thread, a query after each answer.
const PHONE = `
const net = require('node:net');
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ port, request, total }) => {
  const bytes = Buffer.from(request, 'latin1');
  const times = [];
  let failed = null, t = 0n, buffered = Buffer.alloc(0);
  const socket = net.connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  const next = () => {
    if (times.length >= total || failed) { socket.end(); return parentPort.postMessage({ times, failed }); }
    t = process.hrtime.bigint();
    socket.write(bytes);
  };
  socket.on('connect', next);
  socket.on('data', (chunk) => {
    buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
    const head = buffered.indexOf('\\r\\n\\r\\n');
    if (head < 0) return;
    const headers = buffered.toString('latin1', 0, head);
    const length = /\\r\\ncontent-length: *(\\d+)/i.exec(headers);
    const end = head + 4 + Number(length ? length[1] : 0);
    if (buffered.length < end) return;
    if (headers.slice(9, 12) !== '200') failed = headers.split('\\r\\n')[0];
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
    buffered = buffered.subarray(end);
    next();
  });
  socket.on('error', (err) => { failed = String(err); parentPort.postMessage({ times, failed }); });
});
`;

/**
 * Runs one batch of queries in a fresh worker and gives their times in ms. The worker has its own
 * event loop, so the clerk's work on this thread does not delay the phone's clock.
 */
function phone(request: string, total: number): Promise<number[]> {
  const worker = new Worker(PHONE, { eval: true });
  return new Promise((resolve, reject) => {
    worker.once('message', ({ times, failed }: { times: number[]; failed: string | null }) => {
      // The worker's message listener would keep it alive after its one answer.
      void worker.terminate();
      // A failure is recorded but the times so far are still returned, so the run goes on to its
      // report and exits 1 there.
      if (failed) failures.push(`the phone's query: ${failed}`);
      resolve(times);
    });
    worker.once('error', reject);
    worker.postMessage({ port, request, total });
  });
}

/**
 * Nearest-rank pick from a sorted copy; the caller's array keeps its order. For 4000 times and q
 * 0.99 the index is 3960, leaving 39 slower ones above it. With 30 values the median is the 16th,
 * the upper of the middle two. An empty array gives undefined.
 */
const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const median = (xs: number[]) => quantile(xs, 0.5);

/**
 * Signs in as a browser does: it opens the form, then posts the form's hidden _csrf value together
 * with the cookies that came with it. Returns the session as a name=value pair, ready for a cookie
 * header.
 */
async function signIn(email: string, password: string): Promise<string> {
  const form = await call('GET', '/office/login');
  // Drops attributes such as Path, which belong in set-cookie and not in the cookie header sent
  // back.
  const loginCookie = (form.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');
  const csrf = /name="_csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
  const res = await call('POST', '/office/login', {
    type: 'application/x-www-form-urlencoded',
    cookie: loginCookie,
    body: new URLSearchParams({ _csrf: csrf, email, password, next: '/office' }).toString(),
  });
  const session = (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).find((c) => c.startsWith('korv_office='));
  // Thrown, not counted: without a session none of the console pages could be measured.
  if (res.status !== 303 || !session) throw new Error(`the console sign-in failed: ${res.status}`);
  return session;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-bench-office-'));
  const today = new Date();
  const seeding = Date.now();
  const db = openDatabase(dataDir);
  const board = seedBigBoard(
    db,
    { accounts: ACCOUNTS, returns: 5000, centres: 1000, circulars: 200, versions: 80, sessions: 3, events: 2000, helpdesk: 1500, sendings: 1, officeUsers: 60 },
    today,
  );
  await createOfficeUser(db, 'cli', { email: 'bench@board.test', role: 'admin', password: 'bench-office-password' });
  const sending = (db.prepare("SELECT id FROM documents WHERE collection = 'sendings'").get() as { id: string }).id;
  // The seeding connection is closed before the server process opens the same directory.
  db.close();
  console.log(`seeded ${ACCOUNTS} accounts over ${board.schools} schools, 5000 returns, ${board.centres.length} exam centres in ${((Date.now() - seeding) / 1000).toFixed(0)} s`);

  port = await freePort();
  const server = await startServer(dataDir);
  try {
    const cookie = await signIn('bench@board.test', 'bench-office-password');
    // The phone: a headmaster's own record, as the app asks it at every start.
    const signup = await call('POST', '/api/auth/signup', { body: JSON.stringify({ email: 'phone@school.in', password: 'phone-password-1' }) });
    const { uid, token } = JSON.parse(signup.body) as { uid: string; token: string };
    const record = { userID: uid, email: 'phone@school.in', type: 'Headmaster', isActive: false, fullName: 'Phone Headmaster', schoolID: '1130' };
    if ((await call('POST', '/api/db/add', { body: JSON.stringify({ collection: 'users', data: record }), token })).status !== 200) throw new Error('no phone record');
    // Must stay plain ASCII: Content-Length counts UTF-8 bytes while the worker sends the text as
    // latin1, and the two lengths agree only for ASCII.
    const question = JSON.stringify({ collection: 'users', where: { field: 'schoolID', op: '==', value: '1130' } });
    // Written out by hand because the worker sends raw bytes on a socket. The empty entry before
    // the question becomes the blank line that ends the headers.
    const phoneRequest = [
      'POST /api/db/query HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      'Content-Type: application/json',
      `Content-Length: ${Buffer.byteLength(question)}`,
      `Authorization: Bearer ${token}`,
      '',
      question,
    ].join('\r\n');

    // The phone's sign-up adds one account to the seeded ones: 20,001 / 50 = 400.02, rounded up to
    // page 401.
    const lastAccounts = Math.ceil((ACCOUNTS + 1) / 50);
    // Warm-up, rounds, clerk and report all walk this list. The paths are also the Map keys below,
    // so a path listed twice would mix its samples under one key.
    const PAGES = [
      '/office',
      '/office/accounts',
      `/office/accounts?page=${lastAccounts}`,
      '/office/accounts?q=devi',
      '/office/accounts?q=ra',
      `/office/accounts?district=${encodeURIComponent('Tüngval')}&type=Teacher&verified=no`,
      '/office/accounts/awaiting',
      '/office/accounts/awaiting?page=40',
      `/office/accounts/${board.uids[ACCOUNTS - 1]}`,
      '/office/form6/6A',
      '/office/form6/6C?status=Pending&district=Sarhani',
      '/office/form6/6A/1130',
      '/office/exam',
      '/office/exam?page=12',
      '/office/exam/sheets',
      '/office/notices',
      `/office/notices/${sending}?page=100`,
      '/office/circulars',
      '/office/versions',
      '/office/helpdesk',
      '/office/events',
      '/office/audit',
      '/office/audit?page=500',
      '/office/users',
    ];
    const SIGN_IN = '/office/login';

    // Warm up: every page twice.
    for (let i = 0; i < 2; i++) for (const p of [SIGN_IN, ...PAGES]) await page(p, p === SIGN_IN ? undefined : cookie);

    // Rounds of sign-in page, every page, sign-in page: each page against the mean of its round's two.
    const ratios = new Map<string, number[]>(PAGES.map((p) => [p, []]));
    const times = new Map<string, number[]>([[SIGN_IN, []], ...PAGES.map((p): [string, number[]] => [p, []])]);
    for (let r = 0; r < ROUNDS; r++) {
      const before = await page(SIGN_IN);
      const measured: number[] = [];
      for (const p of PAGES) measured.push(await page(p, cookie));
      const after = await page(SIGN_IN);
      // A machine that slows down or speeds up during a round shifts page and yardstick alike.
      // Sign-in times of 2 and 3 ms give 2.5, so a page of 20 ms counts as 8×.
      const anchor = (before + after) / 2;
      times.get(SIGN_IN)!.push(before, after);
      PAGES.forEach((p, i) => {
        ratios.get(p)!.push(measured[i] / anchor);
        times.get(p)!.push(measured[i]);
      });
    }

    // The phone alone, then beside a clerk who opens the pages one after another, without pause.
    await phone(phoneRequest, 500);
    // The batch before this one is thrown away, so the figures alone do not carry the server's
    // first, slower answers to this query.
    const alone = await phone(phoneRequest, PHONE_REQUESTS);
    let clerking = true;
    // Starts at once and runs while the phone is awaited below. After the last page it begins
    // again with the first.
    const clerk = (async () => {
      let opened = 0;
      while (clerking) {
        await page(PAGES[opened % PAGES.length], cookie);
        opened += 1;
      }
      return opened;
    })();
    const beside = await phone(phoneRequest, PHONE_REQUESTS);
    // Must come before the await: the clerk's loop ends only when it sees this, after finishing
    // the page it is on.
    clerking = false;
    const opened = await clerk;

    console.log(`\n${ROUNDS} rounds; page time against the sign-in page (${median(times.get(SIGN_IN)!).toFixed(2)} ms) of the same round, medians`);
    console.log('page'.padEnd(62) + 'ms'.padStart(9) + '× sign-in'.padStart(12));
    const missed: string[] = [];
    for (const p of PAGES) {
      // The median of the rounds' own ratios, so it need not equal the printed ms divided by the
      // sign-in median.
      const ratio = median(ratios.get(p)!);
      if (ratio > PAGE_GOAL) missed.push(`${p} ${ratio.toFixed(1)}×`);
      console.log(`${p.padEnd(62)}${median(times.get(p)!).toFixed(2).padStart(9)}${`${ratio.toFixed(1)}×`.padStart(12)}`);
    }
    const idle = quantile(alone, 0.99);
    const busy = quantile(beside, 0.99);
    console.log(`\nphone POST /api/db/query (${PHONE_REQUESTS} queries): p50 ${median(alone).toFixed(2)} ms, p99 ${idle.toFixed(2)} ms alone;`);
    console.log(`  beside a clerk opening pages without pause (${opened} pages): p50 ${median(beside).toFixed(2)} ms, p99 ${busy.toFixed(2)} ms = ${(busy / idle).toFixed(2)}× alone`);
    // Exactly 2× still passes: 4 ms alone and 8 ms beside the clerk is within the goal, 9 ms
    // (2.25×) is not.
    if (busy / idle > PHONE_GOAL) missed.push(`the phone's p99 ${(busy / idle).toFixed(2)}× alone`);

    if (failures.length > 0) {
      // The count takes in every failure, while the list shows each different message once, ten at
      // most.
      console.log(`\nFAILED calls (${failures.length}):\n  ${[...new Set(failures)].slice(0, 10).join('\n  ')}`);
      // Sets the code without exiting, so the finally block still stops the server and removes the
      // data.
      process.exitCode = 1;
    } else if (missed.length > 0) {
      console.log(`\ngoal missed (pages within ${PAGE_GOAL}× the sign-in page, the phone's p99 within ${PHONE_GOAL}×): ${missed.join('; ')}`);
      process.exitCode = 2;
    } else {
      console.log(`\nevery page within ${PAGE_GOAL}× the sign-in page; the phone's p99 within ${PHONE_GOAL}× its own alone`);
    }
  } finally {
    // Also reached when a step above throws. The kept-alive socket is closed first, then the
    // server is told to stop, then its data directory goes.
    agent.destroy();
    server.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Takes what main throws, such as a failed sign-in or a server that never answered, and exits with
// the same code as failed calls.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
