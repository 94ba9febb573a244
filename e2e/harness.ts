// Browser journeys: the real server serving the web build, seeded with the demo data, and
// Debian's Chromium driven through playwright-core.
import fs from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';

import { Browser, BrowserContext, chromium, Page } from 'playwright-core';

import { seedDemo, DemoAccounts } from '../scripts/demo';
import { openDatabase } from '../server/store/db';
import { objectFile } from '../server/store/files';
import { startTestServer } from '../server/testing';

export const root = path.resolve(__dirname, '..');

export type JourneyApp = {
  url: string;
  dataDir: string;
  demo: DemoAccounts;
  /** Sets the server's clock (it runs on from there), as a journey sets the page's. */
  setServerTime(at: Date): void;
  stop(): Promise<void>;
};

/** One server per journey file, fresh data, the demo seeded as `npm start` seeds it. */
export async function startApp(now = new Date()): Promise<JourneyApp> {
  // The server judges custody steps by its own clock: a journey that moves the page's moves it too.
  let offset = 0;
  // As the server runs, the console's pages on their own thread.
  const server = await startTestServer({ webDir: path.join(root, 'dist'), now: () => Date.now() + offset, officePageThread: true });
  const demo = await seedDemo({ dataDir: server.dataDir, publicUrl: server.url, now, quiet: true });
  if (!demo) throw new Error('a fresh data folder must take the demo data');
  return { ...server, demo, setServerTime: (at) => void (offset = at.getTime() - Date.now()) };
}

/** The page's clock fixed at `at`, and the server's set to it. */
export async function setTime(page: Page, app: JourneyApp, at: Date) {
  app.setServerTime(at);
  await page.clock.setFixedTime(at);
}

export async function launch(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  return chromium.launch({ executablePath, headless: true });
}

/** A phone-sized page with geolocation granted, as a real phone would give it. */
export async function newPhone(browser: Browser, app: Pick<JourneyApp, 'url' | 'demo'>): Promise<{ context: BrowserContext; page: Page }> {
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
export async function newDesk(browser: Browser, app: Pick<JourneyApp, 'url' | 'demo'>): Promise<{ context: BrowserContext; page: Page }> {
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
/** A control whose accessible name starts with `start`, such as a date field named with its day. */
export const byLabelStart = (page: Page, start: string) =>
  page.getByLabel(new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `)).filter({ visible: true }).first();
export const byText = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

export type PickedFile = string | { name: string; mimeType: string; buffer: Buffer };

/** Picks a picture through the browser's file chooser, as a person would from the gallery. */
export async function pickFile(page: Page, open: () => Promise<void>, file: PickedFile = path.join(root, 'e2e', 'fixtures', 'passport.png')) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles(file);
}

/**
 * A 12-megapixel picture (4000 × 3000) as a phone camera writes it, drawn in the browser: light,
 * shapes and sensor grain, so that it compresses like a photograph and not like a flat fill.
 */
export async function cameraPicture(context: BrowserContext, type: 'image/jpeg' | 'image/png'): Promise<PickedFile> {
  const page = await context.newPage();
  try {
    // Sent as text: the test runner's transform would add helpers the page does not have.
    const base64: string = await page.evaluate(`(async (mime) => {
      const canvas = document.createElement('canvas');
      canvas.width = 4000;
      canvas.height = 3000;
      const g = canvas.getContext('2d');
      const sky = g.createLinearGradient(0, 0, 4000, 3000);
      sky.addColorStop(0, '#6d8fb3');
      sky.addColorStop(0.6, '#d9c39a');
      sky.addColorStop(1, '#4c5d3a');
      g.fillStyle = sky;
      g.fillRect(0, 0, 4000, 3000);
      let seed = 7;
      const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
      for (let i = 0; i < 400; i++) {
        g.fillStyle = 'hsla(' + Math.floor(rnd() * 360) + ', 40%, ' + (30 + Math.floor(rnd() * 50)) + '%, 0.5)';
        g.beginPath();
        g.arc(rnd() * 4000, rnd() * 3000, 20 + rnd() * 300, 0, Math.PI * 2);
        g.fill();
      }
      const tile = g.createImageData(256, 256);
      for (let i = 0; i < tile.data.length; i += 4) {
        const v = Math.floor(rnd() * 255);
        tile.data.set([v, v, v, 28], i);
      }
      const grain = document.createElement('canvas');
      grain.width = grain.height = 256;
      grain.getContext('2d').putImageData(tile, 0, 0);
      g.fillStyle = g.createPattern(grain, 'repeat');
      g.fillRect(0, 0, 4000, 3000);
      const blob = await new Promise((resolve) => canvas.toBlob(resolve, mime, 0.95));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    })(${JSON.stringify(type)})`);
    const name = type === 'image/png' ? 'IMG_4000x3000.png' : 'IMG_4000x3000.jpg';
    return { name, mimeType: type, buffer: Buffer.from(base64, 'base64') };
  } finally {
    await page.close();
  }
}

/** What the store holds for the one file whose path matches: its type, size and leading bytes. */
export function storedPicture(dataDir: string, pathLike: string): { path: string; contentType: string; size: number; jpeg: boolean; width: number; height: number } {
  const db = openDatabase(dataDir);
  try {
    const rows = db.prepare('SELECT path, object, content_type FROM files WHERE path LIKE ?').all(pathLike) as {
      path: string;
      object: string;
      content_type: string;
    }[];
    if (rows.length !== 1) throw new Error(`expected one file like ${pathLike}, found ${rows.length}`);
    const bytes = fs.readFileSync(objectFile(dataDir, rows[0].object));
    return { path: rows[0].path, contentType: rows[0].content_type, size: bytes.length, jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff, ...jpegSize(bytes) };
  } finally {
    db.close();
  }
}

/** Width and height from a JPEG's start-of-frame marker (0 × 0 when there is none). */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at + 9 < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return { width: 0, height: 0 };
}

const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The critical and serious accessibility faults axe-core finds on the page as it is now. */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.addScriptTag({ content: axeSource });
  const violations: { id: string; impact: string; help: string; nodes: { html: string }[] }[] = await page.evaluate(
    `axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ html: n.html.slice(0, 160) })) })))`,
  );
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at\n  ${v.nodes.map((n) => n.html).join('\n  ')}`);
}

/** Fails the journey when the screen shown has a critical or serious accessibility fault. */
export async function checkAccessibility(page: Page, screen: string) {
  // A modal names itself a dialog only once it has faded in; let a fade that is under way end first.
  await page
    .waitForFunction(`!document.querySelector('[aria-modal="true"]:not([role])')`, undefined, { timeout: 2000 })
    .catch(() => undefined);
  // Judged as it is seen once still: a toast fading in or out is drawn in blended colours meanwhile.
  await page
    .waitForFunction(`document.getAnimations().every((a) => a.playState !== 'running')`, undefined, { timeout: 3000 })
    .catch(() => undefined);
  const faults = await accessibilityFaults(page);
  if (faults.length) throw new Error(`${screen}: ${faults.length} accessibility faults\n${faults.join('\n')}`);
}

/**
 * Opens a tab of the bottom bar and waits until it is the chosen one. On a loaded machine a click on
 * the bar is now and then not taken as a press (a few runs in a hundred: the tab stays unchosen and
 * nothing is read; the same click again lands); a user would tap again, and so does the journey, once.
 */
export async function openTab(page: Page, label: 'Home' | 'Events' | 'Circulars' | 'Settings') {
  const chosen = page.locator(`[role="tab"][aria-label="${label}"][aria-selected="true"]`);
  for (let attempt = 1; ; attempt++) {
    await page.getByRole('tab', { name: label, exact: true }).click();
    try {
      await chosen.waitFor({ timeout: 3000 });
      return;
    } catch (e) {
      if (attempt === 2) throw e;
    }
  }
}

export async function signIn(page: Page, email: string, password: string) {
  await page.goto('/');
  await byLabel(page, 'Next').click();
  await byLabel(page, 'Done').click();
  await byLabel(page, 'Email ID').fill(email);
  await byLabel(page, 'Password').fill(password);
  await byLabel(page, 'Log In').click();
}
