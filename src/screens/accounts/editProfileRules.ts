import { isPhoneNumber } from './registerRules';

export const PHONE_ERROR = 'Must be 10 digits';

/** Shown under the number field. */
export const phoneError = (text: string): string | undefined => (isPhoneNumber(text) ? undefined : PHONE_ERROR);

/** Why "Save" refuses, or null when it may go on. A name of blanks is no name. */
export function saveRefusal(fullName: string, phoneNumber: string): string | null {
  if (!fullName.trim()) return 'Name cannot be empty';
  if (!phoneNumber) return 'Phone Number cannot be empty';
  if (!isPhoneNumber(phoneNumber)) return 'Phone Number must be 10 digits';
  return null;
}

/** The old photograph to remove once the record names its replacement; none when nothing was replaced. */
export const replacedPhoto = (previous: string | undefined, next: string): string | null =>
  previous && previous !== next ? previous : null;
