/*
 * Checks the pure rules behind the events screens without a server or rendering: the days and
 * query groups of a period, the query condition, the order of events, the texts of cards and
 * details, and the add-event form with the document it produces. Expected values are written out
 * in the stored date format, so a change of wording, field order or format shows up here.
 */
import type { Doc } from '../../platform/backend/types';
import { earliestDay, emptyForm, EventForm, eventDocument, eventFormMessage, eventPhotoPath } from './addEventRules';
import { detailRows } from './eventDetailRules';
import { cardLine, EventDoc, inGroups, periodDays, searchCondition, sortEvents, weekOf } from './eventRules';

describe('the days of a period', () => {
  test.each([
    ['one day', '5th March, 2025', '5th March, 2025', ['5th March, 2025']],
    [
      'ten days',
      '1st March, 2025',
      '10th March, 2025',
      ['1st', '2nd', '3rd', '4th', '5th', '6th', '7th', '8th', '9th', '10th'].map((d) => `${d} March, 2025`),
    ],
    ['crossing a month and a year', '30th December, 2024', '2nd January, 2025', ['30th December, 2024', '31st December, 2024', '1st January, 2025', '2nd January, 2025']],
    ['start after end', '6th March, 2025', '5th March, 2025', []],
    ['an unreadable day', 'Select Date', '5th March, 2025', []],
  ])('%s', (_, start, end, days) => {
    // Both ends are included. A reversed period and a text that is no date give an empty list
    // rather than an error, which leaves nothing to query.
    expect(periodDays(start, end)).toEqual(days);
  });

  test('eleven days are all kept and queried as ten and one', () => {
    // Four days of February and seven of March make eleven.
    const days = periodDays('25th February, 2025', '7th March, 2025');
    expect(days).toHaveLength(11);
    expect(days[10]).toBe('7th March, 2025');
    expect(inGroups(days).map((g) => g.length)).toEqual([10, 1]);
    // An exact multiple of ten leaves no empty group at the end.
    expect(inGroups(periodDays('1st March, 2025', '30th March, 2025')).map((g) => g.length)).toEqual([10, 10, 10]);
  });

  test.each([
    ['All', { field: 'startingDate', op: 'in', value: ['5th March, 2025'] }],
    ['State Level Event', { and: [{ field: 'startingDate', op: 'in', value: ['5th March, 2025'] }, { field: 'district', op: '==', value: 'State Level Event' }] }],
    ['Palimor', { and: [{ field: 'startingDate', op: 'in', value: ['5th March, 2025'] }, { field: 'district', op: '==', value: 'Palimor' }] }],
    ['Tüngval', { and: [{ field: 'startingDate', op: 'in', value: ['5th March, 2025'] }, { field: 'district', op: 'in', value: ['Tüngval', 'Tungval'] }] }],
    ['Lümchen', { and: [{ field: 'startingDate', op: 'in', value: ['5th March, 2025'] }, { field: 'district', op: 'in', value: ['Lümchen', 'Lumchen'] }] }],
  ])('district %j', (district, condition) => {
    // 'All' gives the bare condition on the days; another district is joined to it with 'and'. A
    // name with two spellings asks for both, the given one first.
    expect(searchCondition(['5th March, 2025'], district)).toEqual(condition);
  });

  test.each([
    ['a Wednesday', new Date(2025, 2, 19, 15, 30), '16th March, 2025', '22nd March, 2025'],
    ['a Sunday', new Date(2025, 2, 16, 0, 0), '16th March, 2025', '22nd March, 2025'],
    ['a Saturday night', new Date(2025, 2, 22, 23, 59), '16th March, 2025', '22nd March, 2025'],
    ['a week across the year', new Date(2025, 0, 1, 9), '29th December, 2024', '4th January, 2025'],
  ])('the week of %s runs Sunday to Saturday', (_, now, start, end) => {
    // The first minute of Sunday and the last of Saturday fall in the same week. Wednesday 1st
    // January belongs to the week that began on 29th December.
    expect(weekOf(now)).toEqual({ startingDate: start, endingDate: end });
  });
});

test('the sort puts the later start first, by date not text, and keeps ties in query order', () => {
  const docs: Doc<EventDoc>[] = [
    ['a', '9th March, 2025'],
    ['b', '10th March, 2025'],
    ['c', '9th March, 2025'],
    ['d', '1st April, 2025'],
    ['e', '28th February, 2025'],
    ['f', '10th March, 2025'],
  ].map(([id, startingDate]) => ({ id, data: { startingDate } }));
  // As text, '9th March' ranks above '10th March' and would wrongly lead. Among equal days, b
  // stays before f and a before c.
  expect(sortEvents(docs).map((d) => d.id)).toEqual(['d', 'b', 'f', 'a', 'c', 'e']);
});

// Equal days are written once, different ones are joined with 'to'.
test.each([
  [{ place: 'Town Hall', district: 'Palimor', startingDate: '5th March, 2025', endingDate: '5th March, 2025' }, 'Town Hall, Palimor | 5th March, 2025'],
  [
    { place: 'Town Hall', district: 'Palimor', startingDate: '5th March, 2025', endingDate: '7th March, 2025' },
    'Town Hall, Palimor | 5th March, 2025 to 7th March, 2025',
  ],
])('card line %#', (event, line) => expect(cardLine(event)).toBe(line));

describe('the add-event form', () => {
  // Passes every check, so a message can only come from a row's own change. The description stays
  // empty and the counts stay 0, as no check looks at them.
  const filled: EventForm = {
    ...emptyForm({ district: 'Palimor' }),
    photoURL: 'file:///photo.jpg',
    eventName: 'Science Fair',
    startingDate: '5th March, 2025',
    endingDate: '6th March, 2025',
    activities: 'Quiz',
    place: 'Town Hall',
  };

  // Each row also breaks every later field, so only the first failure may be reported.
  test.each([
    [{ photoURL: '', eventName: '', startingDate: 'Select Date', place: '' }, 'Select Event Photo'],
    [{ eventName: '', startingDate: 'Select Date', district: '' }, 'Event Name cannot be empty'],
    [{ startingDate: 'Select Date', endingDate: 'Select Date', activities: '' }, 'Select Starting Date of Event'],
    [{ endingDate: 'Select Date', activities: '', place: '' }, 'Select Ending Date of Event'],
    [{ activities: '', place: '', district: undefined }, 'Activity cannot be empty'],
    [{ place: '', district: null }, 'Place cannot be empty'],
    [{ district: '' }, 'District cannot be empty'],
    [{ district: undefined }, 'District cannot be empty'],
    [{ eventName: '  ', place: ' ', description: '', male: '', female: 'x' }, null],
    [{ district: 'Tungval', endingDate: '1st March, 2025' }, null],
  ] as [Partial<EventForm>, string | null][])('%j → %j', (change, message) => {
    // The rows that expect null mark what passes: blank texts, counts that are no number, and an
    // ending day before the starting day.
    expect(eventFormMessage({ ...filled, ...change })).toBe(message);
  });

  test.each([
    ['Science  Fair\tDay', 'events/ScienceFairDay_1.jpg', () => 0],
    ['Art / Craft/Expo', 'events/ArtCraftExpo_5000001.jpg', () => 0.5],
    ['/', 'events/_10000000.jpg', () => 0.9999999999],
  ])('the photo of %j is stored at %s', (name, path, random) => {
    // A draw of 0 gives 1, 0.5 gives 5000001 and one just below 1 gives 10000000. A name of '/'
    // alone leaves nothing before the underscore, yet the path keeps its folder.
    expect(eventPhotoPath(name, random)).toBe(path);
  });

  test('the document holds its fields in order, texts as typed, untouched counts as the number 0', () => {
    const doc = eventDocument(
      { ...filled, eventName: ' Science Fair ', description: '', female: '' },
      'http://files/x.jpg',
      '19th March, 2025',
      { fullName: 'asha devi', district: 'Palimor' },
    );
    // Compared as entries because toEqual on objects ignores the order of keys, and here the order
    // counts. The female count was edited and cleared, so it is '', while the untouched male count
    // stays 0.
    expect(Object.entries(doc)).toEqual([
      ['created_at', '19th March, 2025'],
      ['startingDate', '5th March, 2025'],
      ['endingDate', '6th March, 2025'],
      ['district', 'Palimor'],
      ['male', 0],
      ['female', ''],
      ['photo', 'http://files/x.jpg'],
      ['place', 'Town Hall'],
      ['eventName', ' Science Fair '],
      ['activities', 'Quiz'],
      ['description', ''],
      ['created_by', 'asha devi'],
    ]);
  });

  test.each([
    ['19th March', new Date(2025, 2, 19), new Date(2025, 1, 19)],
    ['31st March (February is shorter)', new Date(2025, 2, 31), new Date(2025, 1, 28)],
    ['10th January', new Date(2025, 0, 10), new Date(2024, 11, 10)],
  ])('from %s the calendars reach back one calendar month', (_, today, earliest) => {
    // A day the shorter month lacks becomes that month's last day: 31st March gives 28th February
    // and does not spill over into March.
    expect(earliestDay(today)).toEqual(earliest);
  });
});

describe('the detail rows', () => {
  const base: EventDoc = {
    activities: 'Quiz',
    startingDate: '5th March, 2025',
    endingDate: '5th March, 2025',
    place: 'Town Hall',
    district: 'Palimor',
    created_by: 'asha devi rai',
    created_at: '1st March, 2025',
  };
  // The label already ends in a space and a second one is added here, hence the double spaces in
  // the expected texts.
  const shown = (e: EventDoc) => detailRows(e).map((r) => `${r.label} ${r.value}`);

  test.each([
    ['one day', {}, ['Date:  5th March, 2025']],
    ['two days', { endingDate: '7th March, 2025' }, ['Starting Date:  5th March, 2025', 'Ending Date:  7th March, 2025']],
  ])('%s', (_, change, dateRows) => {
    // The base event has no participant counts, so no rows for them are expected.
    expect(shown({ ...base, ...change })).toEqual([
      'Activity:  Quiz',
      ...dateRows,
      'Location:  Town Hall, Palimor',
      'Created by:  Asha Devi Rai, on 1st March, 2025',
    ]);
  });

  test.each([
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
    ['abc', false],
    ['12', true],
    [3, true],
  ])('participants %j shown: %s', (count, visible) => {
    // Both counts take the same value. 'abc' converts to NaN, which is not above zero, so it hides
    // like 0; '12' shows although it is text.
    const rows = shown({ ...base, male: count, female: count });
    expect(rows.includes(`Male Participants:  ${count}`)).toBe(visible);
    expect(rows.includes(`Female Participants:  ${count}`)).toBe(visible);
  });

  test('a state-level event shows its place alone', () => {
    // On an array, toContain compares whole entries, so 'Town Hall, State Level Event' would not
    // match.
    expect(shown({ ...base, district: 'State Level Event' })).toContain('Location:  Town Hall');
  });
});
