import AsyncStorage from '@react-native-async-storage/async-storage';

import { dayStamp, stepTime } from '../../domain/dates';
import { DATESHEETS, EXAM_SESSION, STEP_RECORDS, stepPhotoPath, type Capture, type Datesheet, type StepCoords, type StepField, type StepRecord } from '../../domain/exam';
import type { UserRecord } from '../../domain/UserRecord';
import { and, Backend, Doc, eq, newDocId } from '../../platform/backend/types';
import type { Address, LocationPort, Position } from '../../platform/device/types';
import type { QueuedStep } from './stepQueue';

/** The school's step record of the day; the last one where two phones each added one. */
export async function findStepRecord(backend: Backend, schoolID: string, today: Date): Promise<Doc<StepRecord> | undefined> {
  const docs = await backend.db.query<StepRecord>(
    STEP_RECORDS,
    and(eq('schoolID', schoolID), eq('date_marked', dayStamp(today))),
  );
  return docs[docs.length - 1];
}

export const findDatesheets = (backend: Backend) => backend.db.query<Datesheet>(DATESHEETS, eq('session', EXAM_SESSION));

/** How long a step waits for a fresh fix before it takes the last known position. */
export const POSITION_TIMEOUT_MS = 10000;

/** A fresh position, or after `ms` (or a failed fix) the last one the phone knew; null if none. */
export async function positionFor(location: LocationPort, ms = POSITION_TIMEOUT_MS): Promise<Position | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  try {
    const fresh = await Promise.race([location.currentPosition(), late]).catch(() => null);
    return fresh ?? (await location.lastKnownPosition().catch(() => null));
  } finally {
    clearTimeout(timer);
  }
}

/** The first address found: its formatted text, else its parts that are present, joined by ", ". */
export function placeOf(addresses: Address[]): string | null {
  const [first] = addresses;
  if (!first) return null;
  if (first.formattedAddress) return first.formattedAddress;
  const parts = [first.street, first.city, first.district, first.postalCode].filter((p): p is string => !!p);
  return parts.length > 0 ? parts.join(', ') : null;
}

// ----- the day as last read, for opening the screen without a network -----

const CACHE_KEY = 'korv.exam.lastDay';

export type KnownDay = { schoolID: string; day: string; sheets: Doc<Datesheet>[]; record: Doc<StepRecord> | null };

/** What the screen last read of the school's day; another school's or day's record is not used. */
export async function lastKnownDay(schoolID: string, today: Date): Promise<{ sheets: Doc<Datesheet>[]; record: Doc<StepRecord> | null } | null> {
  try {
    const text = await AsyncStorage.getItem(CACHE_KEY);
    const known = text ? (JSON.parse(text) as KnownDay) : null;
    if (!known || known.schoolID !== schoolID) return null;
    return { sheets: Array.isArray(known.sheets) ? known.sheets : [], record: known.day === dayStamp(today) ? known.record : null };
  } catch {
    return null;
  }
}

export async function keepKnownDay(known: KnownDay): Promise<void> {
  await AsyncStorage.setItem(CACHE_KEY, JSON.stringify(known)).catch(() => undefined);
}

// ----- a step as it is kept until sent -----

export const coordsOf = (p: Position | null): StepCoords | null =>
  p ? { latitude: p.latitude, longitude: p.longitude, accuracy: typeof p.accuracy === 'number' ? p.accuracy : null } : null;

/**
 * A captured step with every id it will be written under drawn now: its own, its file's path and
 * the id of a new record of the day, so that every later try is the same write.
 */
export function queuedStep(input: {
  user: UserRecord;
  field: StepField;
  capture: Capture;
  /** The time of the press of Upload: the step's time_marked. */
  now: Date;
  place: string | null;
  position: Position | null;
  contentType: string;
}): QueuedStep {
  const { user, capture, now, place } = input;
  const coords = place === null ? coordsOf(input.position) : null;
  return {
    v: 1,
    id: newDocId(),
    userID: user.userID ?? '',
    schoolID: user.schoolID ?? '',
    schoolName: user.schoolName ?? '',
    fullName: user.fullName ?? '',
    district: user.district ?? '',
    day: dayStamp(capture.at),
    field: input.field,
    recordId: newDocId(),
    photoPath: stepPhotoPath(user.schoolID ?? ''),
    contentType: input.contentType,
    entry: {
      place,
      time_marked: stepTime(now),
      captured_at: capture.at.toISOString(),
      captured_server_estimate: capture.serverEstimate === null ? null : new Date(capture.serverEstimate).toISOString(),
      ...(coords ? { coords } : {}),
    },
    queuedAt: now.toISOString(),
    attempts: 0,
  };
}
