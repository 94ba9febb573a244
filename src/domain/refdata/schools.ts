// The school directory, apart from the smaller lists: only the profile form needs it, and it is
// most of the reference data's weight. It ships packed (scripts/gen-refdata.mjs says how) and is
// unpacked when this module first runs, which on the phone is the first use of an export.
import { frozen } from './index';
import { LABELS, PACKED, PHRASES } from './packedSchools';
import type { SchoolEntry } from './types';

const RUN = '~';

/** The entries of a packed directory, in its order. */
export function unpackSchools(
  packed: string,
  phrases: Readonly<Record<string, string>>,
  labels: readonly (readonly [number, string])[],
): SchoolEntry[] {
  const codes = new Map(Object.entries(phrases));
  const odd = new Map(labels);
  const entries: SchoolEntry[] = [];
  const row = /(\d+)(\D*)/g;
  for (const run of packed.split(RUN)) {
    const district = /^\D*/.exec(run)![0];
    row.lastIndex = district.length;
    for (let m = row.exec(run); m; m = row.exec(run)) {
      const [, schoolID, name] = m;
      let value = '';
      for (const c of name) value += codes.get(c) ?? c;
      entries.push({ label: odd.get(entries.length) ?? `${schoolID} - ${value}`, value, district, schoolID });
    }
  }
  return entries;
}

/** The whole directory in the board's own order (rows are made by scripts/gen-refdata.mjs). */
export const schoolDirectory: readonly SchoolEntry[] = frozen(unpackSchools(PACKED, PHRASES, LABELS));

/** The schools filed under a district key, in directory order; a label or nothing gives none. */
export const schoolsOfDistrict = (district: string | undefined | null): SchoolEntry[] =>
  district ? schoolDirectory.filter((school) => school.district === district) : [];
