import { Image } from 'expo-image';
import React, { useEffect } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SessionStore } from '../session/SessionStore';
import { images } from '../ui/images';
import { colors, fonts } from '../ui/theme';
import { AppHeader } from './AppHeader';
import type { AppNode, NavOptions, TabBarProps } from './nav/Navigation';
import { returnToStart } from './routes';
import type { TabParams } from './routes';
import { accountScreens, circularsScreens, eventsScreens, homeScreens } from './screens';

const stackOptions: NavOptions = { header: AppHeader, background: colors.page };

const stackOf = (routes: AppNode['routes'], initial: string): AppNode => ({ nav: 'stack', initial, routes, options: stackOptions });

const labels: Record<keyof TabParams, string> = {
  Home: 'Home',
  Events: 'Events',
  Circulars: 'Circulars',
  Account: 'Settings',
};

/** The floating white bar: the chosen tab is a white icon in a dark-blue circle, the others icon and label. */
function FloatingTabBar({ names, index, onPress }: TabBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { bottom: insets.bottom + 12 }]} accessibilityRole="tablist">
      {names.map((tab, i) => {
        const name = tab as keyof TabParams;
        const focused = index === i;
        return (
          <Pressable
            key={name}
            onPress={() => onPress(name)}
            style={styles.tab}
            accessibilityRole="tab"
            accessibilityLabel={labels[name]}
            aria-selected={focused}
          >
            {focused ? (
              <View style={styles.circle}>
                <Image source={images.tabs[name].active} style={styles.icon} contentFit="contain" />
              </View>
            ) : (
              <>
                <Image source={images.tabs[name].idle} style={styles.icon} contentFit="contain" />
                <Text style={styles.label}>{labels[name]}</Text>
              </>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

/** Reached by a web address without a signed-in user: back to the start like a sign-out. */
function SignedInOnly({ children }: { children: React.ReactNode }) {
  useEffect(() => {
    SessionStore.read().then((record) => record || returnToStart());
  }, []);
  return <>{children}</>;
}

/**
 * The four tabs, each a stack with the header above its screens. In a browser every tab visited is
 * a step of the history, so Back and Forward walk them as a web page's would; the phone's back
 * action goes to the first tab, then leaves the app.
 */
export const tabsTree: AppNode = {
  nav: 'tabs',
  initial: 'Home',
  back: Platform.OS === 'web' ? 'history' : 'first',
  home: true,
  options: { bar: FloatingTabBar, frame: SignedInOnly },
  routes: {
    Home: stackOf(homeScreens, 'Dashboard'),
    Events: stackOf(eventsScreens, 'View Events'),
    Circulars: stackOf(circularsScreens, 'View Circulars'),
    Account: stackOf(accountScreens, 'Settings'),
  } satisfies Record<keyof TabParams, AppNode>,
};

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 16,
    right: 16,
    height: 66,
    borderRadius: 33,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
    shadowColor: colors.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', height: '100%' },
  circle: {
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: 24, height: 24 },
  label: { fontFamily: fonts.regular, fontSize: 11, color: colors.brand, marginTop: 3 },
});
