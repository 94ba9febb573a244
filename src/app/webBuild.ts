import { Platform } from 'react-native';

// The web build is always the newest build the server has: no store to send anyone to. When the
// server serves a newer one than this page runs, the page loads it instead.

const REMEMBERED = 'korv.reloadedForBuild';
const SCRIPT = /<script\b[^>]*\bsrc="([^"]+)"/g;

/** The bundles an index.html starts, by address. */
export function buildScripts(html: string): string[] {
  return [...html.matchAll(SCRIPT)].map((m) => m[1]).filter((src) => src.includes('/_expo/static/js/'));
}

/** True when the served page starts a bundle this page has not loaded. */
export const isNewerBuild = (served: string[], loaded: string[]) => served.length > 0 && served.some((s) => !loaded.includes(s));

function loadedScripts(): string[] {
  return Array.from(document.querySelectorAll('script[src]')).map((s) => s.getAttribute('src') ?? '');
}

// How long after the page's own load its answer still stands for the served build.
const LOADED_JUST_NOW_MS = 60_000;
let firstCheckDone = false;

/** The address shown, as a reload asks for it (every address of the app's own serves the same page). */
const shownAddress = () => `${window.location.pathname}${window.location.search}`;

/**
 * True when this page was fetched over the network (its ETag revalidated, not taken from the cache
 * unasked, as back and forward may) moments ago, at the address now shown: asking again would only
 * fetch what the load has just brought.
 */
export function loadedJustNow(
  nav: Pick<PerformanceNavigationTiming, 'type' | 'name' | 'responseEnd' | 'transferSize'> | undefined,
  now: number,
  shown: string,
): boolean {
  if (!nav || (nav.type !== 'navigate' && nav.type !== 'reload') || nav.transferSize === 0) return false;
  if (now - nav.responseEnd > LOADED_JUST_NOW_MS) return false;
  const loaded = new URL(nav.name);
  return `${loaded.pathname}${loaded.search}` === shown;
}

/**
 * Asks for the served index.html and reloads when it starts another build. Once per served build:
 * if the reload still runs the old one (a cache in between), it is not tried again for it.
 */
export async function reloadIfNewerBuild(): Promise<void> {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  const shown = shownAddress();
  // The page's own load answers the first check at most: a build published since is asked for.
  if (!firstCheckDone) {
    firstCheckDone = true;
    const nav = performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
    if (loadedJustNow(nav, performance.now(), shown)) return;
  }
  let served: string[];
  try {
    // Asked for at the address a reload asks for, revalidated by its ETag: an unchanged page costs a
    // 304, and the browser's copy there is the served one, so a reload (this one's, or the user's
    // next) costs a 304 too, where asking for "/" left the shown address to be fetched whole.
    const res = await fetch(shown, { cache: 'no-cache', headers: { Accept: 'text/html' } });
    if (!res.ok) return;
    served = buildScripts(await res.text());
  } catch {
    // Offline: the page goes on with the build it has.
    return;
  }
  if (!isNewerBuild(served, loadedScripts())) return;
  const key = served.join(' ');
  try {
    if (window.sessionStorage.getItem(REMEMBERED) === key) return;
    window.sessionStorage.setItem(REMEMBERED, key);
  } catch {
    // No session storage: a reload that finds the old build again would try again, so none.
    return;
  }
  window.location.reload();
}
