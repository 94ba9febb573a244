/*
 * Follows one forgotten password from the app to the mail and back. The phone page asks for the
 * link, the test reads the mail from the server's outbox in the data directory, and a second page
 * in the same browser context opens the link and sets the password. The phone page then tries the
 * old password and the new one. The order counts: the outbox must be empty before the valid
 * request, and the link must be used before it can be shown to be spent.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { listOutbox } from '../server/ops/outbox';
import { byLabel, byText, checkAccessibility, signIn, useJourney } from './harness';

const journey = useJourney();

test('a teacher who forgot the password gets a link by mail, sets a new one and signs in with it', async () => {
  const app = journey.app();
  const { teacher } = app.demo;
  const { context, page } = await journey.phone();
  await page.goto('/');
  await byLabel(page, 'Next').click();
  await byLabel(page, 'Done').click();
  await byLabel(page, 'Forgot Password?').click();
  await byText(page, 'Reset Password').waitFor();
  await checkAccessibility(page, 'password recovery');

  // Pressed with the address still empty: the form itself must object.
  await byLabel(page, 'Reset Password').click();
  await byText(page, 'Invalid Email').waitFor();
  await byLabel(page, 'Email ID').fill('nobody@lepkhola.school.test');
  await byLabel(page, 'Reset Password').click();
  await byText(page, 'Incorrect Email ID / No Account Found').waitFor();
  // Neither the empty nor the unknown address may send mail. This also sets the starting point for
  // the count of exactly one below.
  assert.equal(listOutbox(app.dataDir).length, 0);

  // Capitals and blanks as a person might type them still find the account.
  await byLabel(page, 'Email ID').fill(`  ${teacher.email.toUpperCase()} `);
  await byLabel(page, 'Reset Password').click();
  await byText(page, 'Password reset link has been sent on email').waitFor();
  const mails = listOutbox(app.dataDir);
  assert.equal(mails.length, 1);
  assert.equal(mails[0].to.includes(teacher.email), true);
  // The token ends at the first character that is not a letter, digit, underscore or hyphen, so
  // punctuation such as a full stop after the link is left out. Without a match the result is
  // undefined, and the next line stops the test.
  const link = /https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(mails[0].text)?.[0];
  assert.ok(link, 'the mail carries the reset link');

  const reset = await context.newPage();
  await reset.goto(link);
  const error = reset.getByRole('alert');
  await reset.getByLabel('New password', { exact: true }).fill('snow-peak-42');
  await reset.getByLabel('New password again', { exact: true }).fill('snow-peak-24');
  await reset.getByRole('button', { name: 'Set new password' }).click();
  await error.getByText('The two passwords differ.').waitFor();
  // The next try fails the browser's own check, for another reason: the old line goes.
  await reset.getByLabel('New password', { exact: true }).fill('snow');
  await reset.getByLabel('New password again', { exact: true }).fill('snow');
  await reset.getByRole('button', { name: 'Set new password' }).click();
  await error.waitFor({ state: 'hidden' });
  // Both fields hold "snow", so they no longer differ; `tooShort` shows that the length is what
  // holds the form back.
  assert.equal(await reset.getByLabel('New password', { exact: true }).evaluate((e) => (e as HTMLInputElement).validity.tooShort), true);

  await reset.getByLabel('New password', { exact: true }).fill('snow-peak-42');
  await reset.getByLabel('New password again', { exact: true }).fill('snow-peak-42');
  await reset.getByRole('button', { name: 'Set new password' }).click();
  await reset.getByText('Your password has been changed').waitFor();
  assert.match(reset.url(), /\/reset-password\/done$/);
  // A page of its own: a reload shows it again without sending the form, and Back finds the used link.
  await reset.reload();
  await reset.getByText('Your password has been changed').waitFor();
  await reset.goBack();
  await reset.getByText('This link is no longer valid').waitFor();
  // The link works once.
  await reset.goto(link);
  await reset.getByText('This link is no longer valid').waitFor();
  await reset.close();

  // The old password must fail now. The address stays in the form, so just the password is
  // replaced for the second try.
  await signIn(page, teacher.email, teacher.password);
  await byText(page, 'Incorrect Email / Password').waitFor();
  await byLabel(page, 'Password').fill('snow-peak-42');
  await byLabel(page, 'Log In').click();
  await byLabel(page, 'View Profile').waitFor();
  await context.close();
});
