import path from 'node:path';
import { createServer } from './app';
import type { LogFormat, RequestLogging } from './log';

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
  const app = await createServer({
    dataDir,
    publicUrl: process.env.KORV_PUBLIC_URL || undefined,
    smtpUrl: process.env.KORV_SMTP_URL || undefined,
    webDir: process.env.KORV_WEB_DIR || undefined,
    mailFrom: process.env.KORV_MAIL_FROM || undefined,
    logger: true,
    logFormat: logFormat(),
    logRequests: requestLogging(),
    slowRequestMs: slowMs(),
  });
  const address = await app.listen({ port, host: '0.0.0.0' });
  const actualPort = new URL(address).port;
  console.log(`KORV Verodar server listening on http://0.0.0.0:${actualPort} (data: ${dataDir})`);
  console.log(`Public address: ${process.env.KORV_PUBLIC_URL || `http://localhost:${actualPort}`}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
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
