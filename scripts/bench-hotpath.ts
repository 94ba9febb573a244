// The server's hot path against its floor: an indexed query of a signed-in caller next to the
// constant answer of GET /api/ping, on one server, in one run, at concurrency 1 and 10.
//
//   npm run bench:hotpath [-- --requests 3000 --server <dir with server/main.ts> --json]
//
// The server runs as its own process (`npm start`'s settings: logger on, data folder on disk), so
// what it writes per request and what it fsyncs is part of what is measured.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { addDocument } from '../server/backoffice/commands';
import { openDatabase } from '../server/db';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
};
const REQUESTS = Number(arg('requests', '6000'));
const SERVER_ROOT = path.resolve(arg('server', path.join(__dirname, '..')));
const OTHER_USERS = 20000;
const ROUNDS = 3;

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });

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
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_ROOT, 'server', 'main.ts')], {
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

/** Latencies (ms) of `total` requests sent by `concurrency` callers one after another each. */
async function load(port: number, concurrency: number, total: number, send: (agent: http.Agent) => Promise<Answer>, pid = 0) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const times: number[] = [];
  let left = total;
  const worker = async () => {
    while (left-- > 0) {
      const t = process.hrtime.bigint();
      const answer = await send(agent);
      times.push(Number(process.hrtime.bigint() - t) / 1e6);
      if (answer.status !== 200) throw new Error(`answer ${answer.status}: ${answer.body.slice(0, 200)}`);
    }
  };
  const started = process.hrtime.bigint();
  const cpu = cpuMicros(pid);
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const cpuPerRequest = (cpuMicros(pid) - cpu) / total;
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { p50: at(0.5), p99: at(0.99), rps: total / seconds, cpu: cpuPerRequest };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-bench-'));
  // Many other records, so the query is an index search among them, as on a real server.
  const db = openDatabase(dataDir);
  db.transaction(() => {
    for (let i = 0; i < OTHER_USERS; i++) {
      addDocument(db, 'users', { userID: `other${i}`, email: `other${i}@school.in`, schoolID: String(1000 + (i % 1400)), fullName: `Other ${i}` });
    }
  })();
  db.close();

  const port = await freePort();
  const server = await startServer(dataDir, port);
  try {
    const setup = new http.Agent();
    const signup = await request(setup, port, 'POST', '/api/auth/signup', { email: 'bench@school.in', password: 'bench-password' });
    const { uid, token } = JSON.parse(signup.body) as { uid: string; token: string };
    const record = { userID: uid, email: 'bench@school.in', type: 'Teacher', isActive: false, fullName: 'Bench Teacher', schoolID: '1234' };
    const added = await request(setup, port, 'POST', '/api/db/add', { collection: 'users', data: record }, token);
    if (added.status !== 200) throw new Error(`could not add the record: ${added.body}`);
    setup.destroy();

    const pid = server.pid!;
    const ping = (agent: http.Agent) => request(agent, port, 'GET', '/api/ping');
    // The dashboard's read: the caller's own record by userID.
    const query = (agent: http.Agent) =>
      request(agent, port, 'POST', '/api/db/query', { collection: 'users', where: { field: 'userID', op: '==', value: uid } }, token);

    type Row = { p50: number; p99: number; rps: number; cpu: number };
    const rows: ({ concurrency: number; route: string } & Row)[] = [];
    for (const concurrency of [1, 10]) {
      // Warm both up, then alternate in rounds so that neither gets the quieter part of the run; the
      // median of the rounds is what counts (a busy neighbour on the machine spoils a round, not all).
      await load(port, concurrency, 300, ping);
      await load(port, concurrency, 300, query);
      const round = Math.ceil(REQUESTS / ROUNDS);
      const p: Row[] = [];
      const q: Row[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        p.push(await load(port, concurrency, round, ping, pid));
        q.push(await load(port, concurrency, round, query, pid));
      }
      const middle = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
      const mean = (xs: Row[]): Row => ({
        p50: middle(xs.map((x) => x.p50)),
        p99: middle(xs.map((x) => x.p99)),
        rps: middle(xs.map((x) => x.rps)),
        cpu: middle(xs.map((x) => x.cpu)),
      });
      rows.push({ concurrency, route: 'GET /api/ping', ...mean(p) });
      rows.push({ concurrency, route: 'POST /api/db/query', ...mean(q) });
    }

    if (process.argv.includes('--json')) {
      console.log(JSON.stringify(rows));
    } else {
      console.log(`server: ${SERVER_ROOT}, ${REQUESTS} requests per route and concurrency in ${ROUNDS} alternating rounds (medians), ${OTHER_USERS} other records`);
      console.log('concurrency  route                 p50 ms   p99 ms   req/s  server CPU µs/req   p50 / ping');
      for (const r of rows) {
        const ping50 = rows.find((x) => x.concurrency === r.concurrency && x.route === 'GET /api/ping')!.p50;
        console.log(
          `${String(r.concurrency).padStart(11)}  ${r.route.padEnd(20)} ${r.p50.toFixed(3).padStart(7)}  ${r.p99.toFixed(3).padStart(7)}  ${Math.round(r.rps).toString().padStart(6)}  ${r.cpu.toFixed(0).padStart(17)}   ${(r.p50 / ping50).toFixed(2)}×`,
        );
      }
    }
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
