// The console's few cookies, read and written here. (@fastify/cookie loads its parser through a
// dynamic ESM import, which the test runner's CommonJS cannot do; three cookies need no library.)
import type { FastifyReply, FastifyRequest } from 'fastify';

export function readCookie(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    try {
      return decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      return undefined;
    }
  }
  return undefined;
}

export type CookieOptions = { path: string; secure: boolean; maxAge?: number };

/** Always HttpOnly and SameSite=Strict: no script reads them, no other site sends them. */
export function setCookie(reply: FastifyReply, name: string, value: string, opts: CookieOptions): void {
  const parts = [`${name}=${encodeURIComponent(value)}`, `Path=${opts.path}`, 'HttpOnly', 'SameSite=Strict'];
  if (opts.maxAge !== undefined) parts.push(`Max-Age=${Math.floor(opts.maxAge)}`);
  if (opts.secure) parts.push('Secure');
  // Fastify adds each set-cookie header to those set before.
  reply.header('set-cookie', parts.join('; '));
}

export const clearCookie = (reply: FastifyReply, name: string, path: string, secure: boolean) =>
  setCookie(reply, name, '', { path, secure, maxAge: 0 });
