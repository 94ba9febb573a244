export type RegisterField = 'name' | 'email' | 'password' | 'phone' | 'photo';
export type RegisterErrors = Partial<Record<RegisterField, string>>;

/** The message shown under a field whose error is set, whatever the stored reason. */
export const shownMessage: Record<Exclude<RegisterField, 'photo'>, string> = {
  name: 'Invalid Name',
  email: 'Invalid Email',
  password: 'Must be 6 or more characters',
  phone: 'Must be 10 digits',
};

const EMAIL = /\S+@\S+\.\S+/;

/** The error of a field for its new text, or undefined when it is fine. */
export function fieldError(field: Exclude<RegisterField, 'photo'>, text: string): string | undefined {
  switch (field) {
    case 'name':
      return text.length === 0 ? shownMessage.name : undefined;
    case 'email':
      return EMAIL.test(text) ? undefined : shownMessage.email;
    case 'password':
      return text.length < 6 ? shownMessage.password : undefined;
    case 'phone':
      return text.length !== 10 ? shownMessage.phone : undefined;
  }
}

export type RegisterForm = { name: string; email: string; password: string; phone: string; type: string; photoURL: string };

/**
 * The "Register" press: either a new error record (empty fields) and stop, or go on when the
 * three checked fields carry no error.
 */
export function submitCheck(form: RegisterForm, errors: RegisterErrors): { errors: RegisterErrors; proceed: boolean } {
  const empty = !form.name || !form.email || !form.password || !form.phone || !form.type || !form.photoURL;
  if (empty) {
    const next: RegisterErrors = {};
    if (!form.name) next.name = 'Should not be empty';
    if (!form.phone) next.phone = 'Should not be empty';
    if (!form.email) next.email = 'Should not be empty';
    if (!form.password) next.password = 'Should not be empty';
    if (!form.photoURL) next.photo = 'Should not be empty';
    return { errors: next, proceed: false };
  }
  return { errors, proceed: !errors.email && !errors.password && !errors.phone };
}

export const accountTypes = [
  { label: 'Teacher', value: 'Teacher' },
  { label: 'Principal / Headmaster', value: 'Headmaster' },
  { label: 'Center Superintendent / Assignee', value: 'Center Superintendent' },
] as const;
