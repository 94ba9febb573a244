import type { UserRecord } from '../domain/UserRecord';
import { createNavigationRef, ScreenProps } from './nav/Navigation';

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
  Home: undefined;
  Events: undefined;
  Circulars: undefined;
  Account: undefined;
};

export type RootParams = {
  Splash: undefined;
  'App Intro': undefined;
  Login: undefined;
  Register: undefined;
  'Forget Password': undefined;
  Tabs: undefined;
};

/** The props of a screen under the tabs, which may also open a tab or a screen of the root stack. */
export type TabScreenProps<P, K extends keyof P> = ScreenProps<P, K, (keyof RootParams | keyof TabParams) & string>;

export const navigationRef = createNavigationRef();

/** Back to the splash screen with nothing above it; its check then opens the introduction. */
export function returnToStart() {
  navigationRef.popToTop();
}
