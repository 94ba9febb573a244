// The server's settings, read from the environment and checked before anything starts: a bad one
// stops the server with one line that names the variable, says what is wrong with its value and
// gives an example, instead of a crash at the first mail or a silent fallback.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { ServerOptions } from './app';
import { backupPlaceProblem, backupSettings } from './ops/backup';
import type { LogFormat, RequestLogging } from './ops/log';
import { pushSettingsFromEnv } from './ops/push';
import { parseLimit, type Limits } from './ops/throttle';
import { parseQuota, type UploadQuotas } from './ops/quota';

/** A setting the server cannot start with; its message is the one line to print. */
export class SettingError extends Error {
  name = 'SettingError';
}

export type StartSettings = {
  port: number;
  host: string;
  /** Everything createServer takes from the environment. */
  server: ServerOptions;
  /** Things to say at start that do not stop the server (a reserve larger than the disk, a typo'd name). */
  warnings: string[];
};

const LIMIT_SETTINGS: [keyof Limits, string][] = [
  ['signinPerEmailAddress', 'KORV_SIGNIN_LIMIT'],
  ['signinPerAddress', 'KORV_SIGNIN_ADDRESS_LIMIT'],
  ['resetPerEmail', 'KORV_RESET_LIMIT'],
  ['resetPerAddress', 'KORV_RESET_ADDRESS_LIMIT'],
  ['signupPerAddress', 'KORV_SIGNUP_LIMIT'],
  ['accountsPerAddress', 'KORV_ACCOUNT_LIMIT'],
  ['anonymousUploadPerAddress', 'KORV_UPLOAD_LIMIT'],
];

const QUOTA_SETTINGS: [keyof UploadQuotas, string][] = [
  ['perAccount', 'KORV_UPLOAD_QUOTA'],
  ['perAddress', 'KORV_UPLOAD_ADDRESS_QUOTA'],
];

/** Every setting this server reads; another KORV_ name in the environment is likely a typo. */
export const KNOWN_SETTINGS = new Set([
  'KORV_DATA_DIR',
  'KORV_PUBLIC_URL',
  'KORV_SMTP_URL',
  'KORV_MAIL_FROM',
  'KORV_WEB_DIR',
  'KORV_HOST',
  'KORV_TRUST_PROXY',
  'KORV_BACKUP_DIR',
  'KORV_BACKUP_INTERVAL_HOURS',
  'KORV_BACKUP_KEEP',
  'KORV_BACKUP_FULL_DAYS',
  'KORV_BACKUP_SAME_DISK',
  'KORV_MIN_FREE_MB',
  'KORV_REQUEST_TIMEOUT_S',
  'KORV_HEADERS_TIMEOUT_S',
  'KORV_PUSH_URL',
  'KORV_PUSH_TOKEN',
  'KORV_LOG_REQUESTS',
  'KORV_SLOW_MS',
  'KORV_LOG_FORMAT',
  'KORV_UNNAMED_UPLOAD_MINUTES',
  'KORV_LATE_STEP_HOURS',
  ...LIMIT_SETTINGS.map(([, name]) => name),
  ...QUOTA_SETTINGS.map(([, name]) => name),
]);

type Env = Record<string, string | undefined>;

const fail = (variable: string, problem: string, example: string) => new SettingError(`${variable} ${problem} (e.g. ${variable}=${example})`);
const quoted = (value: string) => JSON.stringify(value);

function wholeNumber(env: Env, variable: string, min: number, example: string): number | undefined {
  const value = env[variable];
  if (!value) return undefined;
  if (!/^\d+$/.test(value.trim()) || Number(value) < min) throw fail(variable, `is ${quoted(value)}, not a whole number of at least ${min}`, example);
  return Number(value);
}

function httpAddress(env: Env, variable: string, example: string): string | undefined {
  const value = env[variable];
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw fail(variable, `is ${quoted(value)}, not an address with its scheme (https://…)`, example);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw fail(variable, `is ${quoted(value)}: the address must start with https:// or http://`, example);
  if (!url.hostname) throw fail(variable, `is ${quoted(value)}: it names no host`, example);
  if (url.username || url.password) throw fail(variable, 'holds a user name or password; give the bare address', example);
  return value;
}

/** KORV_PUBLIC_URL checked as the server checks it (without a trailing slash), or undefined when unset. */
export function publicUrl(env: Env): string | undefined {
  const value = httpAddress(env, 'KORV_PUBLIC_URL', 'https://korv.example.in');
  if (value === undefined) return undefined;
  const url = new URL(value);
  // Download addresses are <public address>/files/…: a path or query would end up inside them.
  if (url.pathname !== '/' || url.search || url.hash) {
    throw fail('KORV_PUBLIC_URL', `is ${quoted(value)}: give the address without a path, query or #`, 'https://korv.example.in');
  }
  return value.replace(/\/+$/, '');
}

function smtpUrl(env: Env): string | undefined {
  const value = env.KORV_SMTP_URL;
  if (!value) return undefined;
  // The value holds the SMTP password: a message about it never repeats it.
  const example = 'smtps://user:password@smtp.example.in:465';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw fail('KORV_SMTP_URL', 'is not an address of the form smtp://user:password@host:port (its value is not shown: it may hold the password)', example);
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw fail('KORV_SMTP_URL', 'must start with smtp:// or smtps:// (its value is not shown: it may hold the password)', example);
  }
  if (!url.hostname) throw fail('KORV_SMTP_URL', 'names no host', example);
  if (url.port && !(Number(url.port) > 0 && Number(url.port) < 65536)) throw fail('KORV_SMTP_URL', 'has a port that is not a number', example);
  try {
    decodeURIComponent(url.username);
    decodeURIComponent(url.password);
  } catch {
    throw fail('KORV_SMTP_URL', 'has a user or password with a bad %-escape (write @ as %40, : as %3A, / as %2F)', example);
  }
  return value;
}

function mailFrom(env: Env): string | undefined {
  const value = env.KORV_MAIL_FROM;
  if (!value) return undefined;
  if (!/^([^<>\r\n]*<[^\s@<>]+@[^\s@<>]+>|[^\s@<>]+@[^\s@<>]+)$/.test(value.trim())) {
    throw fail('KORV_MAIL_FROM', `is ${quoted(value)}, not a sender address`, '"KORV Verodar <no-reply@example.in>"');
  }
  return value;
}

function webDir(env: Env): string | undefined {
  const value = env.KORV_WEB_DIR;
  if (!value) return undefined;
  const dir = path.resolve(value);
  const example = '/opt/korv/dist';
  if (!fs.existsSync(dir)) throw fail('KORV_WEB_DIR', `is ${dir}, which does not exist: build the web app there (npm run export:web writes dist/)`, example);
  if (!fs.statSync(dir).isDirectory()) throw fail('KORV_WEB_DIR', `is ${dir}, which is not a folder`, example);
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    throw fail('KORV_WEB_DIR', `is ${dir}, which holds no index.html: build the web app there (npm run export:web writes dist/)`, example);
  }
  return dir;
}

const HOSTNAME = /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function host(env: Env): string {
  const value = env.KORV_HOST;
  if (!value) return '0.0.0.0';
  if (!net.isIP(value) && !HOSTNAME.test(value)) throw fail('KORV_HOST', `is ${quoted(value)}, not an address to listen on`, '127.0.0.1');
  return value;
}

// proxy-addr's names for address ranges, which Fastify's trustProxy takes beside addresses.
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxy(env: Env): string | undefined {
  const value = env.KORV_TRUST_PROXY;
  if (!value) return undefined;
  for (const part of value.split(',').map((p: string) => p.trim())) {
    const [address, bits, ...rest] = part.split('/');
    const kind = net.isIP(address);
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (kind === 6 ? 128 : 32));
    if (PROXY_NAMES.has(part)) continue;
    if (!kind || !okBits || rest.length > 0) {
      throw fail('KORV_TRUST_PROXY', `is ${quoted(value)}: ${quoted(part)} is not an IP address or range of the reverse proxy`, '127.0.0.1');
    }
  }
  return value;
}

function port(env: Env): number {
  const value = env.PORT;
  if (value === undefined || value === '') return 8080;
  if (!/^\d+$/.test(value) || Number(value) > 65535) throw fail('PORT', `is ${quoted(value)}, not a port number (0 to 65535)`, '8080');
  return Number(value);
}

function oneOf<T extends string>(env: Env, variable: string, values: readonly T[]): T | undefined {
  const value = env[variable];
  if (!value) return undefined;
  if (!values.includes(value as T)) throw fail(variable, `is ${quoted(value)}, not one of ${values.join(', ')}`, values[0]);
  return value as T;
}

function slowMs(env: Env): number | undefined {
  const value = env.KORV_SLOW_MS;
  if (!value) return undefined;
  const ms = Number(value);
  if (!Number.isFinite(ms) || ms < 0) throw fail('KORV_SLOW_MS', `is ${quoted(value)}, not a number of milliseconds`, '1000');
  return ms;
}

function limits(env: Env): Partial<Limits> {
  const found: Partial<Limits> = {};
  for (const [name, variable] of LIMIT_SETTINGS) {
    const value = env[variable];
    if (!value) continue;
    try {
      found[name] = parseLimit(value, variable);
    } catch {
      throw fail(variable, `is ${quoted(value)}, not <count>/<minutes>`, '10/15');
    }
  }
  return found;
}

function quotas(env: Env): Partial<UploadQuotas> {
  const found: Partial<UploadQuotas> = {};
  for (const [name, variable] of QUOTA_SETTINGS) {
    const value = env[variable];
    if (!value) continue;
    try {
      found[name] = parseQuota(value, variable);
    } catch {
      throw fail(variable, `is ${quoted(value)}, not <MiB per day>/<unnamed photographs at a time>`, '100/10');
    }
  }
  return found;
}

const MB = 1024 * 1024;

/**
 * Reads and checks every setting. `isTTY`: whether stdout is a terminal (readable log lines by
 * default there, JSON lines otherwise).
 */
export function readSettings(env: Env, isTTY = false): StartSettings {
  const warnings: string[] = [];
  const dataDir = path.resolve(env.KORV_DATA_DIR || './data');
  if (fs.existsSync(dataDir) && !fs.statSync(dataDir).isDirectory()) {
    throw fail('KORV_DATA_DIR', `is ${dataDir}, which is a file, not a folder`, '/var/lib/korv/data');
  }
  let backups;
  try {
    backups = backupSettings(env);
  } catch (err) {
    throw new SettingError((err as Error).message);
  }
  if (backups) {
    const place = backupPlaceProblem(dataDir, backups.dir, backups.allowSameDisk ?? false);
    if (place) throw new SettingError(place);
    if (!fs.existsSync(backups.dir)) {
      warnings.push(`KORV_BACKUP_DIR ${backups.dir} does not exist (is its disk mounted?): every backup fails until it does`);
    }
  } else {
    warnings.push('KORV_BACKUP_DIR is not set: no scheduled backups are written');
  }
  const minFreeMb = wholeNumber(env, 'KORV_MIN_FREE_MB', 0, '512');
  const requestTimeoutS = wholeNumber(env, 'KORV_REQUEST_TIMEOUT_S', 1, '30');
  const headersTimeoutS = wholeNumber(env, 'KORV_HEADERS_TIMEOUT_S', 1, '10');
  const unnamedMinutes = wholeNumber(env, 'KORV_UNNAMED_UPLOAD_MINUTES', 1, '60');
  const lateStepHours = wholeNumber(env, 'KORV_LATE_STEP_HOURS', 0, '24');
  const logFormat = oneOf<LogFormat>(env, 'KORV_LOG_FORMAT', ['json', 'pretty']) ?? (isTTY ? 'pretty' : 'json');
  const smtp = smtpUrl(env);
  if (!smtp) warnings.push('KORV_SMTP_URL is not set: mails are written to the outbox folder and nobody receives them');
  const push = pushSettingsFromEnv(env as NodeJS.ProcessEnv);
  if (push.url) httpAddress(env, 'KORV_PUSH_URL', 'https://exp.host');

  const server: ServerOptions = {
    dataDir,
    publicUrl: publicUrl(env),
    smtpUrl: smtp,
    webDir: webDir(env),
    mailFrom: mailFrom(env),
    trustProxy: trustProxy(env),
    limits: limits(env),
    uploadQuotas: quotas(env),
    unnamedUploadMs: unnamedMinutes === undefined ? undefined : unnamedMinutes * 60 * 1000,
    minFreeBytes: minFreeMb === undefined ? undefined : minFreeMb * MB,
    requestTimeoutMs: requestTimeoutS === undefined ? undefined : requestTimeoutS * 1000,
    headersTimeoutMs: headersTimeoutS === undefined ? undefined : headersTimeoutS * 1000,
    push,
    lateStepMs: lateStepHours === undefined ? undefined : lateStepHours * 3_600_000,
    logger: true,
    logFormat,
    logRequests: oneOf<RequestLogging>(env, 'KORV_LOG_REQUESTS', ['problems', 'all']),
    slowRequestMs: slowMs(env),
    backups: backups ?? undefined,
  };
  const settings: StartSettings = { port: port(env), host: host(env), server, warnings };

  if (minFreeMb !== undefined && minFreeMb > 0) {
    try {
      let dir = dataDir;
      while (!fs.existsSync(dir)) dir = path.dirname(dir);
      const disk = fs.statfsSync(dir);
      if (minFreeMb * MB > disk.blocks * disk.bsize) {
        warnings.push(
          `KORV_MIN_FREE_MB is ${minFreeMb}, more than the whole data disk (${Math.floor((disk.blocks * disk.bsize) / MB)} MB): every write will be refused`,
        );
      }
    } catch {
      // the disk's size cannot be read here; the guard still works on what is free
    }
  }
  for (const name of Object.keys(env)) {
    if (name.startsWith('KORV_') && !KNOWN_SETTINGS.has(name)) warnings.push(`${name} is not a setting of this server (a misspelt name?); it is ignored`);
  }
  return settings;
}

/** A listen error as one line: a taken port says to set PORT. */
export function listenProblem(err: NodeJS.ErrnoException, port: number, host: string): string {
  if (err.code === 'EADDRINUSE') return `PORT ${port} is already in use on ${host} by another program: stop it, or set PORT to a free port (e.g. PORT=8081)`;
  if (err.code === 'EACCES') return `PORT ${port} needs more rights than this user has: use a port above 1023 (e.g. PORT=8080) behind the reverse proxy`;
  if (err.code === 'EADDRNOTAVAIL') return `KORV_HOST ${host} is not an address of this machine (e.g. KORV_HOST=127.0.0.1)`;
  return `the server cannot listen on ${host}:${port}: ${err.message}`;
}
