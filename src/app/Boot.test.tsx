/*
 * Tests what the app shows while the code of its navigation is still loading, and how the
 * navigation then takes over. `heldBack` supplies the `loaded` function that `renderApp` is given,
 * with a promise the test settles by hand. Each test can therefore look at the first frame, act on
 * it, and only then let the code arrive or fail.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { cacheUser, makeServices, renderApp, uniqueEmail, useTestServer } from '../testing/harness';
import { completeProfile, seedUser } from '../testing/seed';
import { navigationRef } from './routes';

const server = useTestServer();

/** The navigation's code, held back until `arrive()` (or failed with `fail()`). */
function heldBack() {
  let settle: { arrive: () => void; fail: () => void } | undefined;
  const loaded = () =>
    new Promise<void>((resolve, reject) => {
      settle = { arrive: resolve, fail: () => reject(new Error('chunk failed')) };
    });
  // Until the app has called `loaded` there is no promise to settle, so both ways of ending it
  // wait for that call first.
  const fetched = async () => waitFor(() => expect(settle).toBeDefined());
  return {
    loaded,
    arrive: async () => {
      await fetched();
      await act(async () => settle!.arrive());
      // The code having arrived does not yet mean the navigation is mounted; the tests ask for its
      // current route straight afterwards, which needs it ready.
      await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    },
    fail: async () => {
      await fetched();
      await act(async () => settle!.fail());
      // Forgets the failed promise, so that the next `arrive()` waits for a new call of `loaded`.
      // Settling the old one again would have no effect.
      settle = undefined;
    },
  };
}

/**
 * The last slide is known by its button: "Done" has taken the place of "Next".
 */
const onSecondSlide = () => {
  expect(screen.getByLabelText('Done')).toBeTruthy();
  expect(screen.queryByLabelText('Next')).toBeNull();
};

describe('the first frame, before the navigation is in', () => {
  test('a new user reads the introduction at once; the navigation takes over on the same slide', async () => {
    const code = heldBack();
    renderApp(makeServices(server()), { loaded: code.loaded });
    expect(await screen.findByText('Teachers Profiling')).toBeTruthy();
    // Shows that the slide above was drawn without the navigation.
    expect(navigationRef.isReady()).toBe(false);
    // The splash picture is not drawn first.
    expect(screen.queryByLabelText('KORV Verodar')).toBeNull();
    fireEvent.press(screen.getByLabelText('Next'));
    onSecondSlide();

    await code.arrive();
    // The slide reached before must be carried over; a fresh start would show "Next" again.
    onSecondSlide();
    expect(navigationRef.getCurrentRoute()?.name).toBe('App Intro');
    fireEvent.press(screen.getByLabelText('Done'));
    expect(await screen.findByLabelText('Log In')).toBeTruthy();
  });

  test('"Done" before the navigation is in opens the sign-in once it is', async () => {
    const code = heldBack();
    renderApp(makeServices(server()), { loaded: code.loaded });
    fireEvent.press(await screen.findByLabelText('Next'));
    fireEvent.press(screen.getByLabelText('Done'));
    // Pressed, and seen to be on its way.
    expect(screen.getByLabelText('Done').props.accessibilityState).toEqual(expect.objectContaining({ busy: true }));
    await code.arrive();
    expect(await screen.findByLabelText('Log In')).toBeTruthy();
    // Back from the sign-in is the introduction, still on its last slide.
    act(() => navigationRef.goBack());
    expect(navigationRef.getCurrentRoute()?.name).toBe('App Intro');
    onSecondSlide();
  });

  test('a signed-in phone shows the splash picture, then the dashboard', async () => {
    const email = uniqueEmail();
    const seeded = await seedUser(server(), { email, type: 'Teacher', isActive: true, ...completeProfile });
    const services = makeServices(server());
    // Both the session and the cached user must be there before the app is rendered, since its
    // first frame already depends on them.
    await services.backend.auth.signIn(email, seeded.password);
    await cacheUser(seeded.record);
    const code = heldBack();
    renderApp(services, { loaded: code.loaded });
    expect(await screen.findByLabelText('KORV Verodar')).toBeTruthy();
    expect(screen.queryByText('Teachers Profiling')).toBeNull();
    await code.arrive();
    expect(await screen.findByLabelText('View Profile')).toBeTruthy();
    // The dashboard lies on top of the splash screen, which stays in the stack.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Splash', 'Tabs']);
  });

  test('code that cannot be fetched says so, and "Try again" fetches it anew', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const code = heldBack();
    renderApp(makeServices(server()), { loaded: code.loaded });
    await screen.findByText('Teachers Profiling');
    await code.fail();
    expect(await screen.findByText('Unable to reach the server. Please try again.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // Passes only if "Try again" really called `loaded` a second time; otherwise the wait inside
    // would run out.
    await code.arrive();
    expect(await screen.findByText('Teachers Profiling')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('App Intro');
  });
});
