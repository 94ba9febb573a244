// Events by period and district, found as the app finds them (by starting day), but over the
// whole period rather than its first ten days.
import type { DB } from '../store/db';
import type { Doc } from '../store/documents';
import { EVENT_DAY, EVENT_DISTRICT } from '../store/boardIndexes';
import { districtKey, districtSpellings } from './districts';
import { allow, CommandError, type Operator } from './operator';
import { isoDayInIndia } from './csv';
import { dayOrToday, isoOfStamp, PAGE_SIZE, stampOfIsoDay } from './shared';
import { checkScopedFilter, scopeOf } from './scope';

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
  // Either spelling of a district, as the app's filter takes them.
  let names = district === '' || district === 'All' ? null : districtSpellings(districtKey(district));
  // A district clerk: a district of theirs, or all of theirs.
  if (names) checkScopedFilter(by, districtKey(district));
  else if (scopeOf(by)) names = scopeOf(by)!.flatMap(districtSpellings);
  const where = `collection = 'events' AND ${EVENT_DAY()} = ?${names ? ` AND ${EVENT_DISTRICT()} IN (${names.map(() => '?').join(', ')})` : ''}`;
  const count = db.prepare(`SELECT count(*) AS n FROM documents INDEXED BY idx_events_by_day_id WHERE ${where}`);
  const some = db.prepare(`SELECT id, data FROM documents INDEXED BY idx_events_by_day_id WHERE ${where} ORDER BY id LIMIT ? OFFSET ?`);
  // Latest start first, a day's events in id order: each day counted in the index, and only the
  // days of the asked page read.
  const perDay = days.reverse().map((day) => ({ day, n: (count.get(day, ...(names ?? [])) as { n: number }).n }));
  const total = perDay.reduce((sum, d) => sum + d.n, 0);
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const asked = Number(filter.page);
  const page = Number.isInteger(asked) && asked >= 1 ? Math.min(asked, pages) : 1;
  const found: Doc[] = [];
  let skip = (page - 1) * PAGE_SIZE;
  for (const { day, n } of perDay) {
    if (found.length === PAGE_SIZE) break;
    if (skip >= n) {
      skip -= n;
      continue;
    }
    const rows = some.all(day, ...(names ?? []), PAGE_SIZE - found.length, skip) as { id: string; data: string }[];
    found.push(...rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as Doc['data'] })));
    skip = 0;
  }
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
  return { from, to, district: district || 'All', rows, page, pages, total };
}
