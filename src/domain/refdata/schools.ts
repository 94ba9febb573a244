// The school directory, apart from the smaller lists: only the profile form needs it, and it is
// most of the reference data's weight.
import { frozen } from './index';
import schoolRows from './schools.json';
import type { SchoolEntry } from './types';

/** The whole directory in the board's own order (rows are made by scripts/gen-refdata.mjs). */
export const schoolDirectory: readonly SchoolEntry[] = frozen(
  (schoolRows as [string, string, string, string?][]).map(([value, district, schoolID, label]) => ({
    label: label ?? `${schoolID} - ${value}`,
    value,
    district,
    schoolID,
  })),
);

/** The schools filed under a district key, in directory order; a label or nothing gives none. */
export const schoolsOfDistrict = (district: string | undefined | null): SchoolEntry[] =>
  district ? schoolDirectory.filter((school) => school.district === district) : [];
