/*
 * Takes a new teacher from registration to a verified account, on two phones at once. The teacher
 * registers and fills in the profile, with some submits made too early on purpose to see which
 * field the form asks for. The headmaster then signs in on a second phone, finds the teacher among
 * the staff and verifies the account. Last, the first phone, signed in all along, must show the
 * change. The school chosen in the profile links the two halves, since the headmaster looks for
 * the teacher in the staff list of that school.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { byLabel, byText, checkAccessibility, openTab, pickFile, signIn, useJourney } from './harness';

const journey = useJourney();

/** Waits until the element is wholly inside the window, above the tab bar (it may be scrolling there). */
async function inView(page: Page, target: Locator) {
  const viewport = page.viewportSize()!;
  // The position is read every 100 ms for up to 3 seconds, because a scroll may still be running
  // when the message appears.
  const deadline = Date.now() + 3000;
  for (;;) {
    const box = await target.boundingBox();
    // The last 90px are kept for the tab bar: in a window 800px high the element must end at 710
    // or above. An element that is not drawn has no box and is waited for in the same way.
    if (box && box.y >= 0 && box.y + box.height <= viewport.height - 90) return;
    if (Date.now() > deadline) assert.fail(`not in view: ${JSON.stringify(box)}`);
    await page.waitForTimeout(100);
  }
}

const LEPKHOLA = '2944 - Government Secondary School Lepkhola';
const NOT_VERIFIED = 'Your account is under verification';

test('a new teacher completes the profile; the headmaster of the school verifies the account', async () => {
  const teacher = await journey.phone();
  const page = teacher.page;
  await page.goto('/');
  await byLabel(page, 'Next').click();
  await byLabel(page, 'Done').click();
  await byLabel(page, 'Register').click();
  await byText(page, 'Create Account').waitFor();
  await byLabel(page, 'Add photograph').click();
  // The picture is chosen inside the callback's click on Gallery, and the changed label that
  // follows shows that the form has taken it.
  await pickFile(page, () => byLabel(page, 'Gallery').click());
  await byLabel(page, 'Change photograph').waitFor();
  await byLabel(page, 'Full Name').fill('pema lhamo bhutia');
  await byLabel(page, 'Email ID').fill('pema.lhamo@lepkhola.school.test');
  await byLabel(page, 'Password').fill('yak-butter-9');
  await byLabel(page, 'Phone Number').fill('9812345670');
  await byLabel(page, 'Register').click();

  await byLabel(page, 'Complete Profile').click();
  await byText(page, 'Add Experience').waitFor();
  await byText(page, 'Select School').waitFor();
  await checkAccessibility(page, 'profile form');
  // Submitted with nothing chosen, to see that the district is asked for first.
  await byLabel(page, 'Submit').click();
  await byText(page, 'Select District').waitFor();
  // The form is scrolled back to the field the message names.
  await inView(page, byLabel(page, 'District'));

  await byLabel(page, 'District').click();
  // The list spells the district Tüngval, while the texts that follow spell it Tungval.
  await byLabel(page, 'Tüngval').click();
  await byText(page, 'Select School in Tungval').waitFor();
  await byLabel(page, 'School (Currently Employed In)').click();
  // The digits 294 begin the school id 2944 and do not occur in 6807, so one school must stay and
  // the other must go.
  await byLabel(page, 'School (Currently Employed In) input').fill('294');
  await byLabel(page, LEPKHOLA).waitFor();
  await checkAccessibility(page, 'school picker with its search');
  assert.equal(await byLabel(page, '6807 - Jorazong Monastic School').count(), 0, 'the search narrows the schools');
  await byLabel(page, LEPKHOLA).click();
  await byText(page, LEPKHOLA).waitFor();

  await byLabel(page, 'Enter Years of Experience').fill('3');
  await byLabel(page, 'Enter Highest Qualification').fill('B.Sc., B.Ed.');
  await byLabel(page, 'Are you teaching any subject for Class 8? Yes').click();
  await byLabel(page, 'Are you teaching any subject for Class 11? Yes').click();
  // Both classes are answered with Yes but neither has a subject. The message names Class 8, the
  // first of the two gaps.
  await byLabel(page, 'Submit').click();
  await byText(page, 'Select Class 8 Subject').waitFor();
  await inView(page, byLabel(page, 'Class 8 Subject'));
  await byLabel(page, 'Class 8 Subject').click();
  await byLabel(page, 'Mathematics').click();
  await byLabel(page, 'Class 11 Subject').click();
  await byLabel(page, 'Physics').click();
  // The name given at registration must still be in the form after the refused submits.
  assert.equal(await byLabel(page, 'Full Name').inputValue(), 'pema lhamo bhutia');
  await byLabel(page, 'Submit').click();
  await byText(page, 'Profile Data Updated').waitFor();

  // Back on the dashboard, which now holds the completed record.
  await byLabel(page, 'View Profile').waitFor();
  await byText(page, NOT_VERIFIED).waitFor();
  await byLabel(page, 'View Profile').click();
  await byText(page, 'Tungval, Veltria').waitFor();
  await byText(page, '• Class 8 (Mathematics)').waitFor();
  await byText(page, '• Class 11 (Physics)').waitFor();
  await byText(page, 'Inform your Headmaster / Principal to verify your account').waitFor();
  await checkAccessibility(page, 'profile summary');
  await page.goBack();
  await byLabel(page, 'View Colleagues').waitFor();

  const { headmaster } = journey.app().demo;
  // The second phone has its own browser context, so the headmaster's sign-in leaves the teacher's
  // session alone.
  const school = await journey.phone();
  const hm = school.page;
  await signIn(hm, headmaster.email, headmaster.password);
  await byLabel(hm, 'View Colleagues').click();
  await byText(hm, 'View Staffs').waitFor();
  await byText(hm, LEPKHOLA).waitFor();
  // Role names are matched without regard to case, so the name typed in small letters is found
  // however the list writes it.
  await hm.getByRole('button', { name: 'Pema Lhamo Bhutia' }).click();
  await byText(hm, 'Experiance: 3 Years').waitFor();
  await checkAccessibility(hm, 'staff list');
  await byText(hm, '• Class 11 (Physics)').waitFor();
  await byLabel(hm, 'Verify User').click();
  await byLabel(hm, 'Deactivate User').waitFor();
  // The wait for Deactivate User comes first, so this count is taken after the buttons have
  // changed over.
  assert.equal(await byLabel(hm, 'Verify User').count(), 0);
  await school.context.close();

  // The teacher's dashboard picks the change up at its next refresh.
  await openTab(page, 'Events');
  await openTab(page, 'Home');
  await byText(page, NOT_VERIFIED).waitFor({ state: 'hidden' });
  await byLabel(page, 'View Colleagues').click();
  await byText(page, 'View Staffs').waitFor();
  await page.getByRole('button', { name: 'Pema Lhamo Bhutia' }).click();
  // The same entry gave the headmaster a Deactivate User button; here it is opened from the
  // teacher's own account.
  assert.equal(await byLabel(page, 'Deactivate User').count(), 0, 'a teacher gets no account buttons');
  await teacher.context.close();
});
