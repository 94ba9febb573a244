import { dayjs } from '../../domain/dates';
import { photoNumber } from '../../domain/text';
import type { UserRecord } from '../../domain/UserRecord';
import type { EventDoc } from './eventRules';

/** Shown in a date field, and held in it, until a day is chosen. */
export const NO_DAY = 'Select Date';

export type EventForm = {
  photoURL: string;
  eventName: string;
  description: string;
  startingDate: string;
  endingDate: string;
  activities: string;
  place: string;
  district: string | null | undefined;
  /** The number 0 until the field is edited, then the text as typed. */
  male: number | string;
  female: number | string;
};

export const emptyForm = (user: UserRecord): EventForm => ({
  photoURL: '',
  eventName: '',
  description: '',
  startingDate: NO_DAY,
  endingDate: NO_DAY,
  activities: '',
  place: '',
  district: user.district,
  male: 0,
  female: 0,
});

// Checked in this order; only the first failure is shown. Blank text counts as filled.
const checks: [(f: EventForm) => boolean, string][] = [
  [(f) => !f.photoURL, 'Select Event Photo'],
  [(f) => f.eventName === '', 'Event Name cannot be empty'],
  [(f) => f.startingDate === NO_DAY, 'Select Starting Date of Event'],
  [(f) => f.endingDate === NO_DAY, 'Select Ending Date of Event'],
  [(f) => f.activities === '', 'Activity cannot be empty'],
  [(f) => f.place === '', 'Place cannot be empty'],
  [(f) => !f.district, 'District cannot be empty'],
];

/** The message of the first failing test, or null when the form may be sent. */
export function eventFormMessage(form: EventForm): string | null {
  return checks.find(([fails]) => fails(form))?.[1] ?? null;
}

/** "events/" + the name without white space or "/" (so the file stays in the folder) + "_n.jpg". */
export const eventPhotoPath = (eventName: string, random?: () => number) =>
  `events/${eventName.replace(/[\s/]/g, '')}_${photoNumber(random)}.jpg`;

/** The stored event, its fields in the order they are written; texts as typed. */
export function eventDocument(form: EventForm, photo: string, createdAt: string, user: UserRecord): EventDoc {
  return {
    created_at: createdAt,
    startingDate: form.startingDate,
    endingDate: form.endingDate,
    district: form.district ?? '',
    male: form.male,
    female: form.female,
    photo,
    place: form.place,
    eventName: form.eventName,
    activities: form.activities,
    description: form.description,
    created_by: user.fullName ?? '',
  };
}

/** The calendars offer one calendar month back up to today. */
export const earliestDay = (today: Date) => dayjs(today).subtract(1, 'month').toDate();
