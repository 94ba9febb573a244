import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { byLabel, byLabelStart, byText, checkAccessibility, openTab, pickFile, signIn, useJourney } from './harness';

const journey = useJourney();

// A Wednesday: the first week shown is 16th to 22nd March; the calendars of a new event reach back to 19th February.
const TODAY = new Date('2025-03-19T10:00:00+05:30');

const day = (page: Page, iso: string) => page.getByTestId(`calendar.day_${iso}`);

async function choose(page: Page, picker: string, entry: string) {
  await byLabel(page, picker).click();
  await byLabel(page, entry).click();
  await byLabel(page, entry).waitFor({ state: 'hidden' });
}

async function openEvents(page: Page, who: { email: string; password: string }) {
  await page.clock.setFixedTime(TODAY);
  await signIn(page, who.email, who.password);
  await byLabel(page, 'View Profile').waitFor();
  await openTab(page, 'Events');
  await page.getByRole('heading', { name: 'Events', exact: true }).waitFor();
}

test('the headmaster creates an event and finds it by a period of more than ten days; details and back', async () => {
  const { headmaster } = journey.app().demo;
  const { context, page } = await journey.phone();
  await openEvents(page, headmaster);
  await byText(page, 'Nothing here yet').waitFor();
  await checkAccessibility(page, 'events');

  await byLabel(page, 'Create Event').click();
  await byText(page, 'Please make sure all the required fields are properly filled.').waitFor();
  await checkAccessibility(page, 'add event');
  await byLabel(page, 'Submit').click();
  await byText(page, 'Select Event Photo').waitFor();

  await byLabel(page, 'Add event photo').click();
  await pickFile(page, () => byLabel(page, 'Gallery').click());
  await byLabel(page, 'Change event photo').waitFor();
  await byLabel(page, 'Event Name').fill('science  exhibition');
  await byLabel(page, 'Description').fill('Working models by classes 8 to 10');

  await byLabelStart(page, 'Starting Date').click();
  assert.equal(await day(page, '2025-03-20').getAttribute('aria-disabled'), 'true', 'no day after today');
  await day(page, '2025-03-15').click();
  await byText(page, '15th March, 2025').waitFor();
  await byLabelStart(page, 'Ending Date').click();
  await day(page, '2025-03-16').click();
  await byText(page, '16th March, 2025').waitFor();

  await choose(page, 'Activities', 'Seminar');
  await byLabel(page, 'Venue / Place').fill('School Hall');
  await choose(page, 'District', 'Palimor');
  await byLabel(page, 'Female Participants').fill('12');
  await byLabel(page, 'Submit').click();
  await byText(page, 'Event Created').waitFor();

  // Back on the list, which is not reloaded until the next search.
  await byLabel(page, 'Open Filters').waitFor();
  await byText(page, 'Nothing here yet').waitFor();
  await byLabel(page, 'Open Filters').click();
  await checkAccessibility(page, 'events filter');
  await byLabelStart(page, 'Starting Date of Program').click();
  await day(page, '2025-03-01').click();
  await byText(page, '1st March, 2025').waitFor();
  await choose(page, 'District', 'Palimor');
  await byLabel(page, 'Search').click();

  await byText(page, 'Between 1st March, 2025 - 22nd March, 2025').waitFor();
  await byText(page, 'School Hall, Palimor | 15th March, 2025 to 16th March, 2025').waitFor();
  await checkAccessibility(page, 'events found');
  await byLabelStart(page, 'Science  Exhibition').click();

  await byText(page, 'Event Details').waitFor();
  await byText(page, 'Working models by classes 8 to 10').waitFor();
  await checkAccessibility(page, 'event details');
  for (const line of [
    'Activity:  Seminar',
    'Starting Date:  15th March, 2025',
    'Ending Date:  16th March, 2025',
    'Location:  School Hall, Palimor',
    'Female Participants:  12',
    'Created by:  Tsering Dolma Negi, on 19th March, 2025',
  ]) {
    await byText(page, line).waitFor();
  }
  assert.equal(await page.getByText(/^Male Participants:/).count(), 0, 'no row for untouched male participants');
  await byLabel(page, 'Back').click();
  await byLabelStart(page, 'Science  Exhibition').waitFor();
  await context.close();
});

test('no one but a headmaster is offered "Create Event"', async () => {
  const { teacher, superintendent } = journey.app().demo;
  for (const [who, sees] of [
    [teacher, 'Inform your Headmaster / Principal to verify your account'],
    [superintendent, null],
  ] as const) {
    const { context, page } = await journey.phone();
    await openEvents(page, who);
    if (sees) await byText(page, sees).waitFor();
    else await byLabel(page, 'Open Filters').waitFor();
    await page.waitForTimeout(500);
    assert.equal(await byLabel(page, 'Create Event').count(), 0, `${who.type} is offered Create Event`);
    await context.close();
  }
});
