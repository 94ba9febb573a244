import { BottomTabBarProps, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator, NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import React, { useEffect } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SessionStore } from '../session/SessionStore';
import { images } from '../ui/images';
import { colors, fonts } from '../ui/theme';
import { AppHeader } from './AppHeader';
import { returnToStart } from './routes';
import type { AccountStackParams, CircularsStackParams, EventsStackParams, HomeStackParams, TabParams } from './routes';
import { accountScreens, circularsScreens, eventsScreens, homeScreens } from './screens';

const stackOptions: NativeStackNavigationOptions = {
  header: () => <AppHeader />,
  headerBackVisible: false,
  contentStyle: { backgroundColor: colors.page },
};

function stackOf<P extends Record<string, object | undefined>>(screens: { [K in keyof P]?: React.ComponentType<any> }, initial: keyof P) {
  const Stack = createNativeStackNavigator<P>();
  const names = Object.keys(screens) as (keyof P & string)[];
  return function TabStack() {
    return (
      <Stack.Navigator initialRouteName={initial as any} screenOptions={stackOptions}>
        {names.map((name) => (
          <Stack.Screen key={name} name={name as any} component={screens[name]!} />
        ))}
      </Stack.Navigator>
    );
  };
}

const HomeStack = stackOf<HomeStackParams>(homeScreens, 'Dashboard');
const EventsStack = stackOf<EventsStackParams>(eventsScreens, 'View Events');
const CircularsStack = stackOf<CircularsStackParams>(circularsScreens, 'View Circulars');
const AccountStack = stackOf<AccountStackParams>(accountScreens, 'Settings');

const Tab = createBottomTabNavigator<TabParams>();

// In a browser every tab visited is a step of the history, so Back and Forward walk them as a
// web page's would; the phone's back action keeps going to the first tab.
const TAB_BACK = Platform.OS === 'web' ? 'fullHistory' : 'firstRoute';

const labels: Record<keyof TabParams, string> = {
  Home: 'Home',
  Events: 'Events',
  Circulars: 'Circulars',
  Account: 'Settings',
};

/** The floating white bar: the chosen tab is a white icon in a dark-blue circle, the others icon and label. */
function FloatingTabBar({ state, navigation }: BottomTabBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { bottom: insets.bottom + 12 }]} accessibilityRole="tablist">
      {state.routes.map((route, i) => {
        const name = route.name as keyof TabParams;
        const focused = state.index === i;
        const onPress = () => {
          const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
          if (!focused && !event.defaultPrevented) navigation.navigate(route.name);
        };
        return (
          <Pressable
            key={route.key}
            onPress={onPress}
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

export function Tabs() {
  // Reached by a web address without a signed-in user: back to the start like a sign-out.
  useEffect(() => {
    SessionStore.read().then((record) => record || returnToStart());
  }, []);
  return (
    <Tab.Navigator
      initialRouteName="Home"
      backBehavior={TAB_BACK}
      tabBar={(props) => <FloatingTabBar {...props} />}
      screenOptions={{ headerShown: false }}
    >
      <Tab.Screen name="Home" component={HomeStack} />
      {Object.keys(eventsScreens).length > 0 ? <Tab.Screen name="Events" component={EventsStack} /> : null}
      <Tab.Screen name="Circulars" component={CircularsStack} />
      <Tab.Screen name="Account" component={AccountStack} />
    </Tab.Navigator>
  );
}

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
