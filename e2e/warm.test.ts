import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { CDPSession, Page } from 'playwright-core';

import { byLabel, signIn, useJourney } from './harness';

const journey = useJourney();

type Fetched = { method: string; path: string; status?: number; bytes?: number; network: boolean };

/**
 * Every request of the page from now on, as the browser's network layer counts it: the bytes that
 * came over the line (headers included; 0 for a file the cache gave unasked), and whether it went to
 * the server at all (it has headers that came over the line).
 */
async function countRequests(cdp: CDPSession, origin: string) {
  await cdp.send('Network.enable');
  const all = new Map<string, Fetched>();
  const seen = (id: string) => all.get(id) ?? all.set(id, { method: '', path: '', network: false }).get(id)!;
  cdp.on('Network.requestWillBeSent', (e) => Object.assign(seen(e.requestId), { method: e.request.method, path: e.request.url.replace(origin, '') }));
  cdp.on('Network.responseReceivedExtraInfo', (e) => Object.assign(seen(e.requestId), { status: e.statusCode, network: true }));
  cdp.on('Network.loadingFinished', (e) => (seen(e.requestId).bytes = e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => (seen(e.requestId).bytes = -1));
  return {
    list: () => [...all.values()],
    reset: () => all.clear(),
  };
}

/** The dashboard drawn and its refresh (the read of the user's record) answered, the line quiet. */
async function dashboardSettled(page: Page) {
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/db/query') && (r.request().postData() ?? '').includes('"collection":"users"'));
  await byLabel(page, 'View Profile').waitFor();
  await refreshed;
  await page.waitForLoadState('networkidle');
}

test('a warm dashboard: the page revalidated as a 304 and the user read again, under 5 KB in all', async () => {
  const { superintendent } = journey.app().demo;
  const { context, page } = await journey.phone();
  await signIn(page, superintendent.email, superintendent.password);
  await byLabel(page, 'View Profile').waitFor();
  // A warm visit follows one that stayed a while: what the dashboard fetches once idle is in.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(4000);
  await page.waitForLoadState('networkidle');

  const shown = new URL(page.url()).pathname;
  const requests = await countRequests(await context.newCDPSession(page), journey.app().url);
  await Promise.all([dashboardSettled(page), page.reload()]);
  const list = requests.list();
  const report = list.map((r) => `${r.bytes} ${r.network ? r.status : 'cache'} ${r.method} ${r.path}`).join('\n');
  // The photo, the pictures, the fonts and the bundles all from the cache; the page and the record
  // (which the board may have changed) asked for again, each once.
  assert.deepEqual(
    list.filter((r) => r.network).map((r) => `${r.method} ${r.path} ${r.status}`),
    [`GET ${shown} 304`, 'POST /api/db/query 200'],
    report,
  );
  assert.ok(list.some((r) => r.path.startsWith('/files/datasets')), report);
  assert.ok(list.every((r) => r.bytes !== undefined && r.bytes >= 0), report);
  const total = list.reduce((sum, r) => sum + r.bytes!, 0);
  assert.ok(total < 5000, `${total} bytes:\n${report}`);
  await context.close();
});
