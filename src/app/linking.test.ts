import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { reopenedState, webLinking } from './linking';

const stack = (...routes: { name: string; params?: object }[]) => ({ index: routes.length - 1, routes });
const inTab = (tab: string, ...routes: { name: string; params?: object }[]) => ({
  index: 1,
  routes: [{ name: 'Splash' }, { name: 'Tabs', state: { index: 0, routes: [{ name: tab, state: stack(...routes) }] } }],
});
const config = webLinking.config as any;
const pathOf = (state: object) => webLinking.getPathFromState!(state as any, config);
const stateOf = (path: string) => webLinking.getStateFromPath!(path, config);

/** The screens the address opens: the tab and its stack from the bottom. */
function opened(path: string): [string, string[]] | undefined {
  const tabs = stateOf(path)?.routes.find((r) => r.name === 'Tabs')?.state;
  if (!tabs) return undefined;
  const tab = tabs.routes[tabs.index ?? tabs.routes.length - 1];
  return [tab.name, (tab.state?.routes ?? []).map((r) => r.name)];
}

test.each([
  ['an event opened with its item', inTab('Events', { name: 'View Events' }, { name: 'Event Details', params: { item: { title: 'Camp' } } }), '/app/events/details'],
  ['the question-paper screen with the user record', inTab('Home', { name: 'Dashboard' }, { name: 'Question Paper Compartmental', params: { userData: { schoolID: '1' } } }), '/app/home/question-paper'],
  ['a text parameter stays', inTab('Home', { name: 'Dashboard' }, { name: 'Notices', params: { tab: 'new' } }), '/app/home/notices?tab=new'],
])('%s: no object in the address', (_name, state, path) => {
  expect(pathOf(state)).toBe(path);
  // Without the filter the object would be written as "[object Object]".
  if (!path.includes('?')) expect(getPathFromState(state as any, config)).toContain('object');
});

test.each([
  ['/app/events/details', 'Events', 'View Events'],
  ['/app/home/question-paper?userData=%5Bobject%20Object%5D', 'Home', 'Dashboard'],
])('reloading %s opens %s › %s', (path, tab, opener) => {
  expect(stateOf(path)).toEqual(inTab(tab, { name: opener }));
  // Left to the default, the screen would open without the object it needs.
  expect(getStateFromPath(path, config)?.routes.find((r) => r.name === 'Tabs')?.state?.routes[0].state?.routes.map((r) => r.name)).not.toEqual([opener]);
});

test.each(['/app/home/notices', '/app/events', '/elsewhere/events/details'])('%s is left to the default start', (path) => {
  expect(reopenedState(path)).toBeUndefined();
});

describe('every screen under the tabs has an address that opens it again', () => {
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
    expect(pathOf(inTab(tab, ...routes.map((name) => ({ name }))))).toBe(path);
  });

  test('the addresses are all different', () => {
    expect(new Set(screens.map(([path]) => path)).size).toBe(screens.length);
  });
});

test('the known addresses still open their screens', () => {
  expect(stateOf('/register')?.routes.map((r) => r.name)).toEqual(['Splash', 'Register']);
});
