// The app's navigation as plain data: a tree of stacks and tab sets, the state of what is open in
// them, and the steps between states. No React here, so every step is a function of its inputs.

/** A stack (screens on top of each other) or a tab set (one of its routes shown, all kept). */
export type NavNode<S = unknown, O = unknown> = {
  nav: 'stack' | 'tabs';
  initial: string;
  /** Each route is a screen (S) or a navigator of its own. */
  routes: Record<string, S | NavNode<S, O>>;
  /** Tabs: Back walks every tab visited ('history'), or goes to the first tab, then out ('first'). */
  back?: 'history' | 'first';
  /** The app's home: the phone's back action leaves the app rather than go below it. */
  home?: boolean;
  /** How the navigator is drawn; the steps never look at it. */
  options?: O;
};

export type NavRoute = { key: string; name: string; params?: object; state?: NavState };
export type NavState = { index: number; routes: NavRoute[]; visits?: number[] };

/** A state as written by hand or read from an address: keys and unvisited parts may be left out. */
export type PartialRoute = { key?: string; name: string; params?: object; state?: PartialState };
export type PartialState = { index?: number; routes: PartialRoute[] };

export const isNode = <S>(x: S | NavNode<S> | undefined): x is NavNode<S> =>
  typeof x === 'object' && x !== null && 'nav' in (x as object) && 'routes' in (x as object);

let serial = 0;
const newKey = (name: string) => `${name}-${(serial++).toString(36)}`;

function newRoute<S>(node: NavNode<S>, name: string, params?: object): NavRoute {
  const child = node.routes[name];
  return { key: newKey(name), name, params, state: isNode(child) ? initialState(child) : undefined };
}

/** What a navigator shows when first opened: its initial route; a tab set holds all its tabs. */
export function initialState<S>(node: NavNode<S>): NavState {
  if (node.nav === 'tabs') {
    const routes = Object.keys(node.routes).map((name) => newRoute(node, name));
    const index = Math.max(0, routes.findIndex((r) => r.name === node.initial));
    return { index, routes, visits: [index] };
  }
  return { index: 0, routes: [newRoute(node, node.initial)] };
}

/**
 * A whole state from a partial one: routes get keys, a route of a navigator gets that navigator's
 * state, a tab set gets every tab. Names the tree does not have are dropped; nothing left, null.
 */
export function complete<S>(node: NavNode<S>, partial: PartialState | undefined): NavState | null {
  if (!partial) return null;
  const given = partial.routes.filter((r) => r.name in node.routes);
  if (given.length === 0) return null;
  const wanted = given[Math.min(partial.index ?? given.length - 1, given.length - 1)] ?? given[given.length - 1];
  const fill = (r: PartialRoute): NavRoute => {
    const child = node.routes[r.name];
    const state = isNode(child) ? (complete(child, r.state) ?? initialState(child)) : undefined;
    return { key: r.key ?? newKey(r.name), name: r.name, params: r.params, state };
  };
  if (node.nav === 'tabs') {
    const routes = Object.keys(node.routes).map((name) => {
      const found = given.find((r) => r.name === name);
      return found ? fill(found) : newRoute(node, name);
    });
    const index = routes.findIndex((r) => r.name === wanted.name);
    return { index, routes, visits: [index] };
  }
  const routes = given.slice(0, given.indexOf(wanted) + 1).map(fill);
  return { index: routes.length - 1, routes };
}

/** The routes shown, from the root's down to the screen on top. */
export function focusedChain(state: NavState): NavRoute[] {
  const chain: NavRoute[] = [];
  for (let s: NavState | undefined = state; s; ) {
    const route: NavRoute = s.routes[s.index];
    chain.push(route);
    s = route.state;
  }
  return chain;
}

/** Whether the route reached by these keys (root first) is the one on top. */
export function isFocused(state: NavState, keys: readonly string[]): boolean {
  const chain = focusedChain(state);
  return keys.every((key, i) => chain[i]?.key === key);
}

type Step<S> = (node: NavNode<S>, state: NavState) => NavState | null;

/**
 * Applies `step` to the deepest navigator on the way to `keys` that takes it (returns a state),
 * trying each one above in turn; the navigators above it then show the way to it. Null when none
 * takes it.
 */
function applyAlong<S>(node: NavNode<S>, state: NavState, keys: readonly string[], step: Step<S>): NavState | null {
  const at = state.routes.findIndex((r) => r.key === keys[0]);
  const route = state.routes[at];
  const child = route ? node.routes[route.name] : undefined;
  if (route?.state && isNode(child) && keys.length > 1) {
    const inner = applyAlong(child, route.state, keys.slice(1), step);
    if (inner) {
      const routes = state.routes.slice();
      routes[at] = { ...route, state: inner };
      return focus(node, { ...state, routes }, at);
    }
  }
  return step(node, state);
}

/** The state with route `index` shown: a stack drops what was above it, a tab set notes the visit. */
function focus<S>(node: NavNode<S>, state: NavState, index: number): NavState {
  if (state.index === index) return state;
  if (node.nav === 'tabs') return { ...state, index, visits: [...(state.visits ?? []), index] };
  return { ...state, index, routes: state.routes.slice(0, index + 1) };
}

/**
 * Opens `name` from the screen reached by `keys`, in the nearest navigator that has it. In a stack
 * the screen on top with that name gets the new parameters, any other name is put on top; with
 * `pop`, the stack goes back to the last screen of that name if it holds one. A tab is shown.
 */
export function navigate<S>(
  tree: NavNode<S>,
  state: NavState,
  keys: readonly string[],
  name: string,
  params?: object,
  { pop = false }: { pop?: boolean } = {},
): NavState | null {
  return applyAlong(tree, state, keys, (node, s) => {
    if (!(name in node.routes)) return null;
    if (node.nav === 'tabs') {
      const index = s.routes.findIndex((r) => r.name === name);
      return focus(node, s, index);
    }
    const top = s.routes[s.index];
    let at = top.name === name ? s.index : -1;
    if (at < 0 && pop) at = s.routes.map((r) => r.name).lastIndexOf(name);
    if (at < 0) {
      const routes = [...s.routes.slice(0, s.index + 1), newRoute(node, name, params)];
      return { ...s, index: routes.length - 1, routes };
    }
    const routes = s.routes.slice(0, at + 1);
    routes[at] = { ...routes[at], params };
    return { ...s, index: at, routes };
  });
}

/** One step back from the screen reached by `keys`; null when there is nothing to go back to. */
export function goBack<S>(tree: NavNode<S>, state: NavState, keys: readonly string[]): NavState | null {
  return applyAlong(tree, state, keys, (node, s) => {
    if (node.nav === 'stack') {
      if (s.index === 0) return null;
      return { ...s, index: s.index - 1, routes: s.routes.slice(0, s.index) };
    }
    if (node.back === 'history') {
      const visits = s.visits ?? [];
      if (visits.length < 2) return null;
      const rest = visits.slice(0, -1);
      return { ...s, index: rest[rest.length - 1], visits: rest };
    }
    const first = s.routes.findIndex((r) => r.name === node.initial);
    return s.index === first ? null : { ...s, index: first, visits: [first] };
  });
}

/**
 * The phone's back action: one step back from the screen on top, or null to leave the app: when
 * there is nothing to go back to, and when the step would go below a navigator marked `home` (what is
 * under the home, the start and the sign-in, only led to it).
 */
export function backAction<S>(tree: NavNode<S>, state: NavState): NavState | null {
  const chain = focusedChain(state);
  const next = goBack(tree, state, chain.map((r) => r.key));
  if (!next) return null;
  const homes: string[] = [];
  let node: NavNode<S> = tree;
  for (const route of chain) {
    const child = node.routes[route.name];
    if (!isNode(child)) break;
    if (child.home) homes.push(route.key);
    node = child;
  }
  const after = new Set(focusedChain(next).map((r) => r.key));
  return homes.every((key) => after.has(key)) ? next : null;
}

/** The root stack with only its first screen. */
export function popToTop(state: NavState): NavState {
  return state.index === 0 ? state : { ...state, index: 0, routes: state.routes.slice(0, 1) };
}

// ---- web addresses ----

/** The address of each route: a path part, and for a navigator the addresses of its own routes. */
export type PathConfig = { [name: string]: string | { path: string; screens: PathConfig } };

const parts = (path: string) => path.split('/').filter(Boolean);
const isPlain = (v: unknown) => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

/** The address of the screen on top; its plain parameters as the query (objects stay out). */
export function pathOf(state: NavState, config: PathConfig): string {
  const segments: string[] = [];
  let level: PathConfig | undefined = config;
  const chain = focusedChain(state);
  for (const route of chain) {
    const entry: PathConfig[string] | undefined = level?.[route.name];
    if (entry === undefined) break;
    segments.push(...parts(typeof entry === 'string' ? entry : entry.path));
    level = typeof entry === 'string' ? undefined : entry.screens;
  }
  const params = Object.entries(chain[chain.length - 1]?.params ?? {}).filter(([, v]) => isPlain(v));
  const query = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
  return `/${segments.join('/')}${query ? `?${query}` : ''}`;
}

function matchLevel<S>(node: NavNode<S>, config: PathConfig, segments: string[]): PartialState | undefined {
  const candidates = Object.entries(config)
    .map(([name, entry]) => ({ name, entry, own: parts(typeof entry === 'string' ? entry : entry.path) }))
    .filter(({ own }) => own.every((p, i) => segments[i] === p))
    .sort((a, b) => b.own.length - a.own.length);
  for (const { name, entry, own } of candidates) {
    const rest = segments.slice(own.length);
    const child = node.routes[name];
    let state: PartialState | undefined;
    if (typeof entry !== 'string' && isNode(child)) {
      state = matchLevel(child, entry.screens, rest);
      if (!state) continue;
    } else if (rest.length > 0) continue;
    const route: PartialRoute = { name, state };
    const below = node.nav === 'stack' && name !== node.initial ? [{ name: node.initial }] : [];
    return node.nav === 'tabs' ? { index: 0, routes: [route] } : { index: below.length, routes: [...below, route] };
  }
  // An address that ends at a navigator opens its first screen.
  if (segments.length === 0) return { index: 0, routes: [{ name: node.initial }] };
  return undefined;
}

/**
 * The screens an address opens: each matched screen with its stack's first screen below it, the
 * query as the parameters of the screen on top. An address that opens no screen gives undefined.
 */
export function stateFromPath<S>(path: string, tree: NavNode<S>, config: PathConfig): PartialState | undefined {
  const [pathname, query = ''] = path.split('#')[0].split('?');
  const state = matchLevel(tree, config, parts(pathname).map(decodeURIComponent));
  if (!state) return undefined;
  const params = Object.fromEntries(new URLSearchParams(query));
  if (Object.keys(params).length > 0) {
    let s: PartialState = state;
    while (s.routes[s.routes.length - 1].state) s = s.routes[s.routes.length - 1].state!;
    s.routes[s.routes.length - 1].params = params;
  }
  return state;
}
