import path from 'node:path';
import { createServer } from './app';
import { backupSettings, startBackupSchedule } from './ops/backup';
import type { LogFormat, RequestLogging } from './ops/log';
import { pushSettingsFromEnv } from './ops/push';
import { lateStepMs } from './store/stepRules';
import { parseLimit, type Limits } from './ops/throttle';

const LIMIT_SETTINGS: [keyof Limits, string][] = [
  ['signinPerEmail', 'KORV_SIGNIN_LIMIT'],
  ['signinPerAddress', 'KORV_SIGNIN_ADDRESS_LIMIT'],
  ['resetPerEmail', 'KORV_RESET_LIMIT'],
  ['signupPerAddress', 'KORV_SIGNUP_LIMIT'],
  ['anonymousUploadPerAddress', 'KORV_UPLOAD_LIMIT'],
];

function limitsFromEnv(): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const [name, variable] of LIMIT_SETTINGS) {
    const value = process.env[variable];
    if (value) limits[name] = parseLimit(value, variable);
  }
  return limits;
}

/** A whole number of at least `min` from the environment, or undefined (the server's default). */
function numberFromEnv(variable: string, min: number): number | undefined {
  const value = process.env[variable];
  if (!value) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new Error(`${variable} must be a whole number of at least ${min}: ${value}`);
  return n;
}

const scaled = (n: number | undefined, by: number) => (n === undefined ? undefined : n * by);

/** Readable lines on a terminal or when asked for; JSON lines for a log collector otherwise. */
function logFormat(): LogFormat {
  const asked = process.env.KORV_LOG_FORMAT;
  if (asked === 'pretty' || asked === 'json') return asked;
  if (asked) throw new Error(`KORV_LOG_FORMAT is "pretty" or "json", not ${asked}`);
  return process.stdout.isTTY ? 'pretty' : 'json';
}

function requestLogging(): RequestLogging {
  const asked = process.env.KORV_LOG_REQUESTS || 'problems';
  if (asked !== 'all' && asked !== 'problems') throw new Error(`KORV_LOG_REQUESTS is "all" or "problems", not ${asked}`);
  return asked;
}

function slowMs(): number | undefined {
  const value = process.env.KORV_SLOW_MS;
  if (!value) return undefined;
  const ms = Number(value);
  if (!Number.isFinite(ms) || ms < 0) throw new Error(`KORV_SLOW_MS is not a number of milliseconds: ${value}`);
  return ms;
}

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${process.env.PORT}`);
  const dataDir = path.resolve(process.env.KORV_DATA_DIR || './data');
  const backups = backupSettings(process.env);
  const app = await createServer({
    dataDir,
    publicUrl: process.env.KORV_PUBLIC_URL || undefined,
    smtpUrl: process.env.KORV_SMTP_URL || undefined,
    webDir: process.env.KORV_WEB_DIR || undefined,
    mailFrom: process.env.KORV_MAIL_FROM || undefined,
    trustProxy: process.env.KORV_TRUST_PROXY || undefined,
    limits: limitsFromEnv(),
    minFreeBytes: scaled(numberFromEnv('KORV_MIN_FREE_MB', 0), 1024 * 1024),
    requestTimeoutMs: scaled(numberFromEnv('KORV_REQUEST_TIMEOUT_S', 1), 1000),
    headersTimeoutMs: scaled(numberFromEnv('KORV_HEADERS_TIMEOUT_S', 1), 1000),
    push: pushSettingsFromEnv(),
    lateStepMs: lateStepMs(process.env),
    logger: true,
    logFormat: logFormat(),
    logRequests: requestLogging(),
    slowRequestMs: slowMs(),
  });
  // Behind a reverse proxy: 127.0.0.1, so that plain HTTP never reaches the network.
  const host = process.env.KORV_HOST || '0.0.0.0';
  const address = await app.listen({ port, host });
  const actualPort = new URL(address).port;
  console.log(`KORV Verodar server listening on http://${host}:${actualPort} (data: ${dataDir})`);
  console.log(`Public address: ${process.env.KORV_PUBLIC_URL || `http://localhost:${actualPort}`}`);
  const schedule = backups ? startBackupSchedule(dataDir, backups, app.log) : null;
  if (backups) {
    console.log(`Backups: every ${backups.intervalMs / 3600_000} h into ${backups.dir}, keeping the newest ${backups.keep}`);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      Promise.resolve(schedule?.stop())
        .then(() => app.close())
        .then(
          () => process.exit(0),
          () => process.exit(1),
        );
    });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
