import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { readSettings, SettingError } from '../settings';

const ROOT = path.resolve(__dirname, '../..');
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `korv-${name}-`));

describe('settings checked at start', () => {
  const dataDir = tmp('settings-data');
  const web = tmp('settings-web');
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html>');
  const base = { KORV_DATA_DIR: dataDir, KORV_BACKUP_DIR: '' };

  // [variable, value, what the one line must say]
  const bad: [string, string, RegExp][] = [
    ['KORV_SMTP_URL', 'smtp.example.in:465', /^KORV_SMTP_URL must start with smtp:\/\/ or smtps:\/\/.*\(e\.g\. KORV_SMTP_URL=smtps:\/\//],
    ['KORV_SMTP_URL', 'smtps://user:s3cr%t@smtp.example.in:465', /^KORV_SMTP_URL has a user or password with a bad %-escape/],
    ['KORV_PUBLIC_URL', 'korv.example.in', /^KORV_PUBLIC_URL is "korv.example.in", not an address with its scheme.*e\.g\. KORV_PUBLIC_URL=https:\/\/korv\.example\.in/],
    ['KORV_PUBLIC_URL', 'https://korv.example.in/app', /^KORV_PUBLIC_URL .*without a path/],
    ['KORV_WEB_DIR', '/nowhere/dist', /^KORV_WEB_DIR is \/nowhere\/dist, which does not exist.*e\.g\. KORV_WEB_DIR=/],
    ['KORV_WEB_DIR', dataDir, /^KORV_WEB_DIR .* holds no index\.html/],
    ['KORV_TRUST_PROXY', 'caddy', /^KORV_TRUST_PROXY is "caddy": "caddy" is not an IP address .*e\.g\. KORV_TRUST_PROXY=127\.0\.0\.1/],
    ['KORV_TRUST_PROXY', '127.0.0.1/40', /^KORV_TRUST_PROXY /],
    ['PORT', 'http', /^PORT is "http", not a port number/],
    ['KORV_HOST', 'local host', /^KORV_HOST /],
    ['KORV_MAIL_FROM', 'KORV Verodar', /^KORV_MAIL_FROM is "KORV Verodar", not a sender address/],
    ['KORV_MIN_FREE_MB', 'lots', /^KORV_MIN_FREE_MB .*e\.g\. KORV_MIN_FREE_MB=512/],
    ['KORV_SIGNIN_LIMIT', '10 per 15', /^KORV_SIGNIN_LIMIT is "10 per 15", not <count>\/<minutes> \(e\.g\. KORV_SIGNIN_LIMIT=10\/15\)/],
    ['KORV_UPLOAD_QUOTA', '100MB', /^KORV_UPLOAD_QUOTA is "100MB", not <MiB per day>\/<unnamed photographs at a time> \(e\.g\. KORV_UPLOAD_QUOTA=100\/10\)/],
    ['KORV_UNNAMED_UPLOAD_MINUTES', '0', /^KORV_UNNAMED_UPLOAD_MINUTES .*at least 1/],
    ['KORV_LOG_FORMAT', 'text', /^KORV_LOG_FORMAT is "text", not one of json, pretty/],
    ['KORV_BACKUP_DIR', path.join(dataDir, 'backups'), /^KORV_BACKUP_DIR .* is inside the data folder/],
    ['KORV_BACKUP_DIR', web, /^KORV_BACKUP_DIR .* is on the same disk as the data folder/],
  ];
  test.each(bad)('%s=%s stops the start with one line', (variable, value, said) => {
    let error: unknown;
    try {
      readSettings({ ...base, [variable]: value });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingError);
    const message = (error as Error).message;
    expect(message).toMatch(said);
    expect(message).not.toContain('\n');
    // The SMTP address holds the password: never repeated.
    expect(message).not.toContain('s3cr');
  });

  test('good settings are taken as given', () => {
    const s = readSettings({
      ...base,
      PORT: '9090',
      KORV_HOST: '127.0.0.1',
      KORV_PUBLIC_URL: 'https://korv.example.in/',
      KORV_SMTP_URL: 'smtps://korv%40example.in:pa%3Ass@smtp.example.in:465',
      KORV_MAIL_FROM: 'KORV Verodar <no-reply@example.in>',
      KORV_WEB_DIR: web,
      KORV_TRUST_PROXY: '127.0.0.1, ::1, 10.0.0.0/8, loopback',
      KORV_SIGNIN_LIMIT: '5/10',
      KORV_ACCOUNT_LIMIT: '200/60',
      KORV_UPLOAD_ADDRESS_QUOTA: '1000/80',
      KORV_UNNAMED_UPLOAD_MINUTES: '30',
      KORV_MIN_FREE_MB: '0',
      KORV_BACKUP_DIR: web,
      KORV_BACKUP_SAME_DISK: 'yes',
    });
    expect(s).toMatchObject({ port: 9090, host: '127.0.0.1' });
    expect(s.server).toMatchObject({
      publicUrl: 'https://korv.example.in',
      webDir: web,
      trustProxy: '127.0.0.1, ::1, 10.0.0.0/8, loopback',
      limits: { signinPerEmailAddress: { count: 5, windowMs: 600_000 }, accountsPerAddress: { count: 200, windowMs: 3_600_000 } },
      uploadQuotas: { perAddress: { bytesPerDay: 1000 * 1024 * 1024, unnamedFiles: 80 } },
      unnamedUploadMs: 30 * 60_000,
      minFreeBytes: 0,
      backups: { dir: web, allowSameDisk: true },
    });
  });

  test('a reserve larger than the disk, a missing backup disk and a misspelt name warn without stopping', () => {
    const { warnings } = readSettings({ ...base, KORV_MIN_FREE_MB: String(1024 * 1024 * 1024), KORV_BACKUP_DIR: '/mnt/korv-unmounted/korv', KORV_BACKUP_DIRR: '/x' });
    expect(warnings).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^KORV_MIN_FREE_MB is 1073741824, more than the whole data disk \(\d+ MB\): every write will be refused$/),
        expect.stringMatching(/^KORV_BACKUP_DIR \/mnt\/korv-unmounted\/korv does not exist \(is its disk mounted\?\)/),
        'KORV_BACKUP_DIRR is not a setting of this server (a misspelt name?); it is ignored',
      ]),
    );
  });
});

/** Runs `npm run server`'s entry until it exits or `until` sees what it waits for. */
function startServer(env: Record<string, string>, until?: (out: string) => boolean) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, KORV_PUBLIC_URL: '', KORV_BACKUP_DIR: '', KORV_LOG_FORMAT: 'json', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (c) => (stdout += c));
  child.stderr!.on('data', (c) => (stderr += c));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const seen = new Promise<void>((resolve) => {
    const look = () => (until?.(stdout) ? resolve() : undefined);
    child.stdout!.on('data', look);
  });
  return { child, exited, seen, out: () => ({ stdout, stderr }) };
}

describe('npm run server', () => {
  test('a bad setting stops it with that one line and exit 1, before anything is written', async () => {
    const dataDir = path.join(tmp('bad-start'), 'data');
    const run = startServer({ PORT: '0', KORV_DATA_DIR: dataDir, KORV_SMTP_URL: 'smtp.example.in:465' });
    expect(await run.exited).toBe(1);
    const lines = run.out().stdout.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0])).toMatchObject({ level: 60, msg: expect.stringMatching(/^not started: KORV_SMTP_URL must start with smtp:\/\//) });
    expect(fs.existsSync(dataDir)).toBe(false);
  }, 30_000);

  test('a taken port says to set PORT', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as net.AddressInfo;
    try {
      const run = startServer({ PORT: String(port), KORV_HOST: '127.0.0.1', KORV_DATA_DIR: tmp('taken'), KORV_LOG_FORMAT: 'pretty' });
      expect(await run.exited).toBe(1);
      expect(run.out().stderr).toContain(`PORT ${port} is already in use on 127.0.0.1 by another program: stop it, or set PORT to a free port`);
      expect(run.out().stdout).not.toContain('listening');
    } finally {
      holder.close();
    }
  }, 30_000);

  test('in JSON mode every line it writes is JSON, the start and its warnings included', async () => {
    const run = startServer({ PORT: '0', KORV_HOST: '127.0.0.1', KORV_DATA_DIR: tmp('json'), KORV_LOG_REQUESTS: 'all' }, (out) => out.includes('listening on'));
    await run.seen;
    const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(run.out().stdout)![1];
    await fetch(`http://127.0.0.1:${port}/api/ping`);
    await fetch(`http://127.0.0.1:${port}/nothing-here`);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    const lines = run.out().stdout.trim().split('\n');
    const parsed = lines.map((line) => {
      try {
        return JSON.parse(line) as { msg: string; level: number };
      } catch {
        return line;
      }
    });
    expect(parsed.filter((p) => typeof p === 'string')).toEqual([]);
    const messages = (parsed as { msg: string }[]).map((p) => p.msg);
    expect(messages).toEqual(expect.arrayContaining([expect.stringContaining('KORV_SMTP_URL is not set'), expect.stringMatching(/^KORV Verodar server listening on/)]));
    expect(messages.some((m) => m.startsWith('GET /api/ping 200'))).toBe(true);
  }, 30_000);
});
