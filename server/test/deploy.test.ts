// docs/deploy.md followed on a scratch folder: the shipped settings file and unit file, the
// back-office script, the first admin and headmaster, the health answer, a backup by hand, an
// upgrade by switching release folders and a rollback to the pre-upgrade snapshot. systemd, Caddy
// and apt are not run; the server is started as the unit starts it, with the settings file as
// systemd reads it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { USAGE } from '../backoffice/cli';
import { SCHEMA_VERSION } from '../store/db';
import { KNOWN_SETTINGS } from '../settings';

const ROOT = path.resolve(__dirname, '../..');
const GUIDE = fs.readFileSync(path.join(ROOT, 'docs', 'deploy.md'), 'utf8');
const UNIT = fs.readFileSync(path.join(ROOT, 'deploy', 'korv.service'), 'utf8');
const ENV_FILE = fs.readFileSync(path.join(ROOT, 'deploy', 'korv.env'), 'utf8');
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `korv-${name}-`));

/** KEY=VALUE lines as systemd's EnvironmentFile reads them (comments skipped, one level of quotes taken off). */
function environmentFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (!m) continue;
    env[m[1]] = m[2].replace(/^"(.*)"$/, '$1').replace(/^'(.*)'$/, '$1');
  }
  return env;
}
const unitValue = (key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(UNIT)?.[1];
const codeBlocks = (text: string) => [...text.matchAll(/```sh\n([\s\S]*?)```/g)].map((m) => m[1]);

describe('the files the guide installs', () => {
  test('the unit starts the code in the release in use, with the settings file, and does not need the backup disk to start', () => {
    expect(unitValue('ExecStart')).toBe('/usr/bin/node --import tsx server/main.ts');
    expect(unitValue('WorkingDirectory')).toBe('/opt/korv/current');
    expect(unitValue('EnvironmentFile')).toBe('/etc/korv/korv.env');
    expect(unitValue('User')).toBe('korv');
    // Without "-" a missing path fails the unit before the server runs.
    expect(unitValue('ReadWritePaths')!.split(/\s+/)).toEqual(['/var/lib/korv', '-/srv/korv-backups']);
    const verify = spawnSync('systemd-analyze', ['verify', path.join(ROOT, 'deploy', 'korv.service')], { encoding: 'utf8' });
    if (!verify.error) expect(verify.stderr).not.toMatch(/Unknown (key|section)|Invalid/);
  });

  test('every KORV_ name of the settings file and of the guide is a setting of the server', () => {
    const names = new Set([...Object.keys(environmentFile(ENV_FILE)), ...(GUIDE.match(/\bKORV_[A-Z_]+\b/g) ?? [])].filter((n) => n.startsWith('KORV_')));
    // The back-office script's own three are not the server's.
    const script = new Set(['KORV_BACKOFFICE_USER', 'KORV_BACKOFFICE_CODE', 'KORV_BACKOFFICE_ENV']);
    expect([...names].filter((n) => !KNOWN_SETTINGS.has(n) && !script.has(n))).toEqual([]);
  });

  test("every command the guide gives exists: back-office commands, npm scripts, the installed files' paths", () => {
    const scripts = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    const blocks = codeBlocks(GUIDE).join('\n');
    const backoffice = [...blocks.matchAll(/korv-backoffice ([a-z-]+)/g)].map((m) => m[1]);
    expect(backoffice.length).toBeGreaterThan(8);
    expect(backoffice.filter((c) => c !== 'help' && !USAGE[c])).toEqual([]);
    const npmRuns = [...blocks.matchAll(/npm run ([a-z:-]+)/g)].map((m) => m[1]);
    expect(npmRuns.filter((s) => !scripts[s])).toEqual([]);
    for (const file of [...blocks.matchAll(/\/opt\/korv\/current\/(deploy\/[\w.-]+)/g)].map((m) => m[1])) {
      expect([file, fs.existsSync(path.join(ROOT, file))]).toEqual([file, true]);
    }
    // The web build is the one that writes the compressed copies too.
    expect(blocks).not.toMatch(/expo export --platform web/);
    expect(scripts['export:web']).toContain('postexport.mjs');
  });
});

describe('the guide on a scratch machine', () => {
  // /opt/korv, /var/lib/korv, /srv/korv-backups and /etc/korv of the guide, under one folder.
  const machine = tmp('machine');
  const releases = path.join(machine, 'opt/korv/releases');
  const current = path.join(machine, 'opt/korv/current');
  const varLib = path.join(machine, 'var/lib/korv');
  const backups = path.join(machine, 'srv/korv-backups');
  const settingsFile = path.join(machine, 'etc/korv/korv.env');
  let server: ChildProcess | null = null;

  const writeSettings = (dataDir: string) => {
    // The shipped file, with the machine's folders in place of the guide's; a free port for the test.
    const text = ENV_FILE.replace('PORT=8080', 'PORT=0')
      .replace('/var/lib/korv/data', dataDir)
      .replace('/opt/korv/current/dist', path.join(current, 'dist'))
      .replace('/srv/korv-backups/korv', path.join(backups, 'korv'))
      .concat('\n# the scratch machine has one disk\nKORV_BACKUP_SAME_DISK=yes\nKORV_MIN_FREE_MB=1\n');
    fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
    fs.writeFileSync(settingsFile, text, { mode: 0o640 });
  };
  const korvBackoffice = (...args: string[]) => {
    const result = spawnSync(path.join(current, 'deploy', 'korv-backoffice'), args, {
      encoding: 'utf8',
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        KORV_BACKOFFICE_USER: os.userInfo().username,
        KORV_BACKOFFICE_CODE: current,
        KORV_BACKOFFICE_ENV: settingsFile,
      } as NodeJS.ProcessEnv,
    });
    return { code: result.status, out: `${result.stdout}${result.stderr}` };
  };
  /** Starts the server as the unit does: its command, in its folder, with the settings file's environment. */
  const start = () =>
    new Promise<{ url: string | null; out: string; code: number | null }>((resolve) => {
      const env = { PATH: process.env.PATH!, NODE_ENV: 'production', ...environmentFile(fs.readFileSync(settingsFile, 'utf8')) } as NodeJS.ProcessEnv;
      const [cmd, ...args] = unitValue('ExecStart')!.split(' ');
      const child = spawn(cmd === '/usr/bin/node' ? process.execPath : cmd, args, { cwd: current, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      const look = (c: Buffer) => {
        out += c;
        const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) {
          server = child;
          resolve({ url: `http://127.0.0.1:${m[1]}`, out, code: null });
        }
      };
      child.stdout!.on('data', look);
      child.stderr!.on('data', (c) => (out += c));
      child.on('exit', (code) => resolve({ url: null, out, code }));
    });
  const stop = async () => {
    if (!server) return;
    const exited = new Promise((r) => server!.once('exit', r));
    server.kill('SIGTERM');
    await exited;
    server = null;
  };
  const health = async (url: string) => {
    for (;;) {
      const res = await fetch(`${url}/api/health`);
      const body = (await res.json()) as { ok: boolean; failing: string[]; checks: { backup: { lastResult: string | null } } };
      // Until the first scheduled backup, at once after the start, has been written.
      if (body.checks.backup.lastResult !== null) return { status: res.status, body };
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const json = async (url: string, route: string, body: unknown, token?: string) => {
    const res = await fetch(url + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };

  beforeAll(() => {
    // Two releases: the one installed and the upgrade, each a checkout of this code with its web build.
    for (const name of ['2026-12-26', '2027-01-15']) {
      const release = path.join(releases, name);
      fs.mkdirSync(release, { recursive: true });
      for (const entry of ['server', 'src', 'deploy', 'node_modules', 'package.json', 'tsconfig.json']) fs.symlinkSync(path.join(ROOT, entry), path.join(release, entry));
      fs.mkdirSync(path.join(release, 'dist'));
      fs.writeFileSync(path.join(release, 'dist', 'index.html'), `<!doctype html><title>${name}</title>`);
    }
    fs.symlinkSync(path.join(releases, '2026-12-26'), current);
    for (const dir of ['data', 'exports']) fs.mkdirSync(path.join(varLib, dir), { recursive: true, mode: 0o700 });
    for (const dir of ['korv', 'by-hand']) fs.mkdirSync(path.join(backups, dir), { recursive: true, mode: 0o700 });
    writeSettings(path.join(varLib, 'data'));
  });
  afterAll(async () => {
    await stop();
    fs.rmSync(machine, { recursive: true, force: true });
  });

  test('install, first admin and headmaster, health, backup by hand, upgrade, rollback', async () => {
    // 6. Run it.
    let run = await start();
    expect(run.url).not.toBeNull();
    let url = run.url!;
    const healthy = await health(url);
    expect(healthy).toMatchObject({ status: 200, body: { ok: true, failing: [] } });

    // 8. The first office admin; the first headmaster, registered in the app, verified by the board.
    const admin = korvBackoffice('create-office-user', '--email', 'it.head@board.example.in', '--role', 'admin');
    expect(admin.code).toBe(0);
    expect(admin.out).toContain('sign in at https://korv.example.in/office/login');
    expect(admin.out).toMatch(/password \(shown this once\): \S+/);
    const signup = await json(url, '/api/auth/signup', { email: 'headmaster@school.example.in', password: 'secret1' });
    const hm = signup.body as { uid: string; token: string };
    await json(url, '/api/db/add', { collection: 'users', data: { userID: hm.uid, email: 'headmaster@school.example.in', isActive: false, type: 'Headmaster', fullName: 'Asha Devi' } }, hm.token);
    expect(korvBackoffice('verify-user', 'headmaster@school.example.in').code).toBe(0);
    const own = async (base: string) =>
      (await json(base, '/api/db/query', { collection: 'users', where: { field: 'userID', op: '==', value: hm.uid } }, hm.token)).body.docs?.[0]?.data;
    expect(await own(url)).toMatchObject({ isActive: true });

    // 11. Export.
    expect(korvBackoffice('export', '--to', path.join(varLib, 'exports', 'korv-2026-12-24.jsonl')).code).toBe(0);

    // 12. Upgrade: stop, back up by hand with the release in use, switch, start.
    await stop();
    const byHand = korvBackoffice('backup', '--to', path.join(backups, 'by-hand'), '--full');
    expect(byHand).toMatchObject({ code: 0, out: expect.stringContaining('the schedule never removes it') });
    const [snapshot] = fs.readdirSync(path.join(backups, 'by-hand')).filter((n) => /^2/.test(n));
    expect(korvBackoffice('verify-backup', path.join(backups, 'by-hand', snapshot)).out).toContain('is sound');
    fs.rmSync(current);
    fs.symlinkSync(path.join(releases, '2027-01-15'), current);
    run = await start();
    url = run.url!;
    expect((await health(url)).status).toBe(200);
    expect(await own(url)).toMatchObject({ isActive: true });
    // The new release's own web build is served.
    expect(await (await fetch(`${url}/`)).text()).toContain('2027-01-15');
    // A write after the upgrade, and the new release's schema (as if it had added a step).
    await json(url, '/api/db/merge', { collection: 'users', id: (await json(url, '/api/db/query', { collection: 'users', where: { field: 'userID', op: '==', value: hm.uid } }, hm.token)).body.docs[0].id, fields: { fullName: 'After the upgrade' } }, hm.token);
    await stop();
    const live = new Database(path.join(varLib, 'data', 'korv.sqlite'));
    live.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    live.close();

    // Rollback: the old release refuses the upgraded folder, naming both versions...
    fs.rmSync(current);
    fs.symlinkSync(path.join(releases, '2026-12-26'), current);
    const refused = await start();
    expect(refused.url).toBeNull();
    expect(refused.code).toBe(1);
    expect(refused.out).toContain(`is at schema version ${SCHEMA_VERSION + 1}, newer than this code's schema version ${SCHEMA_VERSION}`);
    // ...and runs on the pre-upgrade snapshot.
    const rolledBack = path.join(varLib, 'data-rollback');
    expect(korvBackoffice('restore', '--from', path.join(backups, 'by-hand', snapshot), '--to', rolledBack).code).toBe(0);
    writeSettings(rolledBack);
    run = await start();
    url = run.url!;
    expect((await health(url)).status).toBe(200);
    expect(await own(url)).toMatchObject({ isActive: true, fullName: 'Asha Devi' });
    expect((await json(url, '/api/auth/signin', { email: 'headmaster@school.example.in', password: 'secret1' })).status).toBe(200);
    // The upgraded folder is left as it was, for the writes made after the upgrade.
    const kept = new Database(path.join(varLib, 'data', 'korv.sqlite'), { readonly: true });
    expect(kept.prepare("SELECT count(*) AS n FROM documents WHERE data LIKE '%After the upgrade%'").get()).toEqual({ n: 1 });
    kept.close();
    await stop();
  }, 120_000);
});
