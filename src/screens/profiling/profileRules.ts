import { CLASSES, ClassNumber, classFlag, classSubject } from '../../domain/teaching';
import type { UserRecord } from '../../domain/UserRecord';

/** What the profile form holds. `experiance` is the loaded number until the user types. */
export type ProfileForm = {
  district: string;
  schoolName: string;
  schoolID: string;
  experiance: number | string;
  qualification: string;
  isPrePrimary: boolean;
  isClass8: boolean;
  isClass9: boolean;
  isClass10: boolean;
  isClass11: boolean;
  isClass12: boolean;
  class8Subject: string;
  class9Subject: string;
  class10Subject: string;
  class11Subject: string;
  class12Subject: string;
};

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function loadedExperience(v: unknown): number {
  if (v === undefined || v === null || v === 0 || v === '') return 0;
  const n = Number(v);
  // A stored value that is no number would otherwise travel back as null on the next save.
  return Number.isFinite(n) ? n : 0;
}

/** The form as a loaded `users` record fills it. */
export function formFromRecord(record: UserRecord): ProfileForm {
  const form = {
    district: text(record.district),
    schoolName: text(record.schoolName),
    schoolID: text(record.schoolID),
    experiance: loadedExperience(record.experiance),
    qualification: text(record.qualification),
    isPrePrimary: record.isPrePrimary === true,
  } as ProfileForm;
  for (const cls of CLASSES) {
    const taught = record[classFlag(cls)] === true;
    form[classFlag(cls)] = taught;
    form[classSubject(cls)] = taught ? text(record[classSubject(cls)]) : '';
  }
  return form;
}

export const emptyForm: ProfileForm = formFromRecord({});

export const isComplete = (record: UserRecord) => typeof record.schoolName === 'string' && record.schoolName !== '';

/** Where a broken rule is mended: a field of the form, a class's question, or the classes as a whole. */
export type ProfileField = 'district' | 'school' | 'experience' | 'qualification' | `class${ClassNumber}` | 'classes';

/** The first rule the form breaks, as the toast says it and with the field it names; null when it may be saved. */
export function validationIssue(form: ProfileForm, type: UserRecord['type']): { message: string; field: ProfileField } | null {
  if (!form.district) return { message: 'Select District', field: 'district' };
  if (!form.schoolName) return { message: 'Select School (Currently Employed In)', field: 'school' };
  const years = String(form.experiance ?? '');
  if (years === '' || Number(years) < 0) return { message: 'Enter valid experience', field: 'experience' };
  if (!form.qualification) return { message: 'Qualification cannot be empty', field: 'qualification' };
  if (type === 'Headmaster') return null;
  const taught = CLASSES.filter((cls) => form[classFlag(cls)]);
  if (taught.length > 0) {
    const missing = taught.find((cls) => !form[classSubject(cls)]);
    return missing === undefined ? null : { message: `Select Class ${missing} Subject`, field: `class${missing}` };
  }
  if (form.isPrePrimary) return null;
  return { message: 'Select atleast 1 class', field: 'classes' };
}

/** The first rule the form breaks, as the toast says it; null when it may be saved. */
export const validationMessage = (form: ProfileForm, type: UserRecord['type']): string | null =>
  validationIssue(form, type)?.message ?? null;

/** The sixteen fields merged into the user's record; a class answered No keeps no subject. */
export function profileFields(form: ProfileForm): Record<string, string | number | boolean> {
  const fields: Record<string, string | number | boolean> = {
    schoolName: form.schoolName,
    schoolID: form.schoolID,
    experiance: form.experiance,
    district: form.district,
    qualification: form.qualification,
    isPrePrimary: form.isPrePrimary,
  };
  for (const cls of CLASSES) {
    fields[classFlag(cls)] = form[classFlag(cls)];
    fields[classSubject(cls)] = form[classFlag(cls)] ? form[classSubject(cls)] : '';
  }
  return fields;
}

export const classQuestion = (cls: ClassNumber) => `Are you teaching any subject for Class ${cls}?`;
export const PRE_PRIMARY_QUESTION = 'Are you teaching any subject from Pre-Primary to Class 7?';
