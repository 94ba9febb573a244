// Document ids chosen by the app, in the form the server generates them: 20 characters of [A-Za-z0-9].

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export const DOC_ID_LENGTH = 20;

function randomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) return c.getRandomValues(bytes);
  // Engines without Web Crypto: the id has only to be unique, not secret.
  for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/**
 * A new document id, drawn before the first try of an add and kept for every retry of it, so a
 * retry after a lost reply is the same write as the first and is never stored twice.
 */
export function newDocId(): string {
  let out = '';
  while (out.length < DOC_ID_LENGTH) {
    for (const byte of randomBytes(DOC_ID_LENGTH + 8)) {
      // 248 and above would favour the first letters.
      if (byte >= 248) continue;
      out += ALNUM[byte % 62];
      if (out.length === DOC_ID_LENGTH) break;
    }
  }
  return out;
}

export const isDocId = (id: unknown): id is string => typeof id === 'string' && /^[A-Za-z0-9]{20}$/.test(id);
