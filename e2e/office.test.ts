// The board console in a desk browser beside the school's phones.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { axeFaults, byLabel, byText, signIn, useJourney } from './harness';

const journey = useJourney();

// One console window for the whole file, signed in once; later journeys go on in it.
let desk: { context: BrowserContext; page: Page } | undefined;
async function console_(): Promise<Page> {
  desk ??= await journey.desk();
  return desk.page;
}
after(async () => {
  await desk?.context.close();
});

/** Every console page a clerk sees should pass axe without critical or serious faults. */
async function accessible(page: Page) {
  assert.deepEqual(await axeFaults(page), [], `axe on ${page.url()}`);
}

test('the demo office admin signs in and finds the demo teacher in the awaiting queue', async () => {
  const { office, teacher } = journey.app().demo;
  const page = await console_();
  await page.goto('/office');
  await page.waitForURL('**/office/login?next=%2Foffice');
  await accessible(page);
  await byLabel(page, 'E-mail').fill(office.email);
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
  const names = await page.locator('tbody tr td:first-child a').allTextContents();
  assert.deepEqual(names, ['Dorje Namgyal', 'Karan Thakur']);
});

test("the board verifies the teacher; the teacher's app shows it after a dashboard refresh", async () => {
  const { teacher } = journey.app().demo;
  const phone = await journey.phone();
  await signIn(phone.page, teacher.email, teacher.password);
  await byText(phone.page, 'Your account is under verification').waitFor();

  const page = await console_();
  await page.getByRole('link', { name: 'Verify Karan Thakur' }).click();
  await page.getByRole('heading', { name: 'Verify Karan Thakur?' }).waitFor();
  await accessible(page);
  await page.getByRole('button', { name: 'Verify Karan Thakur' }).click();
  await page.getByRole('status').filter({ hasText: 'Verified Karan Thakur' }).waitFor();
  await page.getByRole('img', { name: 'Photograph of Karan Thakur' }).waitFor();
  assert.equal(await page.getByRole('img', { name: 'Photograph of Karan Thakur' }).evaluate((img: HTMLImageElement) => img.naturalWidth > 0), true);
  await page.getByRole('row').filter({ hasText: 'admin@board.korv.test (console)' }).filter({ hasText: 'isActive: true' }).waitFor();
  await accessible(page);

  // The teacher's dashboard refreshes on coming back; the circulars replace the notice.
  await phone.page.reload();
  await byLabel(phone.page, 'View Colleagues').waitFor();
  await byText(phone.page, 'Your account is under verification').waitFor({ state: 'hidden' });
  await byLabel(phone.page, 'Circulars').click();
  await byText(phone.page, 'Holiday list for the winter-closing schools').waitFor();
  assert.equal(await byText(phone.page, 'Inform your Headmaster / Principal to verify your account').count(), 0);
  await phone.context.close();

  await page.getByRole('link', { name: 'Awaiting verification' }).click();
  assert.deepEqual(await page.locator('tbody tr td:first-child a').allTextContents(), ['Dorje Namgyal']);
});
