import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createServer } from './app';
import type { PushSettings } from './push';

export type TestServer = { url: string; dataDir: string; stop(): Promise<void> };

/** A real server on a free port of 127.0.0.1 with a fresh data folder; silent, and stops cleanly. */
export async function startTestServer(opts: { webDir?: string; now?: () => number; push?: PushSettings } = {}): Promise<TestServer> {
  const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'korv-test-'));
  const app = await createServer({ dataDir, webDir: opts.webDir, now: opts.now, push: opts.push, logger: false, publicHost: '127.0.0.1', forceClose: true });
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
