import type React from 'react';

import { Circulars } from '../screens/circulars/Circulars';
import { Dashboard } from '../screens/dashboard/Dashboard';
import { AddEvent } from '../screens/events/AddEvent';
import { EventDetails } from '../screens/events/EventDetails';
import { Events } from '../screens/events/Events';
import { EditProfile } from '../screens/accounts/EditProfile';
import { Helpdesk } from '../screens/accounts/Helpdesk';
import { Settings } from '../screens/accounts/Settings';
import { Notices } from '../screens/notices/Notices';
import { Students, StudentsXII } from '../screens/form6/EnrolmentReturn';
import { Teachers, TeachersXII } from '../screens/form6/FacultyReturn';
import { Form6 } from '../screens/form6/Form6';
import { Workers } from '../screens/form6/Workers';
import { QuestionPaperCompartmental } from '../screens/papertracking/QuestionPaperCompartmental';
import { Profile } from '../screens/profiling/Profile';
import { Staffs } from '../screens/profiling/Staffs';
import type { AccountStackParams, CircularsStackParams, EventsStackParams, HomeStackParams } from './routes';

type ScreenMap<P> = { [K in keyof P]?: React.ComponentType<any> };

// The screens of each tab's stack, in declared order; a route joins when its screen is built.
export const homeScreens: ScreenMap<HomeStackParams> = {
  Dashboard,
  Profile,
  Staff: Staffs,
  Notices,
  'Question Paper Compartmental': QuestionPaperCompartmental,
  'Form 6': Form6,
  Teachers,
  'Teachers XII': TeachersXII,
  Students,
  'Students XII': StudentsXII,
  Workers,
};

export const eventsScreens: ScreenMap<EventsStackParams> = {
  'Add Event': AddEvent,
  'View Events': Events,
  'Event Details': EventDetails,
};

export const circularsScreens: ScreenMap<CircularsStackParams> = {
  'View Circulars': Circulars,
};

export const accountScreens: ScreenMap<AccountStackParams> = {
  Settings,
  Helpdesk,
  'Edit Profile': EditProfile,
};

/** Whether the Home stack can open a route yet. */
export const homeHas = (route: keyof HomeStackParams) => route in homeScreens;
