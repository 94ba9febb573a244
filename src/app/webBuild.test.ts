/*
 * Checks the decisions behind a web reload without a browser: which bundles a page starts, whether
 * they differ from the loaded ones, and whether the page's own load is recent enough to skip
 * asking. The functions under test take plain text, lists and numbers, so the clock and the
 * address are passed in.
 */
import { buildScripts, isNewerBuild, loadedJustNow } from './webBuild';

/**
 * Besides the two bundles, the page holds an icon link and a script from another host, neither of
 * which may be picked up.
 */
const page = (index: string) =>
  `<html><head><link rel="icon" href="/favicon.ab02.ico" /></head><body><script src="/_expo/static/js/web/__expo-metro-runtime-1f8f.js" defer></script><script src="/_expo/static/js/web/${index}" defer></script><script src="https://example.org/other.js"></script></body></html>`;

describe('the served build', () => {
  it('is named by the bundles its page starts', () => {
    expect(buildScripts(page('index-aaaa.js'))).toEqual(['/_expo/static/js/web/__expo-metro-runtime-1f8f.js', '/_expo/static/js/web/index-aaaa.js']);
    expect(buildScripts('<html>not the page</html>')).toEqual([]);
  });

  it('is newer when it starts a bundle this page has not loaded, never when it starts none', () => {
    const loaded = buildScripts(page('index-aaaa.js'));
    expect(isNewerBuild(buildScripts(page('index-bbbb.js')), loaded)).toBe(true);
    expect(isNewerBuild(buildScripts(page('index-aaaa.js')), loaded)).toBe(false);
    // An answer that is not the app's page yields no bundles, and that must not count as a new
    // build.
    expect(isNewerBuild([], loaded)).toBe(false);
  });
});

describe('a page loaded just now', () => {
  // With responseEnd at 900, the 60,000 ms limit is reached at 60,900, which still passes; 60,901
  // is the first to fail.
  const nav = { type: 'navigate', name: 'http://127.0.0.1:8080/app/home', responseEnd: 900, transferSize: 310 } as const;
  it.each([
    ['loaded over the network a moment ago at the address shown', nav, 5_000, '/app/home', true],
    ['a reload a moment ago', { ...nav, type: 'reload' }, 5_000, '/app/home', true],
    ['exactly a minute after', nav, 60_900, '/app/home', true],
    ['more than a minute after', nav, 60_901, '/app/home', false],
    ['loaded at another address (the app moved from "/")', { ...nav, name: 'http://127.0.0.1:8080/' }, 5_000, '/app/home', false],
    ['another query string', nav, 5_000, '/app/home?from=mail', false],
    ['back or forward: possibly the cached page, unasked', { ...nav, type: 'back_forward' }, 5_000, '/app/home', false],
    ['taken from the cache without asking', { ...nav, transferSize: 0 }, 5_000, '/app/home', false],
    ['no timing of the load', undefined, 5_000, '/app/home', false],
  ] as const)('%s', (_what, timing, now, shown, expected) => {
    expect(loadedJustNow(timing, now, shown)).toBe(expected);
  });
});
