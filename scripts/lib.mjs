// Small helpers shared by the start and test scripts; Node built-ins only, so they run before npm install.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The value after `--name` on the command line, else `fallback`. */
export const cliArg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
};

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts, env: { ...process.env, ...opts.env } });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function must(cmd, args, opts) {
  const status = run(cmd, args, opts);
  if (status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

function newest(p) {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const e of fs.readdirSync(p)) t = Math.max(t, newest(path.join(p, e)));
  return t;
}

export function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs) return;
  console.log('Installing packages (first run)…');
  must('npm', ['ci', '--no-audit', '--no-fund']);
}

const webSources = ['src', 'assets', 'public', 'App.tsx', 'index.ts', 'app.json', 'metro.config.js', 'scripts/postexport.mjs', 'package-lock.json'];

/** Builds the web app when it is missing or older than its sources (`quick`: faster compression). */
export function ensureWebBuild({ force = false, quick = false } = {}) {
  const built = path.join(root, 'dist', 'index.html');
  const stale = !fs.existsSync(built) || Math.max(...webSources.map((s) => newest(path.join(root, s)))) > fs.statSync(built).mtimeMs;
  if (!force && !stale) return;
  console.log('Building the web app…');
  must('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], { env: { CI: '1', EXPO_OFFLINE: '1' } });
  must('node', ['scripts/postexport.mjs', 'dist', ...(quick ? ['--quick'] : [])]);
}
