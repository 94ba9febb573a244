/*
 * Turns the path of a request into a file below a root folder and streams it with its type and
 * length. An address that cannot be decoded, leaves the root or names no file ends at index.html,
 * and only when that is missing too is the answer a 404.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * Null stands for missing, unreadable and not a plain file alike, so callers need no error
 * handling.
 */
async function regularFile(file: string): Promise<fs.Stats | null> {
  try {
    const stats = await fs.promises.stat(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/**
 * Serves a file of the web export, or its index.html for any other address (the app routes itself).
 * Only files inside `root` are ever read.
 */
export async function sendWebFile(root: string, urlPath: string, reply: FastifyReply): Promise<FastifyReply> {
  let relative: string | null = null;
  try {
    relative = decodeURIComponent(urlPath);
  } catch {
    relative = null;
  }
  let file = path.join(root, 'index.html');
  if (relative !== null && !relative.includes('\0')) {
    // Normalising against "/" first drops leading dots: "/../../a.txt" becomes "/a.txt" and
    // resolves to a.txt inside `root`. The prefix check needs `root` to be absolute, without a
    // trailing separator. "/" resolves to `root` itself, fails the check and keeps index.html.
    const candidate = path.resolve(root, `.${path.posix.normalize(`/${relative}`)}`);
    if (candidate.startsWith(root + path.sep)) {
      // A folder is answered with the index.html inside it, if there is one.
      const target = (await regularFile(candidate)) ? candidate : path.join(candidate, 'index.html');
      if (await regularFile(target)) file = target;
    }
  }
  const stats = await regularFile(file);
  if (!stats) return reply.code(404).send({ error: 'not-found', message: 'No such address.' });
  return reply
    .type(TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
    .header('content-length', String(stats.size))
    .send(fs.createReadStream(file));
}
