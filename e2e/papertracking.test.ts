import assert from 'node:assert/strict';
import { test } from 'node:test';

import { dayStamp } from '../src/domain/dates';
import { openDatabase } from '../server/store/db';
import { queryDocuments } from '../server/store/documents';
import { byLabel, byText, cameraPicture, checkAccessibility, pickFile, setTime, signIn, storedPicture, useJourney } from './harness';

const journey = useJourney();

// The demo date sheet holds the day the demo was seeded, that is today.
const today = new Date();
const at = (h: number, m: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate(), h, m);

const BANK = 'Center Superintendent at the Treasury Office / Bank';
const OPENING = "Opening of Question Paper at Center's control room (Morning Shift)";

test("the superintendent records a step inside its window; the school's headmaster then sees it done", async () => {
  const { superintendent, headmaster } = journey.app().demo;
  {
    const { context, page } = await journey.phone();
    await setTime(page, journey.app(), at(7, 45));
    await signIn(page, superintendent.email, superintendent.password);
    await byLabel(page, 'Question Paper').click();
    await byText(page, 'Question Paper Tracker: (For Compartmental Exams)').waitFor();
    await checkAccessibility(page, 'question paper steps');

    // Too early for the control room: the notice, and a tap beside it keeps the screen.
    await page.getByRole('button', { name: OPENING }).click();
    await byText(page, 'You are required to complete this step between 8:30 AM - 9:00 AM').waitFor();
    await byLabel(page, 'Close').click({ position: { x: 6, y: 6 } });
    await byText(page, "Uh oh, time's up").waitFor({ state: 'hidden' });

    // A browser camera may hand over PNG bytes; the store must get a JPEG under the .jpg name.
    await pickFile(page, () => page.getByRole('button', { name: BANK }).click(), await cameraPicture(context, 'image/png'));
    await byLabel(page, 'Picture preview').waitFor();
    await checkAccessibility(page, 'picture preview');
    await byLabel(page, 'Upload').click();
    // Back on the dashboard once the step is written.
    await byLabel(page, 'View Profile').waitFor();
    await context.close();
  }

  const db = openDatabase(journey.app().dataDir);
  try {
    const [record, ...more] = queryDocuments(db, 'exam_attendance_compartmental', { field: 'schoolID', op: '==', value: '2944' });
    assert.equal(more.length, 0);
    assert.equal(record.data.date_marked, dayStamp(today));
    assert.equal(record.data.fullName, superintendent.name);
    const entry = record.data.forBank as Record<string, unknown>;
    // The web has no geocoder: the step carries no address, but the coordinates and their accuracy.
    assert.deepEqual([entry.place, entry.time_marked], [null, '07:45AM']);
    assert.deepEqual(entry.coords, { latitude: 31.1048, longitude: 77.1734, accuracy: (entry.coords as { accuracy: number }).accuracy });
    assert.match(String(entry.photo), /paper_tracking_compartmental%2F2944_\d{1,8}\.jpg/);
    const stored = storedPicture(journey.app().dataDir, 'paper_tracking_compartmental/2944_%.jpg');
    assert.deepEqual(
      { type: stored.contentType, jpeg: stored.jpeg, width: stored.width, height: stored.height },
      // The whole 4000 × 3000 frame, made smaller: nothing cut away.
      { type: 'image/jpeg', jpeg: true, width: 1200, height: 900 },
    );
    assert.ok(stored.size <= 300 * 1024, `${stored.size} bytes`);
  } finally {
    db.close();
  }

  const { context, page } = await journey.phone();
  await setTime(page, journey.app(), at(8, 50));
  await signIn(page, headmaster.email, headmaster.password);
  await byLabel(page, 'Question Paper').click();
  const done = byLabel(page, BANK);
  await done.getByText(`07:45AM, ${dayStamp(today)}`).waitFor();
  await done.getByLabel('Done').waitFor();
  await checkAccessibility(page, 'question paper steps, one done');
  // Step 3 is open at 08:50 and still offers its instruction.
  await page.getByRole('button', { name: OPENING }).getByText(/between 8:30 AM to 9:00 AM/).waitFor();
  await context.close();
});
