/*
 * Checks the two enrolment screens against a test server: what a fresh return shows, how typed
 * text turns into counts, what filing stores and how each status reads. Apart from the readCount
 * table, the cases start with open, which seeds a new school, its headmaster and, if asked, a
 * return already filed, then renders the screen. They type into fields found by class name and
 * word, read the totals by testID, and compare the screen with the documents in the store. Filing
 * has a fixed order, Confirm before Submit.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { useTestServer } from '../../testing/harness';
import { Students, StudentsXII } from './EnrolmentReturn';
import { ClassRow, readCount } from '../../domain/form6';
import { freshSchool, openAs, seedHeadmaster, seedReturn, statusTexts, STARTED_DAY, storedReturns } from '../../testing/form6';

const server = useTestServer();

const SENIOR = ['Class 11 (Arts)', 'Class 11 (Science)', 'Class 11 (Commerce)', 'Class 12 (Arts)', 'Class 12 (Science)', 'Class 12 (Commerce)'];
const JUNIOR = ['Pre-Primary', 'Class 1', 'Class 2', 'Class 3', 'Class 4', 'Class 5', 'Class 6', 'Class 7', 'Class 8', 'Class 9', 'Class 10'];

const field = (standard: string, word: 'Boys' | 'Girls' | 'Sections') => screen.getByLabelText(`${standard} ${word}`);
const type = (standard: string, word: 'Boys' | 'Girls' | 'Sections', text: string) => fireEvent.changeText(field(standard, word), text);
const shown = (standard: string, word: 'Boys' | 'Girls' | 'Sections') => field(standard, word).props.value;
/**
 * Strings in the order boys, girls, sections, since the cells render String(n); expectations
 * therefore compare with '42', not 42.
 */
const totals = () => ['boys', 'girls', 'sections'].map((f) => screen.getByTestId(`total-${f}`).props.children);

/**
 * With no status nothing is filed beforehand and the screen starts editable; with one, a return is
 * seeded in the collection that belongs to the screen, form6C or form6E. lose picks the requests
 * whose reply is dropped. stored asks the server anew at each call, so a test can look before and
 * after a step.
 */
async function open(Screen: typeof Students, status?: string, students?: ClassRow[], lose?: (path: string, body: unknown) => boolean) {
  const schoolID = freshSchool();
  const head = await seedHeadmaster(server(), schoolID);
  const collection = Screen === Students ? 'form6C' : 'form6E';
  if (status !== undefined) seedReturn(server(), collection, { schoolID, students: students ?? [], status, date_marked: '1st March, 2025' });
  await openAs(server(), Screen, head, { lose });
  return { schoolID, collection, stored: () => storedReturns(server(), collection, schoolID) };
}

/**
 * Works from the editable view, where Confirm is shown. Waiting for the under-review text means
 * the filing has gone through before a caller reads the store.
 */
async function submit(label: string) {
  fireEvent.press(screen.getByLabelText('Confirm'));
  fireEvent.press(screen.getByLabelText(`Submit Form ${label}`));
  await screen.findByText(`Your Form ${label} Submission is under-review`);
}

test.each([
  ['Form 6C', Students, JUNIOR, '6C'],
  ['Form 6C (Class 11 & 12)', StudentsXII, SENIOR, '6C (Class 11 & 12)'],
])('a fresh %s shows its classes, every count and total 0', async (_, Screen, classes, label) => {
  await open(Screen);
  expect(screen.getByText('Form 6C')).toBeTruthy();
  // The pattern is anchored at both ends, so it picks the row headings and not longer texts that
  // contain a class name; toEqual also fixes their order.
  expect(screen.queryAllByText(/^(Pre-Primary|Class \d+( \(\w+\))?)$/).map((t) => t.props.children)).toEqual(classes);
  for (const c of classes) expect([shown(c, 'Boys'), shown(c, 'Girls'), shown(c, 'Sections')]).toEqual(['0', '0', '0']);
  expect(totals()).toEqual(['0', '0', '0']);
  expect(screen.getByText(`I confirm that all the mentioned students are part of the school as of ${STARTED_DAY}`)).toBeTruthy();
  expect(screen.getByLabelText(`Submit Form ${label}`)).toBeTruthy();
  // The return for classes 11 and 12 is kept in form6E, but users know it as 6C, so the
  // collection's name must not reach the screen.
  expect(screen.queryByText(/6E/)).toBeNull();
});

// After trimming, text made of digits alone counts; the other samples give 0, not a partial
// number. Number() would take '1e3' as 1000, '0x10' as 16 and '+5' as 5, so it cannot replace
// readCount.
test.each<[string, number]>([
  ['', 0],
  ['   ', 0],
  ['-', 0],
  ['-3', 0],
  ['abc', 0],
  ['07', 7],
  ['012', 12],
  ['250', 250],
  [' 3 ', 3],
  ['2.5', 0],
  ['1e3', 0],
  ['0x10', 0],
  ['+5', 0],
  ['4,000', 0],
])('the typed count %j reads as %d', (typed, count) => {
  expect(readCount(typed)).toBe(count);
});

test('counts follow each keystroke, cleared fields show 0 and the totals follow', async () => {
  await open(Students);
  type('Class 1', 'Boys', '12');
  type('Class 2', 'Boys', '30');
  type('Class 2', 'Girls', '25');
  expect(totals()).toEqual(['42', '25', '0']);
  // Clearing takes the 30 out of 42 and leaves the 12 of Class 1.
  type('Class 2', 'Boys', '');
  expect(shown('Class 2', 'Boys')).toBe('0');
  expect(totals()).toEqual(['12', '25', '0']);
  // A digit typed behind the 0 of a cleared field leaves that digit alone.
  type('Class 2', 'Boys', '04');
  expect(shown('Class 2', 'Boys')).toBe('4');
  type('Class 2', 'Girls', '-');
  expect(shown('Class 2', 'Girls')).toBe('0');
  expect(totals()).toEqual(['16', '0', '0']);
});

test('classes with pupils and no section are filed with one; the filed view shows what was stored', async () => {
  const { stored } = await open(StudentsXII);
  type('Class 11 (Arts)', 'Boys', '20');
  type('Class 11 (Science)', 'Girls', '3');
  type('Class 12 (Arts)', 'Sections', '2');
  type('Class 12 (Commerce)', 'Boys', '40');
  type('Class 12 (Commerce)', 'Sections', '2');
  await submit('6C (Class 11 & 12)');
  // The defaults stand for a class left untouched, so row('Class 11 (Commerce)') expects three
  // zeros: without pupils no section is added.
  const row = (standard: string, boys = 0, girls = 0, sections = 0) => ({ standard, boys, girls, sections });
  expect(stored().map((d) => d.data.students)).toEqual([
    [
      row('Class 11 (Arts)', 20, 0, 1),
      row('Class 11 (Science)', 0, 3, 1),
      row('Class 11 (Commerce)'),
      row('Class 12 (Arts)', 0, 0, 2),
      row('Class 12 (Science)'),
      row('Class 12 (Commerce)', 40, 0, 2),
    ],
  ]);
  // Nothing was typed in this field; the 1 was added on filing. It counts in the total too: 1 + 1
  // + 2 + 2 = 6 sections.
  expect(shown('Class 11 (Arts)', 'Sections')).toBe('1');
  expect(field('Class 11 (Arts)', 'Boys').props.editable).toBe(false);
  expect(totals()).toEqual(['60', '3', '6']);
});

test('a return of nothing but zeros can be filed', async () => {
  const { stored } = await open(Students);
  await submit('6C');
  expect(stored()[0].data.students).toEqual(JUNIOR.map((standard) => ({ standard, boys: 0, girls: 0, sections: 0 })));
});

test('a stored return with rows of its own is shown and edited with those rows', async () => {
  const rows = [
    { standard: 'Nursery', boys: 4, girls: 6, sections: 1 },
    { standard: 'Class 1', boys: 9, girls: 8, sections: 0 },
  ];
  const { stored } = await open(Students, 'Pending', rows);
  expect(screen.queryAllByText(/^(Nursery|Pre-Primary|Class \d+)$/).map((t) => t.props.children)).toEqual(['Nursery', 'Class 1']);
  expect(totals()).toEqual(['13', '14', '1']);
  fireEvent.press(screen.getByLabelText('Edit Submitted Form 6C'));
  type('Nursery', 'Girls', '7');
  await submit('6C');
  // Class 1 was seeded with 17 pupils and 0 sections and was not touched, yet it is filed with 1:
  // the section rule runs over all rows on filing, not just the edited one.
  expect(stored()[0].data.students).toEqual([
    { standard: 'Nursery', boys: 4, girls: 7, sections: 1 },
    { standard: 'Class 1', boys: 9, girls: 8, sections: 1 },
  ]);
});

test.each([
  ['Form 6C', 'Pending', Students, ['Edit Submitted Form 6C', 'Your Form 6C Submission is under-review']],
  ['Form 6C', 'Approved', Students, ['Form 6C Submitted', 'Your Form 6C Submission is accepted']],
  ['Form 6C', 'Rejected', Students, ['Edit Form 6C', 'Your Form 6C Submission is rejected. Kindly edit & re-submit']],
  ['Form 6C (Class 11 & 12)', 'Pending', StudentsXII, ['Edit Submitted Form 6C (Class 11 & 12)', 'Your Form 6C (Class 11 & 12) Submission is under-review']],
  ['Form 6C (Class 11 & 12)', 'Approved', StudentsXII, ['Form 6C (Class 11 & 12) Submitted', 'Your Form 6C (Class 11 & 12) Submission is accepted']],
  ['Form 6C (Class 11 & 12)', 'Rejected', StudentsXII, ['Edit Form 6C (Class 11 & 12)', 'Your Form 6C (Class 11 & 12) Submission is rejected. Kindly edit & re-submit']],
])('%s filed as %s', async (_, status, Screen, texts) => {
  await open(Screen, status);
  expect(statusTexts(Screen === Students ? '6C' : '6C (Class 11 & 12)')).toEqual(texts);
});

test.each([
  ['as it was', '12'],
  ['with a count changed meanwhile', '14'],
])('a first return whose reply was lost, filed again %s, is the one return of the school', async (_name, retyped) => {
  // The path is tested first, so other requests do not use up the one loss: losing goes from 1 to
  // 0 on the first add, and a later add would be answered.
  let losing = 1;
  const { stored } = await open(Students, undefined, undefined, (path) => path === '/api/db/add' && losing-- > 0);
  type('Class 1', 'Boys', '12');
  fireEvent.press(screen.getByLabelText('Confirm'));
  fireEvent.press(screen.getByLabelText('Submit Form 6C'));
  expect(await screen.findByText('Unable to reach the server. Please try again.')).toBeTruthy();
  // The server has stored the return although the app saw a failure; the second filing must end up
  // in that document and not add another.
  expect(stored()).toHaveLength(1);
  type('Class 1', 'Boys', retyped);
  // Confirm is a toggle and still ticked from the first try, so pressing it again would clear it.
  fireEvent.press(screen.getByLabelText('Submit Form 6C'));
  await screen.findByText('Your Form 6C Submission is under-review');
  const returns = stored();
  expect(returns).toHaveLength(1);
  expect(returns[0].data.students[1]).toEqual({ standard: 'Class 1', boys: Number(retyped), girls: 0, sections: 1 });
});
