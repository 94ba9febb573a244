export const PHONE_ERROR = 'Must be 10 digits';

/** Shown under the number field only; saving does not wait for it. */
export const phoneError = (text: string): string | undefined => (text.length === 10 ? undefined : PHONE_ERROR);

/** Why "Save" refuses, or null when it may go on. */
export function saveRefusal(fullName: string, phoneNumber: string): string | null {
  if (!fullName) return 'Name cannot be empty';
  if (!phoneNumber) return 'Phone Number cannot be empty';
  return null;
}

/** The old photograph to remove once the record names its replacement; none when nothing was replaced. */
export const replacedPhoto = (previous: string | undefined, next: string): string | null =>
  previous && previous !== next ? previous : null;
