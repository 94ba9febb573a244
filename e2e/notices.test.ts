import assert from 'node:assert/strict';
import { test } from 'node:test';

import { publishRequest, type RequestInput } from '../server/backoffice/commands';
import { openDatabase } from '../server/store/db';
import { byLabel, byText, checkAccessibility, openTab, signIn, useJourney } from './harness';

const journey = useJourney();

function publish(input: RequestInput): string {
  const app = journey.app();
  const db = openDatabase(app.dataDir);
  try {
    return publishRequest(db, app.dataDir, input, app.url).id;
  } finally {
    db.close();
  }
}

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
