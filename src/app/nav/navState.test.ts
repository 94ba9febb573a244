/*
 * Exercises the pure navigation steps on a small tree of single-letter tabs, without drawing
 * anything. A starting state is completed from names, `walk` applies steps one after another from
 * whatever screen is on top, and `shown` turns the result into a readable trail such as "Tabs › A
 * › A2". A null result means that no navigator took the step, and the expectations check for it
 * directly. The same tree is built with either kind of tab Back, and once more with the tabs
 * marked as home.
 */
import { backAction, complete, focusedChain, goBack, isFocused, navigate, NavNode, NavState, popToTop } from './navState';

// A small tree: a root stack whose "Tabs" route holds two tabs, each a stack.
const stack = (initial: string, ...names: string[]): NavNode<string> => ({
  nav: 'stack',
  initial,
  routes: Object.fromEntries([initial, ...names].map((n) => [n, n])),
});
const treeWith = (back: 'history' | 'first'): NavNode<string> => ({
  nav: 'stack',
  initial: 'Start',
  routes: {
    Start: 'Start',
    Login: 'Login',
    Tabs: { nav: 'tabs', initial: 'A', back, routes: { A: stack('A1', 'A2', 'A3'), B: stack('B1', 'B2') } },
  },
});
const tree = treeWith('first');

const shown = (state: NavState | null) => (state ? focusedChain(state).map((r) => r.name).join(' › ') : null);
const keysOnTop = (state: NavState) => focusedChain(state).map((r) => r.key);
/**
 * Only tab A is given, with its last name on top; `complete` adds tab B with its first screen.
 */
const inTabs = (t = tree, ...a: string[]) =>
  complete(t, { routes: [{ name: 'Start' }, { name: 'Tabs', state: { routes: [{ name: 'A', state: { routes: a.map((name) => ({ name })) } }] } }] })!;

/** Runs steps from the screen on top each time, as a user pressing through the app would. */
function walk(state: NavState, steps: (string | ['pop', string] | 'back')[], t = tree): NavState | null {
  let s: NavState | null = state;
  for (const step of steps) {
    // A step that did not apply ends the walk, so the steps after it are not tried.
    if (!s) return null;
    // The keys are worked out again for each step, because the step before may have changed the
    // screen on top.
    if (step === 'back') s = goBack(t, s, keysOnTop(s));
    else if (Array.isArray(step)) s = navigate(t, s, keysOnTop(s), step[1], undefined, { pop: true });
    else s = navigate(t, s, keysOnTop(s), step);
  }
  return s;
}

describe('steps from the screen on top', () => {
  // Without pop, only the screen on top is reused: A2, A3, A2 leaves A1, A2, A3, A2, so one back
  // shows A3. A back that a stack cannot take passes to the tab set and then to the root, which is
  // how it gets from B1 to tab A, and from A1 to Start.
  test.each<[string, (string | ['pop', string] | 'back')[], string | null]>([
    ['a screen of the same stack goes on top', ['A2'], 'Tabs › A › A2'],
    ['the same screen again is not put on top twice', ['A2', 'A2', 'back'], 'Tabs › A › A1'],
    ['another screen of that name is put on top', ['A2', 'A3', 'A2', 'back'], 'Tabs › A › A3'],
    ['pop goes back to the screen of that name', ['A2', 'A3', ['pop', 'A1']], 'Tabs › A › A1'],
    ['pop to a screen not in the stack opens it', ['A2', ['pop', 'A3'], 'back'], 'Tabs › A › A2'],
    ['a tab is opened from a screen of another', ['A2', 'B'], 'Tabs › B › B1'],
    ['a tab keeps its stack', ['A2', 'B', 'A'], 'Tabs › A › A2'],
    ['a root screen is opened from inside a tab', ['A2', 'Login'], 'Login'],
    ['back from a tab other than the first goes to the first', ['B', 'B2', 'back', 'back'], 'Tabs › A › A1'],
    ['back from the first tab leaves the tabs', ['back'], 'Start'],
    ['back from the first screen of the root: nothing', ['back', 'back'], null],
    ['a name no navigator has: nothing', ['Nowhere'], null],
  ])('%s', (_name, steps, expected) => {
    expect(shown(walk(inTabs(tree, 'A1'), steps))).toBe(expected);
  });

  test('in a browser Back walks every tab visited', () => {
    // Each tab shown is added to the visits: B, A, B gives 0, 1, 0, 1, and each back removes the
    // last one. With a single visit left, back passes to the root stack and shows Start.
    const t = treeWith('history');
    expect(shown(walk(inTabs(t, 'A1'), ['B', 'A', 'B', 'back'], t))).toBe('Tabs › A › A1');
    expect(shown(walk(inTabs(t, 'A1'), ['B', 'A', 'B', 'back', 'back', 'back'], t))).toBe('Tabs › A › A1');
    expect(shown(walk(inTabs(t, 'A1'), ['B', 'back', 'back'], t))).toBe('Start');
  });

  test('new parameters reach the screen on top without a new screen', () => {
    const s = inTabs(tree, 'A1', 'A2');
    const next = navigate(tree, s, keysOnTop(s), 'A2', { tab: 'new' })!;
    const a = next.routes[1].state!.routes[0].state!;
    expect(a.routes.map((r) => [r.name, r.params])).toEqual([
      ['A1', undefined],
      ['A2', { tab: 'new' }],
    ]);
  });

  test('a screen below the top, not focused, opens a screen on top of its stack', () => {
    const s = inTabs(tree, 'A1', 'A2', 'A3');
    const a = s.routes[1].state!.routes[0].state!;
    // The keys name A1 at the bottom of the stack. They only choose the navigator: A2 is compared
    // with A3 on top, so a second A2 is added and nothing is dropped.
    const belowKeys = [s.routes[1].key, s.routes[1].state!.routes[0].key, a.routes[0].key];
    expect(isFocused(s, belowKeys)).toBe(false);
    const next = navigate(tree, s, belowKeys, 'A2')!;
    expect(next.routes[1].state!.routes[0].state!.routes.map((r) => r.name)).toEqual(['A1', 'A2', 'A3', 'A2']);
  });
});

test('popToTop leaves the root with its first screen', () => {
  expect(shown(popToTop(inTabs(tree, 'A1', 'A2')))).toBe('Start');
});

describe('a partial state is completed from the tree', () => {
  test('a navigator route gets its first screen, and a tab set every tab', () => {
    const s = complete(tree, { routes: [{ name: 'Start' }, { name: 'Tabs' }] })!;
    expect(shown(s)).toBe('Tabs › A › A1');
    expect(s.routes[1].state!.routes.map((r) => r.name)).toEqual(['A', 'B']);
    // The three routes shown are Tabs, A and A1, and each must have a key of its own, since steps
    // find routes by key.
    expect(new Set(focusedChain(s).map((r) => r.key)).size).toBe(3);
  });

  test('unknown names are dropped; nothing known left, nothing', () => {
    // Unknown names are removed before the top route is chosen, so Start becomes the last one and
    // is shown.
    expect(shown(complete(tree, { routes: [{ name: 'Start' }, { name: 'Gone' }] }))).toBe('Start');
    expect(complete(tree, { routes: [{ name: 'Gone' }] })).toBeNull();
  });
});

describe("the phone's back action", () => {
  // A copy of the tree with only the Tabs node marked, so the shared `tree` keeps no home for the
  // last test.
  const home: NavNode<string> = { ...tree, routes: { ...tree.routes, Tabs: { ...(tree.routes.Tabs as NavNode<string>), home: true } } };
  test.each<[string, string[], string | null]>([
    ['steps back inside the home', ['A2'], 'Tabs › A › A1'],
    ['goes to the first tab', ['B'], 'Tabs › A › A1'],
    ['leaves the app from the first tab rather than go below the home', [], null],
  ])('%s', (_name, steps, expected) => {
    // From A1 a plain back would show Start, where the key of Tabs is no longer among the routes
    // shown, so the result is null. Going from B to A keeps that key, so the step stands.
    expect(shown(backAction(home, walk(inTabs(home, 'A1'), steps, home)!))).toBe(expected);
  });

  test('without a home it goes below the tabs, and leaves only at the root', () => {
    expect(shown(backAction(tree, inTabs(tree, 'A1')))).toBe('Start');
    expect(backAction(tree, complete(tree, { routes: [{ name: 'Start' }] })!)).toBeNull();
  });
});
