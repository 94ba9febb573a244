// The board console in a desk browser beside the school's phones.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { dayStamp } from '../src/domain/dates';
import { accessibilityFaults, byLabel, byText, openTab, pickFile, setTime, signIn, useJourney } from './harness';

const journey = useJourney();

// One console window for the whole file, signed in once; later journeys go on in it.
let desk: { context: BrowserContext; page: Page } | undefined;
/**
 * The first call opens the window and later calls return the same page, with its sign-in and
 * wherever the previous test left it. The tests therefore build on each other and must run in
 * order.
 */
async function console_(): Promise<Page> {
  desk ??= await journey.desk();
  return desk.page;
}
after(async () => {
  await desk?.context.close();
});

/** Every console page a clerk sees should pass axe without critical or serious faults. */
async function accessible(page: Page) {
  assert.deepEqual(await accessibilityFaults(page), [], `axe on ${page.url()}`);
}

test('the demo office admin signs in and finds the demo teacher in the awaiting queue', async () => {
  const { office, teacher } = journey.app().demo;
  const page = await console_();
  // Without a session the console leads to its login page and carries the wanted address along:
  // %2Foffice is /office encoded.
  await page.goto('/office');
  await page.waitForURL('**/office/login?next=%2Foffice');
  await accessible(page);
  await byLabel(page, 'E-mail').fill(office.email);
  // The wrong password goes first. Afterwards just the password is filled again, so the form has
  // to keep the e-mail address through the failed try.
  await byLabel(page, 'Password').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await byText(page, 'Wrong e-mail or password.').waitFor();
  await byLabel(page, 'Password').fill(office.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Overview' }).waitFor();
  await accessible(page);

  await page.getByRole('link', { name: 'Awaiting verification' }).click();
  await page.getByRole('heading', { name: 'Awaiting verification' }).waitFor();
  await accessible(page);
  const row = page.getByRole('row').filter({ hasText: teacher.email });
  await row.getByText('Tüngval').waitFor();
  // The demo's new headmaster of a school without one comes first: only the board can verify them.
  const names = await page.locator('tbody tr td:nth-child(2) a').allTextContents();
  assert.deepEqual(names, ['Dorje Namgyal', 'Karan Thakur']);
});

test("the board verifies the teacher; the teacher's app shows it after a dashboard refresh", async () => {
  const { teacher } = journey.app().demo;
  // The phone signs in before the verification, so it shows the waiting notice first and the later
  // reload has something to change.
  const phone = await journey.phone();
  await signIn(phone.page, teacher.email, teacher.password);
  await byText(phone.page, 'Your account is under verification').waitFor();

  const page = await console_();
  // The console still stands on the awaiting queue where the previous test ended, so the link is
  // there without any navigation.
  await page.getByRole('link', { name: 'Verify Karan Thakur' }).click();
  await page.getByRole('heading', { name: 'Verify Karan Thakur?' }).waitFor();
  await accessible(page);
  await page.getByRole('button', { name: 'Verify Karan Thakur' }).click();
  // On to the next one waiting, named in the notice.
  await page.getByRole('status').filter({ hasText: 'Verified Karan Thakur; next: Dorje Namgyal' }).waitFor();
  await page.getByRole('heading', { name: 'Verify Dorje Namgyal?' }).waitFor();
  await accessible(page);
  // Leaving the confirmation page for Dorje Namgyal without pressing its button keeps that account
  // unverified, which the last check of this test relies on.
  await page.goto('/office/accounts?q=Karan');
  await page.getByRole('link', { name: 'Karan Thakur' }).click();
  await page.getByRole('img', { name: 'Photograph of Karan Thakur' }).waitFor();
  // An img element can be present although its file failed to load; its natural width is then 0. A
  // width above 0 shows that the picture was really decoded.
  assert.equal(await page.getByRole('img', { name: 'Photograph of Karan Thakur' }).evaluate((img: HTMLImageElement) => img.naturalWidth > 0), true);
  // Both filters apply to the same row, so the history has to name this admin together with this
  // action.
  await page.getByRole('row').filter({ hasText: 'admin@board.korv.test (console)' }).filter({ hasText: 'verified the account' }).waitFor();
  await accessible(page);

  // The teacher's dashboard refreshes on coming back; the circulars replace the notice.
  await phone.page.reload();
  await byLabel(phone.page, 'View Colleagues').waitFor();
  await byText(phone.page, 'Your account is under verification').waitFor({ state: 'hidden' });
  await openTab(phone.page, 'Circulars');
  await byText(phone.page, 'Holiday list for the winter-closing schools').waitFor();
  // The circular has been waited for, so the tab is drawn and a count of 0 means that the request
  // to inform the headmaster is gone.
  assert.equal(await byText(phone.page, 'Inform your Headmaster / Principal to verify your account').count(), 0);
  await phone.context.close();

  await page.getByRole('link', { name: 'Awaiting verification' }).click();
  // The queue held two names in the first test; with the teacher verified one is left.
  assert.deepEqual(await page.locator('tbody tr td:nth-child(2) a').allTextContents(), ['Dorje Namgyal']);
});

test("the board rejects the demo school's Form 6A with remarks; the headmaster's app shows the rejection", async () => {
  const { headmaster } = journey.app().demo;
  const phone = await journey.phone();
  await signIn(phone.page, headmaster.email, headmaster.password);
  await byLabel(phone.page, 'Form 6 Submit').click();
  await byLabel(phone.page, '6A Teaching Staff Pre-Primary to Class 10').click();
  await byText(phone.page, 'Teaching Faculties').waitFor();
  // The return is confirmed first and submitted in a second step. The console part below needs it
  // waiting under Pending.
  await byLabel(phone.page, 'Confirm').click();
  await byLabel(phone.page, 'Submit Form 6A').click();
  await byText(phone.page, 'Your Form 6A Submission is under-review').waitFor();

  const page = await console_();
  await page.getByRole('link', { name: 'Form 6', exact: true }).click();
  await page.getByRole('heading', { name: 'Form 6A: Teaching staff, Pre-Primary to Class 10' }).waitFor();
  // A select's name holds its chosen option too, so the labels are matched by their start.
  await page.getByLabel('District').selectOption({ label: 'Tüngval' });
  await page.getByLabel('Status').selectOption('Pending');
  await page.getByRole('button', { name: 'Show' }).click();
  // The label chosen is Tüngval but the value in the address is Tungval. The pattern lets other
  // parameters stand before the district, and its end makes sure that the status is exactly
  // Pending.
  await page.waitForURL(/\/office\/form6\/6A\?(.*&)?district=Tungval&status=Pending(&|$)/);
  await accessible(page);
  // The export of the filtered list is one line per teacher, named after the district.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Download CSV' }).click()]);
  // The en-CA format gives year-month-day, and the zone fixes whose day counts. At 20:00 UTC on 4
  // March it is 01:30 on 5 March in Kolkata, so the file name is expected to carry the 5th.
  const isoToday = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
  assert.equal(download.suggestedFilename(), `6A-Tungval-${isoToday}.csv`);

  await page.getByRole('link', { name: 'Government Secondary School Lepkhola' }).click();
  await page.getByRole('heading', { name: 'Form 6A of 2944 · Government Secondary School Lepkhola' }).waitFor();
  // The teacher and the class must stand in one row, so a match spread over two teachers does not
  // pass.
  await page.getByRole('row').filter({ hasText: 'Karan Thakur' }).filter({ hasText: 'Class 9 (Science)' }).waitFor();
  await accessible(page);
  // The first press comes with the remarks empty and must be refused. The page stays open, so the
  // remarks can be filled in and the same button pressed again.
  await page.getByRole('button', { name: 'Reject' }).click();
  await page.getByRole('status').filter({ hasText: 'A rejection needs remarks.' }).waitFor();
  await byLabel(page, 'Remarks to the school (needed to reject)').fill('Add the qualification of every teacher');
  await page.getByRole('button', { name: 'Reject' }).click();
  // Either ending is accepted, because it depends on whether another return is still waiting in
  // the demo data.
  await page.getByRole('status').filter({ hasText: /^Rejected Form 6A of 2944; the headmaster was told in Notices; (next: |no other return is waiting)/ }).waitFor();
  // After a rejection the console may have moved on to the next return, so this one is opened by
  // its address to read its history.
  await page.goto('/office/form6/6A/2944');
  await page.getByRole('row').filter({ hasText: 'admin@board.korv.test (console)' }).filter({ hasText: 'Add the qualification of every teacher' }).waitFor();

  // The headmaster opens the return again: rejected with the board's words, and open to editing.
  await phone.page.goBack();
  // The phone was showing the return as under review; going back and opening it again brings the
  // board's decision.
  await byLabel(phone.page, '6A Teaching Staff Pre-Primary to Class 10').click();
  await byText(phone.page, 'Your Form 6A Submission is rejected. Kindly edit & re-submit').waitFor();
  await byLabel(phone.page, "Board's remarks: Add the qualification of every teacher").waitFor();
  await byLabel(phone.page, 'Edit Form 6A').waitFor();
  // The same words wait in Notices, naming the return.
  await phone.page.goBack();
  await phone.page.goBack();
  await byLabel(phone.page, 'Important Notices').click();
  await byText(phone.page, 'View Notices').waitFor();
  // The card is found by the form and the school it names, so another notice in the list cannot
  // stand in for it.
  const notice = phone.page.getByTestId(/^request-/).filter({ hasText: 'Form 6A (Teaching staff, Pre-Primary to Class 10) of school 2944 was rejected' });
  await notice.getByText('Remarks: Add the qualification of every teacher').waitFor();
  await phone.context.close();
});

test("the demo superintendent documents a step; the exam-day page shows its thumbnail and both times", async () => {
  const { superintendent } = journey.app().demo;
  const now = new Date();
  const phone = await journey.phone();
  // The phone's clock is set before signing in, to 07:45 on today's date. Keeping the real day
  // matters, as the exam-day page further down is expected to be headed with the same `now`.
  await setTime(phone.page, journey.app(), new Date(now.getFullYear(), now.getMonth(), now.getDate(), 7, 45));
  await signIn(phone.page, superintendent.email, superintendent.password);
  await byLabel(phone.page, 'Question Paper').click();
  await byText(phone.page, 'Question Paper Tracker: (For Compartmental Exams)').waitFor();
  // The click is passed as a function, so the helper decides when it happens.
  await pickFile(phone.page, () => phone.page.getByRole('button', { name: 'Center Superintendent at the Treasury Office / Bank' }).click());
  await byLabel(phone.page, 'Upload').click();
  // The dashboard comes back after the upload; closing the phone before that could cut the upload
  // off.
  await byLabel(phone.page, 'View Profile').waitFor();
  await phone.context.close();

  const page = await console_();
  await page.getByRole('link', { name: 'Exam day' }).click();
  await page.getByRole('heading', { name: `Exam day: ${dayStamp(now)}` }).waitFor();
  const row = page.getByRole('row').filter({ hasText: 'Government Secondary School Lepkhola' });
  // This locator searches the whole page. It is narrowed to the school's row for the thumbnail and
  // used again to find the table cell and the link that hold it.
  const photo = page.getByRole('img', { name: 'Photograph of CS to Bank at 2944' });
  const thumb = row.locator(photo);
  await thumb.waitFor();
  assert.equal(await thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), true);
  const cell = row.getByRole('cell').filter({ has: photo });
  // The minute is fixed and the seconds are open, since the clock has moved on a little from
  // 07:45:00 by the time the picture is taken.
  await cell.getByText(/^Captured, phone 07:45:\d{2}AM$/).waitFor();
  // The last digit of the minute is open for the server's two times: 07:45:58AM and 07:46:03AM
  // both pass, 07:50:00AM does not. `\s+` takes in the line break between the two entries.
  assert.match(await cell.innerText(), /Captured, server est\. 07:4\d:\d{2}AM\s+Received 07:4\d:\d{2}AM/);
  await accessible(page);

  // The full photograph opens over the page and closes again.
  await thumb.click();
  const box = page.getByRole('dialog');
  await box.getByRole('img').waitFor();
  assert.equal(await box.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0), true);
  await page.keyboard.press('Escape');
  // Detached means that the dialog has left the document, not just that it is out of sight.
  await box.waitFor({ state: 'detached' });

  // By keyboard: the lightbox keeps the focus while open, and gives it back to the photograph.
  const link = row.locator('a.lightbox').filter({ has: photo });
  // The link itself gets the focus, not the picture in it, because the last check compares the
  // focused element with this link.
  await link.focus();
  await page.keyboard.press('Enter');
  await box.getByRole('button', { name: 'Close' }).waitFor();
  // `closest` looks at the focused element and its ancestors. If the focus falls back to the body
  // there is no dialog above it, and the answer is false.
  const inBox = () => page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')));
  // Three steps forward and three back try both directions. Checking after each press lets the
  // message name the key that moved the focus out.
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    assert.equal(await inBox(), true, `focus left the lightbox after ${key}`);
  }
  await accessible(page);
  await page.keyboard.press('Escape');
  await box.waitFor({ state: 'detached' });
  assert.equal(await link.evaluate((a) => a === document.activeElement), true);
});

test('by keyboard and on a tablet or a phone: skip link, focus ring, the school column in view, a folded header', async () => {
  const page = await console_();
  // A fresh load puts the focus back at the start of the document; without it the first Tab would
  // go on from wherever the previous test ended.
  await page.goto('/office/accounts');
  await page.getByRole('heading', { name: 'Accounts' }).waitFor();
  // The first Tab reaches the skip link, shown; it leads past the header to the content.
  await page.keyboard.press('Tab');
  const skip = page.getByRole('link', { name: 'Skip to the content' });
  assert.equal(await skip.evaluate((a) => a === document.activeElement), true);
  // A link parked above the page has a negative y, and one without a box counts as -1, so both
  // fail.
  assert.ok(((await skip.boundingBox())?.y ?? -1) >= 0, 'the skip link is on the screen when focused');
  await page.keyboard.press('Enter');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'content');
  // A dark button shows a ring when the keyboard reaches it.
  await page.keyboard.press('Tab');
  // The number of links and fields before the first button may change, so the loop tabs on until a
  // button has the focus. Real key presses matter, as browsers can show the ring for keyboard
  // focus alone.
  while (!(await page.evaluate(() => document.activeElement?.tagName === 'BUTTON'))) await page.keyboard.press('Tab');
  const ring = await page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!);
    return [style.outlineStyle, style.outlineWidth, style.backgroundColor];
  });
  // The background colour is compared too, so the ring is known to have been checked on a dark
  // button.
  assert.deepEqual(ring, ['solid', '3px', 'rgb(51, 65, 92)']);

  try {
    // A tablet: the exam grid's school column stays in view while the steps scroll.
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.getByRole('link', { name: 'Exam day' }).click();
    // The wrapper is picked by the grid inside it, as it is this element that scrolls and not the
    // page.
    const wrap = page.locator('.table-wrap').filter({ has: page.locator('table.grid') });
    const school = wrap.getByRole('rowheader').first();
    await school.waitFor();
    // `nth` counts from 0, so this is the third column heading, one that should move with the
    // scrolling.
    const step = wrap.getByRole('columnheader').nth(2);
    const [schoolBefore, stepBefore] = [(await school.boundingBox())!, (await step.boundingBox())!];
    // The browser limits `scrollLeft` to the space there is, so it is read back. With 1600px of
    // content in a 1000px box, setting 1600 leaves 600.
    const scrolled = await wrap.evaluate((el) => {
      el.scrollLeft = el.scrollWidth;
      return el.scrollLeft;
    });
    // If the grid hardly scrolled, a school column that stayed put would prove nothing.
    assert.ok(scrolled > 100, `the steps scrolled ${scrolled}px`);
    const [schoolAfter, stepAfter] = [(await school.boundingBox())!, (await step.boundingBox())!];
    assert.ok(Math.abs(schoolAfter.x - schoolBefore.x) < 1, `the school column moved from ${schoolBefore.x} to ${schoolAfter.x}`);
    // Scrolling right moves the steps left, so the difference is positive: from 500 to -100 gives
    // 600.
    assert.ok(stepBefore.x - stepAfter.x > 100, 'the steps moved under it');
    await accessible(page);

    // A phone: the header folds, and the page's own heading is on the first screen.
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto('/office/accounts');
    const heading = (await page.getByRole('heading', { name: 'Accounts' }).boundingBox())!;
    const header = (await page.locator('header.top').boundingBox())!;
    assert.ok(header.height < 120, `the header is ${header.height}px tall`);
    assert.ok(heading.y < 200, `the heading starts at ${heading.y}px`);
    // A single element wider than 412px would widen the whole document and make the page scroll
    // sideways.
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth <= 412), true, 'nothing is wider than the screen');
    await accessible(page);
  } finally {
    // The window is shared by the whole file, so its size is put back even when a check above
    // fails.
    await page.setViewportSize({ width: 1280, height: 800 });
  }
});
