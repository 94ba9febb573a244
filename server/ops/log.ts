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

/**
 * One line per answered request, without its query string (reset and download tokens travel there):
 * an error for a server fault, a warning for a slow answer, otherwise info and only when asked for.
 */
export function logRequests(app: FastifyInstance, mode: RequestLogging, slowMs: number): void {
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    const level = status >= 500 ? 'error' : ms >= slowMs ? 'warn' : mode === 'all' ? 'info' : null;
    if (level) {
      const url = req.url.split('?')[0];
      req.log[level]({ method: req.method, url, status, ms: Math.round(ms * 10) / 10 }, `${req.method} ${url} ${status} ${ms.toFixed(1)} ms`);
    }
    done();
  });
}
