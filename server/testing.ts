import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createServer, type ServerOptions } from './app';
import { DEFAULT_LIMITS, type Limit, type Limits } from './ops/throttle';
import type { UploadQuotas } from './ops/quota';

export type TestServer = { url: string; dataDir: string; stop(): Promise<void> };

// Tests and journeys sign up and sign in far more often than people do; a test of the throttles
// passes `limits: 'default'`.
const UNLIMITED: Limit = { count: 1_000_000, windowMs: 1000 };
// Every throttle the server has, so one added later is lifted here too.
const NO_LIMITS = Object.fromEntries(Object.keys(DEFAULT_LIMITS).map((name) => [name, UNLIMITED])) as Limits;
const NO_QUOTA = { bytesPerDay: Number.MAX_SAFE_INTEGER, unnamedFiles: 1_000_000 };
const NO_QUOTAS: UploadQuotas = { perAccount: NO_QUOTA, perAddress: NO_QUOTA };

export type TestServerOptions = {
  webDir?: string;
  now?: () => number;
  /** 'default': the throttles a real server has; otherwise none, or the ones given. */
  limits?: 'default' | Partial<Limits>;
  /** 'default': the upload quotas a real server has; otherwise none, or the ones given. */
  uploadQuotas?: 'default' | Partial<UploadQuotas>;
  /** Free disk below which writes are refused; tests run with 0 (never) unless they set it. */
  minFreeBytes?: number;
} & Pick<
  ServerOptions,
  'requestTimeoutMs' | 'headersTimeoutMs' | 'trustProxy' | 'push' | 'unnamedUploadMs' | 'tuneDatabase' | 'logStream' | 'logFormat' | 'lateStepMs' | 'officePageThread'
>;

/** A real server on a free port of 127.0.0.1 with a fresh data folder; silent, and stops cleanly. */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'korv-test-'));
  const app = await createServer({
    dataDir,
    webDir: opts.webDir,
    now: opts.now,
    logger: false,
    publicHost: '127.0.0.1',
    forceClose: true,
    limits: opts.limits === 'default' ? undefined : { ...NO_LIMITS, ...opts.limits },
    uploadQuotas: opts.uploadQuotas === 'default' ? undefined : { ...NO_QUOTAS, ...opts.uploadQuotas },
    unnamedUploadMs: opts.unnamedUploadMs,
    tuneDatabase: opts.tuneDatabase,
    logStream: opts.logStream,
    logFormat: opts.logFormat,
    minFreeBytes: opts.minFreeBytes ?? 0,
    requestTimeoutMs: opts.requestTimeoutMs,
    headersTimeoutMs: opts.headersTimeoutMs,
    trustProxy: opts.trustProxy,
    push: opts.push,
    lateStepMs: opts.lateStepMs,
    officePageThread: opts.officePageThread,
    sweepEveryMs: 0,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  let stopped = false;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async stop() {
      if (stopped) return;
      stopped = true;
      await app.close();
      await fs.promises.rm(dataDir, { recursive: true, force: true });
    },
  };
}
