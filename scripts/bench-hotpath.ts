// The server's hot path against its floor: the app's indexed queries of a signed-in caller (own
// users record by userID, the school's staff by schoolID, the published version by os), sent with the
// headers a browser sends (accept-encoding: br among them), next to the constant answer of GET
// /api/ping, on one server, in one run, at concurrency 1 and 10, and next to the same constant answer
// over POST with the query's very bytes (headers, session, body). Each remembered query is asked with
// the same bytes again and again; the fresh one with bytes that differ in white space only, so that
// no answer is ever remembered for it. Exits 1 when a remembered query's p50 is over 2× that of the
// POST constant answer, or the fresh one's over 3×: what lies between them is the query's own work,
// while a GET without a body is cheaper by the reading of a body, which no query can skip, and by how
// much depends on the machine (the GET ratio is printed too).
//
//   npm run bench:hotpath [-- --requests 21000 --server <dir with server/main.ts> --json --profile <dir>]
//
// --profile writes the server's CPU profile (node --cpu-prof) into <dir>.
// The server runs as its own process (`npm start`'s settings: logger on, data folder on disk), so
// what it writes per request and what it fsyncs is part of what is measured.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { addDocument, verifyUser } from '../server/backoffice/commands';
import { openDatabase } from '../server/store/db';
import { freePort } from './freePort';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
};
const REQUESTS = Number(arg('requests', '21000'));
const SERVER_ROOT = path.resolve(arg('server', path.join(__dirname, '..')));
const OTHER_USERS = 20000;
const ROUNDS = 21;
// An indexed query answers at p50 at most this many times the constant answer over POST, or the
// bench fails: remembered, and computed afresh.
const MOST_RATIO = 2;
const MOST_FRESH_RATIO = 3;
// Distinct spellings of the fresh question: more than the server remembers, so each one asked is new.
const FRESH_VARIANTS = 1 << 15;

type Answer = { status: number; body: string };

function request(agent: http.Agent, port: number, method: string, url: string, body?: unknown, token?: string): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: {
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function startServer(dataDir: string, port: number): Promise<ChildProcess> {
  const profile = process.argv.includes('--profile') ? ['--cpu-prof', `--cpu-prof-dir=${arg('profile', 'profiles')}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(SERVER_ROOT, 'server', 'main.ts')], {
    cwd: SERVER_ROOT,
    env: { ...process.env, PORT: String(port), KORV_DATA_DIR: dataDir },
    // Its log goes where a service's log goes: written, never read here.
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.stdout!.resume();
  for (let i = 0; i < 200; i++) {
    try {
      const agent = new http.Agent();
      await request(agent, port, 'GET', '/api/ping');
      agent.destroy();
      return child;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  child.kill();
  throw new Error('the server did not start');
}

/** CPU time (µs) the server process has used so far, from /proc (Linux). */
function cpuMicros(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
  } catch {
    return NaN;
  }
}

// The load comes from a worker thread of plain sockets (keep-alive, one request after another on each
// connection, as autocannon does): no http.Agent and no event loop shared with anything else, so
// what it measures is the server, not the client. One worker serves every measurement, so its own
// code is as warm for the last route as for the first.
const CLIENT = `
const net = require('node:net');
const { parentPort } = require('node:worker_threads');
function measure({ port, requests, connections, total }) {
  const all = requests.map((r) => Buffer.from(r, 'latin1'));
  const times = new Float64Array(total);
  let sent = 0, done = 0, failed = null, reported = false;
  const started = process.hrtime.bigint();
  const finish = () => {
    if (reported || (!failed && done < total)) return;
    reported = true;
    parentPort.postMessage({ times, seconds: Number(process.hrtime.bigint() - started) / 1e9, failed });
  };
  const connection = () => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    let buffered = Buffer.alloc(0), t = 0n;
    const next = () => {
      if (sent >= total) return socket.end();
      const bytes = all[sent % all.length];
      sent++;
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
      if (!length) { failed = 'an answer without Content-Length: ' + headers; return finish(); }
      const end = head + 4 + Number(length[1]);
      if (buffered.length < end) return;
      const status = headers.slice(9, 12);
      if (status !== '200') { failed = 'answer ' + status + ': ' + buffered.toString('utf8', head + 4, end).slice(0, 200); return finish(); }
      times[done++] = Number(process.hrtime.bigint() - t) / 1e6;
      buffered = buffered.subarray(end);
      next();
      finish();
    });
    socket.on('error', (err) => { failed = String(err); finish(); });
  };
  for (let i = 0; i < connections; i++) connection();
}
parentPort.on('message', measure);
`;

type Measured = { times: Float64Array; seconds: number; failed: string | null };
let client: Worker | undefined;

/** Latencies (ms) of `total` requests sent on `concurrency` connections, one after another on each. */
async function load(port: number, concurrency: number, total: number, request: string | string[], pid = 0) {
  client ??= new Worker(CLIENT, { eval: true });
  const worker = client;
  const cpu = cpuMicros(pid);
  const result = await new Promise<Measured>((resolve, reject) => {
    const done = (m: Measured) => {
      worker.off('error', fail);
      resolve(m);
    };
    const fail = (err: Error) => {
      worker.off('message', done);
      reject(err);
    };
    worker.once('message', done);
    worker.once('error', fail);
    worker.postMessage({ port, requests: Array.isArray(request) ? request : [request], connections: concurrency, total });
  });
  if (result.failed) throw new Error(result.failed);
  const cpuPerRequest = (cpuMicros(pid) - cpu) / total;
  const times = [...result.times].sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { p50: at(0.5), p99: at(0.99), rps: total / result.seconds, cpu: cpuPerRequest };
}

// What Chromium sends with the app's fetch, beside its own headers.
const BROWSER_HEADERS = [
  'Accept: */*',
  'Accept-Encoding: gzip, deflate, br, zstd',
  'Accept-Language: en-IN,en;q=0.9',
  'User-Agent: Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  'Sec-Fetch-Mode: cors',
  'Sec-Fetch-Site: same-origin',
];

/** The bytes of one HTTP/1.1 request, with a browser's headers. */
function rawRequest(port: number, method: string, url: string, body?: unknown, token?: string, spelling = 0): string {
  // The same question spelt with white space around some of its brackets, commas and colons: other
  // bytes, the same JSON (each bit of `spelling` one space).
  let payload = body === undefined ? '' : JSON.stringify(body);
  if (spelling > 0) {
    let bit = 0;
    const space = () => (spelling & (1 << bit++) ? ' ' : '');
    payload = payload.replace(/[{}[\],:]/g, (c) => `${space()}${c}${space()}`);
  }
  const lines = [`${method} ${url} HTTP/1.1`, `Host: 127.0.0.1:${port}`, ...BROWSER_HEADERS];
  if (payload) lines.push('Content-Type: application/json', `Content-Length: ${Buffer.byteLength(payload)}`);
  if (token) lines.push(`Authorization: Bearer ${token}`);
  return `${lines.join('\r\n')}\r\n\r\n${Buffer.from(payload, 'utf8').toString('latin1')}`;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-bench-'));
  // Many other records, so the query is an index search among them, as on a real server.
  const db = openDatabase(dataDir);
  db.transaction(() => {
    for (let i = 0; i < OTHER_USERS; i++) {
      addDocument(db, 'users', { userID: `other${i}`, email: `other${i}@school.in`, schoolID: String(1000 + (i % 1400)), fullName: `Other ${i}` });
    }
    for (const os of ['Android', 'iOS']) addDocument(db, 'version', { os, version: '1.4.2', mandatory: false });
  })();
  db.close();

  const port = await freePort();
  const server = await startServer(dataDir, port);
  try {
    const setup = new http.Agent();
    const signup = await request(setup, port, 'POST', '/api/auth/signup', { email: 'bench@school.in', password: 'bench-password' });
    const { uid, token } = JSON.parse(signup.body) as { uid: string; token: string };
    const record = { userID: uid, email: 'bench@school.in', type: 'Headmaster', isActive: false, fullName: 'Bench Headmaster', schoolID: '1234' };
    const added = await request(setup, port, 'POST', '/api/db/add', { collection: 'users', data: record }, token);
    if (added.status !== 200) throw new Error(`could not add the record: ${added.body}`);
    setup.destroy();
    // Verified, as the back office does it: the staff list is then read whole, contacts included.
    const verify = openDatabase(dataDir);
    verifyUser(verify, 'bench@school.in');
    verify.close();

    const pid = server.pid!;
    // The app's reads at start: the caller's own record by userID, the published version by os; and
    // the headmaster's staff list by schoolID, remembered and afresh.
    const usersQuestion = { collection: 'users', where: { field: 'userID', op: '==', value: uid } };
    const staffQuestion = { collection: 'users', where: { field: 'schoolID', op: '==', value: '1234' } };
    const freshSpellings = Array.from({ length: FRESH_VARIANTS }, (_, i) => rawRequest(port, 'POST', '/api/db/query', staffQuestion, token, i + 1));
    const routes: { route: string; request: string | string[] }[] = [
      { route: 'GET /api/ping', request: rawRequest(port, 'GET', '/api/ping') },
      { route: 'POST /api/db/query', request: rawRequest(port, 'POST', '/api/db/query', usersQuestion, token) },
      {
        route: 'POST /api/db/query version',
        request: rawRequest(port, 'POST', '/api/db/query', { collection: 'version', where: { field: 'os', op: '==', value: 'Android' } }, token),
      },
      { route: 'POST /api/db/query staff', request: rawRequest(port, 'POST', '/api/db/query', staffQuestion, token) },
      { route: 'POST /api/db/query staff fresh', request: freshSpellings },
    ];
    // The constant answer over POST with the query's bytes, where the server has it (a server of
    // before may not): what is left between it and a query is the query's own work.
    const postPing = { route: 'POST /api/ping', request: rawRequest(port, 'POST', '/api/ping', usersQuestion, token) };
    const probe = new http.Agent();
    if ((await request(probe, port, 'POST', '/api/ping', usersQuestion, token)).status === 200) routes.push(postPing);
    probe.destroy();
    const isQuery = (route: string) => route.startsWith('POST /api/db/query');

    type Row = { p50: number; p99: number; rps: number; cpu: number };
    const rows: ({ concurrency: number; route: string; ratio: number; ratioToPost: number | null } & Row)[] = [];
    for (const concurrency of [1, 10]) {
      // Warm all up, then alternate in rounds so that none gets the quieter part of the run; the
      // median of the rounds is what counts (a busy neighbour on the machine spoils a round, not all).
      for (const r of routes) await load(port, concurrency, 1000, r.request);
      const round = Math.ceil(REQUESTS / ROUNDS);
      // Each round is ping, the others, ping again: each is set against the mean of the two pings
      // around it, so a drift of the machine within a round (clock, a neighbour) weighs on both sides.
      const pings: number[] = [];
      const measured: Row[][] = routes.map(() => []);
      for (let i = 0; i < ROUNDS; i++) {
        const before = await load(port, concurrency, round, routes[0].request, pid);
        const others = [];
        for (const r of routes.slice(1)) others.push(await load(port, concurrency, round, r.request, pid));
        const after = await load(port, concurrency, round, routes[0].request, pid);
        pings.push((before.p50 + after.p50) / 2);
        measured[0].push(before, after);
        others.forEach((q, k) => measured[k + 1].push(q));
      }
      const middle = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
      const posts = routes.indexOf(postPing) > 0 ? measured[routes.indexOf(postPing)] : null;
      for (const [k, r] of routes.entries()) {
        const xs = measured[k];
        rows.push({
          concurrency,
          route: r.route,
          p50: middle(xs.map((x) => x.p50)),
          p99: middle(xs.map((x) => x.p99)),
          rps: middle(xs.map((x) => x.rps)),
          cpu: middle(xs.map((x) => x.cpu)),
          ratio: k === 0 ? 1 : middle(xs.map((x, i) => x.p50 / pings[i])),
          ratioToPost: posts && isQuery(r.route) ? middle(xs.map((x, i) => x.p50 / posts[i].p50)) : null,
        });
      }
    }

    // --json: the rows alone, for scripts/perf/compare.mjs (which also measures servers of before).
    if (process.argv.includes('--json')) {
      console.log(JSON.stringify(rows));
      return;
    }
    console.log(`server: ${SERVER_ROOT}, ${REQUESTS} requests per route and concurrency (ping twice) in ${ROUNDS} rounds of ping, the others, ping (medians; p50 / ping: the median of each round's ratio to the mean of its two pings), ${OTHER_USERS} other records`);
    console.log('concurrency  route                        p50 ms   p99 ms   req/s  server CPU µs/req   p50 / ping   / POST ping');
    const over: string[] = [];
    for (const r of rows) {
      const { ratio } = r;
      // A server without the POST constant answer (one of before) is held against the GET one.
      const held = r.ratioToPost ?? ratio;
      const most = r.route.endsWith(' fresh') ? MOST_FRESH_RATIO : MOST_RATIO;
      if (isQuery(r.route) && held > most) over.push(`${r.route} at concurrency ${r.concurrency}: ${held.toFixed(2)}× (at most ${most}×)`);
      const toPost = r.ratioToPost === null ? '' : `${r.ratioToPost.toFixed(2)}×`.padStart(13);
      console.log(
        `${String(r.concurrency).padStart(11)}  ${r.route.padEnd(27)} ${r.p50.toFixed(3).padStart(7)}  ${r.p99.toFixed(3).padStart(7)}  ${Math.round(r.rps).toString().padStart(6)}  ${r.cpu.toFixed(0).padStart(17)}   ${`${ratio.toFixed(2)}×`.padStart(10)}${toPost}`,
      );
    }
    if (over.length > 0) {
      console.log(`over its bound against the constant answer over POST: ${over.join('; ')}`);
      process.exitCode = 1;
    } else {
      console.log(`every remembered query within ${MOST_RATIO}× and the fresh one within ${MOST_FRESH_RATIO}× the constant answer over POST`);
    }
  } finally {
    await client?.terminate();
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
