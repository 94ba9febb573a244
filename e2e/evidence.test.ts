import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { dayStamp } from '../src/domain/dates';
import { openDatabase } from '../server/store/db';
import { queryDocuments } from '../server/store/documents';
import { byLabel, byText, cameraPicture, checkAccessibility, pickFile, setTime, signIn, storedPicture, useJourney } from './harness';

const journey = useJourney();

const today = new Date();
const at = (h: number, m: number, s = 0) => new Date(today.getFullYear(), today.getMonth(), today.getDate(), h, m, s);

const BANK = 'Center Superintendent at the Treasury Office / Bank';
const SAVED = 'Saved on this phone. It will be sent when the network returns.';

/** Where screenshots of the journey go when SCREENSHOTS names a folder (a person looks at them). */
async function shot(page: import('playwright-core').Page, name: string) {
  const dir = process.env.SCREENSHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: false });
}

function stepRecords() {
  const db = openDatabase(journey.app().dataDir);
  try {
    const records = queryDocuments(db, 'exam_attendance_compartmental', { field: 'schoolID', op: '==', value: '2944' });
    const files = db.prepare("SELECT path FROM files WHERE path LIKE 'paper_tracking_compartmental/2944_%'").all() as { path: string }[];
    const ids = records.map((r) => r.id);
    const audit = db
      .prepare(`SELECT action FROM audit WHERE target LIKE 'paper_tracking_compartmental/2944_%' OR (target = 'exam_attendance_compartmental' AND doc_id IN (${ids.map(() => '?').join(', ') || "''"}))`)
      .all(...ids) as { action: string }[];
    return { records, files, audit: audit.map((a) => a.action) };
  } finally {
    db.close();
  }
}

// The entries the app keeps in the browser, copied aside in the page (pictures included).
const COPY_KEPT = `new Promise((resolve, reject) => {
  const open = indexedDB.open('korv-evidence', 1);
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const get = open.result.transaction('entries', 'readonly').objectStore('entries').getAll();
    get.onsuccess = () => { window.__keptCopy = get.result; resolve(get.result.map((r) => JSON.parse(r.meta))); };
    get.onerror = () => reject(get.error);
  };
})`;
const PUT_BACK = `new Promise((resolve, reject) => {
  const open = indexedDB.open('korv-evidence', 1);
  open.onsuccess = () => {
    const tx = open.result.transaction('entries', 'readwrite');
    for (const row of window.__keptCopy) tx.objectStore('entries').put(row);
    tx.oncomplete = () => resolve(window.__keptCopy.length);
    tx.onerror = () => reject(tx.error);
  };
})`;

test('a step taken offline inside its window survives a reload, is sent after the window closed, and reaches the console as sent later; sent twice it is one record and one file', async () => {
  const app = journey.app();
  const { superintendent, office } = app.demo;
  const { context, page } = await journey.phone();
  await setTime(page, app, at(7, 44));
  await signIn(page, superintendent.email, superintendent.password);
  await byLabel(page, 'Question Paper').click();
  await byText(page, 'Question Paper Tracker: (For Compartmental Exams)').waitFor();

  // The network dies at the centre; the step is taken inside its window all the same.
  await context.setOffline(true);
  await setTime(page, app, at(7, 45, 10));
  await pickFile(page, () => page.getByRole('button', { name: BANK }).click(), await cameraPicture(context, 'image/jpeg'));
  await byLabel(page, 'Picture preview').waitFor();
  await byLabel(page, 'Upload').click();
  await byText(page, SAVED).waitFor();
  const card = page.getByRole('button', { name: new RegExp(`^${BANK.replace(/[/]/g, '\\/')} 07:45AM, .* Saved on this phone`) });
  await card.getByText(`07:45AM, ${dayStamp(today)}`).waitFor();
  await checkAccessibility(page, 'a step saved on the phone');
  await shot(page, 'question-paper-saved-on-phone');
  assert.equal(stepRecords().records.length, 0);

  // The app is loaded again while the server still cannot be reached (the page itself comes from the cache of a phone).
  await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await context.setOffline(false);
  await page.reload();
  await byLabel(page, 'Question Paper').click();
  await byText(page, 'No network: showing the day as last read. Steps taken now are kept on this phone and sent later.').waitFor();
  await card.waitFor();
  await shot(page, 'question-paper-offline');
  const kept = (await page.evaluate(COPY_KEPT)) as { field: string; entry: { captured_at: string; captured_server_estimate: string } }[];
  assert.deepEqual(kept.map((k) => k.field), ['forBank']);

  // The window closes; an hour later the network returns and the step goes by itself.
  await context.setOffline(true);
  await context.unroute('**/api/**');
  await setTime(page, app, at(9, 30));
  await context.setOffline(false);
  const done = page.getByRole('group', { name: BANK });
  await done.getByLabel('Done').waitFor({ timeout: 20000 });
  await done.getByText(`07:45AM, ${dayStamp(today)}`).waitFor();
  await shot(page, 'question-paper-sent');
  // The steps scroll in a named region a keyboard reaches, also when no card in it can be focused.
  assert.equal(await page.getByRole('region', { name: 'Question paper steps' }).getAttribute('tabindex'), '0');
  await checkAccessibility(page, 'a step sent later, done');

  const sent = stepRecords();
  assert.equal(sent.records.length, 1);
  const entry = sent.records[0].data.forBank as Record<string, unknown>;
  assert.equal(entry.captured_at, at(7, 45, 10).toISOString());
  const estimate = Date.parse(String(entry.captured_server_estimate));
  assert.ok(Math.abs(estimate - at(7, 45, 10).getTime()) < 90_000, `estimate ${entry.captured_server_estimate}`);
  assert.ok(Date.parse(String(entry.received_at)) >= at(9, 30).getTime(), `received ${entry.received_at}`);
  // The web has no geocoder: the step keeps the coordinates and their accuracy instead of an address.
  assert.equal(entry.place, null);
  assert.deepEqual(Object.keys(entry.coords as object), ['latitude', 'longitude', 'accuracy']);
  assert.equal(sent.files.length, 1);
  assert.deepEqual([...sent.audit].sort(), ['add', 'upload']);
  // The whole 4000 × 3000 frame, made smaller: nothing of it cut away.
  const stored = storedPicture(app.dataDir, 'paper_tracking_compartmental/2944_%.jpg');
  assert.deepEqual({ width: stored.width, height: stored.height }, { width: 1200, height: 900 });

  // The same entry, as it was before it was sent, sent a second time: the same write, nothing new.
  assert.equal(await page.evaluate(PUT_BACK), 1);
  await context.setOffline(true);
  await context.setOffline(false);
  await page.waitForFunction(
    `new Promise((resolve) => { const o = indexedDB.open('korv-evidence', 1); o.onsuccess = () => { const c = o.result.transaction('entries').objectStore('entries').count(); c.onsuccess = () => resolve(c.result === 0); }; })`,
    undefined,
    { timeout: 20000, polling: 250 },
  );
  const twice = stepRecords();
  assert.equal(twice.records.length, 1);
  assert.equal(twice.files.length, 1);
  assert.deepEqual([...twice.audit].sort(), ['add', 'upload']);
  assert.equal((twice.records[0].data.forBank as Record<string, unknown>).received_at, entry.received_at);
  await context.close();

  // The board sees the cell as sent later, with its three times.
  const desk = await journey.desk();
  await desk.page.goto('/office/login');
  await byLabel(desk.page, 'E-mail').fill(office.email);
  await byLabel(desk.page, 'Password').fill(office.password);
  await desk.page.getByRole('button', { name: 'Sign in' }).click();
  await desk.page.getByRole('heading', { name: 'Overview' }).waitFor();
  await desk.page.getByText('Audit chain').waitFor();
  await desk.page.getByRole('link', { name: 'Exam day' }).click();
  const row = desk.page.getByRole('row').filter({ hasText: 'Government Secondary School Lepkhola' });
  const cell = row.getByRole('cell').filter({ has: desk.page.getByRole('img', { name: 'Photograph of CS to Bank at 2944' }) });
  await cell.getByText('Sent later').waitFor();
  const text = await cell.innerText();
  assert.match(text, /Captured, phone 07:45:10AM/);
  assert.match(text, /Captured, server est\. 07:4\d:\d{2}AM/);
  assert.match(text, /Received 09:3\d:\d{2}AM/);
  assert.match(text, /\d+\.\d{5}, \d+\.\d{5}/);
  assert.equal(await cell.evaluate((td) => td.className.includes('flag-')), false);
  await checkAccessibility(desk.page, 'the exam-day grid with a step sent later');
  await cell.scrollIntoViewIfNeeded();
  await shot(desk.page, 'console-exam-grid');
  await desk.context.close();
});
