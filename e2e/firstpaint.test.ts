/*
 * Checks what the web page shows and fetches while parts of it are still on their way. `holdBack`
 * keeps chosen script files waiting, so a test can look at the page in between and then let them
 * arrive. The tests cover the brand drawn before any script, the introduction shown before the
 * shared code, the early refresh of the signed-in user's record, and the fonts and favicon
 * requested. Requests are held or listened for before the navigation that causes them, or they
 * would be missed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { byLabel, byText, signIn, useJourney } from './harness';

const journey = useJourney();

/** Requests for `pattern` wait until `arrive()`. */
async function holdBack(page: Page, pattern: string) {
  // A placeholder until the promise below puts its `resolve` here, which happens at once, as a
  // promise runs its function while being built.
  let arrive = () => {};
  const held = new Promise<void>((resolve) => (arrive = resolve));
  let asked = 0;
  await page.route(pattern, async (route: Route) => {
    // Counted before the wait, so `asked()` also tells of requests still held. Once `arrive` has
    // been called, later requests pass straight through.
    asked++;
    await held;
    await route.continue();
  });
  // `asked` is a function because a plain number would be copied here and stay at 0.
  return { arrive, asked: () => asked };
}

test('before any script is in, the page draws the brand; the introduction then takes its place', async () => {
  const { context, page } = await journey.phone();
  const scripts = await holdBack(page, '**/_expo/static/js/web/*.js');
  // The deferred scripts hold up DOMContentLoaded: only the page's own drawing can be there now.
  await page.goto('/', { waitUntil: 'commit' });
  await page.getByRole('img', { name: 'KORV Verodar' }).waitFor();
  const box = await page.locator('#first-frame > svg').boundingBox();
  // A missing box stays null and fails the comparison with a readable message instead of throwing
  // on `box.width`.
  assert.deepEqual(box && [box.width, box.height], [412, 880]);
  // Shows that the pattern did catch scripts; if it caught none, nothing would have been held
  // back.
  assert.ok(scripts.asked() > 0);
  assert.equal(await page.locator('#root').innerText(), '');

  scripts.arrive();
  await byText(page, 'Teachers Profiling').waitFor();
  // The brand drawing is taken out of the page, not just hidden behind the introduction.
  await page.waitForFunction(() => document.getElementById('first-frame') === null);
  await byLabel(page, 'Next').click();
  await context.close();
});

test('the introduction does not wait for the code the later screens share; signing in does', async () => {
  const { superintendent } = journey.app().demo;
  const { context, page } = await journey.phone();
  const shared = await holdBack(page, '**/_expo/static/js/web/__common-*.js');
  await page.goto('/');
  await byText(page, 'Teachers Profiling').waitFor();
  await page.waitForFunction(() => document.getElementById('first-frame') === null);
  await byLabel(page, 'Next').click();
  // Both buttons of the introduction work while the shared code is still held.
  await byLabel(page, 'Done').click();
  // "Done" is on its way until the rest of the app is in.
  await page.getByRole('button', { name: 'Done' }).getByRole('progressbar').waitFor();
  assert.equal(await byLabel(page, 'Email ID').count(), 0);
  shared.arrive();
  await signIn(page, superintendent.email, superintendent.password);
  await byLabel(page, 'View Profile').waitFor();
  await context.close();
});

test("signed in, the dashboard's refresh is asked for once, beside the download of the rest of the app", async () => {
  const { superintendent } = journey.app().demo;
  const { context, page } = await journey.phone();
  await signIn(page, superintendent.email, superintendent.password);
  await byLabel(page, 'View Profile').waitFor();
  // The listener is added after the first sign-in, so only the reload's requests are counted.
  const refreshes: string[] = [];
  page.on('request', (r) => {
    const body = r.postData() ?? '';
    // The query address serves other reads too; the body tells the refresh apart, a query on
    // `users` by `email`.
    if (r.url().endsWith('/api/db/query') && body.includes('"collection":"users"') && body.includes('"field":"email"')) refreshes.push(body);
  });
  const rest = await holdBack(page, '**/_expo/static/js/web/Main-*.js');
  await page.reload({ waitUntil: 'commit' });
  // The browser lists a request here once it has finished, and the list starts empty with the
  // reloaded page. So a query of this page has been through while Main is still held.
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/api/db/query')));
  assert.equal(refreshes.length, 1);
  // The dashboard isn't drawn yet, so the refresh counted above can't have come from it.
  assert.equal(await byLabel(page, 'View Profile').count(), 0);
  rest.arrive();
  await byLabel(page, 'View Profile').waitFor();
  await page.waitForLoadState('networkidle');
  // Still one request with the dashboard up and the network quiet: it used the early answer and
  // didn't ask again.
  assert.equal(refreshes.length, 1);
  await context.close();
});

test('text is drawn in the cut fonts; a character they lack brings the whole font; the favicon is asked for by a name that is cached', async () => {
  const { context, page } = await journey.phone();
  const fonts: string[] = [];
  const icons: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (/\.(woff2|ttf)$/.test(path)) fonts.push(path);
    if (/favicon/.test(path)) icons.push(path);
  });
  await page.goto('/');
  await byText(page, 'Teachers Profiling').waitFor();
  await page.waitForLoadState('networkidle');
  // The faces the page drew with: cuts (declared with the characters they hold), never a whole font.
  const drawn = await page.evaluate(async () => {
    // `ready` settles when the font loads under way are over, so the statuses read below are
    // settled too.
    await document.fonts.ready;
    // A face declared without a range reports `U+0-10FFFF`, all of Unicode, and is listed as
    // "whole"; one declared for certain characters is listed as "cut".
    return [...document.fonts]
      .filter((f) => f.status === 'loaded')
      .map((f) => `${f.family.replace(/"/g, '')} ${f.unicodeRange === 'U+0-10FFFF' ? 'whole' : 'cut'}`);
  });
  assert.ok(drawn.includes('Lato-Regular cut'), drawn.join());
  assert.deepEqual(drawn.filter((f) => f.endsWith('whole')), []);
  // Fetched as the text needs them: cuts only.
  assert.ok(fonts.includes(fonts.find((f) => /\/Lato-Regular\.[0-9a-f]{32}\.woff2$/.test(f))!), fonts.join());
  // The names must match in full, so a file such as `Lato-Regular-whole` followed by its hash
  // would be left in the list and fail.
  assert.deepEqual(fonts.filter((f) => !/\/(Lato-Regular|Lato-Bold|Poppins-Medium)\.[0-9a-f]{32}\.woff2$/.test(f)), []);

  // A name in Devanagari: the whole Poppins (which has it) is fetched for it, and only then.
  await page.evaluate(() => {
    // A bare element in the Poppins family is enough: the browser picks the font file by the
    // characters it has to draw.
    const name = document.createElement('div');
    name.textContent = 'सुनीता';
    name.style.fontFamily = 'Poppins-Medium';
    document.body.appendChild(name);
  });
  await page.waitForFunction(() => [...document.fonts].some((f) => f.family.includes('Poppins-Medium') && f.status === 'loaded' && f.unicodeRange === 'U+0-10FFFF'));
  assert.ok(fonts.some((f) => /\/Poppins-Medium-whole\.[0-9a-f]{32}\.ttf$/.test(f)));
  // The missing characters were asked of Poppins only, so the whole Lato fonts stay unfetched.
  assert.ok(!fonts.some((f) => /Lato-(Regular|Bold)-whole/.test(f)));

  // The length is checked as well because `every` is true for an empty list.
  assert.ok(icons.length > 0 && icons.every((i) => /^\/favicon\.[0-9a-f]{32}\.ico$/.test(i)), icons.join());
  const again = await context.request.get(icons[0]);
  // `immutable` lets a browser reuse the icon without asking again; the hash in its name gives a
  // changed icon a new address.
  assert.match(again.headers()['cache-control'] ?? '', /immutable/);
  await context.close();
});
