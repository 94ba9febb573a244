import { NavNode, PartialState, pathOf, PathConfig, stateFromPath } from './nav/navState';
import type { Linking } from './nav/webHistory';
import { ROOT_PATHS } from './paths';

// Every screen under the tabs has an address of its own, so a reload opens it again and the
// browser's Back and Forward step through the screens and tabs as they were visited. A stack's
// first screen is below every other on reload, as when it was opened from there.
const TAB_PATHS: PathConfig = {
  Home: {
    path: 'home',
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
  Events: { path: 'events', screens: { 'View Events': '', 'Add Event': 'add', 'Event Details': 'details' } },
  Circulars: { path: 'circulars', screens: { 'View Circulars': '' } },
  Account: { path: 'settings', screens: { Settings: '', Helpdesk: 'helpdesk', 'Edit Profile': 'edit-profile' } },
};

export const APP_PATHS: PathConfig = { ...ROOT_PATHS, Tabs: { path: ROOT_PATHS.Tabs, screens: TAB_PATHS } };

// Screens opened with an object (a user record, an event): the object stays out of the address,
// so reloading their address opens the screen that opens them.
const OPENERS: Record<string, { tab: string; opener: string }> = {
  [`/${ROOT_PATHS.Tabs}/home/question-paper`]: { tab: 'Home', opener: 'Dashboard' },
  [`/${ROOT_PATHS.Tabs}/events/details`]: { tab: 'Events', opener: 'View Events' },
};

/** The state for the address of a screen that needs an object, e.g. "/app/events/details": its opener. */
export function reopenedState(path: string): PartialState | undefined {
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

/** The web addresses of the app's screens, for the navigation drawn from `tree`. */
export function webLinking(tree: NavNode<unknown, unknown>): Linking {
  return {
    pathOf: (state) => pathOf(state, APP_PATHS),
    stateOf: (path) => reopenedState(path) ?? stateFromPath(path, tree, APP_PATHS),
    title: 'KORV Verodar',
  };
}
