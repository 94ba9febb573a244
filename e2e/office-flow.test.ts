// A clerk's day in the console: one waiting account and return after the other, a clerk limited to
// one district refused another's, and a spreadsheet downloaded and read back.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, test } from 'node:test';

import ExcelJS from 'exceljs';
import type { BrowserContext, Page } from 'playwright-core';

import { accessibilityFaults, byLabel, useJourney } from './harness';

/**
 * The demo is seeded once for the file, so the journeys run in order on the same data: an account
 * verified or a return approved in one stays so for the next.
 */
const journey = useJourney();

/**
 * Contexts are closed after the last journey and not at the end of one, because the admin's page
 * is shared by them all.
 */
const desks: BrowserContext[] = [];
after(async () => {
  for (const d of desks) await d.close();
});

/** A desk browser signed in to the console. */
async function signedIn(email: string, password: string): Promise<Page> {
  // Each sign-in gets a browser context of its own, with its own cookies, so admin and clerk stay
  // signed in side by side.
  const { context, page } = await journey.desk();
  desks.push(context);
  await page.goto('/office/login');
  await byLabel(page, 'E-mail').fill(email);
  await byLabel(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waiting for this heading lets a caller go to another address at once without cutting the
  // sign-in short.
  await page.getByRole('heading', { name: 'Overview' }).waitFor();
  return page;
}

let adminPage: Page | undefined;
/**
 * Signs in on the first call and hands back the same page later, wherever the last journey left
 * it. A failed sign-in sets nothing, so the next call tries again.
 */
const admin = async () => (adminPage ??= await signedIn(journey.app().demo.office.email, journey.app().demo.office.password));

/**
 * Comparing with an empty list puts the faults themselves in the failure output. Unlike
 * checkAccessibility, it does not wait for fades to end.
 */
async function accessible(page: Page) {
  assert.deepEqual(await accessibilityFaults(page), [], `axe on ${page.url()}`);
}

const notice = (page: Page) => page.getByRole('status').first();

test('the board verifies the queue one account after the other, and reviews one return after the other', async () => {
  const page = await admin();
  await page.getByRole('link', { name: 'Awaiting verification' }).click();
  await page.getByRole('link', { name: 'Verify Dorje Namgyal' }).click();
  await page.getByRole('heading', { name: 'Verify Dorje Namgyal?' }).waitFor();
  await page.getByRole('link', { name: 'Skip to Karan Thakur' }).waitFor();
  await accessible(page);
  await page.getByRole('button', { name: 'Verify Dorje Namgyal' }).click();
  assert.equal(await notice(page).innerText(), 'Verified Dorje Namgyal; next: Karan Thakur');
  await page.getByRole('heading', { name: 'Verify Karan Thakur?' }).waitFor();
  await page.getByRole('button', { name: 'Verify Karan Thakur' }).click();
  await page.getByRole('heading', { name: 'Awaiting verification' }).waitFor();
  assert.equal(await notice(page).innerText(), 'Verified Karan Thakur; no one else is waiting');

  // Form 6C under review in Tüngval: the two of them, one after the other, the list's filters kept.
  await page.goto('/office/form6/6C');
  await page.getByLabel('District').selectOption({ label: 'Tüngval' });
  await page.getByLabel('Status').selectOption('Pending');
  await page.getByRole('button', { name: 'Show' }).click();
  await page.getByRole('link', { name: 'Government Senior Secondary School Rügang Block' }).click();
  await page.getByRole('heading', { name: 'Form 6C of 3971 · Government Senior Secondary School Rügang Block' }).waitFor();
  await page.getByRole('link', { name: 'Next pending: 5238 · Government Secondary School Kaladzong' }).waitFor();
  await accessible(page);
  await page.getByRole('button', { name: 'Approve' }).click();
  await page.getByRole('heading', { name: 'Form 6C of 5238 · Government Secondary School Kaladzong' }).waitFor();
  assert.equal(await notice(page).innerText(), 'Approved Form 6C of 3971; next: 5238 · Government Secondary School Kaladzong');
  // The option is chosen by its label, Tüngval, but the address carries Tungval. Other parameters
  // may come before district, yet status must follow it directly.
  assert.match(page.url(), /\/office\/form6\/6C\/5238\?(.*&)?district=Tungval&status=Pending/);
  await page.getByRole('link', { name: '← Form 6C list' }).click();
  await page.getByRole('heading', { name: /^Form 6C:/ }).waitFor();
  assert.match(page.url(), /\/office\/form6\/6C\?(.*&)?district=Tungval&status=Pending/);
  // 3971 was approved above and no longer matches Pending, so the kept filters leave 5238 alone in
  // the list.
  assert.deepEqual(await page.locator('tbody tr td:nth-child(2)').allTextContents(), ['5238']);

  // An approved return asks before it is rejected.
  await page.goto('/office/form6/6C/3971');
  await byLabel(page, 'Remarks to the school (needed to reject)').fill('The Class 4 count is missing');
  await page.getByRole('button', { name: 'Reject' }).click();
  await page.getByRole('heading', { name: 'Reject Form 6C of 3971 again?' }).waitFor();
  await accessible(page);
  await page.getByRole('link', { name: 'Cancel' }).click();
  await page.getByRole('heading', { name: 'Form 6C of 3971 · Government Senior Secondary School Rügang Block' }).waitFor();
});

test('an admin limits a clerk to Tüngval; the clerk sees only it and is refused Sarhani', async () => {
  const page = await admin();
  await page.getByRole('link', { name: 'Office users' }).click();
  await byLabel(page, 'E-mail').fill('tungval.clerk@board.korv.test');
  await page.getByRole('checkbox', { name: 'Tüngval' }).check();
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  // The password comes on the page the add leads to, beside the notice, once.
  const shown = await page.getByText(/shown this once/).innerText();
  // The pattern takes everything up to the next white space. No match gives undefined, and the
  // assertion below then fails with the text that was shown.
  const password = /shown this once: (\S+)/.exec(shown)?.[1];
  assert.ok(password, shown);
  await page.getByRole('row').filter({ hasText: 'tungval.clerk@board.korv.test' }).filter({ hasText: 'Tüngval' }).waitFor();
  await accessible(page);

  const clerk = await signedIn('tungval.clerk@board.korv.test', password!);
  await clerk.getByText('tungval.clerk@board.korv.test (clerk) · Tüngval').waitFor();
  await clerk.goto('/office/form6/6A');
  assert.deepEqual(await clerk.getByLabel('District').locator('option').allTextContents(), ['All districts', 'Tüngval']);
  // The set folds repeated districts into one; an empty table would give an empty list and fail,
  // so the clerk must see at least one return.
  const districts = new Set(await clerk.locator('tbody tr td:nth-child(4)').allTextContents());
  assert.deepEqual([...districts], ['Tüngval']);
  // Another district's return, by its address: refused, with the reason.
  const refused = await clerk.goto('/office/form6/6A/1130');
  // goto resolves on an HTTP error status too, so the 403 can be read here and the reason looked
  // for on the page.
  assert.equal(refused?.status(), 403);
  await clerk.getByText('School 1130 is in Sarhani, outside the districts you see (Tüngval).').waitFor();
  await accessible(clerk);
  await clerk.goto('/office/accounts?q=Anjali');
  await clerk.getByText('None found').first().waitFor();
});

test('a Form 6 spreadsheet and the exam day, downloaded and read back', async () => {
  const page = await admin();
  await page.goto('/office/form6/6C');
  // The wait for the download is set up before the click, or a quick download could be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Download spreadsheet (.xlsx)' }).click()]);
  // en-CA writes the day as 2025-01-05, and the zone decides which day it is: 20:00 UTC on 4
  // January is 01:30 on 5 January in India. The file name must carry the Indian day, whatever zone
  // the test runs in.
  const isoToday = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
  assert.equal(download.suggestedFilename(), `6C-all-${isoToday}.xlsx`);
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(fs.readFileSync((await download.path())!) as unknown as ArrayBuffer);
  const ws = book.worksheets[0];
  // ExcelJS counts columns from 1 and leaves index 0 of values empty, so slice(1, 7) is columns 1
  // to 6.
  assert.deepEqual((ws.getRow(1).values as unknown[]).slice(1, 7), ['School ID', 'School', 'District', 'Status', 'Filed on', 'Class']);
  assert.equal(ws.views[0].state, 'frozen');
  assert.match(String(ws.autoFilter), /^A1:[A-Z]+1$/);
  const line = ws.getRow(2);
  // School IDs must come as text, but the filing day and column 7 as a real date and a real
  // number, so that a spreadsheet can sort and add them up.
  assert.equal(typeof line.getCell(1).value, 'string');
  assert.ok(line.getCell(5).value instanceof Date, 'the filing day is a date');
  assert.equal(typeof line.getCell(7).value, 'number');

  await page.getByRole('link', { name: 'Exam day' }).click();
  const [grid] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Download spreadsheet (.xlsx)' }).click()]);
  const exam = new ExcelJS.Workbook();
  await exam.xlsx.load(fs.readFileSync((await grid.path())!) as unknown as ArrayBuffer);
  const sheet = exam.worksheets[0];
  const head = (sheet.getRow(1).values as unknown[]).slice(1) as string[];
  // getRows takes a start and a count: with 10 rows in use, 9 from row 2 are rows 2 to 10. indexOf
  // counts from 0 and getCell from 1, hence the + 1.
  const done = sheet.getRows(2, sheet.rowCount - 1)!.filter((r) => r.getCell(head.indexOf('Done') + 1).value === 'Yes');
  assert.ok(done.length > 0, 'the demo day has steps done');
  const photo = done[0].getCell(head.indexOf('Photograph') + 1).value as { hyperlink: string };
  assert.match(photo.hyperlink, /\/office\/files\/paper_tracking_compartmental%2F/);
  assert.ok(done[0].getCell(head.indexOf('Server time') + 1).value instanceof Date);
  // The link opens the photograph in the signed-in console.
  const opened = await page.request.get(photo.hyperlink);
  // page.request shares the page's cookies, so the link is fetched as the signed-in admin; an HTML
  // page in place of the picture would fail here.
  assert.equal(opened.headers()['content-type']?.startsWith('image/'), true);
});
