#!/usr/bin/env node
// Before/after figures of the app's start-up and of the server's hot path, side by side with a blank
// Expo app of the same versions, all measured in one run on this machine. Not part of npm test
// (it measures times, which depend on the machine); takes a few minutes.
//
//   node scripts/perf/compare.mjs [--before <git ref>] [--runs 7] [--no-android] [--no-bench]
//
// --before: the commit to compare with (default: where this branch left main). Its tree is taken
// with `git archive`, so no worktree is added. Its server gets only GET and POST /api/ping added, the
// constant answer the hot path is measured against.
//
// Per app (blank, before, after): the web export exactly as `npm test` makes it (with the
// post-export step where the tree has one), served by its own tree's server (the blank app by this
// tree's server); Chromium at 4× CPU slowdown, a fresh browser context per run (cold cache), the
// median of the runs of the time from navigation to the first text in the page; bytes transferred
// by the first load and by a reload; font files the first screen fetched; the Android Hermes bundle.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { initialScripts } from '../budget.mjs';
import { findChromium } from '../chromium.mjs';
import { cliArg as arg, root } from '../lib.mjs';

const RUNS = Number(arg('runs', '7'));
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
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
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
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'server', 'main.ts')], {
    cwd: serverRoot,
    env: { ...process.env, PORT: String(port), KORV_DATA_DIR: dataDir, KORV_WEB_DIR: webDir, KORV_LOG_FORMAT: 'json' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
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

// Time of the first frame with text in the app's root, from navigation start.
const FIRST_TEXT = () => {
  const seen = () => {
    const app = document.getElementById('root');
    return app !== null && (app.textContent ?? '').trim() !== '';
  };
  const observer = new MutationObserver(() => {
    if (window.__firstText === undefined && seen()) {
      window.__firstText = null;
      observer.disconnect();
      requestAnimationFrame(() => (window.__firstText = performance.now()));
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
};

/** One cold load and one reload of a page in a fresh context at 4× CPU slowdown. */
async function loadOnce(browser, url) {
  const context = await browser.newContext({ viewport: { width: 412, height: 880 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  const requests = new Map();
  let bytes = 0;
  cdp.on('Network.requestWillBeSent', (e) => requests.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  await page.addInitScript(FIRST_TEXT);
  const settle = async () => {
    await page.waitForFunction(() => typeof window.__firstText === 'number', null, { timeout: 60000 });
    await page.waitForLoadState('networkidle');
  };
  await page.goto(url);
  await settle();
  const firstText = await page.evaluate(() => window.__firstText);
  const fonts = [...requests.values()].filter((u) => /\.(ttf|otf|woff2?)(\?|$)/.test(u)).map((u) => path.basename(new URL(u).pathname));
  const firstBytes = bytes;
  bytes = 0;
  await page.reload();
  await settle();
  const reloadBytes = bytes;
  await context.close();
  return { firstText, firstBytes, reloadBytes, fonts };
}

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
    for (const app of apps) app.site = await serve(app.server, app.web);
    for (const app of apps) await loadOnce(browser, app.site.url); // warm the servers and the disk
    for (const app of apps) app.runs = [];
    for (let i = 0; i < RUNS; i++) {
      for (const app of apps) {
        log(`run ${i + 1}/${RUNS}: ${app.name}`);
        app.runs.push(await loadOnce(browser, app.site.url));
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
  const firstText = (a) => median(a.runs.map((r) => r.firstText));
  const table = [
    ['', 'blank', `before (${before})`, `after (${after})`],
    ['1. initial JS, gzip', ...apps.map((a) => kb(a.initialGzip))],
    ['   ... / blank', ...apps.map((a) => `${(a.initialGzip / blank.initialGzip).toFixed(1)}×`)],
    [`1. first text, median of ${RUNS} (ms)`, ...apps.map((a) => firstText(a).toFixed(0))],
    ['   ... / blank', ...apps.map((a) => `${(firstText(a) / firstText(blank)).toFixed(2)}×`)],
    ['1. font files fetched by the first screen', ...apps.map((a) => String(median(a.runs.map((r) => r.fonts.length))))],
    ['2. first load, transferred', ...apps.map((a) => kb(median(a.runs.map((r) => r.firstBytes))))],
    ['2. reload, transferred', ...apps.map((a) => kb(median(a.runs.map((r) => r.reloadBytes))))],
  ];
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
  console.log(`\nMeasured ${new Date().toISOString()} on ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? '?'}), Chromium 4× CPU slowdown, cold cache per run`);
  for (const row of table) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
  console.log(`\nFonts of the first screen (after): ${[...new Set(apps[2].runs.flatMap((r) => r.fonts))].join(', ')}`);
  fs.rmSync(work, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  console.error(`(work folder left for a look: ${work})`);
  process.exit(1);
});
