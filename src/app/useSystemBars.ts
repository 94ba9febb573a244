/*
 * Looks up a screen's bar colours in a fixed table and hands them to the device service on focus:
 * the status bar first, then the navigation bar, then the caller's own focus work.
 */
import { useFocusEffect } from './nav/Navigation';
import { useCallback } from 'react';

import { colors } from '../ui/theme';
import { useServices } from './services';

type Scheme = 'light' | 'authBlue' | 'tabs' | 'editProfile';

const schemes: Record<Scheme, { status: [string, 'light' | 'dark']; nav: string }> = {
  light: { status: [colors.white, 'dark'], nav: colors.white },
  authBlue: { status: [colors.brand, 'light'], nav: colors.white },
  tabs: { status: [colors.brand, 'light'], nav: colors.page },
  editProfile: { status: [colors.brand, 'light'], nav: colors.white },
};

/** Sets the status and navigation bars whenever the screen shows or regains focus. */
export function useSystemBars(scheme: Scheme, onFocus?: () => void) {
  const { device } = useServices();
  // The callback is rebuilt when device, scheme or onFocus changes, so an onFocus written inline
  // gives a new one on every render.
  useFocusEffect(
    useCallback(() => {
      const s = schemes[scheme];
      device.bars.setStatusBar({ background: s.status[0], content: s.status[1] });
      device.bars.setNavigationBar({ background: s.nav, buttons: 'dark' });
      onFocus?.();
    }, [device, scheme, onFocus]),
  );
}
