/**
 * The web export keeps the code that the chunks behind the first frame share (Expo's `__common`
 * chunk) out of the page's scripts: the first frame does not use it, and on a slow line it would
 * hold that frame up. The page names it instead (`<script type="application/json" id="app-chunks">`,
 * written after the export by scripts/postexport.mjs). From here on, the first chunk fetched brings
 * it along, and no chunk runs before it is in.
 *
 * Wraps the bundle loader that Metro's `import()` goes through; call once, when the first bundle
 * runs. Without such a page (the development server, the phone) nothing changes.
 */
export function loadSharedCodeWithChunks(page: Document | undefined = globalThis.document, scope: any = globalThis): void {
  let shared: unknown;
  try {
    shared = JSON.parse(page?.getElementById?.('app-chunks')?.textContent ?? 'null')?.shared;
  } catch {
    return;
  }
  const key = `${scope.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
  const load: ((path: string) => Promise<void>) | undefined = scope[key];
  if (typeof shared !== 'string' || typeof load !== 'function') return;
  // The loader remembers what it fetched (and forgets a failed fetch, so that a retry fetches anew).
  scope[key] = (path: string) => Promise.all([load(shared), load(path)]).then(() => undefined);
}
