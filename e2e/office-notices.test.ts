// The board console sends to a school and reads the answers; a mistaken app version is undone.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { accessibilityFaults, byLabel, byText, signIn, useJourney } from './harness';

const journey = useJourney();

/**
 * The first test fills both variables and the later tests read them as `desk!` and `phone!`, so
 * the tests must run in this order. They stay undefined if the first test stops early, and the
 * `?.` below then skips the closing.
 */
let desk: { context: BrowserContext; page: Page } | undefined;
let phone: { context: BrowserContext; page: Page } | undefined;
after(async () => {
  await desk?.context.close();
  await phone?.context.close();
});

/**
 * Comparing with an empty list makes a failure print the faults themselves, and the message adds
 * the address of the page they were found on.
 */
async function accessible(page: Page) {
  assert.deepEqual(await accessibilityFaults(page), [], `axe on ${page.url()}`);
}

/**
 * One text serves three times: typed into the form, awaited as the heading of the sending, and
 * used to pick the right card on the phone.
 */
const MESSAGE = 'Annual sports day of the Tüngval schools';

test('the admin sends an invitation to the demo school; the teacher declines it in the app; the admin reads the reason', async () => {
  const { office, teacher } = journey.app().demo;
  desk = await journey.desk();
  const page = desk.page;
  await page.goto('/office/login');
  await byLabel(page, 'E-mail').fill(office.email);
  await byLabel(page, 'Password').fill(office.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Overview' }).waitFor();

  // An invitation goes to verified staff: the board verifies the demo teacher first.
  await page.getByRole('link', { name: 'Awaiting verification' }).click();
  // The link opens a confirmation page, and the button of the same name there does the verifying.
  await page.getByRole('link', { name: 'Verify Karan Thakur' }).click();
  await page.getByRole('button', { name: 'Verify Karan Thakur' }).click();
  await page.getByRole('status').filter({ hasText: 'Verified Karan Thakur' }).waitFor();

  // Playwright matches names by substring unless told otherwise, so `exact` keeps longer link
  // names that contain this word out.
  await page.getByRole('link', { name: 'Notices', exact: true }).click();
  await page.getByRole('heading', { name: 'Notices, invitations and bank requests' }).waitFor();
  await accessible(page);
  await page.getByRole('link', { name: 'New sending…' }).click();
  await page.getByLabel('Send to').selectOption('school');
  await byLabel(page, 'School id (a school)').fill('2944');
  await page.getByRole('button', { name: 'Count the accounts' }).click();
  // The first 3 counts every account of the school, the second the verified ones. They agree
  // because the teacher was verified above.
  await byText(page, 'This reaches 3 accounts: every account of school 2944. An invitation or a bank details request goes to the verified ones only: 3 accounts.').waitFor();
  await accessible(page);
  await byLabel(page, 'Invitation').check();
  await byLabel(page, 'Message').fill(MESSAGE);
  await byLabel(page, 'Venue').fill('Town Ground, Lepkhola');
  // The date goes in as 2025-03-05 and the time as 10:00 AM; the phone's card must show them as
  // "10:00 AM, 5th March, 2025".
  await byLabel(page, 'Event date').fill('2025-03-05');
  await byLabel(page, 'Event time').fill('10:00 AM');
  await page.getByRole('button', { name: 'Send to 3 accounts' }).click();
  await page.getByRole('status').filter({ hasText: 'Sent to 3 accounts. Push notifications are off' }).waitFor();
  await page.getByRole('heading', { name: MESSAGE }).waitFor();
  await byText(page, 'No answer (3)').waitFor();

  // The phone signs in after the sending, so the invitation already exists when Notices is opened.
  phone = await journey.phone();
  await signIn(phone.page, teacher.email, teacher.password);
  await byLabel(phone.page, 'Important Notices').click();
  // A locator is looked up anew at each use, so this same `card` finds the Decline button now and
  // the word Declined after the answer.
  const card = phone.page.getByTestId(/^request-/).filter({ hasText: MESSAGE });
  await card.getByText('Event Date & Time: 10:00 AM, 5th March, 2025', { exact: true }).waitFor();
  // Without `exact`, "Decline" would also match "Declined".
  await card.getByLabel('Decline', { exact: true }).click();
  await byLabel(phone.page, 'Reason for rejection').fill('Board practicals at our school that day');
  await byLabel(phone.page, 'Submit').click();
  // Waiting for the new state shows that the app has taken the answer before the console is loaded
  // again.
  await card.getByText('Declined', { exact: true }).waitFor();

  // The console page was drawn when all 3 answers were open; loading it again brings the count
  // under Declined to 1.
  await page.reload();
  await page.getByRole('link', { name: 'Declined (1)' }).click();
  const row = page.getByRole('row').filter({ hasText: teacher.email });
  await row.getByText('Board practicals at our school that day').waitFor();
  await row.getByText('Declined', { exact: true }).waitFor();
  await accessible(page);
});

// Both windows go on signed in from the first test: `page` is the console, `app` the teacher's
// phone.
test('the admin publishes a HIGH version, which leaves the web build (always the newest) free, and withdraws it', async () => {
  const page = desk!.page;
  const app = phone!.page;
  await page.getByRole('link', { name: 'App versions' }).click();
  await page.getByRole('heading', { name: 'App versions' }).waitFor();
  await accessible(page);
  await byLabel(page, 'Version code').fill('90');
  await byLabel(page, 'Version name').fill('9.0');
  await page.getByLabel('Priority').selectOption('HIGH');
  await page.getByRole('button', { name: 'Continue…' }).click();
  // Continue publishes nothing yet: it shows whom the version would block, and the next button
  // carries it out.
  await byText(page, 'If you publish it, every app older than code 90 will be blocked until it updates.').waitFor();
  await accessible(page);
  await page.getByRole('button', { name: 'Publish version 9.0' }).click();
  await page.getByRole('status').filter({ hasText: 'Published version 9.0 (code 90, HIGH)' }).waitFor();

  // A full load starts the app afresh, now with version 90 published.
  await app.goto('/');
  await byLabel(app, 'Important Notices').click();
  await byText(app, 'View Notices').waitFor();
  // `count()` does not wait, so the line before it must first see the screen drawn; otherwise 0
  // could just mean that nothing had loaded yet.
  assert.equal(await byLabel(app, 'Download Update').count(), 0);
  // Back to the screen with the Important Notices button, which the reload further down needs.
  await app.goBack();

  await page.getByRole('link', { name: 'Withdraw version 9.0 (code 90, HIGH, Android)' }).click();
  await page.getByRole('heading', { name: 'Withdraw version 9.0 (code 90, HIGH, Android)?' }).waitFor();
  await accessible(page);
  await page.getByRole('button', { name: 'Withdraw version 9.0' }).click();
  await page.getByRole('status').filter({ hasText: 'Withdrew version 9.0 (code 90, HIGH).' }).waitFor();

  // The same check once more with the version withdrawn.
  await app.reload();
  await byLabel(app, 'Important Notices').click();
  await byText(app, 'View Notices').waitFor();
  assert.equal(await byLabel(app, 'Download Update').count(), 0);
});

test('the circulars, helpdesk, events and audit pages show the demo data and pass axe', async () => {
  const page = desk!.page;
  // Each pair is the link's name, which is the page heading too, and a text that shows the demo
  // data or the page's explanation.
  const pages: [string, string][] = [
    ['Circulars', 'Holiday list for the winter-closing schools'],
    ['Helpdesk', 'Please add a Class 11 Vocational row to Form 6C (Class 11 & 12).'],
    ['Events', 'Events whose first day lies in the period, the latest first.'],
    ['Audit', 'Showing 1–50 of'],
  ];
  for (const [link, shows] of pages) {
    await page.getByRole('link', { name: link, exact: true }).click();
    await page.getByRole('heading', { name: link, exact: true }).waitFor();
    // The text may occur more than once on a page, and Playwright refuses to wait on several
    // matches, hence `first()`.
    await page.getByText(shows).first().waitFor();
    await accessible(page);
  }
  await page.getByRole('link', { name: 'Notices', exact: true }).click();
  await page.getByRole('link', { name: 'Bank details for the invigilation honorarium' }).click();
  // The demo's answered bank request: the admin sees the account number whole.
  await page.getByRole('row').filter({ hasText: 'Accepted' }).getByText('30211234567', { exact: true }).waitFor();
  await accessible(page);
});
