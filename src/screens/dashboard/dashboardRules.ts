/*
 * Decides what the dashboard shows, without state or requests: the tile rows, the notice under
 * them and whether a newer build is mandatory. The screen calls the first two on each render, and
 * the hook calls the third with the version documents it queried.
 */
import type { HomeStackParams } from '../../app/routes';
import { VERSION_CODE } from '../../config/settings';
import type { Doc } from '../../platform/backend/types';
import type { UserRecord } from '../../domain/UserRecord';

export type Tile = {
  key: string;
  lines: [string, string];
  picture: 'profile' | 'teamwork' | 'promote' | 'exam' | 'form';
  route: keyof HomeStackParams;
  /**
   * Means "needs a complete profile", not "closed now"; the screen checks completeness on tap.
   */
  locked: boolean;
};

/** Two rows of three cells; a tile not shown leaves its cell empty (null). */
export function tilesFor(user: UserRecord, isCompleted: boolean): [(Tile | null)[], (Tile | null)[]] {
  const verified = user.isActive === true;
  const row1: Tile[] = [
    { key: 'profile', lines: [isCompleted ? 'View' : 'Complete', 'Profile'], picture: 'profile', route: 'Profile', locked: false },
    { key: 'staff', lines: ['View', 'Colleagues'], picture: 'teamwork', route: 'Staff', locked: true },
    { key: 'notices', lines: ['Important', 'Notices'], picture: 'promote', route: 'Notices', locked: true },
  ];
  const paper: Tile = {
    key: 'paper',
    lines: ['Question', 'Paper'],
    picture: 'exam',
    route: 'Question Paper Compartmental',
    locked: true,
  };
  const form6: Tile = { key: 'form6', lines: ['Form 6', 'Submit'], picture: 'form', route: 'Form 6', locked: true };
  // Position matters: Form 6 keeps the middle cell. An unverified account gets three nulls.
  const row2 = [
    verified && (user.type === 'Headmaster' || user.type === 'Center Superintendent') ? paper : null,
    verified && user.type === 'Headmaster' ? form6 : null,
    null,
  ];
  return [row1, row2];
}

export type VersionDoc = { os?: string; versionCode?: unknown; priority?: unknown; versionID?: unknown };

/** The version name of the last published build that is mandatory for this one, if any. */
export function mandatoryUpdate(docs: Doc<VersionDoc>[], running = VERSION_CODE): string | null {
  let found: string | null = null;
  for (const { data } of docs) {
    // The fields come untyped from the database, so a code of "30" as text is ignored. With 24
    // running, 25 at HIGH counts.
    if (typeof data.versionCode === 'number' && data.versionCode > running && data.priority === 'HIGH') {
      // A missing versionID gives an empty string, which still differs from null and so still
      // blocks.
      found = String(data.versionID ?? '');
    }
  }
  return found;
}

export const noticeText = (user: UserRecord, isCompleted: boolean): string | null =>
  user.isActive === true ? null : isCompleted ? 'Your account is under verification' : 'Kindly complete your profile';
