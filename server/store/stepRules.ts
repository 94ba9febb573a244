// When the server takes a custody step: on time by its own clock, or late when the phone captured it
// inside its window and it arrived within the bound. The server stamps each step with the time it
// reached it; a step sent again as it was stored is left as it is.
import type { Json, JsonObject } from './documents';
import { sameJson } from './documents';
import { denied } from '../errors';
import { insideOf, isStepField, stepByField, stepWindowOn } from '../../src/domain/exam';

/** How long after its capture a step may still arrive (hours, `KORV_LATE_STEP_HOURS`). */
export const DEFAULT_LATE_STEP_HOURS = 24;

export type StepTimes = { now: number; lateStepMs: number };

export function lateStepMs(env: NodeJS.ProcessEnv): number {
  const text = env.KORV_LATE_STEP_HOURS;
  if (text === undefined || text === '') return DEFAULT_LATE_STEP_HOURS * 3_600_000;
  const hours = Number(text);
  if (!Number.isFinite(hours) || hours < 0 || hours > 24 * 31) throw new Error(`KORV_LATE_STEP_HOURS is not a number of hours: ${text}`);
  return Math.round(hours * 3_600_000);
}

const isEntry = (value: Json | undefined): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/** An entry without the server's own stamp, as the phone sent it. */
const asSent = (entry: JsonObject): JsonObject => Object.fromEntries(Object.entries(entry).filter(([key]) => key !== 'received_at'));

/** Whether a step may be taken at `now`; throws the refusal the phone shows. */
function checkArrival(field: string, day: Json | undefined, entry: JsonObject, { now, lateStepMs: bound }: StepTimes): void {
  if (!isStepField(field) || typeof day !== 'string') return;
  const window = stepWindowOn(field, day);
  // A day that is no DayStamp has no window: the app never writes one, and nothing is judged by it.
  if (!window || now < window.before) return;
  const key = stepByField(field).key;
  const estimate = typeof entry.captured_server_estimate === 'string' ? Date.parse(entry.captured_server_estimate) : NaN;
  if (Number.isNaN(estimate) || !insideOf(window, estimate)) {
    throw denied(`${key} arrived after its window (${window.timeframe}) and was not captured inside it.`);
  }
  if (now - estimate > bound) {
    throw denied(`${key} was captured inside its window but arrived more than ${Math.round(bound / 3_600_000)} hours later.`);
  }
}

/**
 * The fields to write for steps of a step record: each step entry judged by its arrival and stamped
 * with `received_at`; a step sent again exactly as stored (a retry after a lost reply) is dropped
 * from the write, so the stored one, with its first receipt time, stays. Other fields pass as given.
 */
export function acceptSteps(stored: JsonObject | null, fields: JsonObject, times: StepTimes): JsonObject {
  const day = stored ? stored.date_marked : fields.date_marked;
  const written: JsonObject = {};
  for (const [name, value] of Object.entries(fields)) {
    if (!isStepField(name) || !isEntry(value)) {
      written[name] = value;
      continue;
    }
    const before = stored?.[name];
    if (isEntry(before) && sameJson(asSent(before), asSent(value))) continue;
    checkArrival(name, day, value, times);
    written[name] = { ...asSent(value), received_at: new Date(times.now).toISOString() };
  }
  return written;
}

/** A record as its first add sent it, for telling a repeat of that add: without the server's stamps. */
export function stepRecordAsSent(data: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(data).map(([name, value]) => [name, isStepField(name) && isEntry(value) ? asSent(value) : value]));
}
