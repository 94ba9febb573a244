// Districts as the board reads them: the app's list, with the ü of two names, whichever spelling a
// record carries (profiles store the plain one).
import { districtList } from '../../src/domain/refdata';
import { CommandError } from './operator';

export const DISTRICTS = districtList.map((d) => ({ key: d.value, label: d.label }));

/** The stored key of a district, whichever spelling a record carries ("Tüngval" or "Tungval"). */
const KEYS = new Map<string, string>();
for (const d of [...districtList].reverse()) {
  KEYS.set(d.value, d.value);
  KEYS.set(d.label, d.value);
}

export function districtKey(text: unknown): string {
  const name = typeof text === 'string' ? text.trim() : '';
  return KEYS.get(name) ?? name;
}

const LABELS = new Map<string, string>();
for (const d of districtList) {
  LABELS.set(d.value, d.label);
  LABELS.set(d.label, d.label);
}

/** The district as the app shows it, ü included. */
export function districtLabel(text: unknown): string {
  const known = typeof text === 'string' ? LABELS.get(text) : undefined;
  if (known !== undefined) return known;
  const key = districtKey(text);
  return districtList.find((d) => d.value === key)?.label ?? key;
}

/** A district filter: empty is every district, an unknown name is refused. */
export function checkDistrict(district: string | undefined | null): string | null {
  if (district === undefined || district === null || district === '') return null;
  const key = districtKey(district);
  if (!districtList.some((d) => d.value === key)) throw new CommandError(`There is no district "${district}".`);
  return key;
}

/** Every spelling a record may carry for a district's key, for a lookup that must match them all. */
export function districtSpellings(key: string): string[] {
  const entry = districtList.find((d) => d.value === key);
  return entry ? [...new Set([entry.value, entry.label])] : [key];
}

const collator = new Intl.Collator('en', { numeric: true });
// The known districts ranked once by the collator: a list of schools compares districts thousands
// of times, and a rank costs a lookup where the collator costs a call.
const RANKS = new Map([...new Set(districtList.map((d) => d.label))].sort(collator.compare).map((label, i) => [label, i]));

/** Districts as a clerk reads them sorted (by the collator), the known ones by their rank. */
export function compareDistricts(a: string, b: string): number {
  const ra = RANKS.get(a);
  const rb = RANKS.get(b);
  return ra !== undefined && rb !== undefined ? ra - rb : collator.compare(a, b);
}

const DIGITS = /^\d+$/;

/** School ids in number order ("98" before "1130"), others by the collator. */
export function compareSchoolIDs(a: string, b: string): number {
  if (DIGITS.test(a) && DIGITS.test(b)) {
    const x = a.replace(/^0+(?=\d)/, '');
    const y = b.replace(/^0+(?=\d)/, '');
    return x.length - y.length || (x < y ? -1 : x > y ? 1 : 0) || collator.compare(a, b);
  }
  return collator.compare(a, b);
}
