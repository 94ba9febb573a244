import type React from 'react';

import { Dashboard } from '../screens/dashboard/Dashboard';
import { lazyScreen } from './lazyScreen';
import type { AccountStackParams, CircularsStackParams, EventsStackParams, HomeStackParams } from './routes';

// Every route of a stack has its screen, so a screen never asks this registry whether a route exists.
type ScreenMap<P> = { [K in keyof P]: React.ComponentType<any> };

// Only the dashboard is in the first download; every other screen is fetched when it first opens
// (the calendar, the school directory, Form 6 and the paper tracking are most of the app's weight).
const form6 = () => import('../screens/form6/screens');

// The screens of each tab's stack, in declared order.
export const homeScreens: ScreenMap<HomeStackParams> = {
  Dashboard,
  Profile: lazyScreen(() => import('../screens/profiling/Profile').then((m) => m.Profile)),
  Staff: lazyScreen(() => import('../screens/profiling/Staffs').then((m) => m.Staffs)),
  Notices: lazyScreen(() => import('../screens/notices/Notices').then((m) => m.Notices)),
  'Question Paper Compartmental': lazyScreen(() =>
    import('../screens/papertracking/QuestionPaperCompartmental').then((m) => m.QuestionPaperCompartmental),
  ),
  'Form 6': lazyScreen(() => form6().then((m) => m.Form6)),
  Teachers: lazyScreen(() => form6().then((m) => m.Teachers)),
  'Teachers XII': lazyScreen(() => form6().then((m) => m.TeachersXII)),
  Students: lazyScreen(() => form6().then((m) => m.Students)),
  'Students XII': lazyScreen(() => form6().then((m) => m.StudentsXII)),
  Workers: lazyScreen(() => form6().then((m) => m.Workers)),
};

export const eventsScreens: ScreenMap<EventsStackParams> = {
  'Add Event': lazyScreen(() => import('../screens/events/AddEvent').then((m) => m.AddEvent)),
  'View Events': lazyScreen(() => import('../screens/events/Events').then((m) => m.Events)),
  'Event Details': lazyScreen(() => import('../screens/events/EventDetails').then((m) => m.EventDetails)),
};

export const circularsScreens: ScreenMap<CircularsStackParams> = {
  'View Circulars': lazyScreen(() => import('../screens/circulars/Circulars').then((m) => m.Circulars)),
};

export const accountScreens: ScreenMap<AccountStackParams> = {
  Settings: lazyScreen(() => import('../screens/accounts/Settings').then((m) => m.Settings)),
  Helpdesk: lazyScreen(() => import('../screens/accounts/Helpdesk').then((m) => m.Helpdesk)),
  'Edit Profile': lazyScreen(() => import('../screens/accounts/EditProfile').then((m) => m.EditProfile)),
};

