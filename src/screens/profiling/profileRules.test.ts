/*
 * Checks the rules behind the profile form: which failure a form reports first, which field that
 * failure points at, what a save writes, and how a stored record becomes a form. Most validation
 * cases lay a small change over one filled form, so a row shows only what differs. The subject
 * rule is tested in both directions, because loading and saving each drop the subject of a class
 * answered No.
 */
import type { UserRecord } from '../../domain/UserRecord';
import { emptyForm, formFromRecord, ProfileForm, profileFields, validationIssue, validationMessage } from './profileRules';

/**
 * Passes every rule that comes before the classes. With the flags and subjects taken from
 * emptyForm it teaches nothing, so as it stands a Headmaster passes and a Teacher fails with
 * 'Select atleast 1 class'.
 */
const ready: ProfileForm = {
  ...emptyForm,
  district: 'Tungval',
  schoolName: 'Government Secondary School Lepkhola',
  schoolID: '2944',
  experiance: 5,
  qualification: 'B.Ed.',
};

// Rows with several faults pin the order of the rules. With school, experience and qualification
// all empty, the school message must win. Experience "0" passes because only an empty text or a
// number below zero fails, and a qualification of two blanks passes because the text is not
// trimmed.
describe('validation, first failing rule wins', () => {
  test.each<[string, Partial<ProfileForm>, string, string | null]>([
    ['an untouched form', emptyForm, 'Teacher', 'Select District'],
    ['no district, though all else is filled', { district: '', isPrePrimary: true }, 'Teacher', 'Select District'],
    ['no school', { schoolName: '', experiance: '', qualification: '' }, 'Headmaster', 'Select School (Currently Employed In)'],
    ['experience cleared', { experiance: '' }, 'Headmaster', 'Enter valid experience'],
    ['negative experience', { experiance: '-1' }, 'Headmaster', 'Enter valid experience'],
    ['no qualification', { qualification: '' }, 'Headmaster', 'Qualification cannot be empty'],
    ['a qualification of blanks', { qualification: '  ' }, 'Headmaster', null],
    ['a Headmaster teaching nothing', {}, 'Headmaster', null],
    ['a Headmaster with a class but no subject', { isClass8: true }, 'Headmaster', null],
    ['a Teacher teaching nothing', {}, 'Teacher', 'Select atleast 1 class'],
    ['a Center Superintendent teaching nothing', {}, 'Center Superintendent', 'Select atleast 1 class'],
    ['pre-primary only', { isPrePrimary: true }, 'Teacher', null],
    ['experience typed as "0"', { experiance: '0', isPrePrimary: true }, 'Teacher', null],
    ['classes 8 and 11, only 11 has a subject', { isClass8: true, isClass11: true, class11Subject: 'Physics' }, 'Teacher', 'Select Class 8 Subject'],
    ['class 12 without subject after a complete class 9', { isClass9: true, class9Subject: 'Hindi', isClass12: true }, 'Teacher', 'Select Class 12 Subject'],
    ['a subject kept from a class answered No does not count', { isClass10: true, class8Subject: 'Music' }, 'Teacher', 'Select Class 10 Subject'],
    ['a class without subject fails even with pre-primary', { isPrePrimary: true, isClass11: true }, 'Center Superintendent', 'Select Class 11 Subject'],
    ['every taught class has its subject', { isClass8: true, class8Subject: 'English', isClass11: true, class11Subject: 'Physics' }, 'Teacher', null],
  ])('%s', (_, change, type, message) => {
    // The change is spread last so that it wins over `ready`. emptyForm holds every key, so
    // passing it as the change wipes the filled form completely.
    expect(validationMessage({ ...ready, ...change }, type)).toBe(message);
  });
});

// In the row with classes 8 and 12, class 8 has its subject, so the search moves on and names
// 'class12'. 'classes' is reported only when no class is taught and pre-primary is No as well.
test.each<[Partial<ProfileForm>, string, string | undefined]>([
  [{ district: '' }, 'Teacher', 'district'],
  [{ schoolName: '' }, 'Teacher', 'school'],
  [{ experiance: '' }, 'Teacher', 'experience'],
  [{ qualification: '' }, 'Teacher', 'qualification'],
  [{ isClass8: true, isClass12: true, class8Subject: 'English' }, 'Teacher', 'class12'],
  [{}, 'Teacher', 'classes'],
  [{ isPrePrimary: true }, 'Teacher', undefined],
])('a failure names the field it is about: %j (%s) → %s', (change, type, field) => {
  // A form that passes gives null, which `?.` turns into undefined; hence undefined, not null, in
  // the last row.
  expect(validationIssue({ ...ready, ...change }, type)?.field).toBe(field);
});

test('the merge names all sixteen fields and drops the subjects of classes answered No', () => {
  // Class 9 is answered No but still holds 'Hindi', as when a user changes an answer after
  // choosing a subject; the merge must write ''.
  const fields = profileFields({ ...ready, isClass9: false, class9Subject: 'Hindi', isClass11: true, class11Subject: 'Physics' });
  // toEqual compares the whole object, so an additional field with a value fails the test just as
  // a missing one does.
  expect(fields).toEqual({
    schoolName: 'Government Secondary School Lepkhola',
    schoolID: '2944',
    experiance: 5,
    district: 'Tungval',
    qualification: 'B.Ed.',
    isPrePrimary: false,
    isClass8: false,
    isClass9: false,
    isClass10: false,
    isClass11: true,
    isClass12: false,
    class8Subject: '',
    class9Subject: '',
    class10Subject: '',
    class11Subject: 'Physics',
    class12Subject: '',
  });
});

describe('loading a record into the form', () => {
  // Numeric text becomes a number ('7' gives 7), while 'many' turns into NaN and falls back to 0.
  test.each<[UserRecord['experiance'] | null, number]>([
    [undefined, 0],
    ['', 0],
    [0, 0],
    ['7', 7],
    [12, 12],
    ['many', 0],
  ])('stored experience %j is held as %j', (experiance, held) => {
    expect(formFromRecord({ experiance } as UserRecord).experiance).toBe(held);
  });

  // Class 10 has a subject but no flag. Only a flag that is exactly true counts, so it loads as No
  // with an empty subject.
  test('a subject counts only while its class flag is true; missing flags are No', () => {
    const form = formFromRecord({ isClass8: false, class8Subject: 'Music', isClass9: true, class9Subject: 'Hindi', class10Subject: 'Science' });
    expect([form.isClass8, form.class8Subject, form.isClass9, form.class9Subject, form.isClass10, form.class10Subject]).toEqual([
      false,
      '',
      true,
      'Hindi',
      false,
      '',
    ]);
  });
});
