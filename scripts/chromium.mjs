/*
 * Finds a Chromium binary for the browser journeys and returns its path, trying the environment,
 * then PATH, then an optional install. When all fail it ends the process with code 1, so callers
 * need no null check.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const onPath = (name) => {
  // `command -v` is built into the shell, so it has to run through sh.
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
};

/** Debian's Chromium, from CHROMIUM_PATH or PATH; installed with apt when we may. */
export function findChromium({ install = false } = {}) {
  const given = process.env.CHROMIUM_PATH;
  if (given && fs.existsSync(given)) return given;
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (install && root && fs.existsSync('/etc/debian_version')) {
    console.log('Chromium is missing: installing Debian\'s chromium…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    const r = spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
    // PATH is searched again, since the path returned must be one that resolves.
    if (r.status === 0 && onPath('chromium')) return onPath('chromium');
  }
  console.error(
    'The browser journeys need Chromium. Install it (on Debian: sudo apt-get install -y chromium) ' +
      'or set CHROMIUM_PATH to a Chromium binary.',
  );
  process.exit(1);
}
