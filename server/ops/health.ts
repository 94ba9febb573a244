// The server's own view of whether it can be trusted with the board's data: the database answers,
// the data disk has room, backups are being written, mail reaches people. One report for the
// monitor (GET /api/health), the console's System page and the backup alert.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from '../store/db';
import type { BackupStatus } from './backup';
import type { MailStatus } from './mail';
import { freeBytes } from './storage';

export type HealthCheck = { ok: boolean; problem?: string };
export type HealthReport = {
  ok: boolean;
  /** The names of the checks that fail. */
  failing: string[];
  checks: {
    database: HealthCheck;
    disk: HealthCheck & { freeBytes: number | null; reserveBytes: number };
    backup: HealthCheck & { configured: boolean; running: boolean; lastSuccessAt: string | null; ageHours: number | null; lastResult: 'written' | 'failed' | null };
    mail: HealthCheck & { configured: boolean; lastSentAt: string | null; lastFailureAt: string | null };
  };
};

export type HealthSources = {
  db: DB;
  dataDir: string;
  reserveBytes: number;
  /** The backup schedule's state; null without KORV_BACKUP_DIR. */
  backups: () => BackupStatus | null;
  mail: () => MailStatus;
  now: () => number;
};

const iso = (ms: number | null | undefined) => (ms ? new Date(ms).toISOString() : null);
const hours = (ms: number) => Math.round(ms / 360_000) / 10;

/**
 * What is wrong with the scheduled backups, or null: the last one failed, or none has succeeded
 * for twice the interval (counted from the server's start when there was none before).
 */
export function backupProblem(status: BackupStatus, now: number): string | null {
  const success = status.lastSuccess?.at ?? null;
  if (status.lastFailure && (success === null || status.lastFailure.at > success)) return 'the last scheduled backup failed';
  const since = success ?? status.since;
  if (now - since > 2 * status.intervalMs) {
    return success === null
      ? `no scheduled backup has been written in the ${hours(now - since)} hours since the server started`
      : `no scheduled backup has been written for ${hours(now - since)} hours (every ${hours(status.intervalMs)} hours expected)`;
  }
  return null;
}

export function healthReport(src: HealthSources): HealthReport {
  const now = src.now();
  let database: HealthCheck;
  try {
    src.db.prepare('SELECT count(*) FROM sqlite_master').get();
    database = { ok: true };
  } catch {
    database = { ok: false, problem: 'the database does not answer' };
  }
  let free: number | null = null;
  try {
    free = freeBytes(src.dataDir);
  } catch {
    free = null;
  }
  const disk =
    free === null
      ? { ok: false, problem: 'the free space of the data disk cannot be read', freeBytes: null, reserveBytes: src.reserveBytes }
      : free < src.reserveBytes
        ? { ok: false, problem: 'the data disk has less free space than the reserve: writes are refused', freeBytes: free, reserveBytes: src.reserveBytes }
        : { ok: true, freeBytes: free, reserveBytes: src.reserveBytes };

  const status = src.backups();
  const backupFields = {
    configured: status !== null,
    running: status?.running ?? false,
    lastSuccessAt: iso(status?.lastSuccess?.at),
    ageHours: status?.lastSuccess ? hours(now - status.lastSuccess.at) : null,
    lastResult:
      !status || (!status.lastSuccess && !status.lastFailure)
        ? null
        : status.lastFailure && (!status.lastSuccess || status.lastFailure.at > status.lastSuccess.at)
          ? ('failed' as const)
          : ('written' as const),
  };
  const backupIssue = status ? backupProblem(status, now) : 'no backup folder is set (KORV_BACKUP_DIR)';
  const backup = backupIssue ? { ok: false, problem: backupIssue, ...backupFields } : { ok: true, ...backupFields };

  const m = src.mail();
  const mailFields = { configured: m.smtp, lastSentAt: iso(m.lastSentAt), lastFailureAt: iso(m.lastFailure?.at) };
  const mailIssue = !m.smtp
    ? 'no SMTP server is set (KORV_SMTP_URL): mails are written to the outbox and nobody receives them'
    : m.lastFailure && (m.lastSentAt === null || m.lastFailure.at > m.lastSentAt)
      ? 'the last mail could not be sent'
      : null;
  const mail = mailIssue ? { ok: false, problem: mailIssue, ...mailFields } : { ok: true, ...mailFields };

  const checks = { database, disk, backup, mail };
  const failing = Object.entries(checks)
    .filter(([, check]) => !check.ok)
    .map(([name]) => name);
  return { ok: failing.length === 0, failing, checks };
}

let version: { server: string; revision: string | null } | undefined;

/** The code's version (package.json) and, in a git checkout, its commit. */
export function serverVersion(): { server: string; revision: string | null } {
  if (version) return version;
  const root = path.resolve(__dirname, '../..');
  const server = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
  let revision: string | null = null;
  try {
    revision = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'], timeout: 2000 }).toString().trim() || null;
  } catch {
    revision = null;
  }
  version = { server, revision };
  return version;
}
