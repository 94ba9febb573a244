import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { Login } from '../screens/accounts/Login';
import { appDay } from '../screens/form6/appDay';
import { SessionStore } from '../session/SessionStore';
import { listenForBack } from '../ui/backCloses';
import { showInfo } from '../ui/Toasts';
import { AppIntro } from './AppIntro';
import { webLinking } from './linking';
import { lazyScreen } from './lazyScreen';
import { AppNode, NavigationRoot } from './nav/Navigation';
import type { PartialState } from './nav/navState';
import { webAddress } from './paths';
import { navigationRef, returnToStart, RootParams } from './routes';
import { useServices } from './services';
import { Splash } from './Splash';
import { StartContext, StartHandoff } from './startContext';
import { StartProps, startState } from './startRules';
import { tabsTree } from './Tabs';

const Register = lazyScreen(() => import('../screens/accounts/Register').then((m) => m.Register));
const ForgetPassword = lazyScreen(() => import('../screens/accounts/ForgetPassword').then((m) => m.ForgetPassword));

/** The root stack: the start, the sign-in screens, and the tabs. */
export const rootTree: AppNode = {
  nav: 'stack',
  initial: 'Splash',
  routes: {
    Splash,
    'App Intro': AppIntro,
    Login,
    Register,
    'Forget Password': ForgetPassword,
    Tabs: tabsTree,
  } satisfies Record<keyof RootParams, unknown>,
};

// On the web the browser's address and back button follow the stacks.
const linking = Platform.OS === 'web' ? webLinking(rootTree) : undefined;
// Before the navigation's own listener: a Back with a modal open closes the modal alone.
listenForBack();

/** A session the server no longer accepts ends the cached one too. */
function useSessionGuard() {
  const { backend } = useServices();
  useEffect(
    () =>
      backend.onSessionRejected(async () => {
        if (!(await SessionStore.read())) return;
        await SessionStore.remove();
        returnToStart();
        showInfo('Your session has ended. Please log in again.');
      }),
    [backend],
  );
}

/**
 * The root stack. Given `start`, it opens where the splash would have sent the user (or on the
 * screen the address names), going on from the first frame; without it, on the splash.
 */
export function RootNavigator({ start }: { start?: StartProps }) {
  useSessionGuard();
  // The Form 6 returns are dated by the day the app started, not the day a return screen first opens.
  const { device } = useServices();
  useState(() => appDay(device.clock));
  const [initialState] = useState(() => {
    if (!start) return undefined;
    return startState(linking?.stateOf(webAddress()), start) as PartialState;
  });
  // A step taken on the first frame goes on here as a step of its own: on the web, an entry of the
  // browser's history. This effect runs after the container's own (it is their parent), so the
  // address of the first screen is already in the history.
  useEffect(() => {
    if (start?.thenLogin && navigationRef.isReady() && navigationRef.getCurrentRoute()?.name === 'App Intro') navigationRef.navigate('Login');
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  const slide = useRef(start?.introSlide ?? 0);
  const handoff = useMemo<StartHandoff>(
    () => ({
      takeIntroSlide: () => {
        const s = slide.current;
        slide.current = 0;
        return s;
      },
    }),
    [],
  );
  return (
    <StartContext.Provider value={handoff}>
      <NavigationRoot tree={rootTree} initial={initialState} linking={linking} navigationRef={navigationRef} />
    </StartContext.Provider>
  );
}
