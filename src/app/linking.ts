import { getPathFromState, getStateFromPath, LinkingOptions } from '@react-navigation/native';

import { ROOT_PATHS } from './paths';
import type { RootParams } from './routes';

type State = Parameters<typeof getPathFromState>[0];
type Route = State['routes'][number] & { state?: State };

// Screens opened with an object (a user record, an event): the object stays out of the address,
// so reloading their address opens the screen that opens them.
const OPENERS: Record<string, { tab: string; opener: string }> = {
  'Question Paper Compartmental': { tab: 'Home', opener: 'Dashboard' },
  'Event Details': { tab: 'Events', opener: 'View Events' },
};

const isObject = (value: unknown) => typeof value === 'object' && value !== null;

/** The state with every object parameter left out, at every depth. */
export function withoutObjectParams(state: State): State {
  const routes = state.routes.map((route: Route) => {
    const params = route.params
      ? Object.fromEntries(Object.entries(route.params as object).filter(([, v]) => !isObject(v)))
      : undefined;
    return { ...route, params, state: route.state ? withoutObjectParams(route.state) : undefined };
  });
  return { ...state, routes } as State;
}

/** The state for an address that names a screen of a tab directly, e.g. "/app/Events/Event%20Details". */
export function reopenedState(path: string): ReturnType<typeof getStateFromPath> {
  const [tab, screen] = path
    .split('?')[0]
    .split('/')
    .filter(Boolean)
    .slice(1)
    .map((s) => decodeURIComponent(s));
  const known = screen ? OPENERS[screen] : undefined;
  if (!path.startsWith('/app/') || !known || known.tab !== tab) return undefined;
  return {
    index: 1,
    routes: [
      { name: 'Splash' },
      { name: 'Tabs', state: { index: 0, routes: [{ name: tab, state: { index: 0, routes: [{ name: known.opener }] } }] } },
    ],
  };
}

export const webLinking: LinkingOptions<RootParams> = {
  prefixes: [],
  config: {
    initialRouteName: 'Splash',
    screens: ROOT_PATHS,
  },
  getPathFromState: (state, options) => getPathFromState(withoutObjectParams(state as State), options),
  getStateFromPath: (path, options) => getStateFromPath(path, options) ?? reopenedState(path),
};
