import { createServer } from './app';
import { listenProblem, readSettings, SettingError, type StartSettings } from './settings';

/** A reason not to start, as one line: a JSON line when the log is JSON, so the stream stays parseable. */
function stop(message: string, json: boolean): never {
  if (json) process.stdout.write(`${JSON.stringify({ level: 60, time: Date.now(), pid: process.pid, msg: `not started: ${message}` })}\n`);
  else console.error(`KORV Verodar server not started: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  const jsonGuess = process.env.KORV_LOG_FORMAT ? process.env.KORV_LOG_FORMAT === 'json' : !process.stdout.isTTY;
  let settings: StartSettings;
  try {
    settings = readSettings(process.env, Boolean(process.stdout.isTTY));
  } catch (err) {
    if (err instanceof SettingError) stop(err.message, jsonGuess);
    throw err;
  }
  const json = settings.server.logFormat === 'json';
  let app;
  try {
    // The console draws its reading pages on a thread of its own, beside the phones.
    app = await createServer({ ...settings.server, officePageThread: true });
  } catch (err) {
    // A database newer than the code, a data folder that cannot be made: said in one line.
    stop((err as Error).message, json);
  }
  for (const warning of settings.warnings) app.log.warn(warning);
  let address: string;
  try {
    // Behind a reverse proxy: 127.0.0.1, so that plain HTTP never reaches the network.
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await app.close().catch(() => undefined);
    stop(listenProblem(err as NodeJS.ErrnoException, settings.port, settings.host), json);
  }
  const actualPort = new URL(address).port;
  const backups = settings.server.backups;
  app.log.info(
    {
      listening: `http://${settings.host}:${actualPort}`,
      dataDir: settings.server.dataDir,
      publicUrl: settings.server.publicUrl ?? `http://localhost:${actualPort}`,
      ...(backups ? { backupDir: backups.dir, backupEveryHours: backups.intervalMs / 3600_000, backupKeep: backups.keep } : {}),
    },
    `KORV Verodar server listening on http://${settings.host}:${actualPort}`,
  );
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
