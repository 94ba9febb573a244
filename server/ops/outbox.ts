/*
 * Turns the `.eml` files of the outbox folder into plain objects, reading them from disk on every
 * call. Listing picks the files and hands each to the single-message reader, which splits headers
 * from body and undoes the transfer encoding. A missing folder gives an empty list, while a file
 * that cannot be read makes the whole listing throw.
 */
import fs from 'node:fs';
import path from 'node:path';
import { outboxDir } from '../store/db';

export type OutboxMail = {
  file: string;
  from: string;
  to: string;
  replyTo: string;
  subject: string;
  date: string;
  text: string;
};

/**
 * Gathers bytes first and decodes them together, because one character may span several escapes:
 * `=C3=A9` gives the two bytes of "é". An `=` without two hex digits after it stays as it is.
 */
function decodeQuotedPrintable(body: string): string {
  const joined = body.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i]));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

function decodeHeader(value: string): string {
  return value.replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_all, _charset: string, kind: string, text: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(text, 'base64').toString('utf8')
      : decodeQuotedPrintable(text.replace(/_/g, ' ')),
  );
}

/** Reads one message of the outbox: its main headers and its plain-text body. */
export function readOutboxMail(file: string): OutboxMail {
  // Line ends are unified first, so the blank-line search below also works on CRLF files.
  const raw = fs.readFileSync(file, 'utf8').replace(/\r\n/g, '\n');
  const split = raw.indexOf('\n\n');
  const head = split < 0 ? raw : raw.slice(0, split);
  const body = split < 0 ? '' : raw.slice(split + 2);
  const headers = new Map<string, string>();
  // Folded headers are joined before splitting; when a name repeats, the last value wins.
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  const text =
    encoding === 'quoted-printable'
      ? decodeQuotedPrintable(body)
      : encoding === 'base64'
        ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
        : body;
  return {
    file,
    from: decodeHeader(headers.get('from') ?? ''),
    to: decodeHeader(headers.get('to') ?? ''),
    subject: decodeHeader(headers.get('subject') ?? ''),
    replyTo: decodeHeader(headers.get('reply-to') ?? ''),
    date: headers.get('date') ?? '',
    text,
  };
}

/** The messages of `<dataDir>/outbox/`, oldest first. */
export function listOutbox(dataDir: string): OutboxMail[] {
  const dir = outboxDir(dataDir);
  if (!fs.existsSync(dir)) return [];
  // Order comes from comparing file names, not the Date header.
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.eml') && !name.startsWith('.'))
    .sort()
    .map((name) => readOutboxMail(path.join(dir, name)));
}
