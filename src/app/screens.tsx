import React, { useEffect } from 'react';
import { InteractionManager, Platform } from 'react-native';

import { eq } from '../platform/backend/types';
import { Dashboard } from '../screens/dashboard/Dashboard';
import { tilesFor } from '../screens/dashboard/dashboardRules';
import { findDatesheets } from '../screens/papertracking/stepRules';
import { usersBySchool, usersByUserID } from '../session/lookups';
import { SessionStore } from '../session/SessionStore';
import { startReads } from './headStart';
import { lazyScreen, LazyScreen } from './lazyScreen';
import type { AccountStackParams, CircularsStackParams, EventsStackParams, HomeStackParams } from './routes';

// Every route of a stack has its screen, so a screen never asks this registry whether a route exists.
type ScreenMap<P> = { [K in keyof P]: React.ComponentType<any> };

// Only the dashboard is in the first download; every other screen is fetched when it first opens
// (the calendar, the school directory, Form 6 and the paper tracking are most of the app's weight).
const form6 = () => import('../screens/form6/screens');

// The dashboard's tiles: each screen's first read (the one its loader waits for) starts as the
// screen opens, beside the download of its code (headStart.ts), through the screen's own lookups.
const tiles = {
  Profile: lazyScreen(() => import('../screens/profiling/Profile').then((m) => m.Profile), {
    headStart: (backend, user) => startReads(backend, (ahead) => user.userID && usersByUserID(ahead, user.userID)),
  }),
  Staff: lazyScreen(() => import('../screens/profiling/Staffs').then((m) => m.Staffs), {
    headStart: (backend, user) => startReads(backend, (ahead) => user.schoolID && usersBySchool(ahead, user.schoolID)),
  }),
  Notices: lazyScreen(() => import('../screens/notices/Notices').then((m) => m.Notices), {
    headStart: (backend, user) => startReads(backend, (ahead) => user.userID && ahead.db.query('requests', eq('userID', user.userID))),
  }),
  'Question Paper Compartmental': lazyScreen(
    () => import('../screens/papertracking/QuestionPaperCompartmental').then((m) => m.QuestionPaperCompartmental),
    { headStart: (backend) => startReads(backend, findDatesheets) },
  ),
  'Form 6': lazyScreen(() => form6().then((m) => m.Form6)),
} satisfies Partial<Record<keyof HomeStackParams, LazyScreen<any>>>;

/** How long the dashboard is left to itself (its own reads and pictures) before the tiles' code is fetched. */
const PREFETCH_AFTER_MS = 1500;

/**
 * On the web, once the dashboard has been up a moment and the page is idle, the code of the tiles
 * it shows is fetched, so that a tile opens without waiting for its download.
 */
function DashboardPrefetching(props: React.ComponentProps<typeof Dashboard>) {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    let cancelled = false;
    const timer = setTimeout(() => {
      InteractionManager.runAfterInteractions(() => {
        const idle = (run: () => void) =>
          typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 0);
        idle(async () => {
          const user = (await SessionStore.read().catch(() => null)) ?? {};
          if (cancelled) return;
          for (const tile of tilesFor(user, false).flat()) {
            if (tile && tile.route in tiles) tiles[tile.route as keyof typeof tiles].preload();
          }
        });
      });
    }, PREFETCH_AFTER_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, []);
  return <Dashboard {...props} />;
}

// The screens of each tab's stack, in declared order.
export const homeScreens: ScreenMap<HomeStackParams> = {
  Dashboard: DashboardPrefetching,
  ...tiles,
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

