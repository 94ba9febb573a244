import { dayStamp } from '../../domain/dates';
import type { ClockPort } from '../../platform/device/types';

// A return is dated by the day this run of the app began, so one begun before midnight and filed
// after it carries the day shown in its confirmation.
let held: string | null = null;

/** The day stamp of the first reading of the clock in this run of the app. */
export function appDay(clock: ClockPort): string {
  if (held === null) held = dayStamp(clock.now());
  return held;
}

/** Forgets the held day, as a restart of the app would; the next use reads the clock again. */
export function restartAppDay(): void {
  held = null;
}
