// A local stand-in of the Expo push service's send endpoint: records what it receives and answers
// as the service documents it, one ticket per message, "DeviceNotRegistered" for unknown tokens.
import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';

/**
 * One entry for each accepted request, not for each message, so tests can check how messages were
 * grouped.
 */
export type Received = { authorization: string | undefined; messages: { to: string; title?: string; body?: string; data?: unknown }[] };

export type PushStandIn = {
  url: string;
  received: Received[];
  /** Tokens answered with DeviceNotRegistered. */
  unregistered: Set<string>;
  /** When set, every request is answered with this HTTP status and an error body. */
  failWith: number | null;
  stop(): Promise<void>;
};

/**
 * Resolves once the server is listening, with the handler and the caller sharing one state object.
 */
export async function startPushStandIn(): Promise<PushStandIn> {
  const standIn: Omit<PushStandIn, 'url' | 'stop'> = { received: [], unregistered: new Set(), failWith: null };
  // Counts on across requests, so ticket ids do not repeat: the first ends in 000000000001.
  let seq = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      // The query string is cut off before comparing. A request to another path or with another
      // method gets 404 and is not recorded.
      if (req.method !== 'POST' || req.url?.split('?')[0] !== '/--/api/v2/push/send') return reply(404, { errors: [{ code: 'NOT_FOUND', message: 'Not found' }] });
      // The chunks are joined before decoding, since a gzip stream or a multi-byte character may
      // be split between them.
      const raw = Buffer.concat(chunks);
      const json = JSON.parse((req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'));
      // A single message may come without an array around it; wrapping it gives the rest one
      // shape.
      const messages = (Array.isArray(json) ? json : [json]) as Received['messages'];
      // Recorded before the failure check, so a request answered with failWith still appears in
      // received.
      standIn.received.push({ authorization: req.headers.authorization, messages });
      if (standIn.failWith !== null) return reply(standIn.failWith, { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'An unknown error occurred.' }] });
      // Tickets keep the order of the messages. An unregistered token is an error inside its
      // ticket, while the HTTP status stays 200.
      reply(200, {
        data: messages.map((m) =>
          standIn.unregistered.has(m.to)
            ? {
                status: 'error',
                message: `"${m.to}" is not a registered push notification recipient`,
                details: { error: 'DeviceNotRegistered', expoPushToken: m.to },
              }
            : { status: 'ok', id: `XXXXXXXX-XXXX-XXXX-XXXX-${String(++seq).padStart(12, '0')}` },
        ),
      });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Object.assign returns the same object the handler reads, not a copy; with a copy, setting
  // failWith in a test would have no effect.
  return Object.assign(standIn, {
    url: `http://127.0.0.1:${port}`,
    // Resolves when the server has closed and its open connections have ended.
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
