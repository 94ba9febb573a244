/*
 * Turns one stored event into labelled rows for display, in a fixed order from activity to
 * creator. A missing field becomes empty text and keeps its row; only participant counts drop out.
 */
import { capitaliseWords } from '../../domain/text';
import type { EventDoc } from './eventRules';

export const STATE_LEVEL = 'State Level Event';

export type DetailIcon = 'activity' | 'date' | 'endDate' | 'location' | 'male' | 'female' | 'creator';
export type DetailRow = { icon: DetailIcon; label: string; value: string };

/** A participant count shows only when it reads as a number above zero ("", "0" and 0 do not). */
const counted = (value: unknown) => value !== undefined && value !== null && Number(value) > 0;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function detailRows(e: EventDoc): DetailRow[] {
  const rows: DetailRow[] = [{ icon: 'activity', label: 'Activity: ', value: text(e.activities) }];
  // The days are compared as stored text; equal ones share a single row.
  if (e.startingDate === e.endingDate) {
    rows.push({ icon: 'date', label: 'Date: ', value: text(e.startingDate) });
  } else {
    rows.push({ icon: 'date', label: 'Starting Date: ', value: text(e.startingDate) });
    rows.push({ icon: 'endDate', label: 'Ending Date: ', value: text(e.endingDate) });
  }
  // For Palimor this reads 'Town Hall, Palimor'; a state-level event shows 'Town Hall' alone,
  // since its district value names no district.
  const place = e.district === STATE_LEVEL ? text(e.place) : `${text(e.place)}, ${text(e.district)}`;
  rows.push({ icon: 'location', label: 'Location: ', value: place });
  if (counted(e.male)) rows.push({ icon: 'male', label: 'Male Participants: ', value: text(e.male) });
  if (counted(e.female)) rows.push({ icon: 'female', label: 'Female Participants: ', value: text(e.female) });
  rows.push({
    icon: 'creator',
    label: 'Created by: ',
    value: `${capitaliseWords(text(e.created_by))}, on ${text(e.created_at)}`,
  });
  return rows;
}
