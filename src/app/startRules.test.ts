/*
 * Runs opensIntro, which judges the bare address, and startState, which works on the state the
 * linking makes of it, over one table, so that their answers cannot drift apart. Further tests
 * cover an address where they differ and the keeping of nested state.
 */
import { webLinking } from './linking';
import { rootTree } from './RootNavigator';
import { opensIntro, startState } from './startRules';

const linking = webLinking(rootTree);
const fromAddress = (path: string) => linking.stateOf(path) as any;
const names = (state: { routes: { name: string }[] }) => state.routes.map((r) => r.name);

describe('the root stack at start', () => {
  // '/intro/' matches even when signed in, as empty segments are dropped. '/intro/more' has two
  // segments, so it falls through to the signed-out rule and gives true.
  test.each([
    // address, signed in, stack at start, whether the first frame shows the introduction
    ['/', false, ['Splash', 'App Intro'], true],
    ['/', true, ['Splash', 'Tabs'], false],
    ['/?from=sms', false, ['Splash', 'App Intro'], true],
    ['/intro', false, ['Splash', 'App Intro'], true],
    ['/intro/', true, ['Splash', 'App Intro'], true],
    ['/intro/more', false, ['Splash', 'App Intro'], true],
    ['/login', false, ['Splash', 'Login'], false],
    ['/register', true, ['Splash', 'Register'], false],
    ['/forgot-password', false, ['Splash', 'Forget Password'], false],
    ['/nowhere', false, ['Splash', 'App Intro'], true],
    ['/nowhere', true, ['Splash', 'Tabs'], false],
    ['/app', true, ['Splash', 'Tabs'], false],
    ['/app/events/details', false, ['Splash', 'Tabs'], false],
  ])('%s, signed in %s: %j', (path, signedIn, stack, intro) => {
    const state = startState(fromAddress(path), { signedIn });
    expect(names(state)).toEqual(stack);
    // The last route is the one shown: two routes give index 1.
    expect(state.index).toBe(stack.length - 1);
    // The first frame and the stack agree, so the introduction never turns into another screen.
    expect(opensIntro(path, signedIn)).toBe(intro);
  });

  test('an address under the tabs that reopens nothing gets the splash picture first, then the introduction', () => {
    // The first segment 'app' returns false before signedIn is looked at.
    expect(opensIntro('/app/Home', false)).toBe(false);
    expect(names(startState(fromAddress('/app/Home'), { signedIn: false }))).toEqual(['Splash', 'App Intro']);
  });

  test('a reopened screen keeps its inner stack', () => {
    const state = startState(fromAddress('/app/events/details'), { signedIn: true });
    // Index 1 is Tabs, above Splash; startState slices the routes without rebuilding them.
    expect(state.routes[1].state).toEqual(fromAddress('/app/events/details').routes[1].state);
  });
});
