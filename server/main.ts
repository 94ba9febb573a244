import path from 'node:path';
import { createServer } from './app';
import { pushSettingsFromEnv } from './push';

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
    push: pushSettingsFromEnv(),
    logger: true,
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
