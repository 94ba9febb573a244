import { hash, randomBytes } from 'node:crypto';

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Uniform random text over [A-Za-z0-9] (bytes of 248 and above are dropped so that no letter is favoured). */
export function randomAlnum(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length + 16)) {
      if (byte >= 248) continue;
      out += ALNUM[byte % 62];
      if (out.length === length) break;
    }
  }
  return out;
}

export const newDocumentId = () => randomAlnum(20);
export const newUid = () => randomAlnum(28);
export const newObjectName = () => randomAlnum(32);
/** Bearer tokens, reset tokens and download tokens: 256 random bits. */
export const newSecretToken = () => randomBytes(32).toString('base64url');
export const sha256 = (text: string) => hash('sha256', text, 'hex');
