// Days and times as the board reads them: days as the app writes them, times in India's zone.
import { dayStamp as toDayStamp } from '../../src/domain/dates';

const ZONE = 'Asia/Kolkata';

// Made once: a formatter costs more to make than a page's worth of uses.
const INDIA = new Intl.DateTimeFormat('en-GB', {
  timeZone: ZONE,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const COUNT = new Intl.NumberFormat('en-IN');

const parts = (ms: number) => {
  const all = INDIA.formatToParts(new Date(ms));
  const get = (type: string) => Number(all.find((p) => p.type === type)!.value);
  return { year: get('year'), month: get('month'), day: get('day'), hour: get('hour'), minute: get('minute') };
};

/** The day in India of a moment, written like "21st March, 2025". */
export function indiaDay(ms: number): string {
  const p = parts(ms);
  // The calendar day taken apart in India, put together at noon so no zone can move it.
  return toDayStamp(new Date(p.year, p.month - 1, p.day, 12));
}

/** "14:05" in India. */
function indiaTime(ms: number): string {
  const p = parts(ms);
  return `${String(p.hour).padStart(2, '0')}:${String(p.minute).padStart(2, '0')}`;
}

export const indiaDayTime = (ms: number) => `${indiaDay(ms)}, ${indiaTime(ms)}`;

/** "1,234" the Indian way for counts a clerk reads at a glance. */
export const count = (n: number) => COUNT.format(n);
