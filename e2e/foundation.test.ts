/*
 * Walks through the app's basics on a phone-sized page: the introduction, registration with a
 * photo, signing out and in, the circulars and a published app version. What the screens show is
 * checked in the browser; what was kept, such as the stored picture and the accounts, is read from
 * the server's data folder, where circulars and the version are also published directly. The tests
 * share one server, so records made by one are there for the next, and the order of the tests
 * counts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { publishCircular, publishVersion } from '../server/backoffice/commands';
import { openDatabase } from '../server/store/db';
import { byLabel, byText, cameraPicture, checkAccessibility, openTab, pickFile, signIn, storedPicture, useJourney } from './harness';

const journey = useJourney();

test('first start: introduction, then the sign-in screen', async () => {
  const { context, page } = await journey.phone();
  await page.goto('/');
  await byText(page, 'Teachers Profiling').waitFor();
  await byText(page, 'Veltria Board of School Education').waitFor();
  await checkAccessibility(page, 'introduction');
  await byLabel(page, 'Next').click();
  await byText(page, 'Form Submissions').waitFor();
  await byLabel(page, 'Done').click();
  await byText(page, 'Forgot Password?').waitFor();
  // Read without waiting, as the text awaited just above already shows that the sign-in screen is
  // in.
  assert.equal(await byLabel(page, 'Log In').isVisible(), true);
  await checkAccessibility(page, 'sign-in');
  await context.close();
});

test('a new teacher registers with a picked photo and lands on the locked dashboard; sign-out returns to the introduction', async () => {
  const { context, page } = await journey.phone();
  await page.goto('/');
  await byLabel(page, 'Next').click();
  await byLabel(page, 'Done').click();
  await byLabel(page, 'Register').click();
  await byText(page, 'Create Account').waitFor();
  await checkAccessibility(page, 'registration');

  // Pressed with the form empty: all four fields have to complain at once, not one after the
  // other.
  await byLabel(page, 'Register').click();
  for (const message of ['Invalid Name', 'Invalid Email', 'Must be 6 or more characters', 'Must be 10 digits']) {
    await byText(page, message).waitFor();
  }

  // A full-size camera JPEG, larger than the store takes as it is.
  const photo = await cameraPicture(context, 'image/jpeg');
  // Adding a photograph first offers its sources; Gallery is the one that opens the file chooser.
  await byLabel(page, 'Add photograph').click();
  await pickFile(page, () => byLabel(page, 'Gallery').click(), photo);
  await byLabel(page, 'Change photograph').waitFor();
  await byLabel(page, 'Full Name').fill('Nima  Wangdi');
  // Spaces around the address and capitals in it are typed on purpose. The sign-in at the end of
  // this test uses other capitals and no spaces, and has to reach the same account.
  await byLabel(page, 'Email ID').fill('  Nima.Wangdi@Lepkhola.School.Test ');
  await byLabel(page, 'Password').fill('pine-cone-7');
  // Eleven digits are typed, and the field keeps the first ten: 98765432101 becomes 9876543210.
  await byLabel(page, 'Phone Number').fill('98765432101');
  assert.equal(await byLabel(page, 'Phone Number').inputValue(), '9876543210');
  await byLabel(page, 'Register').click();

  await byLabel(page, 'Complete Profile').waitFor();
  await byText(page, 'Kindly complete your profile').waitFor();
  await checkAccessibility(page, 'dashboard');
  // The picture is found by the start of its name, which has the full name without its two spaces.
  const stored = storedPicture(journey.app().dataDir, 'datasets/NimaWangdi_passport_%');
  // Whatever the camera's shape, the stored passport picture is a square JPEG of 1200 by 1200.
  assert.deepEqual(
    { type: stored.contentType, jpeg: stored.jpeg, width: stored.width, height: stored.height },
    { type: 'image/jpeg', jpeg: true, width: 1200, height: 1200 },
  );
  // The limit is 300 × 1024 = 307200 bytes; the size is put in the message so that a failure shows
  // by how much it was missed.
  assert.ok(stored.size <= 300 * 1024, `${stored.size} bytes`);
  await byText(page, 'Nima  Wangdi').waitFor();
  // The tile for question papers isn't offered to a newly registered teacher.
  assert.equal(await byLabel(page, 'Question Paper').count(), 0);
  // The tile can be pressed while the profile is incomplete, but it brings up a card saying what
  // is missing.
  await byLabel(page, 'View Colleagues').click();
  await byText(page, 'Kindly complete your profile by filling up details about your teaching experience.').waitFor();
  await page.mouse.click(10, 60); // beside the card
  // A press outside the card closes it. The tabs are used next, so it has to be gone first.
  await byText(page, 'Complete your profile').waitFor({ state: 'hidden' });

  await openTab(page, 'Settings');
  await byLabel(page, 'Logout').waitFor();
  await checkAccessibility(page, 'settings');
  await byLabel(page, 'Logout').click();
  await byText(page, 'Teachers Profiling').waitFor();
  // After signing out, the browser's Back must not bring back a screen of the signed-in user.
  await page.goBack();
  // There is nothing to wait for when a screen must stay away, so it gets a moment in which it
  // could appear.
  await page.waitForTimeout(800);
  // An error while looking counts as not visible, so a page still changing doesn't fail the test
  // by itself.
  assert.equal(await byLabel(page, 'Complete Profile').isVisible().catch(() => false), false);
  assert.equal(await byLabel(page, 'Logout').isVisible().catch(() => false), false);

  // The record made by registration signs in again, with the e-mail typed in capitals.
  await signIn(page, 'NIMA.WANGDI@lepkhola.school.test', 'pine-cone-7');
  await byLabel(page, 'Complete Profile').waitFor();
  await context.close();
});

test('on a slow phone a 12-megapixel photo being made ready keeps its frame busy: no second pick, no registering meanwhile', async () => {
  const { context, page } = await journey.phone();
  const photo = await cameraPicture(context, 'image/jpeg');
  // Opened by its address, which leaves out the introduction and the sign-in screen.
  await page.goto('/register');
  await byText(page, 'Create Account').waitFor();
  const email = 'dorje.slow@lepkhola.school.test';
  await byLabel(page, 'Full Name').fill('Dorje Lama');
  await byLabel(page, 'Email ID').fill(email);
  await byLabel(page, 'Password').fill('slow-phone-1');
  await byLabel(page, 'Phone Number').fill('9876501234');
  const cdp = await context.newCDPSession(page);
  // The page's processor is slowed six times over the browser's debugging protocol. Otherwise the
  // photo could be ready before the presses below are made.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await byLabel(page, 'Add photograph').click();
  await pickFile(page, () => byLabel(page, 'Gallery').click(), photo);
  // Found by role and name, so the wait also shows that a screen reader is told what is being
  // prepared.
  const busy = page.getByRole('progressbar', { name: 'Preparing photograph' });
  await busy.waitFor();
  // `force` skips Playwright's own wait for a button that can be pressed. The press is really made
  // during the work, and it is the app that has to ignore it.
  await byLabel(page, 'Register').click({ force: true });
  await byLabel(page, 'Add photograph').click({ force: true });
  // A full minute, because the slowed page takes far longer than the usual wait allows for.
  await busy.waitFor({ state: 'hidden', timeout: 60000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // The frame's new name shows that the photo picked first was kept.
  await byLabel(page, 'Change photograph').waitFor();
  // Neither press was taken: no chooser, no loader, no account.
  assert.equal(await byLabel(page, 'Gallery').count(), 0);
  // A loader here would mean that the forced press on Register had started a registration.
  assert.equal(await byLabel(page, 'Loading').count(), 0);
  const db = openDatabase(journey.app().dataDir);
  try {
    // The screen alone can't prove that no account was made, so the table is asked for this
    // address.
    assert.equal((db.prepare('select count(*) as n from accounts where email = ?').get(email) as { n: number }).n, 0);
  } finally {
    db.close();
  }
  // The same press now goes through with the fields as filled in before, so the earlier one was
  // ignored without harm to the form.
  await byLabel(page, 'Register').click();
  await byLabel(page, 'Complete Profile').waitFor();
  await context.close();
});

test('circulars are listed newest day first and searched in lower case', async () => {
  const app = journey.app();
  const db = openDatabase(app.dataDir);
  try {
    // The text of the February day sorts after the March one; the list must not.
    publishCircular(db, app.dataDir, { title: 'EXAM centres for March', date: '1st March, 2025', file: 'https://example.org/a.pdf' }, app.url);
    // Given after the March circular, so neither the order of publishing nor that of the day's
    // text puts the list right by chance.
    publishCircular(db, app.dataDir, { title: 'Teachers training camp', date: '21st February, 2025', file: 'https://example.org/b.pdf' }, app.url);
  } finally {
    db.close();
  }
  const { superintendent } = app.demo;
  const { context, page } = await journey.phone();
  await signIn(page, superintendent.email, superintendent.password);
  await byLabel(page, 'Question Paper').waitFor();
  await openTab(page, 'Circulars');
  await byText(page, 'EXAM centres for March').waitFor();
  await checkAccessibility(page, 'circulars');
  // The labels come in page order, so a position in this list is a position on the screen. Share
  // buttons are dropped, as are buttons without a label.
  const titles = await page.getByRole('button').evaluateAll((els) =>
    els.map((e) => e.getAttribute('aria-label')).filter((l): l is string => !!l && !l.startsWith('Share')),
  );
  // A card reads as its title and day.
  const at = (title: string) => titles.findIndex((t) => t.startsWith(title));
  const march = at('EXAM centres for March');
  const february = at('Teachers training camp');
  // `findIndex` gives -1 for a title that isn't there. March at 0 or later and February after it
  // means that both were found.
  assert.ok(march >= 0 && february > march, `March before February in ${JSON.stringify(titles)}`);
  assert.ok(at('Exam fee for the annual session: revised dates') < march, 'seeded circulars of this year first');

  // Small letters have to match "EXAM" and "Exam" alike, while the training camp, which has no
  // such word, drops out.
  await byLabel(page, 'Search').fill('exam');
  await byText(page, 'EXAM centres for March').waitFor();
  await byText(page, 'Exam fee for the annual session: revised dates').waitFor();
  // The wait for this title to go shows that the list was narrowed; the two found above were in it
  // before the search as well.
  await byText(page, 'Teachers training camp').waitFor({ state: 'hidden' });
  await context.close();
});

// Last: the published version blocks every later sign-in on this server.
test('the demo headmaster sees the role tiles, and a published mandatory version leaves the web build usable', async () => {
  const { headmaster } = journey.app().demo;
  const { context, page } = await journey.phone();
  await signIn(page, headmaster.email, headmaster.password);
  await byLabel(page, 'Question Paper').waitFor();
  await byLabel(page, 'Form 6 Submit').waitFor();
  await byLabel(page, 'View Profile').waitFor();
  // This headmaster is already verified, so the notice for accounts still waiting must not be
  // there.
  assert.equal(await byText(page, 'Your account is under verification').count(), 0);

  const db = openDatabase(journey.app().dataDir);
  try {
    // Published while the headmaster is signed in; the reload below makes the app start again with
    // this version in place.
    publishVersion(db, { code: 25, name: '1.0.25', priority: 'HIGH' });
  } finally {
    db.close();
  }
  await page.reload();
  // The store listing cannot update a web page: the web build is the newest there is.
  await byLabel(page, 'Important Notices').click();
  // Opening a screen from the dashboard shows that the app can still be used, not merely that a
  // message is absent.
  await byText(page, 'View Notices').waitFor();
  // The button would carry the published name, 1.0.25, so the text looked for belongs to the
  // version made above.
  assert.equal(await byText(page, 'Download Update  (1.0.25)').count(), 0);
  await context.close();
});
