// Exam-day evidence and date sheets for the console and the CLI.
import type { DB } from '../db';
import type { Operator } from './operator';

/** A day's custody steps: schools that should document it, those with some evidence, those with all. */
export type ExamDayOverview = { day: string; expected: number; withEvidence: number; allDone: number };

/** The overview's exam-day counts for a day (a DayStamp); null when no date sheet names the day. */
export function examDayOverview(_db: DB, _by: Operator, _day: string): ExamDayOverview | null {
  return null;
}
