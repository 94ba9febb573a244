// Events by period and district, found as the app finds them (by starting day), but over the
// whole period rather than its first ten days.
import type { DB } from '../store/db';
import { queryDocuments, type Doc } from '../store/documents';
import { allow, CommandError, type Operator } from './operator';
import { isoDayInIndia } from './csv';
import { dayOrToday, isoOfStamp, pageOf, stampOfIsoDay } from './shared';

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const MAX_PERIOD_DAYS = 366;
const DAY_MS = 24 * 60 * 60 * 1000;

const utcOf = (iso: string) => Date.UTC(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)) - 1, Number(iso.slice(8, 10)));
const isoOfUtc = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The week (Sunday to Saturday) of today in the board's zone, as the app's list opens. */
function currentWeek(now = new Date()): { from: string; to: string } {
  const today = utcOf(isoDayInIndia(now.getTime()));
  const sunday = today - new Date(today).getUTCDay() * DAY_MS;
  return { from: isoOfUtc(sunday), to: isoOfUtc(sunday + 6 * DAY_MS) };
}

export type EventRow = {
  id: string;
  eventName: string;
  place: string;
  district: string;
  startingDate: string;
  endingDate: string;
  activities: string;
  description: string;
  male: string;
  female: string;
  photo: string;
  created_by: string;
  created_at: string;
};

export type EventFilter = { from?: string; to?: string; district?: string; page?: unknown };

/** Events whose starting day lies in the period (both ends included), latest start first. */
export function listEvents(db: DB, by: Operator, filter: EventFilter = {}, now = new Date()) {
  allow(by, 'clerk');
  const week = currentWeek(now);
  const from = isoOfStamp(dayOrToday(filter.from || week.from, now))!;
  const to = isoOfStamp(dayOrToday(filter.to || week.to, now))!;
  if (from > to) throw new CommandError('The period ends before it starts.');
  const length = (utcOf(to) - utcOf(from)) / DAY_MS + 1;
  if (length > MAX_PERIOD_DAYS) throw new CommandError(`A period holds at most ${MAX_PERIOD_DAYS} days.`);
  const days: string[] = [];
  for (let ms = utcOf(from); ms <= utcOf(to); ms += DAY_MS) days.push(stampOfIsoDay(isoOfUtc(ms))!);
  const district = (filter.district ?? '').trim();
  const found: Doc[] = [];
  // Ten days to a lookup, each answered through the index on startingDate.
  for (let i = 0; i < days.length; i += 10) {
    const byDay = { field: 'startingDate', op: 'in' as const, value: days.slice(i, i + 10) };
    found.push(
      ...queryDocuments(db, 'events', district === '' || district === 'All' ? byDay : { and: [byDay, { field: 'district', op: '==', value: district }] }),
    );
  }
  const start = (d: Doc) => isoOfStamp(d.data.startingDate) ?? '';
  // A stable sort: events of one day keep the lookup's order.
  found.sort((a, b) => (start(a) < start(b) ? 1 : start(a) > start(b) ? -1 : 0));
  const rows: EventRow[] = found.map(({ id, data }) => ({
    id,
    eventName: text(data.eventName),
    place: text(data.place),
    district: text(data.district),
    startingDate: text(data.startingDate),
    endingDate: text(data.endingDate),
    activities: text(data.activities),
    description: text(data.description),
    male: text(data.male),
    female: text(data.female),
    photo: text(data.photo),
    created_by: text(data.created_by),
    created_at: text(data.created_at),
  }));
  return { from, to, district: district || 'All', ...pageOf(rows, filter.page) };
}
