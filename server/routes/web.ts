import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Files whose name carries a hash of their content never change under that name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
const CONTENT_HASHED = /[.-][0-9a-f]{20,}\.[A-Za-z0-9]+$/;
// Only the export's own files live here; a missing one is a 404, never the page in its place.
const BUILD_FOLDERS = ['/_expo/', '/assets/'];

/**
 * Serves a web export: content-hashed files cached for a year, everything else (index.html above
 * all) revalidated by its ETag on every load. The brotli and gzip twins written at export time are
 * sent to a browser that takes them.
 */
export async function serveWebApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: false,
    setHeaders(reply, file) {
      const original = file.replace(/\.(br|gz)$/, '');
      reply.header('cache-control', CONTENT_HASHED.test(original) ? IMMUTABLE : 'no-cache');
    },
  });
}

/** The app's index.html for an address of the app's own routing (the app finds its screen). */
export function sendAppPage(url: string, reply: FastifyReply): FastifyReply {
  const path = url.split('?')[0];
  if (BUILD_FOLDERS.some((folder) => path.startsWith(folder))) {
    return reply.code(404).send({ error: 'not-found', message: 'No such address.' });
  }
  return reply.sendFile('index.html');
}
