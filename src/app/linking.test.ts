import { getPathFromState } from '@react-navigation/native';

import { reopenedState, webLinking } from './linking';

const stack = (...routes: { name: string; params?: object }[]) => ({ index: routes.length - 1, routes });
const inTab = (tab: string, ...routes: { name: string; params?: object }[]) => ({
  index: 1,
  routes: [{ name: 'Splash' }, { name: 'Tabs', state: { index: 0, routes: [{ name: tab, state: stack(...routes) }] } }],
});

test.each([
  ['an event opened with its item', inTab('Events', { name: 'View Events' }, { name: 'Event Details', params: { item: { title: 'Camp' } } }), '/app/Events/Event%20Details'],
  ['the question-paper screen with the user record', inTab('Home', { name: 'Dashboard' }, { name: 'Question Paper Compartmental', params: { userData: { schoolID: '1' } } }), '/app/Home/Question%20Paper%20Compartmental'],
  ['a text parameter stays', inTab('Home', { name: 'Dashboard' }, { name: 'Notices', params: { tab: 'new' } }), '/app/Home/Notices?tab=new'],
])('%s: no object in the address', (_name, state, path) => {
  expect(webLinking.getPathFromState!(state as any, webLinking.config as any)).toBe(path);
  // Without the filter the object would be written as "[object Object]".
  if (!path.includes('?')) expect(getPathFromState(state as any, webLinking.config as any)).toContain('object');
});

test.each([
  ['/app/Events/Event%20Details', 'Events', 'View Events'],
  ['/app/Home/Question%20Paper%20Compartmental?userData=%5Bobject%20Object%5D', 'Home', 'Dashboard'],
])('reloading %s opens %s › %s', (path, tab, opener) => {
  expect(webLinking.getStateFromPath!(path, webLinking.config as any)).toEqual(inTab(tab, { name: opener }));
});

test.each(['/app/Home/Event%20Details', '/app/Events/View%20Events', '/elsewhere/Events/Event%20Details'])('%s is left to the default start', (path) => {
  expect(reopenedState(path)).toBeUndefined();
});

test('the known addresses still open their screens', () => {
  expect(webLinking.getStateFromPath!('/register', webLinking.config as any)?.routes.map((r) => r.name)).toEqual(['Splash', 'Register']);
});
