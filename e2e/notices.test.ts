/*
 * Drives the notices screen as a signed-in teacher and checks the answers both on screen and in
 * the server's store. Requests are published straight into the server's data folder, answered
 * through a phone-sized page, and read back from the same database by id. The ids also pick the
 * right card, since both journeys share one server and one teacher, and the second finds the
 * first's notices still there. The second also cuts the network to see that typed answers survive
 * a failed send.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { publishRequest, type RequestInput } from '../server/backoffice/commands';
import { openDatabase } from '../server/store/db';
import type { Page } from 'playwright-core';

import { byLabel, byText, checkAccessibility, openTab, signIn, useJourney } from './harness';

/**
 * Registers the hooks that start and stop the server and browser, so it must run at load; app()
 * and phone() work only inside a test, once the before hook has filled them.
 */
const journey = useJourney();

/**
 * Waits until the text is (or, with `shown` false, is no longer) where the user reads it: inside the
 * window and the topmost thing at its middle, not under a modal's backdrop.
 */
async function seen(page: Page, text: string, shown = true) {
  const target = page.getByText(text, { exact: true });
  const deadline = Date.now() + 8000;
  for (;;) {
    // Looks once, without waiting: no match gives an empty list, hence false, which is what a wait
    // for the text to go needs. An evaluation that throws counts as not seen too.
    const onTop = await target
      .evaluateAll((found) =>
        found.some((el) => {
          const r = el.getBoundingClientRect();
          // In a window 880 high, a box with its top at 880 or its bottom at 0 is outside. One
          // partly inside passes here, but if its middle is outside, elementFromPoint returns null
          // and it is not seen.
          if (r.width === 0 || r.bottom <= 0 || r.top >= window.innerHeight) return false;
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          // The hit may be a child of the element, which still counts; a backdrop over it is
          // neither the element nor inside it, so covered text is not seen.
          return !!hit && (el === hit || el.contains(hit));
        }),
      )
      .catch(() => false);
    if (onTop === shown) return;
    if (Date.now() > deadline) assert.fail(`"${text}" ${shown ? 'never seen' : 'still seen'}`);
    await page.waitForTimeout(50);
  }
}

/**
 * Writes over a connection of its own while the server runs, closed even when publishing throws.
 * The returned id is the one in the card's test id and the one stored() takes.
 */
function publish(input: RequestInput): string {
  const app = journey.app();
  const db = openDatabase(app.dataDir);
  try {
    return publishRequest(db, app.dataDir, input, app.url).id;
  } finally {
    db.close();
  }
}

/**
 * Reads once, without retrying, so callers first wait for the screen to show the answer. The id
 * must exist: without a row, row.data throws.
 */
function stored(id: string): Record<string, unknown> {
  const db = openDatabase(journey.app().dataDir);
  try {
    const row = db.prepare("select data from documents where collection='requests' and id=?").get(id) as { data: string };
    return JSON.parse(row.data);
  } finally {
    db.close();
  }
}

test('a teacher declines an invitation, gives bank details and sees a new notice on coming back', async () => {
  const { teacher } = journey.app().demo;
  const email = teacher.email;
  publish({ email, message: 'Staff meeting on Saturday', date: '2nd January, 2025' });
  const invitation = publish({
    email,
    message: 'Annual day',
    kind: 'invitation',
    date: '3rd January, 2025',
    venue: 'Town Hall',
    eventDate: '5th January, 2025',
    eventTime: '10:00 AM',
  });
  const bank = publish({ email, message: 'Honorarium for evaluation', kind: 'bank', date: '15th December, 2024' });

  const { context, page } = await journey.phone();
  await signIn(page, teacher.email, teacher.password);
  await byLabel(page, 'Important Notices').click();
  await byText(page, 'View Notices').waitFor();
  const order = await page.getByTestId(/^request-/).evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));
  // Newest date first: 3 January, 2 January, 15 December. They were published with 2 January
  // first, so publishing order would fail here. The list must hold exactly these three, so nothing
  // else may be published for this teacher earlier.
  assert.deepEqual(order, ['Annual day', 'Staff meeting on Saturday', 'Honorarium for evaluation']);
  await byText(page, 'Event Date & Time: 10:00 AM, 5th January, 2025').waitFor();
  await checkAccessibility(page, 'notices');

  const invitationCard = page.getByTestId(`request-${invitation}`);
  await invitationCard.getByLabel('Decline', { exact: true }).click();
  await byLabel(page, 'Submit').click();
  await byText(page, 'Please provide a reason').waitFor();
  await byLabel(page, 'Reason for rejection').fill('Invigilation duty that day');
  await byLabel(page, 'Submit').click();
  await invitationCard.getByText('Declined', { exact: true }).waitFor();
  assert.deepEqual([stored(invitation).status, stored(invitation).remarks], ['Rejected', 'Invigilation duty that day']);

  const bankCard = page.getByTestId(`request-${bank}`);
  await bankCard.getByLabel('Accept', { exact: true }).click();
  await byLabel(page, 'Account Number').fill('00123456789');
  await checkAccessibility(page, 'bank details form');
  await byLabel(page, 'Submit & Accept').click();
  await byText(page, 'IFSC cannot be empty').waitFor();
  await byLabel(page, 'IFSC').fill('sbin0001234');
  await byLabel(page, 'Account Holder').fill('karan thakur');
  await byLabel(page, 'Submit & Accept').click();
  await bankCard.getByLabel('View Bank Details', { exact: true }).waitFor();
  // Picks five fields so that the rest of the document does not matter. The account number is text
  // and keeps its leading zeros, the IFSC and holder typed in small letters are stored in
  // capitals, and upi, never filled in, must be null: undefined would fail the strict comparison.
  assert.deepEqual(
    (({ status, accountNumber, ifsc, accountName, upi }) => ({ status, accountNumber, ifsc, accountName, upi }))(stored(bank)),
    { status: 'Accepted', accountNumber: '00123456789', ifsc: 'SBIN0001234', accountName: 'KARAN THAKUR', upi: null },
  );

  // Away on another tab while the board publishes; the list is read again on coming back.
  await openTab(page, 'Circulars');
  await page.getByRole('heading', { name: 'Circulars', exact: true }).waitFor();
  publish({ email, message: 'Results declared', date: '4th January, 2025' });
  await openTab(page, 'Home');
  await byText(page, 'Results declared').waitFor();
  await context.close();
});

test('offline, a failed answer is told over its form, which keeps what was typed; Back closes a form and keeps it too', async () => {
  const { teacher } = journey.app().demo;
  const bank = publish({ email: teacher.email, message: 'Travel allowance for invigilation', kind: 'bank', date: '5th January, 2025' });
  const invitation = publish({
    email: teacher.email,
    message: 'Science fair',
    kind: 'invitation',
    date: '6th January, 2025',
    venue: 'School Hall',
    eventDate: '9th January, 2025',
    eventTime: '11:00 AM',
  });
  const { context, page } = await journey.phone();
  await signIn(page, teacher.email, teacher.password);
  await byLabel(page, 'Important Notices').click();
  await byText(page, 'View Notices').waitFor();
  const address = page.url();

  // Back with the bank form open closes the form, not the screen; opened again, it holds what was typed.
  await page.getByTestId(`request-${bank}`).getByLabel('Accept', { exact: true }).click();
  await byLabel(page, 'Account Number').fill('00123456789');
  await page.goBack();
  await byLabel(page, 'Account Number').waitFor({ state: 'hidden' });
  await byText(page, 'View Notices').waitFor();
  assert.equal(page.url(), address);
  await page.getByTestId(`request-${bank}`).getByLabel('Accept', { exact: true }).click();
  assert.equal(await byLabel(page, 'Account Number').inputValue(), '00123456789');
  await byLabel(page, 'IFSC').fill('SBIN0001234');
  await byLabel(page, 'Account Holder').fill('karan thakur');

  // Cuts off this browser context only; the test itself can still read the store.
  await context.setOffline(true);
  // Each round waits for the message to go before the next press, or the next look could be met by
  // the old message. Three rounds show that a repeated failure is told again each time.
  for (let i = 0; i < 3; i++) {
    await byLabel(page, 'Submit & Accept').click();
    await seen(page, 'Unable to reach the server. Please try again.');
    if (i === 0) await checkAccessibility(page, 'a failed answer over the bank form');
    await seen(page, 'Unable to reach the server. Please try again.', false);
  }
  assert.equal(await byLabel(page, 'Account Holder').inputValue(), 'karan thakur');
  // An unanswered request has no status, so undefined shows that none of the three presses was
  // stored as an answer.
  assert.equal(stored(bank).status, undefined);
  await context.setOffline(false);
  await byLabel(page, 'Submit & Accept').click();
  await page.getByTestId(`request-${bank}`).getByLabel('View Bank Details', { exact: true }).waitFor();
  await byLabel(page, 'Account Holder').waitFor({ state: 'hidden' });
  assert.equal(stored(bank).accountName, 'KARAN THAKUR');

  await page.getByTestId(`request-${invitation}`).getByLabel('Decline', { exact: true }).click();
  await byLabel(page, 'Reason for rejection').fill('Board exam duty that day');
  await context.setOffline(true);
  await byLabel(page, 'Submit').click();
  await seen(page, 'Unable to reach the server. Please try again.');
  assert.equal(await byLabel(page, 'Reason for rejection').inputValue(), 'Board exam duty that day');
  await context.setOffline(false);
  await byLabel(page, 'Submit').click();
  await page.getByTestId(`request-${invitation}`).getByText('Declined', { exact: true }).waitFor();
  assert.equal(stored(invitation).remarks, 'Board exam duty that day');
  await context.close();
});
