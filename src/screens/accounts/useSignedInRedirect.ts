import type { Navigation } from '../../app/nav/Navigation';
import { useCallback } from 'react';

import type { RootParams } from '../../app/routes';
import { useSystemBars } from '../../app/useSystemBars';
import { SessionStore } from '../../session/SessionStore';

/** The sign-in screens send a user with a cached record straight on to the tab area. */
export function useSignedInRedirect(navigation: Navigation<RootParams>) {
  const check = useCallback(() => {
    SessionStore.read().then((record) => {
      if (record && navigation.isFocused()) navigation.navigate('Tabs');
    });
  }, [navigation]);
  useSystemBars('authBlue', check);
}
