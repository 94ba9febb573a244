import { dayjs, dayStamp, parseDayStamp } from '../../domain/dates';
import { and, Backend, Condition, Doc, eq, isIn } from '../../platform/backend/types';
import { districtList } from '../../domain/refdata';

/** A document of `events`, as the add-event screen writes it. */
export type EventDoc = {
  created_at?: string;
  startingDate?: string;
  endingDate?: string;
  district?: string;
  male?: number | string;
  female?: number | string;
  photo?: string;
  place?: string;
  eventName?: string;
  activities?: string;
  description?: string;
  created_by?: string;
};

export const ALL_DISTRICTS = 'All';

/** District and activity entries are stored under the text they show. */
export const asShown = (entry: string) => entry;

/** The database takes at most ten values in one "in" condition. */
export const DAYS_PER_QUERY = 10;

/** Sunday to Saturday of the week that holds `today`. */
export function weekOf(today: Date): { startingDate: string; endingDate: string } {
  const d = dayjs(today);
  return { startingDate: dayStamp(d.startOf('week').toDate()), endingDate: dayStamp(d.endOf('week').toDate()) };
}

/** Every day from the first to the last, both included; none when the first is later or unreadable. */
export function periodDays(startingDate: string, endingDate: string): string[] {
  const start = parseDayStamp(startingDate);
  const end = parseDayStamp(endingDate);
  if (!start || !end) return [];
  const days: string[] = [];
  for (let d = dayjs(start); !d.isAfter(end, 'day'); d = d.add(1, 'day')) days.push(dayStamp(d.toDate()));
  return days;
}

export function inGroups<T>(list: readonly T[], size = DAYS_PER_QUERY): T[][] {
  const groups: T[][] = [];
  for (let i = 0; i < list.length; i += size) groups.push(list.slice(i, i + size));
  return groups;
}

/**
 * Both spellings of a district that has two: the filter shows "Tüngval", while an event created
 * from a profile's district stores the plain "Tungval".
 */
export function districtSpellings(district: string): string[] {
  const entry = districtList.find((d) => d.label === district || d.value === district);
  return entry && entry.label !== entry.value ? [entry.label, entry.value] : [district];
}

export function searchCondition(days: string[], district: string): Condition {
  const byDay = isIn('startingDate', days);
  if (district === ALL_DISTRICTS) return byDay;
  const spellings = districtSpellings(district);
  return and(byDay, spellings.length === 1 ? eq('district', district) : isIn('district', spellings));
}

/** Latest starting day first; events of one day keep the order in which they came. */
export function sortEvents(docs: Doc<EventDoc>[]): Doc<EventDoc>[] {
  const time = (d: Doc<EventDoc>) => parseDayStamp(d.data.startingDate)?.getTime() ?? -Infinity;
  return docs
    .map((doc, i) => ({ doc, i, t: time(doc) }))
    .sort((a, b) => (b.t === a.t ? a.i - b.i : b.t > a.t ? 1 : -1))
    .map((x) => x.doc);
}

/**
 * The events that start in the period, of one district unless "All". The whole period is searched,
 * ten days per query, and the answers joined in the order of the days before sorting.
 */
export async function searchEvents(
  backend: Backend,
  { startingDate, endingDate, district }: { startingDate: string; endingDate: string; district: string },
): Promise<Doc<EventDoc>[]> {
  const days = periodDays(startingDate, endingDate);
  if (days.length === 0) return [];
  const answers = await Promise.all(
    inGroups(days).map((group) => backend.db.query<EventDoc>('events', searchCondition(group, district))),
  );
  return sortEvents(answers.flat());
}

/** The calendar's way of naming a day. */
export const calendarDay = (date: Date) => dayjs(date).format('YYYY-MM-DD');

/** A day picked in the calendar, as it is stored. */
export const pickedDay = (day: { year: number; month: number; day: number }) =>
  dayStamp(new Date(day.year, day.month - 1, day.day));

export const eventDates = (e: EventDoc) =>
  e.startingDate === e.endingDate ? `${e.startingDate ?? ''}` : `${e.startingDate ?? ''} to ${e.endingDate ?? ''}`;

/** The line under a card's name: venue, district and the day or days. */
export const cardLine = (e: EventDoc) => `${e.place ?? ''}, ${e.district ?? ''} | ${eventDates(e)}`;
