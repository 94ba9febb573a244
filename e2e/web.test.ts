/*
 * Journeys through the web build in a real browser, covering what differs from a phone: scrolling,
 * tabs, the address bar, reloads, the clipboard and focus rings. Each test opens its own page from
 * the shared journey and closes its context at the end. Waiting for a label or text is both the
 * synchronisation and much of the checking, so the order of the steps matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { dayStamp } from '../src/domain/dates';
import { addDocument } from '../server/backoffice/commands';
import { openDatabase } from '../server/store/db';
import { byLabel, byText, checkAccessibility, openTab, pickFile, signIn, useJourney } from './harness';

const journey = useJourney();

test('the introduction follows a swipe; an outside page opens in a new tab and the half-filled registration stays', async () => {
  const { context, page } = await journey.phone();
  await page.goto('/');
  await byText(page, 'Teachers Profiling').waitFor();
  // A swipe on the web is a scroll: the dots and the button follow it.
  const slides = byText(page, 'Teachers Profiling');
  // Wheel events go to whatever lies under the pointer, so it must be over the slides first.
  await slides.hover();
  await page.mouse.wheel(412, 0);
  await byLabel(page, 'Done').waitFor();
  await page.mouse.wheel(-412, 0);
  await byLabel(page, 'Next').waitFor();
  await byLabel(page, 'Next').click();
  await byLabel(page, 'Done').click();

  await byLabel(page, 'Register').click();
  await byLabel(page, 'Add photograph').click();
  await pickFile(page, () => byLabel(page, 'Gallery').click());
  await byLabel(page, 'Full Name').fill('Dawa Sherpa');
  // The wait for the new tab starts together with the click; started after it, the event could
  // already have passed.
  const [policy] = await Promise.all([context.waitForEvent('page'), page.getByRole('link', { name: 'Terms & Privacy Policy' }).click()]);
  await policy.waitForLoadState();
  assert.match(policy.url(), /\/korv\/privacy-policy$/);
  // Read from the first page, which must have kept its state while the policy opened in the other
  // one.
  assert.equal(await byLabel(page, 'Full Name').inputValue(), 'Dawa Sherpa');
  await byLabel(page, 'Change photograph').waitFor();
  await context.close();
});

test('on a slow line the introduction is read before the rest of the app is in; "Done" pressed meanwhile opens the sign-in, and back returns to the introduction', async () => {
  const { context, page } = await journey.phone();
  let arrive = () => {};
  // The executor runs at once, so arrive is already the promise's resolve when the route below is
  // set up.
  const held = new Promise<void>((resolve) => (arrive = resolve));
  // The route has to be in place before goto, or the bundle could load unheld. Its request then
  // hangs until arrive() is called.
  await page.route('**/_expo/static/js/web/Main-*.js', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await byLabel(page, 'Next').click();
  await byLabel(page, 'Done').click();
  // This text has to show while Main is still held back; the sign-in field is awaited only after
  // the release.
  await byText(page, 'Form Submissions').waitFor();
  arrive();
  await byLabel(page, 'Email ID').waitFor();
  assert.match(page.url(), /\/login$/);
  await page.goBack();
  await byLabel(page, 'Done').waitFor();
  assert.match(page.url(), /\/intro$/);
  await context.close();
});

test('no object in the address bar; reloading such a screen opens the one that opens it', async () => {
  const app = journey.app();
  // Writes the event straight into the running server's data directory; the finally closes this
  // second connection even if the insert throws.
  const db = openDatabase(app.dataDir);
  try {
    addDocument(db, 'events', {
      created_at: dayStamp(new Date()),
      startingDate: dayStamp(new Date()),
      endingDate: dayStamp(new Date()),
      district: 'Tungval',
      male: 0,
      female: 0,
      photo: '',
      place: 'School Hall',
      eventName: 'tree planting',
      activities: 'Extracurricular',
      description: 'Saplings along the school road',
      created_by: 'tsering dolma negi',
    });
  } finally {
    db.close();
  }
  const { superintendent } = app.demo;
  const { context, page } = await journey.phone();
  await signIn(page, superintendent.email, superintendent.password);
  await byLabel(page, 'Question Paper').click();
  await byText(page, 'Question Paper Tracker: (For Compartmental Exams)').waitFor();
  // Decoded first, so that a parameter written with percent escapes is matched too.
  assert.doesNotMatch(decodeURIComponent(page.url()), /object|userData/);
  await page.reload();
  // The reloaded tracker gives way to the dashboard, which is where it was opened from.
  await byLabel(page, 'View Profile').waitFor();

  await openTab(page, 'Events');
  // The stored name is 'tree planting'; the list shows it capitalised.
  await page.getByRole('button', { name: 'Tree Planting' }).click();
  await byText(page, 'Saplings along the school road').waitFor();
  assert.doesNotMatch(decodeURIComponent(page.url()), /object|item=/);
  await page.reload();
  await byLabel(page, 'Open Filters').waitFor();
  await page.getByRole('button', { name: 'Tree Planting' }).waitFor();
  // count() answers at once without waiting, so the list is awaited first; otherwise zero could
  // just mean that nothing is drawn yet.
  assert.equal(await byText(page, 'Saplings along the school road').count(), 0);
  await context.close();
});

test('a browser without a share sheet copies the circular and says so; underlined fields draw no focus ring', async () => {
  const { superintendent } = journey.app().demo;
  const { context, page } = await journey.phone();
  // Reading the clipboard back at the end of the test needs the read permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/');
  await byLabel(page, 'Next').click();
  await byLabel(page, 'Done').click();
  await byLabel(page, 'Email ID').click();
  // The click has focused the field, so activeElement is the input itself.
  assert.equal(await page.evaluate('getComputedStyle(document.activeElement).outlineStyle'), 'none');

  await signIn(page, superintendent.email, superintendent.password);
  await openTab(page, 'Circulars');
  await page.getByRole('heading', { name: 'Circulars', exact: true }).waitFor();
  const share = page.getByRole('button', { name: /^Share / }).first();
  // The label carries the title: 'Share Exam dates' leaves 'Exam dates'.
  const title = (await share.getAttribute('aria-label'))!.replace(/^Share /, '');
  await share.click();
  await byText(page, 'Copied to the clipboard').waitFor();
  await checkAccessibility(page, 'circulars with a toast');
  // The title goes into a pattern, so its special characters are escaped: '(2)' becomes '\(2\)'.
  // Only the start is anchored; more text may follow.
  assert.match(String(await page.evaluate('navigator.clipboard.readText()')), new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}— KORV Verodar`));
  await context.close();
});
