/*
 * Prints the focus outline of the e-mail field on a small screen and saves a screenshot to /tmp;
 * it asserts nothing, so it fails only when a step throws or times out.
 */
import { test } from 'node:test';
import { byLabel, byText, useJourney } from './harness';
const journey = useJourney();
test('probe', async () => {
  const { context, page } = await journey.phone();
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto('/'); await byLabel(page, 'Next').click(); await byLabel(page, 'Done').click();
  await byLabel(page, 'Email ID').click(); await page.waitForTimeout(300);
  console.log('OUTLINE', await page.evaluate(`getComputedStyle(document.activeElement).outlineStyle + ' ' + getComputedStyle(document.activeElement).outlineWidth`));
  await page.screenshot({ path: '/tmp/login-focus.png' });
  await context.close();
});
