import type { FastifyPluginAsync } from 'fastify';

/** /api/ping: constant answers, the floor the server's own overhead is measured against. */
export const health: FastifyPluginAsync = async (app) => {
  // A constant answer: what a health check and the load test measure the server's own overhead by.
  app.get('/api/ping', async () => ({ ok: true }));
  // The same over POST, body ignored: what reading a request body costs apart from a query's own work.
  app.post('/api/ping', async () => ({ ok: true }));
};
