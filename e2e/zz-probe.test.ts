import { test } from 'node:test';
import { byText, useJourney } from './harness';
const journey = useJourney();
test('probe', async () => {
  const { context, page } = await journey.phone();
  await page.goto('/'); await byText(page, 'Teachers Profiling').waitFor(); await page.waitForTimeout(500);
  console.log(await page.evaluate(`[...document.querySelectorAll('img')].map(i => i.outerHTML.slice(0, 200)).join('\\n')`));
  await context.close();
});
