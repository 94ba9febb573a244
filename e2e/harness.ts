// Browser journeys: the real server serving the web build, seeded with the demo data, and
// Debian's Chromium driven through playwright-core.
import path from 'node:path';
import { after, before } from 'node:test';

import { Browser, BrowserContext, chromium, Page } from 'playwright-core';

import { seedDemo, DemoAccounts } from '../scripts/demo';
import { startTestServer } from '../server/testing';

export const root = path.resolve(__dirname, '..');

export type JourneyApp = { url: string; dataDir: string; demo: DemoAccounts; stop(): Promise<void> };

/** One server per journey file, fresh data, the demo seeded as `npm start` seeds it. */
export async function startApp(now = new Date()): Promise<JourneyApp> {
  const server = await startTestServer({ webDir: path.join(root, 'dist') });
  const demo = await seedDemo({ dataDir: server.dataDir, publicUrl: server.url, now, quiet: true });
  if (!demo) throw new Error('a fresh data folder must take the demo data');
  return { ...server, demo };
}

export async function launch(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  return chromium.launch({ executablePath, headless: true });
}

/** A phone-sized page with geolocation granted, as a real phone would give it. */
export async function newPhone(browser: Browser, app: JourneyApp): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 880 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    baseURL: app.url,
    // The same zone as the test process, so the page's days are the seed's days.
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    permissions: ['geolocation'],
    geolocation: { latitude: 31.1048, longitude: 77.1734 },
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  return { context, page };
}

/** A desk-sized page for the board console, at 1280×800 (axe may be injected despite the page's CSP). */
export async function newDesk(browser: Browser, app: JourneyApp): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    baseURL: app.url,
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    bypassCSP: true,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  return { context, page };
}

/** The critical and serious accessibility faults axe-core finds on the page (none is the aim). */
export async function axeFaults(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const result = (await page.evaluate(() => (window as any).axe.run(document, { resultTypes: ['violations'] }))) as {
    violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
  };
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Starts the app and a browser once for the file; each journey opens its own phone. */
export function useJourney() {
  let app: JourneyApp | undefined;
  let browser: Browser | undefined;
  before(async () => {
    [app, browser] = await Promise.all([startApp(), launch()]);
  });
  after(async () => {
    await browser?.close();
    await app?.stop();
  });
  return {
    app: () => app!,
    phone: () => newPhone(browser!, app!),
    desk: () => newDesk(browser!, app!),
  };
}

/** The element a user would read or tap, by its accessible name or visible text. */
export const byLabel = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
export const byText = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

/** Picks a picture through the browser's file chooser, as a person would from the gallery. */
export async function pickFile(page: Page, open: () => Promise<void>, file = path.join(root, 'e2e', 'fixtures', 'passport.png')) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles(file);
}

export async function signIn(page: Page, email: string, password: string) {
  await page.goto('/');
  await byLabel(page, 'Next').click();
  await byLabel(page, 'Done').click();
  await byLabel(page, 'Email ID').fill(email);
  await byLabel(page, 'Password').fill(password);
  await byLabel(page, 'Log In').click();
}
