import type { FastifyPluginAsync } from 'fastify';
import type { HealthReport } from '../ops/health';

/** /api/ping: constant answers, the floor the server's own overhead is measured against; /api/health for a monitor. */
export const health: FastifyPluginAsync<{ health: () => HealthReport }> = async (app, opts) => {
  // A constant answer: what the load test measures the server's own overhead by.
  app.get('/api/ping', async () => ({ ok: true }));
  // The same over POST, body ignored: what reading a request body costs apart from a query's own work.
  app.post('/api/ping', async () => ({ ok: true }));
  // No session: a monitor asks it. 503 names the failing checks; no secret and no count of people in it.
  app.get('/api/health', async (_req, reply) => {
    const report = opts.health();
    return reply.code(report.ok ? 200 : 503).header('cache-control', 'no-store').send(report);
  });
};
