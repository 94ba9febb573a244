/*
 * Pins down the text helpers and the day stamps that stored records depend on, with stamps checked
 * in both directions: written from a date, then read back.
 */
import { dayStamp, isDayStamp, parseDayStamp } from './dates';
import { capitaliseWords, cut, passportFileName, photoNumber } from './text';

describe('day stamps', () => {
  // Months count from 0, so 2 is March. The dates are local midnights because reading a stamp back
  // gives midnight, and the times must be equal.
  test.each([
    [new Date(2025, 2, 21), '21st March, 2025'],
    [new Date(2025, 2, 1), '1st March, 2025'],
    [new Date(2025, 1, 22), '22nd February, 2025'],
    [new Date(2025, 4, 3), '3rd May, 2025'],
    [new Date(2025, 10, 11), '11th November, 2025'],
    [new Date(2026, 11, 23), '23rd December, 2026'],
  ])('%s is written %s and read back', (date, text) => {
    expect(dayStamp(date)).toBe(text);
    expect(parseDayStamp(text)?.getTime()).toBe(date.getTime());
  });

  test.each(['2025-03-21', '21 March, 2025', '31st February, 2025', '', 'null'])('%j is not a day stamp', (text) => {
    expect(parseDayStamp(text)).toBeNull();
    expect(isDayStamp(text)).toBe(false);
  });

  // The parser trims its input, so the padded stamps are refused by isDayStamp alone; "21th" fits
  // the pattern but fails when the day is written again as "21st".
  test.each([
    ['21st March, 2025', true],
    [' 21st March, 2025', false],
    ['21st March, 2025 ', false],
    ['21th March, 2025', false],
    ['21st march, 2025', false],
  ])('%j is written exactly as a stored day: %s', (text, exact) => {
    expect(isDayStamp(text)).toBe(exact);
  });
});

describe('text', () => {
  test.each([
    ['Abcdefghijklmn', 14, 'Abcdefghijklmn'],
    ['Abcdefghijklmno', 14, 'Abcdefghijklmn...'],
    ['', 14, ''],
  ])('cut(%j, %d)', (text, max, shown) => expect(cut(text, max)).toBe(shown));

  test('capitalises each word and keeps the rest', () => {
    expect(capitaliseWords('asha  devi mcKay')).toBe('Asha  Devi McKay');
  });

  test('photo names drop every blank and draw 1..10,000,000', () => {
    expect(passportFileName(' Asha  Devi\tRai ', () => 0)).toBe('AshaDeviRai_passport_1');
    // A draw just under 1 must reach the top number and not pass it.
    expect(photoNumber(() => 0.9999999999)).toBe(10000000);
  });
});
