/*
 * Drives the built web app in a browser to check two things that hang on its address bar. The
 * first test opens screens one after another, reloads each, then goes Back and Forward, and `at`
 * compares the path after each move. The second publishes a version straight into the server's
 * database, then answers the app's own check for a newer page with an altered index.html and waits
 * for the reload this causes. Both tests take their phone, server and demo accounts from the one
 * `journey`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { publishVersion } from '../server/backoffice/commands';
import { openDatabase } from '../server/store/db';
import { byLabel, byText, openTab, signIn, useJourney } from './harness';

const journey = useJourney();

const path = (page: Page) => new URL(page.url()).pathname;

/** Waits until the address bar shows `expected` (the navigation writes it once the screen is in). */
async function at(page: Page, expected: string) {
  // The expected path goes in as an argument because the function runs inside the page, where this
  // file's variables don't exist. A timeout is swallowed on purpose: the assertion below then
  // fails with both paths in its message.
  await page.waitForFunction((p) => window.location.pathname === p, expected, { timeout: 5000 }).catch(() => undefined);
  assert.equal(path(page), expected);
}

test('every screen under the tabs has its address: a reload opens it again, and Back and Forward walk the screens as visited', async () => {
  const { headmaster } = journey.app().demo;
  const { context, page } = await journey.phone();
  await signIn(page, headmaster.email, headmaster.password);
  await byLabel(page, 'Important Notices').waitFor();
  await at(page, '/app/home');

  // Each row holds an address, the way to open it and the sign that it is shown. The order
  // matters: each opening starts from the screen the row before left, so Helpdesk, a button on the
  // Settings screen, has to follow Settings.
  const screens: [string, () => Promise<void>, () => Promise<void>][] = [
    ['/app/home/notices', () => byLabel(page, 'Important Notices').click(), () => byText(page, 'View Notices').waitFor()],
    ['/app/events', () => openTab(page, 'Events'), () => byLabel(page, 'Open Filters').waitFor()],
    ['/app/circulars', () => openTab(page, 'Circulars'), () => page.getByRole('heading', { name: 'Circulars', exact: true }).waitFor()],
    ['/app/settings', () => openTab(page, 'Settings'), () => byLabel(page, 'Logout').waitFor()],
    ['/app/settings/helpdesk', () => byLabel(page, 'Helpdesk / Support').click(), () => byLabel(page, 'Enter Message').waitFor()],
  ];
  for (const [address, open, shown] of screens) {
    await open();
    await shown();
    await at(page, address);
    await page.reload();
    // Only `shown` runs after the reload, not `open`, so the screen has to come back from its
    // address alone.
    await shown();
    await at(page, address);
  }
  // The stack's first screen is below a reopened one, as when it was opened from there.
  await page.goBack();
  await byLabel(page, 'Logout').waitFor();
  await at(page, '/app/settings');
  // Edit Profile is opened from a Settings screen that was itself reached by Back from a reloaded
  // one.
  await byLabel(page, 'Edit Profile').click();
  await byLabel(page, 'Save').waitFor();
  await page.reload();
  await byLabel(page, 'Save').waitFor();
  await at(page, '/app/settings/edit-profile');

  // Through the tabs and back again, then forward again.
  await openTab(page, 'Home');
  await openTab(page, 'Events');
  await byLabel(page, 'Open Filters').waitFor();
  await openTab(page, 'Circulars');
  await page.getByRole('heading', { name: 'Circulars', exact: true }).waitFor();
  const walk: [string, () => Promise<void>][] = [
    ['/app/events', () => byLabel(page, 'Open Filters').waitFor()],
    ['/app/home', () => byLabel(page, 'Important Notices').waitFor()],
  ];
  // The visits were Home, Events, Circulars, so going back from Circulars gives Events first and
  // then Home.
  for (const [address, shown] of walk) {
    await page.goBack();
    await shown();
    await at(page, address);
  }
  // Forward retraces the same visits from Home: Events, then Circulars.
  for (const [address, shown] of [
    ['/app/events', () => byLabel(page, 'Open Filters').waitFor()],
    ['/app/circulars', () => page.getByRole('heading', { name: 'Circulars', exact: true }).waitFor()],
  ] as const) {
    await page.goForward();
    await shown();
    await at(page, address);
  }
  await context.close();
});

test('a HIGH version does not block the web build; a newer build served meanwhile is loaded when the dashboard shows again', async () => {
  const app = journey.app();
  const { headmaster } = app.demo;
  const { context, page } = await journey.phone();
  await signIn(page, headmaster.email, headmaster.password);
  await byLabel(page, 'Important Notices').waitFor();
  // The version is written straight to the data folder of the running server, and the connection
  // is closed whether or not publishing succeeds.
  const db = openDatabase(app.dataDir);
  try {
    publishVersion(db, { code: 99, name: '9.9', priority: 'HIGH' });
  } finally {
    db.close();
  }
  await page.reload();
  await byLabel(page, 'Important Notices').click();
  await byText(page, 'View Notices').waitFor();
  // `count()` doesn't wait, so it is read only after the notices have opened, when the app is
  // known to be past its start.
  assert.equal(await byLabel(page, 'Download Update').count(), 0);

  // The server now serves another build: its index.html starts other bundles.
  const served = await (await fetch(`${app.url}/`)).text();
  // The pattern has a single group, so `$10` in the replacement is read as `$1` followed by a
  // zero: the path is kept and only the hash changes.
  const newer = served.replace(/(\/_expo\/static\/js\/web\/index-)[0-9a-f]+\.js/, '$1000000000000000000000000000000ff.js');
  // `replace` returns its input when nothing matches; without this check the test would go on to
  // serve the same build as a newer one.
  assert.notEqual(newer, served);
  let asked = 0;
  // The check asks for the page at the address shown as it runs: each of the app's addresses serves it.
  await page.route(
    (url) => url.origin === new URL(app.url).origin,
    (route) => {
      const request = route.request();
      // Only a scripted fetch that accepts HTML gets the newer page. The browser's own page loads
      // go through to the server, so the reload brings back the real build.
      if (request.resourceType() !== 'fetch' || !(request.headers().accept ?? '').includes('text/html')) return route.continue();
      asked++;
      return route.fulfill({ status: 200, contentType: 'text/html', body: newer });
    },
  );
  // The wait is set up before going back, since the load could otherwise be over before anyone
  // listens for it.
  const reloaded = page.waitForEvent('load');
  await page.goBack();
  await reloaded;
  await byLabel(page, 'Important Notices').waitFor();
  assert.ok(asked >= 1);
  // The page that loaded still runs the build the test server has: it is not reloaded over and over.
  const loads: number[] = [];
  // Attached after the expected reload, so the list holds only loads that come later.
  page.on('load', () => loads.push(1));
  await byLabel(page, 'Important Notices').click();
  await byText(page, 'View Notices').waitFor();
  await page.goBack();
  await byLabel(page, 'Important Notices').waitFor();
  // A reload that must not happen gives nothing to wait for; this second leaves it time to show
  // up.
  await page.waitForTimeout(1000);
  assert.equal(loads.length, 0);
  await context.close();
});
