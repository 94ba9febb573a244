import type { NavStore } from './Navigation';
import { complete, NavState, PartialState } from './navState';

/** How states and addresses map to each other on the web. */
export type Linking = {
  pathOf: (state: NavState) => string;
  /** The screens an address opens; undefined when it opens none. */
  stateOf: (path: string) => PartialState | undefined;
  /** The page's title, kept whatever screen is shown. */
  title?: string;
};

type Entry = { korvNav: number };
const positionOf = (state: unknown) =>
  typeof state === 'object' && state !== null && typeof (state as Entry).korvNav === 'number' ? (state as Entry).korvNav : null;

/**
 * Keeps the browser's history and the navigation in step. A step forward adds a history entry with
 * the new screen's address; a step back to an address of an entry behind goes back to that entry
 * (so Forward works as on a web page); the browser's Back and Forward bring back the state their
 * entry was left in, or, for an entry of an earlier page load, the screens its address opens.
 */
export function attachHistory(store: NavStore, linking: Linking): () => void {
  const { history } = window;
  let position = positionOf(history.state) ?? 0;
  // The states left at each entry of this page load, and their addresses.
  const entries = new Map<number, { state: NavState; path: string }>();
  let awaited: number | null = null;
  const here = () => window.location.pathname + window.location.search;

  const record = (state: NavState, path: string) => entries.set(position, { state, path });
  const first = linking.pathOf(store.get());
  history.replaceState({ korvNav: position } satisfies Entry, '', first);
  record(store.get(), first);
  if (linking.title) document.title = linking.title;

  const onStep = (kind: string) => {
    if (kind === 'restore') return;
    const state = store.get();
    const path = linking.pathOf(state);
    if (path === here()) {
      record(state, path);
      return;
    }
    if (kind === 'back') {
      for (let at = position - 1; at >= 0; at--) {
        if (entries.get(at)?.path !== path) continue;
        awaited = at;
        history.go(at - position);
        position = at;
        record(state, path);
        return;
      }
    }
    for (const at of entries.keys()) if (at > position) entries.delete(at);
    position += 1;
    history.pushState({ korvNav: position } satisfies Entry, '', path);
    record(state, path);
  };

  const onPopState = (event: PopStateEvent) => {
    const at = positionOf(event.state);
    if (at !== null && at === awaited) {
      awaited = null;
      return;
    }
    awaited = null;
    if (at !== null) position = at;
    const known = at !== null ? entries.get(at) : undefined;
    const state = known && known.path === here() ? known.state : complete(store.tree, linking.stateOf(here()));
    const next = state ?? complete(store.tree, { routes: [{ name: store.tree.initial }] })!;
    store.set(next, 'restore');
    record(next, here());
  };

  const stop = store.subscribe(onStep);
  window.addEventListener('popstate', onPopState);
  return () => {
    stop();
    window.removeEventListener('popstate', onPopState);
  };
}
