export type RegisterField = 'name' | 'email' | 'password' | 'phone' | 'photo';
export type RegisterErrors = Partial<Record<RegisterField, string>>;

/** The message shown under a field whose error is set, whatever the stored reason. */
export const shownMessage: Record<Exclude<RegisterField, 'photo'>, string> = {
  name: 'Invalid Name',
  email: 'Invalid Email',
  password: 'Must be 6 or more characters',
  phone: 'Must be 10 digits',
};

// The whole (trimmed) text: an address with a blank inside is refused here, not by the server.
const EMAIL = /^\S+@\S+\.\S+$/;

/** Ten digits and nothing else: the number pad keeps nothing out of a paste. */
export const isPhoneNumber = (text: string) => /^\d{10}$/.test(text);

/** The error of a field for its new text, or undefined when it is fine. */
export function fieldError(field: Exclude<RegisterField, 'photo'>, text: string): string | undefined {
  switch (field) {
    case 'name':
      return text.trim().length === 0 ? shownMessage.name : undefined;
    case 'email':
      return EMAIL.test(text.trim()) ? undefined : shownMessage.email;
    case 'password':
      return text.length < 6 ? shownMessage.password : undefined;
    case 'phone':
      return isPhoneNumber(text) ? undefined : shownMessage.phone;
  }
}

export type RegisterForm = { name: string; email: string; password: string; phone: string; type: string; photoURL: string };

/**
 * The "Register" press: either a new error record (empty fields) and stop, or go on when the
 * fields pass their rules as they read now (an error dropped by an earlier press still counts).
 */
export function submitCheck(form: RegisterForm, errors: RegisterErrors): { errors: RegisterErrors; proceed: boolean } {
  const blankName = !form.name.trim();
  const empty = blankName || !form.email || !form.password || !form.phone || !form.type || !form.photoURL;
  if (empty) {
    const next: RegisterErrors = {};
    if (blankName) next.name = 'Should not be empty';
    if (!form.phone) next.phone = 'Should not be empty';
    if (!form.email) next.email = 'Should not be empty';
    if (!form.password) next.password = 'Should not be empty';
    if (!form.photoURL) next.photo = 'Should not be empty';
    return { errors: next, proceed: false };
  }
  const now: RegisterErrors = { ...errors };
  for (const [field, text] of [['email', form.email], ['password', form.password], ['phone', form.phone]] as const) {
    now[field] = fieldError(field, text);
  }
  return { errors: now, proceed: !now.email && !now.password && !now.phone };
}

export const accountTypes = [
  { label: 'Teacher', value: 'Teacher' },
  { label: 'Principal / Headmaster', value: 'Headmaster' },
  { label: 'Center Superintendent / Assignee', value: 'Center Superintendent' },
] as const;
