import { getPathFromState, getStateFromPath, LinkingOptions } from '@react-navigation/native';

import { ROOT_PATHS } from './paths';
import type { RootParams } from './routes';

type State = Parameters<typeof getPathFromState>[0];
type Route = State['routes'][number] & { state?: State };

// Every screen under the tabs has an address of its own, so a reload opens it again and the
// browser's Back and Forward step through the screens and tabs as they were visited. A stack's
// first screen is below every other on reload, as when it was opened from there.
const TAB_PATHS = {
  path: ROOT_PATHS.Tabs,
  initialRouteName: 'Home',
  screens: {
    Home: {
      path: 'home',
      initialRouteName: 'Dashboard',
      screens: {
        Dashboard: '',
        Profile: 'profile',
        Staff: 'staff',
        Notices: 'notices',
        'Question Paper Compartmental': 'question-paper',
        'Form 6': 'form-6',
        Teachers: 'form-6/teachers',
        Workers: 'form-6/workers',
        Students: 'form-6/students',
        'Students XII': 'form-6/students-xii',
        'Teachers XII': 'form-6/teachers-xii',
      },
    },
    Events: {
      path: 'events',
      initialRouteName: 'View Events',
      screens: { 'View Events': '', 'Add Event': 'add', 'Event Details': 'details' },
    },
    Circulars: { path: 'circulars', initialRouteName: 'View Circulars', screens: { 'View Circulars': '' } },
    Account: {
      path: 'settings',
      initialRouteName: 'Settings',
      screens: { Settings: '', Helpdesk: 'helpdesk', 'Edit Profile': 'edit-profile' },
    },
  },
} as const;

// Screens opened with an object (a user record, an event): the object stays out of the address,
// so reloading their address opens the screen that opens them.
const OPENERS: Record<string, { tab: string; opener: string }> = {
  [`/${ROOT_PATHS.Tabs}/home/question-paper`]: { tab: 'Home', opener: 'Dashboard' },
  [`/${ROOT_PATHS.Tabs}/events/details`]: { tab: 'Events', opener: 'View Events' },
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

/** The state for the address of a screen that needs an object, e.g. "/app/events/details": its opener. */
export function reopenedState(path: string): ReturnType<typeof getStateFromPath> {
  const bare = path.split(/[?#]/)[0].replace(/\/+$/, '');
  const known = OPENERS[bare];
  if (!known) return undefined;
  return {
    index: 1,
    routes: [
      { name: 'Splash' },
      { name: 'Tabs', state: { index: 0, routes: [{ name: known.tab, state: { index: 0, routes: [{ name: known.opener }] } }] } },
    ],
  };
}

export const webLinking: LinkingOptions<RootParams> = {
  prefixes: [],
  config: {
    initialRouteName: 'Splash',
    screens: { ...ROOT_PATHS, Tabs: TAB_PATHS },
  },
  getPathFromState: (state, options) => getPathFromState(withoutObjectParams(state as State), options),
  getStateFromPath: (path, options) => reopenedState(path) ?? getStateFromPath(path, options),
};
