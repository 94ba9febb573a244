import { createNavigationContainerRef, NavigatorScreenParams, StackActions } from '@react-navigation/native';

import type { UserRecord } from '../domain/UserRecord';

export type HomeStackParams = {
  Dashboard: undefined;
  Profile: undefined;
  Staff: undefined;
  Notices: undefined;
  'Question Paper Compartmental': { userData: UserRecord };
  'Form 6': undefined;
  Teachers: undefined;
  'Teachers XII': undefined;
  Students: undefined;
  'Students XII': undefined;
  Workers: undefined;
};

export type EventItem = Record<string, unknown>;

export type EventsStackParams = {
  'Add Event': undefined;
  'View Events': undefined;
  'Event Details': { item: EventItem };
};

export type CircularsStackParams = { 'View Circulars': undefined };

export type AccountStackParams = { Settings: undefined; Helpdesk: undefined; 'Edit Profile': undefined };

export type TabParams = {
  Home: NavigatorScreenParams<HomeStackParams>;
  Events: NavigatorScreenParams<EventsStackParams>;
  Circulars: NavigatorScreenParams<CircularsStackParams>;
  Account: NavigatorScreenParams<AccountStackParams>;
};

export type RootParams = {
  Splash: undefined;
  'App Intro': undefined;
  Login: undefined;
  Register: undefined;
  'Forget Password': undefined;
  Tabs: NavigatorScreenParams<TabParams> | undefined;
};

export const navigationRef = createNavigationContainerRef<RootParams>();

/** Back to the splash screen with nothing above it; its check then opens the introduction. */
export function returnToStart() {
  if (!navigationRef.isReady()) return;
  // Aimed at the root stack itself, not at whichever inner stack has focus.
  navigationRef.dispatch({ ...StackActions.popToTop(), target: navigationRef.getRootState()?.key });
}
