#!/usr/bin/env node
// Before/after figures of the app's start-up and of the server's hot path, side by side with a blank
// Expo app of the same versions, all measured in one run on this machine. Not part of npm test
// (it measures times, which depend on the machine); takes a few minutes.
//
//   node scripts/perf/compare.mjs [--before <git ref>] [--runs 5] [--no-android] [--no-bench]
//
// --before: the commit to compare with (default: where this branch left main). Its tree is taken
// with `git archive`, so no worktree is added. Its server gets only GET and POST /api/ping added, the
// constant answer the hot path is measured against.
//
// Per app (blank, before, after): the web export exactly as `npm test` makes it (with the
// post-export step where the tree has one), served by its own tree's server (the blank app by this
// tree's server); in Chromium at 412×880, a fresh browser context per run (cold cache), the median
// of the runs of: the introduction (signed out) and the dashboard (an account with a complete
// profile and a passport photo, signed in) on 3G (1.6 Mbps, 150 ms), and the dashboard at 4× CPU
// slowdown: the first paint, the first text the app draws (in its root, so not the page's own first
// frame), the dashboard ready (its tiles shown and its refresh answered; the blank app: its text),
// the bytes and requests in before the first text; the bytes of a first load and of a reload a few
// seconds later (the warm dashboard); font files the introduction fetched; the Android Hermes bundle.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { initialScripts } from '../budget.mjs';
import { findChromium } from '../chromium.mjs';
import { cliArg as arg, root } from '../lib.mjs';

const RUNS = Number(arg('runs', '5'));
const ANDROID = !process.argv.includes('--no-android');
const BENCH = !process.argv.includes('--no-bench');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-perf-'));
const log = (...a) => console.error('·', ...a);

function sh(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', ...opts, env: { ...process.env, ...opts.env } });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed in ${opts.cwd ?? root}:\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

// The blank app: what `create-expo-app --template blank-typescript` makes, on this tree's versions.
function makeBlankApp(dir) {
  const ours = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).dependencies;
  const pick = ['expo', 'expo-status-bar', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime'];
  fs.mkdirSync(dir, { recursive: true });
  const files = {
    'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.ts', private: true, dependencies: Object.fromEntries(pick.map((p) => [p, ours[p]])) }, null, 2),
    'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', version: '1.0.0', web: { bundler: 'metro', output: 'single' } } }, null, 2),
    'index.ts': "import { registerRootComponent } from 'expo';\n\nimport App from './App';\n\nregisterRootComponent(App);\n",
    'App.tsx': `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  // The same installed packages (the machine reaches only the npm registry).
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
}

function makeBeforeTree(dir, ref) {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('sh', ['-c', `git -C "${root}" archive "${ref}" | tar -x -C "${dir}"`]);
  const lock = (tree) => fs.readFileSync(path.join(tree, 'package-lock.json'), 'utf8');
  if (lock(dir) === lock(root)) {
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  } else {
    // Other packages then: this tree's, brought to the earlier lock file (what differs is fetched).
    log(`the earlier tree has other packages: installing them into ${dir}`);
    execFileSync('cp', ['-a', path.join(root, 'node_modules'), path.join(dir, 'node_modules')]);
    sh('npm', ['install', '--no-audit', '--no-fund'], { cwd: dir });
  }
  const app = path.join(dir, 'server', 'app.ts');
  const text = fs.readFileSync(app, 'utf8');
  if (!text.includes("'/api/ping'")) {
    const marker = '  // Accounts.\n';
    if (!text.includes(marker)) throw new Error('cannot add /api/ping to the earlier server');
    const pings = "  app.get('/api/ping', async () => ({ ok: true }));\n  app.post('/api/ping', async () => ({ ok: true }));\n";
    fs.writeFileSync(app, text.replace(marker, pings + marker));
  }
}

function exportWeb(project, out) {
  sh('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], { cwd: project, env: { CI: '1', EXPO_OFFLINE: '1' } });
  const post = path.join(project, 'scripts', 'postexport.mjs');
  if (fs.existsSync(post)) sh('node', [post, out], { cwd: project });
}

// With `--source-maps`, hermesc runs with the release build's flags (-O -output-source-map): the
// positions for stack traces go to the map instead of the bytecode.
function exportAndroid(project, out, extra = []) {
  sh('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out, ...extra], { cwd: project, env: { CI: '1', EXPO_OFFLINE: '1' } });
  const dir = path.join(out, '_expo', 'static', 'js', 'android');
  return fs.readdirSync(dir).filter((f) => f.endsWith('.hbc')).reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);
}

const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

async function serve(serverRoot, webDir) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'server', 'main.ts')], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: String(port),
      KORV_DATA_DIR: dataDir,
      KORV_WEB_DIR: webDir,
      KORV_PUBLIC_URL: url,
      KORV_LOG_FORMAT: 'json',
      // Every signed-in run signs a new account up from this one address.
      KORV_SIGNUP_LIMIT: '100000/60',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${url}/`)).ok) return { url, stop: () => new Promise((r) => (child.once('exit', r), child.kill('SIGTERM'))) };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  child.kill();
  throw new Error(`the server of ${serverRoot} did not start`);
}

// 3G as the issues measure it: 1.6 Mbps down, 0.75 Mbps up, 150 ms latency.
const THREE_G = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 };
const CONDITIONS = {
  '3g': { network: THREE_G, cpu: 1 },
  cpu4: { network: null, cpu: 4 },
};

// In the page, from navigation start: the first frame with text in the app's root (the app's own
// first screen, not the page's first frame, which lies outside it), and the dashboard ready: its
// profile tile drawn and its refresh (the read of the user's record) answered.
const OBSERVE = () => {
  const root = () => document.getElementById('root');
  const tile = () => document.querySelector('[aria-label="View Profile"],[aria-label="Complete Profile"]');
  // The dashboard's refresh: the read of the user's record by e-mail; noted when its answer is in.
  const fetch0 = window.fetch;
  window.fetch = (...args) => {
    const body = typeof args[1]?.body === 'string' ? args[1].body : '';
    const refresh = /"collection":"users"/.test(body) && /"field":"email"/.test(body);
    const answer = fetch0(...args);
    if (refresh && window.__refreshed === undefined) answer.then(() => (window.__refreshed = performance.now()), () => undefined);
    return answer;
  };
  const mark = (name) => requestAnimationFrame(() => (window[name] = performance.now()));
  const observer = new MutationObserver(() => {
    if (window.__firstText === undefined && (root()?.textContent ?? '').trim() !== '') {
      window.__firstText = null;
      mark('__firstText');
    }
    if (window.__tile === undefined && tile()) {
      window.__tile = null;
      mark('__tile');
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  window.__ready = () =>
    typeof window.__tile === 'number' && typeof window.__refreshed === 'number' ? Math.max(window.__tile, window.__refreshed) : null;
};

/** An account with a complete profile and a passport photo, signed in by API on `url`'s server. */
async function signedInUser(url, n) {
  const post = async (p, body, token, type = 'application/json') => {
    const res = await fetch(`${url}${p}`, {
      method: 'POST',
      headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: type === 'application/json' ? JSON.stringify(body) : body,
    });
    if (!res.ok) throw new Error(`${p}: HTTP ${res.status} ${await res.text()}`);
    return res.json();
  };
  const email = `perf.${n}.${Date.now().toString(36)}@school.test`;
  const { uid, token } = await post('/api/auth/signup', { email, password: 'perf-secret-1' });
  const photo = fs.readFileSync(path.join(root, 'e2e', 'fixtures', 'passport.png'));
  const { url: dataset } = await post(`/api/files/upload?path=${encodeURIComponent(`datasets/Perf_passport_${n}`)}`, photo, token, 'image/png');
  const record = {
    userID: uid,
    email,
    fullName: 'asha rai',
    phone: '9876543210',
    type: 'Teacher',
    gender: 'Female',
    isActive: false,
    dataset,
    date_created: '1st March, 2025',
    district: 'Tungval',
    schoolID: '1101',
    schoolName: 'Govt Senior Secondary School Tungval',
    designation: 'TGT',
    qualification: 'B.Ed',
    experiance: 5,
  };
  await post('/api/db/add', { collection: 'users', data: record }, token);
  return { token, record };
}

/**
 * One cold load (a fresh context: empty cache and storage) and one reload of a page, under one of
 * the CONDITIONS, signed out (the introduction) or signed in (the dashboard).
 */
async function loadOnce(browser, app, { condition, signedIn }) {
  const context = await browser.newContext({ viewport: { width: 412, height: 880 } });
  if (signedIn) {
    const { token, record } = await signedInUser(app.site.url, app.users++);
    await context.addInitScript(
      ([t, r]) => {
        if (localStorage.getItem('userData') === null) {
          localStorage.setItem('korv.local.session', t);
          localStorage.setItem('userData', r);
        }
      },
      [token, JSON.stringify(record)],
    );
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const { network, cpu } = CONDITIONS[condition];
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await cdp.send('Network.enable');
  if (network) await cdp.send('Network.emulateNetworkConditions', network);
  const requests = new Map();
  let bytes = 0;
  cdp.on('Network.requestWillBeSent', (e) => requests.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  await page.addInitScript(OBSERVE);
  const settle = async (dashboard) => {
    await page.waitForFunction(() => typeof window.__firstText === 'number', null, { timeout: 90000 });
    if (dashboard) await page.waitForFunction(() => window.__ready() !== null, null, { timeout: 90000 });
    await page.waitForLoadState('networkidle');
  };
  await page.goto(app.site.url);
  const dashboard = signedIn && app.name !== 'blank';
  await settle(dashboard);
  const timing = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
    const firstText = window.__firstText;
    // What had arrived by the first text: the page and every file finished before it.
    const before = [performance.getEntriesByType('navigation')[0], ...performance.getEntriesByType('resource')].filter(
      (e) => e.responseEnd <= firstText,
    );
    return {
      firstPaint: paint,
      firstText,
      ready: window.__ready?.() ?? firstText,
      bytesBeforeText: before.reduce((sum, e) => sum + e.transferSize, 0),
      requestsBeforeText: before.length,
    };
  });
  const fonts = [...requests.values()].filter((u) => /\.(ttf|otf|woff2?)(\?|$)/.test(u)).map((u) => path.basename(new URL(u).pathname));
  const firstBytes = bytes;
  // A warm visit follows one that stayed a while: the dashboard has fetched what it fetches once idle.
  if (dashboard) {
    await page.waitForTimeout(4000);
    await page.waitForLoadState('networkidle');
  }
  bytes = 0;
  await page.reload();
  await settle(dashboard);
  const reloadBytes = bytes;
  await context.close();
  return { ...timing, ready: app.name === 'blank' ? timing.firstText : timing.ready, firstBytes, reloadBytes, fonts };
}

const SCENARIOS = [
  { key: 'intro-3g', label: 'introduction, cold, 3G', condition: '3g', signedIn: false },
  { key: 'dash-3g', label: 'dashboard, cold, 3G', condition: '3g', signedIn: true },
  { key: 'dash-cpu4', label: 'dashboard, cold, CPU 4×', condition: 'cpu4', signedIn: true },
];

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (b) => `${(b / 1000).toFixed(1)} KB`;
const mb = (b) => `${(b / 1e6).toFixed(2)} MB`;

async function main() {
  const base = arg('before', sh('git', ['-C', root, 'merge-base', 'HEAD', 'main']).trim());
  const before = sh('git', ['-C', root, 'rev-parse', '--short', base]).trim();
  const after = `${sh('git', ['-C', root, 'rev-parse', '--short', 'HEAD']).trim()}${sh('git', ['-C', root, 'status', '--porcelain']).trim() ? '+changes' : ''}`;
  log(`work folder ${work}; before = ${before}, after = ${after}`);

  const apps = [
    { name: 'blank', project: path.join(work, 'blank'), server: root },
    { name: 'before', project: path.join(work, 'before'), server: path.join(work, 'before') },
    { name: 'after', project: root, server: root },
  ];
  makeBlankApp(apps[0].project);
  makeBeforeTree(apps[1].project, base);
  for (const app of apps) {
    log(`web export: ${app.name}`);
    app.web = path.join(work, `${app.name}-web`);
    exportWeb(app.project, app.web);
    app.initialGzip = initialScripts(app.web).reduce((sum, s) => sum + s.gzip, 0);
    if (ANDROID) {
      log(`android export: ${app.name}`);
      app.android = exportAndroid(app.project, path.join(work, `${app.name}-android`));
      app.androidRelease = exportAndroid(app.project, path.join(work, `${app.name}-android-release`), ['--source-maps']);
    }
  }

  const browser = await chromium.launch({ executablePath: findChromium({ install: false }), headless: true });
  try {
    for (const app of apps) {
      app.site = await serve(app.server, app.web);
      app.users = 0;
      app.runs = Object.fromEntries(SCENARIOS.map((s) => [s.key, []]));
    }
    // Warm the servers and the disk.
    for (const app of apps) await loadOnce(browser, app, { condition: 'cpu4', signedIn: true });
    for (let i = 0; i < RUNS; i++) {
      for (const scenario of SCENARIOS) {
        for (const app of apps) {
          log(`run ${i + 1}/${RUNS}: ${app.name}, ${scenario.label}`);
          app.runs[scenario.key].push(await loadOnce(browser, app, scenario));
        }
      }
    }
  } finally {
    await browser.close();
    for (const app of apps) await app.site?.stop();
  }

  if (BENCH) {
    for (const app of apps.slice(1)) {
      log(`hot path bench: ${app.name}`);
      const out = sh('npx', ['tsx', path.join(root, 'scripts', 'bench-hotpath.ts'), '--server', app.server, '--json'], { cwd: root });
      const rows = JSON.parse(out.trim().split('\n').pop());
      app.bench = [1, 10].map((c) => {
        const of = (route) => rows.find((r) => r.concurrency === c && r.route === route);
        const query = of('POST /api/db/query');
        return { c, ping: of('GET /api/ping').p50, query: query.p50, ratio: query.ratio, ratioToPost: query.ratioToPost };
      });
    }
  }

  const [blank] = apps;
  const of = (a, key, field) => median(a.runs[key].map((r) => r[field]));
  const ms = (x) => (x === null || Number.isNaN(x) ? '-' : x.toFixed(0));
  const ratio = (a, key, field) => `${(of(a, key, field) / of(blank, key, field)).toFixed(2)}×`;
  const table = [
    ['', 'blank', `before (${before})`, `after (${after})`],
    ['initial JS (scripts of the page), gzip', ...apps.map((a) => kb(a.initialGzip))],
    ['   ... / blank', ...apps.map((a) => `${(a.initialGzip / blank.initialGzip).toFixed(1)}×`)],
  ];
  for (const scenario of SCENARIOS) {
    table.push([`${scenario.label}: first paint (ms)`, ...apps.map((a) => ms(of(a, scenario.key, 'firstPaint')))]);
    table.push([`${scenario.label}: first text of the app (ms)`, ...apps.map((a) => ms(of(a, scenario.key, 'firstText')))]);
    table.push(['   ... / blank', ...apps.map((a) => ratio(a, scenario.key, 'firstText'))]);
    if (scenario.signedIn) {
      table.push([`${scenario.label}: dashboard ready (ms)`, ...apps.map((a) => ms(of(a, scenario.key, 'ready')))]);
      table.push(['   ... / blank', ...apps.map((a) => ratio(a, scenario.key, 'ready'))]);
    }
    if (scenario.condition === '3g') {
      table.push([
        `${scenario.label}: bytes before the first text`,
        ...apps.map((a) => `${kb(of(a, scenario.key, 'bytesBeforeText'))} in ${of(a, scenario.key, 'requestsBeforeText')}`),
      ]);
    }
  }
  table.push(['font files fetched (introduction, 3G)', ...apps.map((a) => String(median(a.runs['intro-3g'].map((r) => r.fonts.length))))]);
  table.push(['first load, transferred (dashboard)', ...apps.map((a) => kb(of(a, 'dash-cpu4', 'firstBytes')))]);
  table.push(['warm dashboard (reload), transferred', ...apps.map((a) => kb(of(a, 'dash-cpu4', 'reloadBytes')))]);
  if (BENCH) {
    for (const c of [1, 10]) {
      table.push([
        `3. query p50 / GET ping p50, concurrency ${c}`,
        '',
        ...apps.slice(1).map((a) => {
          const b = a.bench.find((x) => x.c === c);
          return `${b.ratio.toFixed(2)}× (${b.query.toFixed(3)} / ${b.ping.toFixed(3)} ms)`;
        }),
      ]);
      table.push([
        `   query p50 / POST ping p50, concurrency ${c}`,
        '',
        ...apps.slice(1).map((a) => {
          const b = a.bench.find((x) => x.c === c);
          return b.ratioToPost === null ? '-' : `${b.ratioToPost.toFixed(2)}×`;
        }),
      ]);
    }
  }
  if (ANDROID) {
    table.push(['4. Android Hermes bundle, as exported', ...apps.map((a) => mb(a.android))]);
    table.push(['   ... / blank', ...apps.map((a) => `${(a.android / blank.android).toFixed(1)}×`)]);
    table.push(['   as the release build (--source-maps)', ...apps.map((a) => mb(a.androidRelease))]);
    table.push(['   ... / blank', ...apps.map((a) => `${(a.androidRelease / blank.androidRelease).toFixed(1)}×`)]);
  }
  const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)));
  console.log(
    `\nMeasured ${new Date().toISOString()} on ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? '?'}), median of ${RUNS} runs, a fresh browser context (cold cache) per run; 3G = 1.6 Mbps / 150 ms`,
  );
  for (const row of table) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
  console.log(`\nFonts of the first screen (after): ${[...new Set(apps[2].runs['intro-3g'].flatMap((r) => r.fonts))].join(', ')}`);
  fs.rmSync(work, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  console.error(`(work folder left for a look: ${work})`);
  process.exit(1);
});
