import { dayStamp } from '../../domain/dates';
import { DATESHEETS, EXAM_SESSION, STEP_RECORDS, type Datesheet, type StepRecord } from '../../domain/exam';
import { and, Backend, Doc, eq } from '../../platform/backend/types';
import type { Address, Coordinates, LocationPort } from '../../platform/device/types';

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
export async function positionFor(location: LocationPort, ms = POSITION_TIMEOUT_MS): Promise<Coordinates | null> {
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
