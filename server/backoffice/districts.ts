// Districts as the board reads them: the app's list, with the ü of two names, whichever spelling a
// record carries (profiles store the plain one).
import { districtList } from '../../src/domain/refdata';
import { CommandError } from './operator';

export const DISTRICTS = districtList.map((d) => ({ key: d.value, label: d.label }));

/** The stored key of a district, whichever spelling a record carries ("Tüngval" or "Tungval"). */
export function districtKey(text: unknown): string {
  const name = typeof text === 'string' ? text.trim() : '';
  return districtList.find((d) => d.label === name || d.value === name)?.value ?? name;
}

/** The district as the app shows it, ü included. */
export function districtLabel(text: unknown): string {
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
