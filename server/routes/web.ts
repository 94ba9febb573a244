import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { underPrefix } from './shared';

/** Files whose name carries a hash of their content never change under that name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
const CONTENT_HASHED = /[.-][0-9a-f]{20,}\.[A-Za-z0-9]+$/;
// Only the export's own files live here; a missing one is a 404, never the page in its place.
const BUILD_FOLDERS = ['/_expo/', '/assets/'];
// Addresses of the server's own: an unknown one there is a 404, never the app's page.
const NOT_APP_PATHS = ['/api', '/files', '/korv', '/reset-password', '/office'];

/**
 * Serves a web export: content-hashed files cached for a year, everything else (index.html above
 * all) revalidated by its ETag on every load. The brotli and gzip twins written at export time are
 * sent to a browser that takes them.
 */
export async function serveWebApp(app: FastifyInstance, root: string): Promise<void> {
  // On the instance it is given (the root): the not-found answer sends index.html through its sendFile.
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

/** The web export named by `webDir`, served at / when it exists; returns its real folder, or null. */
export async function serveWeb(app: FastifyInstance, webDir: string | undefined): Promise<string | null> {
  const webRoot = webDir && fs.existsSync(webDir) ? fs.realpathSync(webDir) : null;
  if (webRoot) await serveWebApp(app, webRoot);
  return webRoot;
}

/** An unknown address: the app's index.html for the app's own routes (when it is served), else a 404. */
export function notFoundAnswer(webRoot: string | null) {
  return (req: FastifyRequest, reply: FastifyReply) => {
    if (webRoot && (req.method === 'GET' || req.method === 'HEAD') && !underPrefix(req.url, NOT_APP_PATHS)) {
      return sendAppPage(req.url, reply);
    }
    return reply.code(404).send({ error: 'not-found', message: 'No such address.' });
  };
}
