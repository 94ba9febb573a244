/*
 * Follows an event through the app at a fixed date: a headmaster fills in the form, is refused
 * while it is incomplete, submits it, finds it through the list's filter and reads its details. A
 * second test checks that a teacher and a superintendent aren't offered the form. `openEvents`
 * starts both tests by fixing the clock, signing in and opening the tab; `choose` and
 * `openCalendar` work the pickers and calendars, with accessibility checks while these are open.
 * The dates expected in the texts all follow from TODAY.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { byLabel, byLabelStart, byText, checkAccessibility, openTab, pickFile, signIn, useJourney } from './harness';

const journey = useJourney();

// A Wednesday: the first week shown is 16th to 22nd March; the calendars of a new event reach back to 19th February.
const TODAY = new Date('2025-03-19T10:00:00+05:30');

/**
 * Days are found by ISO date, such as `2025-03-15`, since a bare day number says nothing of its
 * month.
 */
const day = (page: Page, iso: string) => page.getByTestId(`calendar.day_${iso}`);

/**
 * Picks `entry` from the list that `picker` opens. With `check` set, the open list is also put
 * through the accessibility check.
 */
async function choose(page: Page, picker: string, entry: string, { check = false } = {}) {
  await byLabel(page, picker).click();
  // The open list is a dialog named after its picker.
  await page.getByRole('dialog', { name: picker }).getByRole('option', { name: entry, exact: true }).waitFor();
  // This has to come before the click on the entry, which closes the list.
  if (check) await checkAccessibility(page, `open ${picker} picker`);
  await byLabel(page, entry).click();
  // The next step waits for the list to be gone, so that it can't cover the control pressed next.
  await byLabel(page, entry).waitFor({ state: 'hidden' });
}

/** Opens a calendar from its field; its month arrows are named, and the open calendar passes axe. */
async function openCalendar(page: Page, field: string) {
  await byLabelStart(page, field).click();
  await page.getByRole('button', { name: 'Previous month' }).waitFor();
  await page.getByRole('button', { name: 'Next month' }).waitFor();
  await checkAccessibility(page, `${field} calendar`);
}

async function openEvents(page: Page, who: { email: string; password: string }) {
  // The date is fixed before signing in, so the app reads TODAY from its first screen on. Timers
  // keep running, and waits in the app still end.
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

  // The event's form is opened from the list, which is empty because the week of TODAY has no
  // events.
  await byLabel(page, 'Create Event').click();
  await byText(page, 'Please make sure all the required fields are properly filled.').waitFor();
  await checkAccessibility(page, 'add event');
  // At the end of the form, as a user reaches Submit, its refusal leaves the button clear.
  await page.mouse.move(200, 400);
  // The wheel scrolls what lies under the pointer, which is why the mouse is moved over the form
  // first.
  await page.mouse.wheel(0, 4000);
  await byLabel(page, 'Submit').click();
  await byText(page, 'Select Event Photo').waitFor();
  // `boundingBox` gives null for an element that isn't drawn. The toast was just waited for by its
  // text, and Submit was just clicked.
  const toast = (await page.getByRole('alert').boundingBox())!;
  const submit = (await byLabel(page, 'Submit').boundingBox())!;
  // The two boxes must not meet vertically. With Submit from 800 to 848, say, the toast has to
  // start at 848 or lower, or end at 800 or higher.
  assert.ok(toast.y >= submit.y + submit.height || toast.y + toast.height <= submit.y, `toast ${JSON.stringify(toast)} over Submit ${JSON.stringify(submit)}`);
  await page.mouse.wheel(0, -4000);

  await byLabel(page, 'Add event photo').click();
  await pickFile(page, () => byLabel(page, 'Gallery').click());
  await byLabel(page, 'Change event photo').waitFor();
  // Typed in small letters; the list later shows each word with a capital.
  await byLabel(page, 'Event Name').fill('science  exhibition');
  await byLabel(page, 'Description').fill('Working models by classes 8 to 10');

  await openCalendar(page, 'Starting Date');
  // The 20th is the day after TODAY, the first one that has to be refused.
  assert.equal(await day(page, '2025-03-20').getAttribute('aria-disabled'), 'true', 'no day after today');
  // The 15th lies one day before the first week shown, so the new event can't appear in the list
  // until the period is widened.
  await day(page, '2025-03-15').click();
  await byText(page, '15th March, 2025').waitFor();
  await byLabelStart(page, 'Ending Date').click();
  await day(page, '2025-03-16').click();
  await byText(page, '16th March, 2025').waitFor();

  await choose(page, 'Activities', 'Seminar', { check: true });
  await byLabel(page, 'Venue / Place').fill('School Hall');
  // Venue and district are shown together later, as "School Hall, Palimor".
  await choose(page, 'District', 'Palimor');
  // Only the female count is filled in. The male one stays untouched so that the details can be
  // checked for leaving out its row.
  await byLabel(page, 'Female Participants').fill('12');
  await byLabel(page, 'Submit').click();
  await byText(page, 'Event Created').waitFor();

  // Back on the list, which is not reloaded until the next search.
  await byLabel(page, 'Open Filters').waitFor();
  await byText(page, 'Nothing here yet').waitFor();
  await byLabel(page, 'Open Filters').click();
  await checkAccessibility(page, 'events filter');
  await openCalendar(page, 'Starting Date of Program');
  await day(page, '2025-03-01').click();
  await byText(page, '1st March, 2025').waitFor();
  await choose(page, 'District', 'Palimor', { check: true });
  await byLabel(page, 'Search').click();

  // Only the start was changed in the filter, so the end is still the last day of the week first
  // shown. From the 1st to the 22nd is 22 days, well over ten.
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
  // An untouched count is left out of the details, not shown as zero.
  assert.equal(await page.getByText(/^Male Participants:/).count(), 0, 'no row for untouched male participants');
  await byLabel(page, 'Back').click();
  // Back leads to the list as it was found: the event is still there without a new search.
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
    // Each user's own sign that the Events screen is ready: the teacher gets a notice, the
    // superintendent the filter button.
    if (sees) await byText(page, sees).waitFor();
    else await byLabel(page, 'Open Filters').waitFor();
    // The button could arrive after the rest of the screen, and `count()` doesn't wait for it.
    await page.waitForTimeout(500);
    assert.equal(await byLabel(page, 'Create Event').count(), 0, `${who.type} is offered Create Event`);
    await context.close();
  }
});
