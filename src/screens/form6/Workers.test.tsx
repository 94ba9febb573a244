/*
 * Checks the form for non-teaching staff at two levels: the row checks directly as a function, and
 * the whole screen from typing to the stored document. Small helpers address a field by its name
 * and row number, so the tests read as what a user types and sees. Opening the screen gives back a
 * function that fetches the school's stored returns at the moment it is called. A test can
 * therefore open first, act, and then look at what was written.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { useTestServer } from '../../testing/harness';
import { toastShows } from '../profiling/pickerTesting';
import { checkWorkers, WorkerRow } from '../../domain/form6';
import { freshSchool, openAs, seedHeadmaster, seedReturn, STARTED_DAY, storedReturns } from '../../testing/form6';
import { Workers } from './Workers';

const server = useTestServer();

type Field = 'Full Name' | 'Highest Qualification' | 'Length of Service' | 'Nature of Work' | 'Phone Number';
/**
 * Rows are counted from 1, as in the screen's labels: field('Full Name', 2) looks for 'Full Name
 * 2'.
 */
const field = (name: Field, row = 1) => screen.getByLabelText(`${name} ${row}`);
const type = (name: Field, text: string, row = 1) => fireEvent.changeText(field(name, row), text);
const shown = (name: Field, row = 1) => field(name, row).props.value;
/**
 * Counts rows by their name field, as each row has exactly one. The query form gives an empty
 * array when no row is left, where a get would throw.
 */
const rowsShown = () => screen.queryAllByLabelText(/^Full Name \d+$/).length;
/**
 * The screen renders the count as a string, so expectations compare with '1' and not 1.
 */
const counter = () => screen.getByLabelText('Number of staff').props.children;

/**
 * Without an argument the school has no return and the screen opens for editing. With one, the
 * return is seeded before opening, so the screen starts in the filed view.
 */
async function open(filed?: { workers: unknown[]; status: string }) {
  const schoolID = freshSchool();
  const head = await seedHeadmaster(server(), schoolID);
  if (filed) seedReturn(server(), 'form6B', { schoolID, ...filed });
  await openAs(server(), Workers, head);
  // Reads the store anew on each call, so one handle serves before and after a submission.
  return () => storedReturns(server(), 'form6B', schoolID);
}

const fillRow = (row: number, name: string) => {
  type('Full Name', name, row);
  type('Highest Qualification', '10th Pass', row);
  type('Length of Service', '36', row);
  type('Nature of Work', 'Peon', row);
  type('Phone Number', '9816012345', row);
};

const submit = () => {
  // Confirm is a toggle, so this helper expects an unticked box. On a ticked one it would take the
  // tick away and the Submit press would do nothing.
  fireEvent.press(screen.getByLabelText('Confirm'));
  fireEvent.press(screen.getByLabelText('Submit Form 6B'));
};

describe('checks before filing', () => {
  // The cases spread this row and spoil one field at a time, so a failure can be traced to that
  // field alone.
  const full: WorkerRow = { name: 'Ram', qualification: '8th', serviceLength: 12, workNature: 'Peon', phone: 98160 };
  test.each<[string, WorkerRow[], string[]]>([
    ['a full row passes', [full], []],
    ['blank rows are dropped without a message', [{ serviceLength: 0 }, full, { serviceLength: 0 }], []],
    [
      'a row with a name only fails on the four others, in field order',
      [{ name: 'Ram', serviceLength: 0 }],
      ['Qualification cannot be empty', 'Service Length cannot be empty', 'Work Nature cannot be empty', 'Phone number cannot be empty'],
    ],
    ['an erased name is empty', [{ ...full, name: '' }], ['Name cannot be empty']],
    ['an erased phone number reads 0 and is empty', [{ ...full, phone: 0 }], ['Phone number cannot be empty']],
    ['a length of 0 typed is empty', [{ ...full, serviceLength: 0 }], ['Service Length cannot be empty']],
    ['every row is checked in turn', [{ ...full, workNature: '' }, { ...full, qualification: '' }], ['Work Nature cannot be empty', 'Qualification cannot be empty']],
  ])('%s', (_, rows, failures) => {
    // Only the messages are compared here, in the order of rows and then of fields. Which rows are
    // kept is seen in the screen tests below.
    expect(checkWorkers(rows).failures).toEqual(failures);
  });
});

test('a fresh screen: one blank row, the counter at 1, minus keeps the only row', async () => {
  await open();
  expect(screen.getByText('Form 6B')).toBeTruthy();
  expect(screen.getByText('Non-Teaching Staff')).toBeTruthy();
  expect(screen.getByText(`I confirm that all the mentioned non-teaching staff are part of the school as of ${STARTED_DAY}`)).toBeTruthy();
  expect([rowsShown(), counter()]).toEqual([1, '1']);
  // A blank row shows '0' for the length of service but nothing for the phone number, because the
  // length starts at 0 and the phone has no value yet.
  expect([shown('Full Name'), shown('Length of Service'), shown('Phone Number')]).toEqual(['', '0', '']);
  fireEvent.press(screen.getByLabelText('Remove staff'));
  expect([rowsShown(), counter()]).toEqual([1, '1']);
  fireEvent.press(screen.getByLabelText('Add staff'));
  expect([rowsShown(), counter()]).toEqual([2, '2']);
  fireEvent.press(screen.getByLabelText('Remove staff'));
  expect(rowsShown()).toBe(1);
});

// The length limit applies to the typed text before leading zeros go. '09816012345' has 11
// characters and is refused whole, so the field stays empty, while '0981601234' has 10 and becomes
// 981601234. For the length of service '012' fits and gives 12, but the four characters of '1200'
// leave that 12 in place.
test('typed numbers: leading zeros go, 0 and erased read 0, the fields take no more than their length', async () => {
  await open();
  type('Phone Number', '09816012345');
  expect(shown('Phone Number')).toBe('');
  type('Phone Number', '0981601234');
  expect(shown('Phone Number')).toBe('981601234');
  type('Phone Number', '');
  // Erasing does not bring back the untouched state: the empty text is read as the number 0, which
  // the field then shows.
  expect(shown('Phone Number')).toBe('0');
  type('Length of Service', '012');
  expect(shown('Length of Service')).toBe('12');
  type('Length of Service', '1200');
  expect(shown('Length of Service')).toBe('12');
  type('Length of Service', '0');
  expect(shown('Length of Service')).toBe('0');
});

test('a failing row is refused with the last message found, nothing is written, blank rows are gone', async () => {
  const stored = await open();
  fireEvent.press(screen.getByLabelText('Add staff'));
  fireEvent.press(screen.getByLabelText('Add staff'));
  // Of three rows only the middle one gets a name. It fails on qualification, length, work and
  // phone in that order, so the phone message is the one left to see.
  type('Full Name', 'Ram Lal', 2);
  submit();
  await toastShows('Phone number cannot be empty');
  expect(StyleSheet.flatten(screen.getByText('Phone number cannot be empty').props.style).textAlign).toBe('center');
  // The blank rows before and after are dropped although the filing was refused, so the row typed
  // as number 2 is now number 1.
  expect([rowsShown(), counter(), shown('Full Name')]).toEqual([1, '1', 'Ram Lal']);
  // A refused check leaves the tick in place, so the user can mend the row and press Submit again
  // without confirming anew.
  expect(screen.getByLabelText('Confirm').props.accessibilityState).toEqual(expect.objectContaining({ checked: true }));
  expect(stored()).toEqual([]);
});

test('filing drops blank rows and stores each worker with its five fields; editing starts from the filed rows', async () => {
  const stored = await open();
  fireEvent.press(screen.getByLabelText('Add staff'));
  fireEvent.press(screen.getByLabelText('Add staff'));
  fillRow(1, 'Ram Lal');
  // Types over the number from fillRow. Its leading zero goes and the phone is stored as the
  // number 981601234, not as text.
  type('Phone Number', '0981601234', 1);
  submit();
  await screen.findByText('Your Form 6B Submission is under-review');
  expect(stored()[0].data.workers).toEqual([{ name: 'Ram Lal', qualification: '10th Pass', serviceLength: 36, workNature: 'Peon', phone: 981601234 }]);
  expect(screen.queryByLabelText('Add staff')).toBeNull();
  expect(field('Full Name').props.editable).toBe(false);
  fireEvent.press(screen.getByLabelText('Edit Submitted Form 6B'));
  // The edit view of this return is filled from the filed list, unlike a fresh form with its blank
  // row.
  expect([rowsShown(), counter(), shown('Full Name')]).toEqual([1, '1', 'Ram Lal']);
});

test('with every row blank the return is filed empty; its edit view starts with no row', async () => {
  const stored = await open();
  fireEvent.press(screen.getByLabelText('Add staff'));
  submit();
  await screen.findByText('Your Form 6B Submission is under-review');
  // Two blank rows leave no entries and no failures, so the filing goes through with an empty
  // list. The document still holds the list field and therefore counts as a return.
  expect(stored()[0].data.workers).toEqual([]);
  expect(rowsShown()).toBe(0);
  fireEvent.press(screen.getByLabelText('Edit Submitted Form 6B'));
  // The starting blank row is for a school without a return; a filed empty list stays empty.
  // Removing from it leaves 0 and does not go below.
  expect(counter()).toBe('0');
  fireEvent.press(screen.getByLabelText('Remove staff'));
  expect(counter()).toBe('0');
  fireEvent.press(screen.getByLabelText('Add staff'));
  expect([rowsShown(), counter()]).toEqual([1, '1']);
});

test.each([
  ['Pending', ['Edit Submitted Form 6B', 'Your Form 6B Submission is under-review']],
  ['Approved', ['Form 6B Submitted', 'Your Form 6B Submission is accepted']],
  ['Rejected', ['Edit Form 6B', 'Your Form 6B Submission is rejected. Kindly edit & re-submit']],
])('filed as %s', async (status, texts) => {
  await open({ workers: [{ name: 'Sita Devi', qualification: 'B.A.', serviceLength: 120, workNature: 'Clerk', phone: 9876543210 }], status });
  for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  // Length and phone are stored as numbers and shown as text without grouping, so 9876543210
  // appears digit for digit.
  expect([shown('Full Name'), shown('Length of Service'), shown('Phone Number')]).toEqual(['Sita Devi', '120', '9876543210']);
});
