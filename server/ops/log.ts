import type { FastifyInstance } from 'fastify';

export type LogFormat = 'json' | 'pretty';
/** `problems`: only failed (5xx) and slow requests get a line; `all`: every request does. */
export type RequestLogging = 'problems' | 'all';

export const DEFAULT_SLOW_MS = 1000;

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
// Fields of every line that a readable line already says or does not need.
const SHOWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'err', 'method', 'url', 'status', 'ms']);

const clock = (time: number) => new Date(time).toISOString().slice(11, 23);

/** One JSON log line as a line a person reads: time, level, message, the other fields as key=value. */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const level = LEVELS[entry.level as number] ?? String(entry.level);
  const extra = Object.entries(entry)
    .filter(([key]) => !SHOWN.has(key))
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  let line = [clock(Number(entry.time)), level.padEnd(5), entry.msg ?? '', ...extra].join(' ').trimEnd();
  const err = entry.err as { message?: string; stack?: string } | undefined;
  if (err) {
    line += `: ${err.message ?? ''}`;
    // The stack of a server fault is what lets it be found: kept, indented under its line.
    if (err.stack) line += `\n${err.stack.split('\n').slice(1).map((l) => `    ${l.trim()}`).join('\n')}`;
  }
  return `${line}\n`;
}

/** A destination for the logger that turns its JSON lines into readable ones. */
export function readableStream(out: NodeJS.WritableStream): { write(chunk: string): boolean } {
  return { write: (chunk: string) => out.write(readableLine(chunk.replace(/\n$/, ''))) };
}

// Refusals of which there can be thousands a minute, each summed up in a line of its own once a
// minute (the throttles', the free-space guard's): no line per request for them.
const SUMMED_UP = new Set([429, 507]);

declare module 'fastify' {
  interface FastifyReply {
    /** The `error` code of a JSON error answer, for its log line. */
    errorCode?: string;
  }
}

/**
 * One line per answered request, without its query string (reset and download tokens travel there),
 * with the client's address (the proxy's X-Forwarded-For one behind a trusted proxy): an error for a
 * server fault, a warning for a slow answer, info for a refused one (4xx, with its error code), and
 * in `all` mode info for every other.
 */
export function logRequests(app: FastifyInstance, mode: RequestLogging, slowMs: number): void {
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (reply.statusCode >= 400 && typeof payload === 'string' && payload.length < 4096 && payload.startsWith('{')) {
      try {
        const code = (JSON.parse(payload) as { error?: unknown }).error;
        if (typeof code === 'string') reply.errorCode = code;
      } catch {
        // not JSON after all
      }
    }
    done(null, payload);
  });
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    const level =
      mode === 'problems' && SUMMED_UP.has(status)
        ? null
        : status >= 500
          ? 'error'
          : ms >= slowMs
            ? 'warn'
            : status >= 400 || mode === 'all'
              ? 'info'
              : null;
    if (level) {
      const url = req.url.split('?')[0];
      const code = reply.errorCode;
      req.log[level](
        { method: req.method, url, status, ms: Math.round(ms * 10) / 10, client: req.ip, ...(code ? { error: code } : {}) },
        `${req.method} ${url} ${status}${code ? ` ${code}` : ''} ${ms.toFixed(1)} ms`,
      );
    }
    done();
  });
}
