// npm start: install what is missing, build the web app if needed, seed demo data, serve app and API.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { ensureInstalled, ensureWebBuild, must, root } from './lib.mjs';

ensureInstalled();
// A local start compresses at a faster brotli level (a few percent larger) than an export for serving.
ensureWebBuild({ quick: true });

// Before the seed prints the address to open: a port another program holds is said at once.
const port = Number(process.env.PORT || 8080);
const host = process.env.KORV_HOST || '0.0.0.0';
await new Promise((resolve) => {
  const probe = net.createServer();
  probe.once('error', (err) => {
    if (err.code !== 'EADDRINUSE') return resolve();
    console.error(`PORT ${port} is already in use on ${host} by another program: stop it, or set PORT to a free port (e.g. PORT=8081 npm start)`);
    process.exit(1);
  });
  probe.listen(port, host, () => probe.close(resolve));
});

const dataDir = path.resolve(root, process.env.KORV_DATA_DIR ?? 'data');
// Readable log lines for the person who started it: one per failed or slow request (or per request
// with KORV_LOG_REQUESTS=all).
const env = {
  ...process.env,
  KORV_DATA_DIR: dataDir,
  KORV_WEB_DIR: path.join(root, 'dist'),
  KORV_LOG_FORMAT: process.env.KORV_LOG_FORMAT ?? 'pretty',
};
must('npx', ['tsx', 'scripts/seed-demo.ts'], { env });

const server = spawn('npx', ['tsx', 'server/main.ts'], { cwd: root, stdio: 'inherit', env });
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
