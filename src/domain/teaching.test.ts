/*
 * Pins the texts that teaching.ts builds from a user record: the experience caption and the list
 * of classes taught.
 */
import type { UserRecord } from './UserRecord';
import { experienceCaption, getTeachingSummaryList } from './teaching';

// Number 0 and text "0" part ways: the function compares strictly, so only the number, an empty
// text or no value reads "0 Year".
describe('experienceCaption', () => {
  test.each<[UserRecord['experiance'] | null, string]>([
    [undefined, '0 Year'],
    [null, '0 Year'],
    [0, '0 Year'],
    ['', '0 Year'],
    ['0', '0 Years'],
    [1, '1 Years'],
    ['12', '12 Years'],
    [7, '7 Years'],
  ])('%j → %j', (experiance, caption) => {
    // The cast lets null through as a stored value.
    expect(experienceCaption({ experiance } as UserRecord)).toBe(caption);
  });
});

describe('getTeachingSummaryList', () => {
  // The flags of the long case are given with class 12 first, to show that the order of lines
  // comes from CLASSES and not from the record.
  test.each<[string, UserRecord, string[]]>([
    ['nothing taught', { isPrePrimary: false, isClass8: false }, []],
    ['no flags at all', {}, []],
    ['pre-primary only', { isPrePrimary: true }, ['Pre-Primary to Class 7']],
    [
      'every range, in class order',
      {
        isClass12: true,
        class12Subject: 'Thoroki',
        isClass8: true,
        class8Subject: 'Mathematics',
        isPrePrimary: true,
        isClass10: true,
        class10Subject: 'Science',
      },
      ['Pre-Primary to Class 7', 'Class 8 (Mathematics)', 'Class 10 (Science)', 'Class 12 (Thoroki)'],
    ],
    ['a flagged class with an empty or missing subject', { isClass8: true, class8Subject: '', isClass11: true }, [
      'Class 8 (Subject not specified)',
      'Class 11 (Subject not specified)',
    ]],
    ['a subject left behind by a class answered No', { isClass9: false, class9Subject: 'Hindi' }, []],
    ['flags stored as text do not count', { isPrePrimary: 'true' as unknown as boolean }, []],
  ])('%s', (_, user, lines) => {
    // A subject counts only when its own flag is exactly true, so leftover subjects and the text
    // "true" give no line.
    expect(getTeachingSummaryList(user)).toEqual(lines);
  });
});
