/*
 * Drives the Form 6 screens as a user would and then reads the stored documents back to see what
 * was written. A typical test takes a fresh school, seeds its headmaster, may seed a filed return,
 * opens a screen as that headmaster and works its labelled controls. Seeding comes before opening,
 * because the view a screen starts in follows from the documents already filed. Stored returns are
 * looked up by school ID, so a new school keeps the counts of one test apart from those of
 * another. The review cycle is followed in detail on 6A, while the remarks are checked on all five
 * returns.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type React from 'react';
import { withDb } from '../../testing/seed';

import { navigationRef } from '../../app/routes';
import { createFakeDevice } from '../../testing/fakeDevice';
import { makeServices, renderApp, renderScreen, cacheUser, useTestServer } from '../../testing/harness';
import { appDay, restartAppDay } from './appDay';
import { toastShows } from '../profiling/pickerTesting';
import { Teachers, TeachersXII } from './FacultyReturn';
import { Students, StudentsXII } from './EnrolmentReturn';
import { Workers } from './Workers';
import { Form6 } from './Form6';
import {
  freshSchool,
  loaded,
  openAs,
  seedHeadmaster,
  seedReturn,
  statusTexts,
  STARTED,
  STARTED_DAY,
  storedReturns,
  unverify,
} from '../../testing/form6';

/**
 * The hook gives back a function, and the tests call server() while they run instead of holding an
 * instance from load time.
 */
const server = useTestServer();

// JavaScript counts months from 0, so the clock moved below stands at 22 March 2025, 00:01, after
// a start on STARTED_DAY.
test('the returns take the day the app started, not the day the first return screen opens', async () => {
  restartAppDay();
  const device = createFakeDevice({ now: STARTED });
  renderApp(makeServices(server(), device));
  await screen.findByText('Teachers Profiling');
  // The navigation is in: the app has started.
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  // Past midnight before any return screen has opened.
  device.setNow(new Date(2025, 2, 22, 0, 1));
  // This call gets the clock that has already moved on. A day first read here would come out as
  // the 22nd, so the match shows it was fixed during start-up.
  expect(appDay(device.clock)).toBe(STARTED_DAY);
});

const CONFIRM_6A = `I confirm that all the mentioned faculties are part of the school as of ${STARTED_DAY}`;
/**
 * The given fields are spread last and win over the defaults, even when their value is undefined:
 * { status: undefined } replaces 'Pending' and so gives a return without a status. The default
 * date and teacher differ from what a new filing writes, which lets a test tell old content from
 * new.
 */
const filedReturn = (schoolID: string, fields: Record<string, unknown> = {}) => ({
  schoolID,
  schoolName: 'Government Secondary School Lepkhola',
  district: 'Tungval',
  date_marked: '3rd March, 2025',
  teachers: [{ fullName: 'filed teacher', type: 'Teacher', userID: 'uid-filed' }],
  status: 'Pending',
  ...fields,
});

describe('the hub', () => {
  // The order counts: a name's position here is also the position of the button pressed in the
  // card test, so 'Students' at index 2 stands for the third card.
  const routes = ['Teachers', 'Workers', 'Students', 'Students XII', 'Teachers XII'];

  // The record is cached before rendering because the hub reads the session once, on mount.
  // Waiting for the loader to go means the school line is filled in before a test looks at it.
  async function openHub() {
    const schoolID = freshSchool();
    const head = await seedHeadmaster(server(), schoolID);
    await cacheUser(head.record);
    renderScreen(makeServices(server()), Form6, { name: 'Form 6', routes });
    await loaded();
    return schoolID;
  }

  test('the school line and the five returns in their order', async () => {
    const schoolID = await openHub();
    expect(screen.getByText('Form 6')).toBeTruthy();
    expect(screen.getByText(`${schoolID} - Government Secondary School Lepkhola`)).toBeTruthy();
    // Comparing the whole array fixes the order and also fails if another button turns up on the
    // hub. Each label is the card's badge, title and subtitle joined by single blanks.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      '6A Teaching Staff Pre-Primary to Class 10',
      '6B Non-Teaching Staff Including Fourth Grade Staff',
      '6C Students (Upto Class X) Pre-Primary to Class 10',
      '6C Students (Class XI & XII) Class 11 & Class 12',
      '6D Teaching Staff Class 11 & 12',
    ]);
  });

  // The rows mix strings and numbers, so the index is typed as either and needs the cast below
  // before it can pick a button.
  test.each(routes.map((route, i) => [route, i]))('card %s opens its route', async (route, i) => {
    await openHub();
    fireEvent.press(screen.getAllByRole('button')[i as number]);
    expect(await screen.findByText(`Opened ${route}`)).toBeTruthy();
  });
});

describe('the review cycle', () => {
  test('a school without a return gets the edit view, its Submit inert until confirmed', async () => {
    const schoolID = freshSchool();
    const head = await seedHeadmaster(server(), schoolID);
    // A document of the school without the list is no return.
    seedReturn(server(), 'form6A', { schoolID, status: 'Approved', note: 'board draft' });
    await openAs(server(), Teachers, head);
    expect(screen.getByText('Form 6A')).toBeTruthy();
    expect(screen.getByText(CONFIRM_6A)).toBeTruthy();
    expect(screen.getByLabelText('Confirm').props.accessibilityState).toEqual(expect.objectContaining({ checked: false }));
    // The box is still unticked, so this press lands on a plain view that has the button's label
    // but no press handler.
    fireEvent.press(screen.getByLabelText('Submit Form 6A'));
    // A press that does nothing leaves no change to wait for, so a fixed pause gives a wrong write
    // time to arrive. The one document counted afterwards is the seeded note.
    await new Promise((r) => setTimeout(r, 300));
    expect(storedReturns(server(), 'form6A', schoolID)).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Confirm'));
    expect(screen.getByLabelText('Confirm').props.accessibilityState).toEqual(expect.objectContaining({ checked: true }));
    fireEvent.press(screen.getByLabelText('Submit Form 6A'));
    await screen.findByText('Your Form 6A Submission is under-review');
    const docs = storedReturns(server(), 'form6A', schoolID);
    // The seeded note and the new return now stand side by side: a document without the list is
    // neither overwritten nor taken for the school's return.
    expect(docs).toHaveLength(2);
    // The two documents are told apart by the list, which the note lacks.
    const added = docs.find((d) => d.data.teachers)!.data;
    // The comparison covers the whole document, so an extra field with a value would fail it. The
    // teachers array must hold exactly one entry, the headmaster, who is the one teacher seeded
    // for this school.
    expect(added).toEqual({
      date_marked: STARTED_DAY,
      schoolID,
      schoolName: 'Government Secondary School Lepkhola',
      district: 'Tungval',
      teachers: [expect.objectContaining({ userID: head.record.userID })],
      status: 'Pending',
    });
  });

  // The last column holds the button or block text followed by the banner text. An empty array
  // means that neither is drawn: 'approved' differs from 'Approved' in its first letter, and an
  // unmatched status makes the status control render nothing.
  test.each<[string, unknown, string[]]>([
    ['under review', 'Pending', ['Edit Submitted Form 6A', 'Your Form 6A Submission is under-review']],
    ['no status reads as under review', undefined, ['Edit Submitted Form 6A', 'Your Form 6A Submission is under-review']],
    ['an empty status reads as under review', '', ['Edit Submitted Form 6A', 'Your Form 6A Submission is under-review']],
    ['accepted, with no way to edit', 'Approved', ['Form 6A Submitted', 'Your Form 6A Submission is accepted']],
    ['rejected', 'Rejected', ['Edit Form 6A', 'Your Form 6A Submission is rejected. Kindly edit & re-submit']],
    ['a status in other letter case matches none', 'approved', []],
  ])('a filed return %s', async (_, status, shown) => {
    const schoolID = freshSchool();
    const head = await seedHeadmaster(server(), schoolID);
    seedReturn(server(), 'form6A', filedReturn(schoolID, { status }));
    await openAs(server(), Teachers, head);
    // The name is stored as 'filed teacher' and shown with capitals, so a search for the stored
    // text would find nothing.
    expect(screen.getByText('Filed Teacher')).toBeTruthy();
    expect(statusTexts('6A')).toEqual(shown);
    // The tick belongs to the edit view. Its absence shows that the filed view is open, also for
    // the status that matches none.
    expect(screen.queryByLabelText('Confirm')).toBeNull();
  });

  test('the last document holding the list decides', async () => {
    const schoolID = freshSchool();
    const head = await seedHeadmaster(server(), schoolID);
    seedReturn(server(), 'form6A', filedReturn(schoolID, { status: 'Approved' }));
    seedReturn(server(), 'form6A', filedReturn(schoolID, { status: 'Rejected' }));
    // The expected outcome is read from whichever document the store lists last, not from the
    // order of seeding, so the test holds even if those two orders differ.
    const [, lastOne] = storedReturns(server(), 'form6A', schoolID);
    await openAs(server(), Teachers, head);
    expect(statusTexts('6A')).toEqual(
      lastOne.data.status === 'Rejected'
        ? ['Edit Form 6A', 'Your Form 6A Submission is rejected. Kindly edit & re-submit']
        : ['Form 6A Submitted', 'Your Form 6A Submission is accepted'],
    );
  });

  test('re-submitting a rejected return overwrites it, past midnight still under the day the app started', async () => {
    const schoolID = freshSchool();
    const head = await seedHeadmaster(server(), schoolID);
    const id = seedReturn(server(), 'form6A', filedReturn(schoolID, { status: 'Rejected', remarks: 'Two teachers missing' }));
    const device = await openAs(server(), Teachers, head);
    // The clock passes midnight after the screen has opened and before anything is submitted. A
    // date taken at submit time would be the 22nd.
    device.setNow(new Date(2025, 2, 22, 0, 5));
    fireEvent.press(screen.getByLabelText('Edit Form 6A'));
    expect(screen.getByText(CONFIRM_6A)).toBeTruthy();
    // Editing a rejected 6A return starts from the school's current teachers, so the teacher named
    // in the old filing is gone.
    expect(screen.queryByText('Filed Teacher')).toBeNull();
    fireEvent.press(screen.getByLabelText('Confirm'));
    fireEvent.press(screen.getByLabelText('Submit Form 6A'));
    await screen.findByText('Your Form 6A Submission is under-review');
    // One document under the same id shows an overwrite and not an add. The remarks survive
    // because a re-submission leaves that field alone, while '3rd March, 2025', the old teacher
    // and 'Rejected' are all replaced.
    expect(storedReturns(server(), 'form6A', schoolID)).toEqual([
      {
        id,
        data: {
          ...filedReturn(schoolID),
          remarks: 'Two teachers missing',
          date_marked: STARTED_DAY,
          teachers: [expect.objectContaining({ userID: head.record.userID, fullName: 'tsering dolma negi' })],
          status: 'Pending',
        },
      },
    ]);
  });

  // Covers the overwriting path: a document already exists, so the refusal must leave its status,
  // date and list as they were.
  test('a refused submission is said, the loader closes and nothing is stored', async () => {
    const schoolID = freshSchool();
    const head = await seedHeadmaster(server(), schoolID);
    const id = seedReturn(server(), 'form6A', filedReturn(schoolID, { status: 'Rejected' }));
    await openAs(server(), Teachers, head);
    // The phone still holds the verified record; the server no longer does.
    unverify(server(), head);
    fireEvent.press(screen.getByLabelText('Edit Form 6A'));
    fireEvent.press(screen.getByLabelText('Confirm'));
    fireEvent.press(screen.getByLabelText('Submit Form 6A'));
    await toastShows('Could not submit Form 6A. Please try again.');
    await loaded();
    expect(storedReturns(server(), 'form6A', schoolID)).toEqual([{ id, data: filedReturn(schoolID, { status: 'Rejected' }) }]);
    // Both the live and the inert button carry this label, so finding it shows that the edit view
    // stayed open, not that the box is still ticked.
    expect(screen.getByLabelText('Submit Form 6A')).toBeTruthy();
  });

  test('a first return refused by the server is logged as a failed add', async () => {
    const schoolID = freshSchool();
    const head = await seedHeadmaster(server(), schoolID);
    const device = await openAs(server(), Teachers, head);
    // The screen opens while the headmaster is still verified and the server's record changes only
    // afterwards, so the refusal meets the write and not the loading.
    unverify(server(), head);
    fireEvent.press(screen.getByLabelText('Confirm'));
    fireEvent.press(screen.getByLabelText('Submit Form 6A'));
    await toastShows('Could not submit Form 6A. Please try again.');
    // The first argument of each logged call is compared as a whole string, so the colon and the
    // closing blank count. The wait allows for a log entry that comes after the toast.
    await waitFor(() => expect(device.calls.logged.map((l) => l[0])).toContain('Error adding document: '));
    expect(storedReturns(server(), 'form6A', schoolID)).toEqual([]);
  });
});

describe("the board's remarks", () => {
  // The columns are the test name, the screen, its collection, the field that holds its list, and
  // the label used in its texts. Name and label differ for 6E, whose texts say '6C (Class 11 &
  // 12)'.
  const screens: [string, React.ComponentType<any>, string, string, string][] = [
    ['6A', Teachers, 'form6A', 'teachers', '6A'],
    ['6B', Workers, 'form6B', 'workers', '6B'],
    ['6C', Students, 'form6C', 'students', '6C'],
    ['6D', TeachersXII, 'form6D', 'teachers', '6D'],
    ['6E', StudentsXII, 'form6E', 'students', '6C (Class 11 & 12)'],
  ];
  test.each(screens)('Form %s: shown under the rejected banner, and only there', async (_, Screen, collection, list, label) => {
    const schoolID = freshSchool();
    // Form 6D lists the teachers of classes 11 and 12 only, and shows nothing without one.
    const head = await seedHeadmaster(server(), schoolID, collection === 'form6D' ? { isClass11: true } : {});
    // An empty list is enough to make the document a return, since what counts is that the list
    // field is there. The computed key puts it under 'teachers', 'workers' or 'students'.
    const filed = { schoolID, date_marked: '3rd March, 2025', [list]: [] };
    const id = seedReturn(server(), collection, { ...filed, status: 'Rejected', remarks: '  Two teachers missing  ' });
    await openAs(server(), Screen, head);
    const banner = `Your Form ${label} Submission is rejected. Kindly edit & re-submit`;
    expect(statusTexts(label)).toEqual([`Edit Form ${label}`, banner]);
    // The seeded remarks have two blanks at either end, and the label must show them trimmed.
    expect(screen.getByLabelText("Board's remarks: Two teachers missing")).toBeTruthy();
    // The screen is taken down so that the next opening reads the changed document afresh. The
    // update in between goes straight to the database and replaces the whole JSON text, so every
    // field to be kept is written again.
    screen.unmount();
    // Filed again, the old words stay in the document but belong to the last rejection, not to this filing.
    withDb(server(), (db) =>
      db.prepare('update documents set data = ? where collection = ? and id = ?').run(JSON.stringify({ ...filed, status: 'Pending', remarks: 'Two teachers missing' }), collection, id),
    );
    await openAs(server(), Screen, head);
    expect(statusTexts(label)).toEqual([`Edit Submitted Form ${label}`, `Your Form ${label} Submission is under-review`]);
    expect(screen.queryByText(/Board's remarks/)).toBeNull();
  });

  test('a rejection without remarks (or with a non-text) shows the banner alone', async () => {
    // Three values that must all count as no remarks: an absent field, an empty text and a number.
    // The number 42 must not be turned into the text '42'.
    for (const remarks of [undefined, '', 42]) {
      const schoolID = freshSchool();
      const head = await seedHeadmaster(server(), schoolID);
      seedReturn(server(), 'form6A', filedReturn(schoolID, { status: 'Rejected', remarks }));
      await openAs(server(), Teachers, head);
      expect(statusTexts('6A')).toEqual(['Edit Form 6A', 'Your Form 6A Submission is rejected. Kindly edit & re-submit']);
      expect(screen.queryByText(/Board's remarks/)).toBeNull();
      // Without this the next pass would render a second screen while the first is still mounted.
      screen.unmount();
    }
  });
});
