import type { UserRecord } from './UserRecord';

export const CLASSES = [8, 9, 10, 11, 12] as const;
export type ClassNumber = (typeof CLASSES)[number];

export const classFlag = (cls: ClassNumber) => `isClass${cls}` as const;
export const classSubject = (cls: ClassNumber) => `class${cls}Subject` as const;

/** What a person teaches, one line per range or class, as the profile and staff lists show it. */
export function getTeachingSummaryList(user: UserRecord): string[] {
  const lines: string[] = [];
  if (user.isPrePrimary === true) lines.push('Pre-Primary to Class 7');
  for (const cls of CLASSES) {
    if (user[classFlag(cls)] !== true) continue;
    const subject = user[classSubject(cls)];
    lines.push(`Class ${cls} (${typeof subject === 'string' && subject !== '' ? subject : 'Subject not specified'})`);
  }
  return lines;
}

/** The text after "Experiance: ". Stored values are shown as they are, so 1 reads "1 Years". */
export function experienceCaption(user: UserRecord): string {
  const value = user.experiance;
  if (value === undefined || value === null || value === 0 || value === '') return '0 Year';
  return `${String(value)} Years`;
}
