import type React from 'react';

import { Circulars } from '../screens/circulars/Circulars';
import { Dashboard } from '../screens/dashboard/Dashboard';
import { Settings } from '../screens/accounts/Settings';
import type { AccountStackParams, CircularsStackParams, EventsStackParams, HomeStackParams } from './routes';

type ScreenMap<P> = { [K in keyof P]?: React.ComponentType<any> };

// The screens of each tab's stack, in declared order; a route joins when its screen is built.
export const homeScreens: ScreenMap<HomeStackParams> = {
  Dashboard,
};

export const eventsScreens: ScreenMap<EventsStackParams> = {};

export const circularsScreens: ScreenMap<CircularsStackParams> = {
  'View Circulars': Circulars,
};

export const accountScreens: ScreenMap<AccountStackParams> = {
  Settings,
};

/** Whether the Home stack can open a route yet. */
export const homeHas = (route: keyof HomeStackParams) => route in homeScreens;
