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

/**
 * Asks for the served index.html and reloads when it starts another build. Once per served build:
 * if the reload still runs the old one (a cache in between), it is not tried again for it.
 */
export async function reloadIfNewerBuild(): Promise<void> {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  let served: string[];
  try {
    // Revalidated by its ETag: an unchanged page costs a 304, not its bytes again.
    const res = await fetch('/', { cache: 'no-cache', headers: { Accept: 'text/html' } });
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
