import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import customParseFormat from 'dayjs/plugin/customParseFormat';

dayjs.extend(advancedFormat);
dayjs.extend(customParseFormat);

export const DAY_STAMP = 'Do MMMM, YYYY';

/** A calendar day as every stored day is written: "21st March, 2025". */
export const dayStamp = (date: Date): string => dayjs(date).format(DAY_STAMP);

/** Reads a day stamp back as a local date; null when it is not one. */
export function parseDayStamp(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  // dayjs cannot parse "Do" strictly, so take the ordinal off first.
  const m = /^(\d{1,2})(st|nd|rd|th) ([A-Za-z]+), (\d{4})$/.exec(text.trim());
  if (!m) return null;
  const d = dayjs(`${m[1]} ${m[3]} ${m[4]}`, 'D MMMM YYYY', true);
  return d.isValid() && dayStamp(d.toDate()) === text.trim() ? d.toDate() : null;
}

/** True for a day written exactly as the app writes it, and only for real days. */
export const isDayStamp = (text: string): boolean => text === text.trim() && parseDayStamp(text) !== null;

export const timeOfDay = (date: Date): string => dayjs(date).format('hh:mm A');
export const stepTime = (date: Date): string => dayjs(date).format('hh:mmA');

export { dayjs };
