import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';

dayjs.extend(advancedFormat);

export const DAYSTAMP_FORMAT = 'Do MMMM, YYYY';
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const SHAPE = /^(\d{1,2})(st|nd|rd|th) ([A-Z][a-z]+), (\d{4})$/;

export const toDayStamp = (date: Date) => dayjs(date).format(DAYSTAMP_FORMAT);

/** True for a day written exactly as the app writes it ("21st March, 2025"), and only for real days. */
export function isDayStamp(text: string): boolean {
  const match = SHAPE.exec(text);
  if (!match) return false;
  const month = MONTHS.indexOf(match[3]);
  if (month < 0) return false;
  const date = new Date(Number(match[4]), month, Number(match[1]));
  return toDayStamp(date) === text;
}
