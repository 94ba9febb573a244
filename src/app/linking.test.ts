/*
 * Checks the web addresses of the real `rootTree` in both directions: `pathOf` turns a navigation
 * state into an address, and `stateOf` turns an address back into the screens to open. States are
 * written by name only and passed through `complete`, which adds keys and the remaining tabs.
 * Addresses whose screen needs an object are the exception to the round trip, since they reopen
 * the screen below instead.
 */
import { complete, navigate, NavState } from './nav/navState';
import { reopenedState, webLinking } from './linking';
import { rootTree } from './RootNavigator';

const linking = webLinking(rootTree);
type Named = { name: string; params?: object };
/**
 * Index 1 puts Tabs on top of Splash. The inner stack gives no index, so its last route is the one
 * on top.
 */
const inTab = (tab: string, ...routes: Named[]): NavState =>
  complete(rootTree, {
    index: 1,
    routes: [{ name: 'Splash' }, { name: 'Tabs', state: { routes: [{ name: tab, state: { routes } }] } }],
  })!;

/** The screens the address opens: the tab and its stack from the bottom. */
function opened(path: string): [string, string[]] | undefined {
  // An address that opens nothing gives undefined, which `complete` turns into null, so the result
  // is undefined rather than an error.
  const state = complete(rootTree, linking.stateOf(path));
  const tabs = state?.routes.find((r) => r.name === 'Tabs')?.state;
  if (!tabs) return undefined;
  const tab = tabs.routes[tabs.index];
  return [tab.name, (tab.state?.routes ?? []).map((r) => r.name)];
}

// Only strings, numbers and booleans reach the query: `{ tab: 'new', page: 2 }` becomes
// `?tab=new&page=2`, while `item` and `userData` are left out.
test.each([
  ['an event opened with its item', inTab('Events', { name: 'View Events' }, { name: 'Event Details', params: { item: { title: 'Camp' } } }), '/app/events/details'],
  ['the question-paper screen with the user record', inTab('Home', { name: 'Dashboard' }, { name: 'Question Paper Compartmental', params: { userData: { schoolID: '1' } } }), '/app/home/question-paper'],
  ['a text parameter stays', inTab('Home', { name: 'Dashboard' }, { name: 'Notices', params: { tab: 'new', page: 2 } }), '/app/home/notices?tab=new&page=2'],
])('%s: no object in the address', (_name, state, path) => {
  expect(linking.pathOf(state)).toBe(path);
});

test('the query of an address is the parameters of the screen it opens', () => {
  const state = complete(rootTree, linking.stateOf('/app/home/notices?tab=new%20ones'))!;
  const home = state.routes[1].state!.routes[0].state!;
  expect(home.routes.map((r) => [r.name, r.params])).toEqual([
    ['Dashboard', undefined],
    ['Notices', { tab: 'new ones' }],
  ]);
});

// The query is cut off before the opener is looked up, so the text `[object Object]` never becomes
// a parameter of the opened screen.
test.each([
  ['/app/events/details', 'Events', 'View Events'],
  ['/app/home/question-paper?userData=%5Bobject%20Object%5D', 'Home', 'Dashboard'],
])('reloading %s opens %s › %s', (path, tab, opener) => {
  expect(opened(path)).toEqual([tab, [opener]]);
});

test.each(['/app/home/notices', '/app/events', '/elsewhere/events/details'])('%s is left to the default start', (path) => {
  expect(reopenedState(path)).toBeUndefined();
});

describe('every screen under the tabs has an address that opens it again', () => {
  // Longer paths are matched first, and a match with segments left over is passed by. So
  // `form-6/teachers` opens Teachers directly above Dashboard, without Form 6 between them.
  const screens: [string, string, string[]][] = [
    ['/app/home', 'Home', ['Dashboard']],
    ['/app/home/profile', 'Home', ['Dashboard', 'Profile']],
    ['/app/home/staff', 'Home', ['Dashboard', 'Staff']],
    ['/app/home/notices', 'Home', ['Dashboard', 'Notices']],
    ['/app/home/form-6', 'Home', ['Dashboard', 'Form 6']],
    ['/app/home/form-6/teachers', 'Home', ['Dashboard', 'Teachers']],
    ['/app/home/form-6/workers', 'Home', ['Dashboard', 'Workers']],
    ['/app/home/form-6/students', 'Home', ['Dashboard', 'Students']],
    ['/app/home/form-6/students-xii', 'Home', ['Dashboard', 'Students XII']],
    ['/app/home/form-6/teachers-xii', 'Home', ['Dashboard', 'Teachers XII']],
    ['/app/events', 'Events', ['View Events']],
    ['/app/events/add', 'Events', ['View Events', 'Add Event']],
    ['/app/circulars', 'Circulars', ['View Circulars']],
    ['/app/settings', 'Account', ['Settings']],
    ['/app/settings/helpdesk', 'Account', ['Settings', 'Helpdesk']],
    ['/app/settings/edit-profile', 'Account', ['Settings', 'Edit Profile']],
  ];
  test.each(screens)('%s opens %s › %j', (path, tab, routes) => {
    expect(opened(path)).toEqual([tab, routes]);
  });

  test.each(screens)('%s is the address of the screen it opens', (path, tab, routes) => {
    expect(linking.pathOf(inTab(tab, ...routes.map((name) => ({ name }))))).toBe(path);
  });

  test('the addresses are all different', () => {
    expect(new Set(screens.map(([path]) => path)).size).toBe(screens.length);
  });
});

test.each([
  ['/register', ['Splash', 'Register']],
  ['/login', ['Splash', 'Login']],
  ['/', ['Splash']],
])('%s opens the root stack %j', (path, names) => {
  expect(linking.stateOf(path)?.routes.map((r) => r.name)).toEqual(names);
});

// Segments are compared exactly, so `Home` does not match `home`, and a leftover segment such as
// `more` after `login` rules the match out.
test.each(['/nowhere', '/app/Home', '/app/home/nowhere', '/login/more'])('%s opens no screen', (path) => {
  expect(linking.stateOf(path)).toBeUndefined();
});

test('a tab opened from a screen of another tab shows that tab, and its address', () => {
  const state = inTab('Home', { name: 'Dashboard' }, { name: 'Notices' });
  // The keys lead to Notices in the Home stack. That stack has no route called Events, so the step
  // passes up to the tab set, which shows the tab.
  const keys = [state.routes[1].key, state.routes[1].state!.routes[0].key, state.routes[1].state!.routes[0].state!.routes[1].key];
  expect(linking.pathOf(navigate(rootTree, state, keys, 'Events')!)).toBe('/app/events');
});
