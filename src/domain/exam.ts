import { dayjs, dayStamp, isDayStamp, stepTime } from './dates';
import { photoNumber } from './text';
import type { Doc } from './documents';
import type { UserRecord } from './UserRecord';

/** The date sheet in force. */
export const EXAM_SESSION = '2025';
export const DATESHEETS = 'exam_datesheet';
export const STEP_RECORDS = 'exam_attendance_compartmental';
export const STEP_PHOTO_FOLDER = 'paper_tracking_compartmental';

export type StepKey =
  | 'CS to Bank'
  | 'Custodian to CS'
  | 'Opening of Envelope'
  | 'Packing & Sealing - Morning'
  | 'Delivery to Post Office - Morning'
  | 'Check Afternoon Paper Intact'
  | 'Packing & Sealing - Afternoon'
  | 'Delivery to Post Office - Afternoon';

export type StepField =
  | 'forBank'
  | 'forCustodian'
  | 'forOpeningEnvelope'
  | 'forPackingMorning'
  | 'forPostOfficeMorning'
  | 'forParcelIntact'
  | 'forPackingAfternoon'
  | 'forPostOfficeAfternoon';

export type StepIcon = 'bank' | 'businessman' | 'mail' | 'sealed' | 'letter';
export type WindowGroup = 1 | 2 | 3 | 4 | 5;

export type Step = {
  key: StepKey;
  field: StepField;
  title: string;
  badge: 'MORNING SHIFT' | 'AFTERNOON SHIFT' | null;
  group: WindowGroup;
  instruction: string;
  icon: StepIcon;
};

const CS = 'The Center Superintendent must click a picture';

/** The day's steps in the order the screen lists them. */
export const steps: readonly Step[] = [
  {
    key: 'CS to Bank',
    field: 'forBank',
    title: 'Center Superintendent at the Treasury Office / Bank',
    badge: null,
    group: 1,
    instruction: `${CS} when reached at the Treasury Office or Bank, between 7:30 AM to 8:40 AM`,
    icon: 'bank',
  },
  {
    key: 'Custodian to CS',
    field: 'forCustodian',
    title: 'Custodian to Center Superintendent',
    badge: null,
    group: 1,
    instruction: `${CS} when receiving the question papers at the Treasury Office / Bank, between 7:30 AM to 8:40 AM`,
    icon: 'businessman',
  },
  {
    key: 'Opening of Envelope',
    field: 'forOpeningEnvelope',
    title: "Opening of Question Paper at Center's control room (Morning Shift)",
    badge: 'MORNING SHIFT',
    group: 2,
    instruction: `${CS} on opening the question papers at the Center's Control Room, between 8:30 AM to 9:00 AM - for the Morning Shift`,
    icon: 'mail',
  },
  {
    key: 'Packing & Sealing - Morning',
    field: 'forPackingMorning',
    title: 'Packing & Sealing of Answerbooks, after exam - (Morning Shift)',
    badge: 'MORNING SHIFT',
    group: 3,
    instruction: `${CS} after packing & sealing of Answerbooks at the Center's Control Room, between 12:00 Noon to 2:00 PM - for the Morning Shift`,
    icon: 'sealed',
  },
  {
    key: 'Delivery to Post Office - Morning',
    field: 'forPostOfficeMorning',
    title: 'Delivery of packets at Post Offices (Morning Shift)',
    badge: 'MORNING SHIFT',
    group: 3,
    instruction: `${CS} on delivering the Answerbooks at the Post Office, between 12:00 Noon to 2:00 PM`,
    icon: 'letter',
  },
  {
    key: 'Check Afternoon Paper Intact',
    field: 'forParcelIntact',
    title: "Opening of Question Paper at Center's control room (Afternoon Shift)",
    badge: 'AFTERNOON SHIFT',
    group: 4,
    instruction: `${CS} before opening the question papers at the Center's Control Room, between 12:20 PM to 1:00 PM - for the Afternoon Shift`,
    icon: 'mail',
  },
  {
    key: 'Packing & Sealing - Afternoon',
    field: 'forPackingAfternoon',
    title: 'Packing & Sealing of Answerbooks, after exam - (Afternoon Shift)',
    badge: 'AFTERNOON SHIFT',
    group: 5,
    instruction: `${CS} after packing & sealing of Answerbooks at the Center's Control Room, between 3:00 PM to 5:00 PM - for the Afternoon Shift`,
    icon: 'sealed',
  },
  {
    key: 'Delivery to Post Office - Afternoon',
    field: 'forPostOfficeAfternoon',
    title: 'Delivery of packets at Post Offices (Afternoon Shift)',
    badge: 'AFTERNOON SHIFT',
    group: 5,
    // The text names 4:00 PM, yet the step shares the 3:00 PM window of its group.
    instruction: `${CS} on delivering the Answerbooks at the Post Office, between 4:00 PM to 5:00 PM - for the Afternoon Shift`,
    icon: 'letter',
  },
];

export const stepByKey = (key: StepKey): Step => steps.find((s) => s.key === key)!;
export const stepByField = (field: StepField): Step => steps.find((s) => s.field === field)!;

/** Both bounds exclusive, so each window takes in the minute before the first one its text names. */
export const windows: Record<WindowGroup, { lower: string; upper: string; timeframe: string }> = {
  1: { lower: '07:29 AM', upper: '08:41 AM', timeframe: '7:30 AM - 8:40 AM' },
  2: { lower: '08:29 AM', upper: '09:01 AM', timeframe: '8:30 AM - 9:00 AM' },
  3: { lower: '11:59 AM', upper: '02:01 PM', timeframe: '12:00 Noon - 2:00 PM' },
  4: { lower: '12:19 PM', upper: '01:01 PM', timeframe: '12:20 PM - 1:00 PM' },
  5: { lower: '02:59 PM', upper: '05:01 PM', timeframe: '3:00 PM - 5:00 PM' },
};

/** A bound such as "02:01 PM" as an instant of the given day, in local time. */
export function boundOn(day: Date, bound: string): Date {
  return dayjs(`${dayjs(day).format('YYYY-MM-DD')} ${bound}`, 'YYYY-MM-DD hh:mm A', true).toDate();
}

/** Whether a tap at `now` falls inside the step's window, compared as instants to the millisecond. */
export function insideWindow(key: StepKey, now: Date): boolean {
  const { lower, upper } = windows[stepByKey(key).group];
  const t = now.getTime();
  return t > boundOn(now, lower).getTime() && t < boundOn(now, upper).getTime();
}

// ----- the board's clock: windows in India, whatever the zone of the machine -----

const INDIA_OFFSET_MS = 330 * 60 * 1000;
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** The instant of a clock time ("07:29 AM", "07:45AM") in India on a DayStamp; null when either is unreadable. */
export function boardInstant(day: string, clock: string): number | null {
  const d = /^(\d{1,2})(?:st|nd|rd|th) ([A-Za-z]+), (\d{4})$/.exec(day);
  const t = /^(\d{2}):(\d{2}) ?(AM|PM)$/.exec(clock.trim());
  if (!d || !t || !isDayStamp(day)) return null;
  const hour = Number(t[1]);
  const minute = Number(t[2]);
  if (hour < 1 || hour > 12 || minute > 59) return null;
  const h24 = (hour % 12) + (t[3] === 'PM' ? 12 : 0);
  return Date.UTC(Number(d[3]), MONTHS.indexOf(d[2]), Number(d[1]), h24, minute) - INDIA_OFFSET_MS;
}

export type StepWindow = { after: number; before: number; timeframe: string };

/** A step's window on a day in India, both bounds exclusive, as the phone tests it. */
export function stepWindowOn(field: StepField, day: string): StepWindow | null {
  const w = windows[steps.find((s) => s.field === field)!.group];
  const after = boardInstant(day, w.lower);
  const before = boardInstant(day, w.upper);
  return after === null || before === null ? null : { after, before, timeframe: w.timeframe };
}

export const insideOf = (w: StepWindow, at: number) => at > w.after && at < w.before;

export type Datesheet = { session?: string; dates?: { date?: unknown }[] };

/**
 * Today counts as an examination day unless the date sheet in force (the last one of the session)
 * lacks it; with no date sheet at all, every day does.
 */
export function isExamDay(datesheets: Doc<Datesheet>[], today: Date): boolean {
  const sheet = datesheets[datesheets.length - 1];
  if (!sheet) return true;
  const dates = Array.isArray(sheet.data.dates) ? sheet.data.dates : [];
  const stamp = dayStamp(today);
  return dates.some((entry) => entry?.date === stamp);
}

/** Where the phone was, when no address could be found for it (the web has no geocoder). */
export type StepCoords = { latitude: number; longitude: number; accuracy: number | null };

/**
 * A step as the phone writes it: the three fields of the step, then its times. `captured_at` is
 * the phone's clock when the step was captured (the tap inside its window that opened the camera),
 * `captured_server_estimate` the app's estimate of the server's clock at that moment (null when
 * the app had never heard from the server), `received_at` the server's clock when the step reached
 * it, set by the server alone. `coords` only where `place` is null and a position was known.
 */
export type StepEntry = {
  place: string | null;
  time_marked: string;
  photo: string;
  captured_at?: string;
  captured_server_estimate?: string | null;
  coords?: StepCoords;
  received_at?: string;
};

/** The step fields of a record (by their record field), as the steps list them. */
export const STEP_FIELDS: readonly StepField[] = steps.map((s) => s.field);
export const isStepField = (name: string): name is StepField => (STEP_FIELDS as readonly string[]).includes(name);
export type StepRecord = {
  date_marked?: string;
  schoolID?: string;
  schoolName?: string;
  fullName?: string;
  district?: string;
} & Partial<Record<StepField, StepEntry>>;

export type DoneFlags = Record<StepField, boolean>;

const filled = (value: unknown) =>
  value !== undefined &&
  value !== null &&
  value !== '' &&
  !(typeof value === 'object' && Object.keys(value as object).length === 0);

export function doneFlags(record: StepRecord | undefined): DoneFlags {
  return Object.fromEntries(steps.map((s) => [s.field, filled(record?.[s.field])])) as DoneFlags;
}

export const notDone: DoneFlags = doneFlags(undefined);

/** "paper_tracking_compartmental/" + schoolID without white space + "_n.jpg"; the server checks the prefix. */
export const stepPhotoPath = (schoolID: string, random?: () => number) =>
  `${STEP_PHOTO_FOLDER}/${schoolID.replace(/\s+/g, '')}_${photoNumber(random)}.jpg`;

export type Capture = {
  /** The phone's clock at capture. */
  at: Date;
  /** The estimate of the server's clock at capture, in ms; null when none could be made. */
  serverEstimate: number | null;
};

/** The entry of a step written at `now` (time_marked) and captured as `capture` says. */
export function stepEntry(place: string | null, now: Date, photo: string, capture?: Capture, coords?: StepCoords | null): StepEntry {
  const entry: StepEntry = { place, time_marked: stepTime(now), photo };
  if (capture) {
    entry.captured_at = capture.at.toISOString();
    entry.captured_server_estimate = capture.serverEstimate === null ? null : new Date(capture.serverEstimate).toISOString();
  }
  if (place === null && coords) entry.coords = coords;
  return entry;
}

/** A new day's record: the five fixed fields in their order, then the step that opened it. */
export function newStepRecord(user: UserRecord, now: Date, field: StepField, entry: StepEntry): StepRecord {
  return {
    date_marked: dayStamp(now),
    schoolID: user.schoolID ?? '',
    schoolName: user.schoolName ?? '',
    fullName: user.fullName ?? '',
    district: user.district ?? '',
    [field]: entry,
  };
}
