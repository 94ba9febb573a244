import type { ScreenProps } from './nav/Navigation';
import React, { useCallback } from 'react';

import { SessionStore } from '../session/SessionStore';
import type { RootParams } from './routes';
import { SplashPicture } from './SplashPicture';
import { useSystemBars } from './useSystemBars';

type Props = ScreenProps<RootParams, 'Splash'>;

/** The router of the root stack: every time it has focus it sends the user where they belong. */
export function Splash({ navigation }: Props) {
  const checkLogin = useCallback(() => {
    SessionStore.read().then((record) => {
      if (!navigation.isFocused()) return;
      navigation.navigate(record ? 'Tabs' : 'App Intro');
    });
  }, [navigation]);
  useSystemBars('light', checkLogin);
  return <SplashPicture />;
}
