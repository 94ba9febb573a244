/*
 * Takes a school's two staff returns through filing, rejection and filing again, in one session of
 * the headmaster. The pages are worked in the browser, the board's rejection is made by calling
 * its command on the server's database, and `stored` reads back what was saved. The steps depend
 * on each other: 6A is rejected while the headmaster goes on to 6B, and the rejection is seen when
 * 6A is opened again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { reviewForm6 } from '../server/backoffice/commands';
import { openDatabase } from '../server/store/db';
import { byLabel, byText, checkAccessibility, signIn, useJourney } from './harness';

const journey = useJourney();

// The demo school's returns (the demo has other schools' returns too).
const stored = (collection: string) => {
  // Opened anew for each call, so every read sees what the server has written up to then.
  const db = openDatabase(journey.app().dataDir);
  try {
    // The records are kept as JSON text, so the school is picked out after parsing and not in the
    // query.
    return (db.prepare('select data from documents where collection = ?').all(collection) as { data: string }[])
      .map((r) => JSON.parse(r.data))
      .filter((d) => d.schoolID === '2944');
  } finally {
    db.close();
  }
};

test('a headmaster files Form 6A and Form 6B; the board rejects 6A and the school sees it', async () => {
  const { headmaster } = journey.app().demo;
  const { context, page } = await journey.phone();
  await signIn(page, headmaster.email, headmaster.password);
  await byLabel(page, 'Form 6 Submit').click();
  await byText(page, '2944 - Government Secondary School Lepkhola').waitFor();
  await checkAccessibility(page, 'Form 6');

  await byLabel(page, '6A Teaching Staff Pre-Primary to Class 10').click();
  await byText(page, 'Teaching Faculties').waitFor();
  await checkAccessibility(page, 'Form 6A');
  await page.getByRole('button', { name: 'Karan Thakur' }).click();
  await byLabel(page, 'Verify User').click();
  // The button changes its name once the teacher is verified. Waiting for that makes sure he
  // counts before the form is confirmed and sent.
  await byLabel(page, 'Deactivate User').waitFor();
  await byLabel(page, 'Confirm').click();
  await byLabel(page, 'Submit Form 6A').click();
  await byText(page, 'Your Form 6A Submission is under-review').waitFor();
  const [six] = stored('form6A');
  // Sorted because only who is listed matters, not the order. Karan Thakur, verified a moment ago,
  // has to be among them.
  assert.deepEqual(six.teachers.map((t: { fullName: string }) => t.fullName).sort(), ['Karan Thakur', 'Meera Chauhan', 'Tsering Dolma Negi']);
  assert.equal(six.status, 'Pending');

  const db = openDatabase(journey.app().dataDir);
  try {
    // Stands in for the board's decision. The page open in the browser isn't told; it reads the
    // new status when the form is next opened.
    reviewForm6(db, { form: '6A', schoolID: '2944', status: 'Rejected', remarks: 'Qualifications missing' });
  } finally {
    db.close();
  }
  await page.goBack();
  await byLabel(page, '6B Non-Teaching Staff Including Fourth Grade Staff').click();
  await byText(page, 'Non-Teaching Staff').waitFor();
  await checkAccessibility(page, 'Form 6B');
  await byLabel(page, 'Full Name 1').fill('Ram Lal');
  await byLabel(page, 'Confirm').click();
  // Only the name is filled in, so this first try has to be refused with a message and nothing
  // sent.
  await byLabel(page, 'Submit Form 6B').click();
  await byText(page, 'Phone number cannot be empty').waitFor();
  await byLabel(page, 'Highest Qualification 1').fill('8th Pass');
  await byLabel(page, 'Length of Service 1').fill('48');
  await byLabel(page, 'Nature of Work 1').fill('Peon');
  await byLabel(page, 'Phone Number 1').fill('9816012345');
  await byLabel(page, 'Submit Form 6B').click();
  await byText(page, 'Your Form 6B Submission is under-review').waitFor();
  await checkAccessibility(page, 'Form 6B under review');
  // Length of service and phone are typed as text and stored as numbers: "48" becomes 48. The name
  // and the other answers stay text.
  assert.deepEqual(stored('form6B')[0].workers, [{ name: 'Ram Lal', qualification: '8th Pass', serviceLength: 48, workNature: 'Peon', phone: 9816012345 }]);

  await page.goBack();
  await byLabel(page, '6A Teaching Staff Pre-Primary to Class 10').click();
  await byText(page, 'Your Form 6A Submission is rejected. Kindly edit & re-submit').waitFor();
  await checkAccessibility(page, 'Form 6A rejected');
  await byLabel(page, 'Edit Form 6A').click();
  // The confirmation has to be given again for the edited form.
  await byLabel(page, 'Confirm').click();
  await byLabel(page, 'Submit Form 6A').click();
  await byText(page, 'Your Form 6A Submission is under-review').waitFor();
  // Filing again replaces the school's return; it doesn't add a second one.
  assert.equal(stored('form6A').length, 1);
  // The status goes back to Pending, while the board's remarks from the rejection stay on the
  // record.
  assert.deepEqual([stored('form6A')[0].status, stored('form6A')[0].remarks], ['Pending', 'Qualifications missing']);
  await context.close();
});
