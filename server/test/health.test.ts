import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { createServer, type ServerOptions } from '../app';
import { createOfficeUser, disableOfficeUser } from '../backoffice/officeUsers';
import { takeSnapshot } from '../ops/backup';
import { listOutbox } from '../ops/outbox';
import { openDatabase } from '../store/db';
import { followNotice, officeGet, officePost, signInOffice } from './officeHttp';

const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `korv-${name}-`));
const HOUR = 3600_000;
// Nothing is sent to it in these tests but the test mail, which is to fail: a port nobody listens on.
const SMTP = 'smtp://korv:hunter22@127.0.0.1:9';

/** Waits until `ready` holds; a condition that never comes fails by the test's timeout. */
async function until<T>(ready: () => T | false | Promise<T | false>): Promise<T> {
  for (;;) {
    const value = await ready();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function serverOn(dataDir: string, opts: Partial<ServerOptions> = {}) {
  const lines: Record<string, unknown>[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  const app = await createServer({ dataDir, logStream, publicHost: '127.0.0.1', forceClose: true, minFreeBytes: 0, sweepEveryMs: 0, ...opts });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const health = async () => {
    const res = await fetch(`${url}/api/health`);
    return { status: res.status, body: (await res.json()) as { ok: boolean; failing: string[]; checks: Record<string, Record<string, unknown>> } };
  };
  return { url, lines, health, close: () => app.close(), logged: (msg: string) => lines.filter((l) => l.msg === msg).length };
}

describe('GET /api/health', () => {
  test('200 when the database, the disk, the backups and mail are sound; no secret and no count of people', async () => {
    const dataDir = tmp('health-ok');
    const server = await serverOn(dataDir, { smtpUrl: SMTP, backups: { dir: tmp('health-ok-b'), intervalMs: HOUR, keep: 3, allowSameDisk: true } });
    try {
      // The first scheduled backup starts at once (there is none yet).
      const { status, body } = await until(async () => {
        const h = await server.health();
        return h.body.checks.backup.lastResult === 'written' && h;
      });
      expect(status).toBe(200);
      expect(body).toMatchObject({
        ok: true,
        failing: [],
        checks: {
          database: { ok: true },
          disk: { ok: true, freeBytes: expect.any(Number), reserveBytes: 0 },
          backup: { ok: true, configured: true, lastResult: 'written', ageHours: 0 },
          mail: { ok: true, configured: true },
        },
      });
      const text = JSON.stringify(body);
      for (const secret of ['hunter22', 'smtp://', 'documents', 'accounts']) expect(text).not.toContain(secret);
    } finally {
      await server.close();
    }
  });

  // [what fails, server options, the check named, its problem]
  const failing: [string, (dir: string) => Partial<ServerOptions>, string, RegExp][] = [
    ['a backup disk not mounted', (dir) => ({ smtpUrl: SMTP, backups: { dir: path.join(dir, 'gone'), intervalMs: HOUR, keep: 3 } }), 'backup', /^the last scheduled backup failed$/],
    ['no backup folder set', () => ({ smtpUrl: SMTP }), 'backup', /KORV_BACKUP_DIR/],
    ['a disk below the reserve', (dir) => ({ smtpUrl: SMTP, minFreeBytes: 2 ** 60, backups: { dir, intervalMs: HOUR, keep: 3, allowSameDisk: true } }), 'disk', /less free space than the reserve/],
    ['no mail server', (dir) => ({ backups: { dir, intervalMs: HOUR, keep: 3, allowSameDisk: true } }), 'mail', /KORV_SMTP_URL/],
  ];
  test.each(failing)('503 naming the check that fails: %s', async (_what, options, check, problem) => {
    const server = await serverOn(tmp('health-bad'), options(tmp('health-bad-b')));
    try {
      const { status, body } = await until(async () => {
        const h = await server.health();
        return !h.body.checks.backup.running && (h.body.checks.backup.lastResult !== null || !h.body.checks.backup.configured) && h;
      });
      expect(status).toBe(503);
      expect(body.ok).toBe(false);
      expect(body.failing).toEqual([check]);
      expect(body.checks[check]).toMatchObject({ ok: false, problem: expect.stringMatching(problem) });
    } finally {
      await server.close();
    }
  });

  test('backups that stop for twice the interval fail the check, without any failed attempt', async () => {
    const dataDir = tmp('health-stale');
    const dir = tmp('health-stale-b');
    openDatabase(dataDir).close();
    await takeSnapshot(dataDir, dir, { kind: 'scheduled' });
    let later = 0;
    // The newest snapshot is fresh, so the next backup is an interval away: nothing runs meanwhile.
    const server = await serverOn(dataDir, { smtpUrl: SMTP, now: () => Date.now() + later, backups: { dir, intervalMs: HOUR, keep: 3, allowSameDisk: true } });
    try {
      expect((await server.health()).status).toBe(200);
      later = 1.9 * HOUR;
      expect((await server.health()).status).toBe(200);
      later = 2.1 * HOUR;
      const { status, body } = await server.health();
      expect(status).toBe(503);
      expect(body.checks.backup).toMatchObject({ ok: false, lastResult: 'written', problem: expect.stringMatching(/^no scheduled backup has been written for 2\.1 hours/) });
    } finally {
      await server.close();
    }
  });
});

describe('when scheduled backups fail', () => {
  const dataDir = tmp('alert-data');
  const backupDir = path.join(tmp('alert-disk'), 'korv');
  const people = { admin: 'head.admin@board.test', second: 'second.admin@board.test', clerk: 'clerk@board.test', gone: 'gone.admin@board.test' };
  const password = 'a long office password';
  beforeAll(async () => {
    const db = openDatabase(dataDir);
    await createOfficeUser(db, 'cli', { email: people.admin, role: 'admin', password });
    await createOfficeUser(db, 'cli', { email: people.second, role: 'admin', password });
    await createOfficeUser(db, 'cli', { email: people.clerk, role: 'clerk', password });
    await createOfficeUser(db, 'cli', { email: people.gone, role: 'admin', password });
    disableOfficeUser(db, 'cli', people.gone);
    db.close();
  });
  // Short intervals, so that many attempts fail while the test watches; the server's clock runs 20
  // times slower than the timers, so that a backup that takes longer than two intervals is not
  // also a stretch without backups.
  const options = (): Partial<ServerOptions> => {
    const start = Date.now();
    return { now: () => start + (Date.now() - start) / 20, backups: { dir: backupDir, intervalMs: 150, keep: 3, allowSameDisk: true }, alertCheckEveryMs: 50 };
  };
  const alertMails = () => listOutbox(dataDir).filter((m) => m.subject === 'KORV Verodar: backups are failing');
  const redLine = async (url: string, email: string) => {
    const s = await signInOffice(url, email, password);
    const html = await (await officeGet(url, '/office', s)).text();
    return /role="alert">Backups are failing/.test(html);
  };

  test('every admin gets one mail per failing stretch, and admins see a red line on every page until a backup is written', async () => {
    let server = await serverOn(dataDir, options());
    try {
      await until(() => server.logged('backup failed') >= 4);
      await until(() => alertMails().length >= 2);
      await until(() => server.logged('backup failed') >= 8);
      const mails = alertMails();
      expect(mails.map((m) => m.to).sort()).toEqual([people.admin, people.second].sort());
      expect(mails[0].text).toContain(`The last attempt`);
      expect(mails[0].text).toContain('is its disk mounted?');
      expect(mails[0].text).toContain('/office/system');

      expect(await redLine(server.url, people.admin)).toBe(true);
      expect(await redLine(server.url, people.clerk)).toBe(false);
      const admin = await signInOffice(server.url, people.admin, password);
      const other = await (await officeGet(server.url, '/office/helpdesk', admin)).text();
      expect(other).toContain('Backups are failing: the last scheduled backup failed.');
      const system = await (await officeGet(server.url, '/office/system', admin)).text();
      expect(system).toContain('does not exist; is its disk mounted?');
    } finally {
      await server.close();
    }

    // A restart in the same stretch mails nobody again.
    server = await serverOn(dataDir, options());
    try {
      await until(() => server.logged('backup failed') >= 4);
      expect(alertMails()).toHaveLength(2);

      // The disk comes back: the next backup is written and the line goes.
      fs.mkdirSync(backupDir);
      await until(() => server.logged('backup written') >= 1);
      await until(async () => !(await redLine(server.url, people.admin)));
      await until(() => server.logged('backups are written again; the alert is over') >= 1);

      // A new stretch of failures is mailed again, once. The disk goes at once (a rename), even while
      // a backup is writing into it; what it held is removed after.
      fs.renameSync(backupDir, `${backupDir}-gone`);
      fs.rmSync(`${backupDir}-gone`, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
      await until(() => alertMails().length >= 4);
      await until(() => server.logged('backup failed') >= 8);
      expect(alertMails()).toHaveLength(4);
    } finally {
      await server.close();
    }
  }, 120_000);

  test('the System page shows the last backups, the versions, and sends a test mail whose failure is said and logged', async () => {
    const dir = tmp('system-b');
    const server = await serverOn(dataDir, { smtpUrl: SMTP, backups: { dir, intervalMs: HOUR, keep: 3, allowSameDisk: true } });
    try {
      await until(() => server.logged('backup written') >= 1);
      const clerk = await signInOffice(server.url, people.clerk, password);
      expect((await officeGet(server.url, '/office/system', clerk)).status).toBe(403);
      const admin = await signInOffice(server.url, people.admin, password);
      const html = await (await officeGet(server.url, '/office/system', admin)).text();
      expect(html).toContain('Every check passes.');
      expect(html).toMatch(/<td>scheduled<\/td>/);
      expect(html).toContain('independent');
      expect(html).toContain('Schema version');
      expect(html).not.toContain('hunter22');

      const sent = await officePost(server.url, '/office/system/test-mail', { _csrf: admin.csrf }, admin);
      const after = await followNotice(server.url, sent, admin);
      expect(after).toContain(`The test mail to ${people.admin} could not be sent`);
      expect(server.lines).toEqual(expect.arrayContaining([expect.objectContaining({ level: 50, msg: 'mail not sent', subject: 'KORV Verodar: test mail' })]));
      const health = await server.health();
      expect(health.body.checks.mail).toMatchObject({ ok: false, problem: 'the last mail could not be sent' });
    } finally {
      await server.close();
    }
  });
});
