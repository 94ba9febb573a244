import React, { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';

import {
  backAction,
  complete,
  focusedChain,
  goBack,
  initialState,
  isFocused,
  isNode,
  navigate,
  NavNode,
  NavRoute,
  NavState,
  PartialState,
  popToTop,
} from './navState';
import { attachHistory, Linking } from './webHistory';

// The navigation drawn: every screen of a stack stays mounted under the one on top (hidden), so a
// screen returned to is as it was left; a screen, and a tab's stack, is mounted when first shown.

export type TabBarProps = { names: string[]; index: number; onPress: (name: string) => void };
export type NavOptions = {
  /** Drawn above each screen of the stack. */
  header?: React.ComponentType;
  /** The page colour behind each screen of the stack. */
  background?: string;
  /** A tab set's bar, drawn over its screens. */
  bar?: React.ComponentType<TabBarProps>;
  /** Drawn around the navigator (e.g. a check that it may be shown). */
  frame?: React.ComponentType<{ children: React.ReactNode }>;
};
export type AppNode = NavNode<React.ComponentType<any>, NavOptions>;

/** How a step changes the browser's history: a step forward adds an entry, a step back returns to one. */
export type StepKind = 'forward' | 'back';

export class NavStore {
  private listeners = new Set<(kind: StepKind | 'restore') => void>();
  constructor(
    readonly tree: AppNode,
    private state: NavState,
  ) {}
  get = () => this.state;
  /** Called after every change with how it came (React's store subscription ignores that). */
  subscribe = (listener: (kind: StepKind | 'restore') => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  /** Sets the state; 'restore' is a state taken back from the browser's history. */
  set(next: NavState, kind: StepKind | 'restore') {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener(kind);
  }
  /** Applies a step; a step that does not apply (null) changes nothing. Says whether it applied. */
  step(make: (state: NavState) => NavState | null, kind: StepKind): boolean {
    const next = make(this.state);
    if (!next) return false;
    this.set(next, kind);
    return true;
  }
}

type ParamArgs<P, K extends keyof P> = undefined extends P[K] ? [params?: P[K]] : [params: P[K]];

/** What a screen can do: open a route (its stack's, or one of `Outer`, a navigator's above it), go back. */
export type Navigation<P = Record<string, object | undefined>, Outer extends string = never> = {
  navigate<K extends keyof P & string>(name: K, ...params: ParamArgs<P, K>): void;
  navigate(name: Outer): void;
  /** Back to the last screen of that name in the stack, or opens it when there is none. */
  popTo<K extends keyof P & string>(name: K, ...params: ParamArgs<P, K>): void;
  goBack(): void;
  canGoBack(): boolean;
  isFocused(): boolean;
};

export type ScreenProps<P, K extends keyof P, Outer extends string = never> = {
  navigation: Navigation<P, Outer>;
  route: { key: string; name: K; params: P[K] };
};

function screenNavigation(store: NavStore, keys: readonly string[]): Navigation<any, string> {
  return {
    navigate: (name: string, params?: object) => void store.step((s) => navigate(store.tree, s, keys, name, params), 'forward'),
    popTo: (name: string, params?: object) => void store.step((s) => navigate(store.tree, s, keys, name, params, { pop: true }), 'back'),
    goBack: () => void store.step((s) => goBack(store.tree, s, keys), 'back'),
    canGoBack: () => goBack(store.tree, store.get(), keys) !== null,
    isFocused: () => isFocused(store.get(), keys),
  };
}

type RouteContext = { focused: boolean; navigation: Navigation<any, string> };
const RouteCtx = createContext<RouteContext | null>(null);
const StoreCtx = createContext<NavStore | null>(null);

function useRouteContext(): RouteContext {
  const ctx = useContext(RouteCtx);
  if (!ctx) throw new Error('a screen hook used outside the navigation');
  return ctx;
}

/** The navigation of the screen this is drawn in. */
export const useNavigation = <N extends Navigation<any, any> = Navigation>() => useRouteContext().navigation as unknown as N;

/**
 * Runs `effect` whenever the screen comes on top, and its clean-up when it leaves the top (or the
 * effect changes). Give it a stable function (useCallback).
 */
export function useFocusEffect(effect: () => void | (() => void)) {
  const { focused } = useRouteContext();
  useEffect(() => (focused ? effect() : undefined), [focused, effect]);
}

/** A handle on the navigation from outside the screens (the session guard, the start, tests). */
export type NavigationRef = {
  /** Gives the handle the navigation drawn; returns what lets it go again. */
  attach(store: NavStore): () => void;
  isReady(): boolean;
  getRootState(): NavState | undefined;
  getCurrentRoute(): NavRoute | undefined;
  /** Opens `name` from the screen on top, as that screen would. */
  navigate(name: string, params?: object): void;
  goBack(): void;
  /** The root stack back to its first screen. */
  popToTop(): void;
};

export function createNavigationRef(): NavigationRef {
  const keysOnTop = (s: NavState) => focusedChain(s).map((r) => r.key);
  let store: NavStore | null = null;
  return {
    attach: (given) => {
      store = given;
      return () => {
        if (store === given) store = null;
      };
    },
    isReady: () => store !== null,
    getRootState: () => store?.get(),
    getCurrentRoute: () => {
      const chain = store ? focusedChain(store.get()) : [];
      return chain[chain.length - 1];
    },
    navigate: (name, params) => void store?.step((s) => navigate(store!.tree, s, keysOnTop(s), name, params), 'forward'),
    goBack: () => void store?.step((s) => goBack(store!.tree, s, keysOnTop(s)), 'back'),
    popToTop: () => void store?.step(popToTop, 'back'),
  };
}

const NO_KEYS: readonly string[] = [];

/**
 * The whole navigation. `initial` may be partial (names only); without it the tree's initial
 * screens open. On the web, given `linking`, the address and the browser's Back and Forward follow
 * it; on Android the back action steps back, and leaves the app when there is nothing to go back to.
 */
export function NavigationRoot({
  tree,
  initial,
  linking,
  navigationRef,
}: {
  tree: AppNode;
  initial?: PartialState;
  linking?: Linking;
  navigationRef?: NavigationRef;
}) {
  const [store] = useState(() => new NavStore(tree, complete(tree, initial) ?? initialState(tree)));
  const state = useSyncExternalStore(store.subscribe, store.get);
  useLayoutEffect(() => navigationRef?.attach(store), [store, navigationRef]);
  useEffect(() => {
    if (Platform.OS === 'web') return linking ? attachHistory(store, linking) : undefined;
    const onBack = () => store.step((s) => backAction(tree, s), 'back');
    const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
    return () => subscription.remove();
  }, [store, tree, linking]);
  return (
    <StoreCtx.Provider value={store}>
      <NavigatorView node={tree} state={state} keys={NO_KEYS} focused />
    </StoreCtx.Provider>
  );
}

type ViewProps = { node: AppNode; state: NavState; keys: readonly string[]; focused: boolean };

function NavigatorView(props: ViewProps) {
  return props.node.nav === 'tabs' ? <TabsView {...props} /> : <StackView {...props} />;
}

function StackView(props: ViewProps) {
  return (
    <View style={styles.fill}>
      <ShownRoutes {...props} />
    </View>
  );
}

/**
 * The navigator's routes, each from the first time it is on top on (one put below another at start,
 * the splash under the tabs or the dashboard under a screen reopened by its address, waits until it
 * is shown; a tab until it is first chosen), all but the one on top hidden.
 */
function ShownRoutes({ node, state, keys, focused }: ViewProps) {
  const shown = useRef(new Set<string>());
  shown.current.add(state.routes[state.index].key);
  return state.routes.map((route, i) =>
    shown.current.has(route.key) ? (
      <View key={route.key} style={[styles.fill, i !== state.index && styles.hidden]}>
        <RouteHost node={node} route={route} parentKeys={keys} focused={focused && i === state.index} />
      </View>
    ) : null,
  );
}

function TabsView(props: ViewProps) {
  const { node, state, keys } = props;
  const store = useContext(StoreCtx)!;
  const Bar = node.options?.bar;
  const onPress = (name: string) => {
    const at = state.routes.findIndex((r) => r.name === name);
    const tab = state.routes[at];
    if (at === state.index && tab?.state) {
      // The tab shown, pressed again: back to its first screen.
      const first = tab.state.routes[0];
      store.step((s) => navigate(store.tree, s, [...keys, tab.key, first.key], first.name, first.params, { pop: true }), 'back');
    } else {
      store.step((s) => navigate(store.tree, s, [...keys, state.routes[state.index].key], name), 'forward');
    }
  };
  return (
    <View style={styles.fill}>
      <ShownRoutes {...props} />
      {Bar ? <Bar names={state.routes.map((r) => r.name)} index={state.index} onPress={onPress} /> : null}
    </View>
  );
}

type HostProps = { node: AppNode; route: NavRoute; parentKeys: readonly string[]; focused: boolean };

// Drawn again only when its route or its focus changes: a step elsewhere leaves the screen alone.
const RouteHost = React.memo(function RouteHost({ node, route, parentKeys, focused }: HostProps) {
  const store = useContext(StoreCtx)!;
  const keys = useMemo(() => [...parentKeys, route.key], [parentKeys, route.key]);
  const navigation = useMemo(() => screenNavigation(store, keys), [store, keys]);
  const ctx = useMemo(() => ({ focused, navigation }), [focused, navigation]);
  const child = node.routes[route.name];
  if (isNode(child)) {
    const view = <NavigatorView node={child} state={route.state ?? initialState(child)} keys={keys} focused={focused} />;
    const Frame = child.options?.frame;
    return Frame ? <Frame>{view}</Frame> : view;
  }
  const Screen = child;
  const Header = node.options?.header;
  const background = node.options?.background;
  return (
    <RouteCtx.Provider value={ctx}>
      <View style={[styles.fill, background ? { backgroundColor: background } : null]}>
        {Header ? <Header /> : null}
        <Screen navigation={navigation} route={route} />
      </View>
    </RouteCtx.Provider>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
