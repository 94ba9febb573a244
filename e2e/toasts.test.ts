/*
 * Uses up the sign-in limit of one address through the API, then meets the refusal as a user
 * would, on a phone-sized page. The hooks start one server and one browser for the file. The test
 * sends ten wrong passwords with fetch, makes the next attempt through the form, and measures the
 * toast that answers it.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { startTestServer, type TestServer } from '../server/testing';
import { byLabel, launch, newPhone, root } from './harness';

// The server with the sign-in limit it runs with (10 refusals per e-mail in 15 minutes), which the
// other journeys' servers lift.
let server: TestServer;
let browser: Browser;
before(async () => {
  [server, browser] = await Promise.all([
    startTestServer({ webDir: path.join(root, 'dist'), limits: { signinPerEmailAddress: { count: 10, windowMs: 15 * 60 * 1000 } } }),
    launch(),
  ]);
});
// The optional calls matter when start-up failed: if either half of the Promise.all rejects, both
// variables stay unset.
after(async () => {
  await browser?.close();
  await server?.stop();
});

test('at 360 wide a long toast is read whole, on two lines: the wait after too many sign-ins', async () => {
  const email = 'someone@lepkhola.school.test';
  // Ten refusals for the address, as ten mistyped passwords would give.
  for (let i = 0; i < 10; i++) {
    const r = await fetch(`${server.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: `wrong-${i}` }),
    });
    // All ten must still be refused for the password, not the limit, so that the form's attempt is
    // the eleventh.
    assert.equal((await r.json()).error, 'invalid-credentials');
  }
  const { context, page } = await newPhone(browser, { ...server, demo: undefined as never });
  await page.setViewportSize({ width: 360, height: 780 });
  await page.goto('/');
  await byLabel(page, 'Next').click();
  await byLabel(page, 'Done').click();
  await byLabel(page, 'Email ID').fill(email);
  await byLabel(page, 'Password').fill('pine-cone-7');
  await byLabel(page, 'Log In').click();
  // Text that does not fit makes the scroll size exceed the client size; one pixel of slack
  // absorbs rounding.
  const shown = await page.getByRole('alert').evaluate((alert) => {
    const text = alert.querySelector('[dir="auto"]') as HTMLElement;
    return { text: text.innerText, cut: text.scrollHeight > text.clientHeight + 1 || text.scrollWidth > text.clientWidth + 1 };
  });
  assert.deepEqual(shown, { text: 'Too many attempts. Please try again in 15 minutes.', cut: false });
  await context.close();
});
