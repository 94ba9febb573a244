// The reference lists that ship with the app. They are never fetched and never change at run
// time: every list and every entry is frozen, so a screen cannot edit them by accident.
import type { DistrictEntry, SubjectEntry } from './types';

export type { DistrictEntry, SchoolEntry, SubjectEntry } from './types';

export const frozen = <T extends object>(items: T[]): readonly T[] => Object.freeze(items.map((item) => Object.freeze(item)));

const district = (value: string, label: string = value): DistrictEntry => ({ label, value });

/** Picker order, never sorted. The 14th and 16th show ü but store the plain u. */
export const districtList: readonly DistrictEntry[] = frozen([
  district('Kerang'),
  district('Palimor'),
  district('Dhenkot'),
  district('Sarhani'),
  district('Mokhal'),
  district('Vantipor'),
  district('Rongsel'),
  district('Chembri'),
  district('Ashkol'),
  district('Nerodi'),
  district('Baltenga'),
  district('Sivrakh'),
  district('Jharmel'),
  district('Tungval', 'Tüngval'),
  district('Orekhan'),
  district('Lumchen', 'Lümchen'),
]);

const subjects = (names: string[]): readonly SubjectEntry[] => frozen(names.map((name) => ({ label: name, value: name })));

export const subjectsClass8to10: readonly SubjectEntry[] = subjects([
  'Alternative English',
  'Arvesi',
  'Agriculture',
  'Automotive',
  'Beauty and Wellness',
  'Bengali',
  'Book Keeping and Accountancy',
  'English',
  'Environmental Education',
  'Electronics & Hardware',
  'Foundation of Information Technology',
  'Hindi',
  'Home Science',
  'Information Technology Enabled Services',
  'Lhoveri',
  'Mathematics',
  'Multi-Skill Foundation Course',
  'Music',
  'Plumbing',
  'Retail',
  'Science',
  'Social Sciences',
  'Sumteri',
  'Thorooki',
  'Tourism & Hospitality',
]);

// Thoroki is spelled with one o fewer here than for classes 8 to 10; stored subjects keep
// the spelling of the catalogue they were picked from.
export const subjectsClass11to12: readonly SubjectEntry[] = subjects([
  'Accountancy',
  'Agriculture',
  'Alternative English',
  'Arvesi',
  'Automotive',
  'Beauty and Wellness',
  'Bengali',
  'Biology',
  'Business Studies',
  'Chemistry',
  'Computer Science',
  'Economics',
  'Education',
  'Electronics & Hardware',
  'English',
  'Environmental Education',
  'Entrepreneurship',
  'Financial Markets Management',
  'Fundamental Business Mathematics',
  'Geography',
  'Health Care',
  'History',
  'Hindi',
  'Informatics Practices',
  'Information Technology (Vocational)',
  'Lhoveri',
  'Mathematics',
  'Music',
  'Philosophy',
  'Physics',
  'Political Science',
  'Psychology',
  'Retail',
  'Sociology',
  'Sumteri',
  'Thoroki',
  'Tourism & Hospitality',
  'Travel and Tourism',
]);

/** The catalogue for a class; classes below 8 have none. */
export const subjectsForClass = (cls: 8 | 9 | 10 | 11 | 12): readonly SubjectEntry[] => {
  if (cls === 8 || cls === 9 || cls === 10) return subjectsClass8to10;
  if (cls === 11 || cls === 12) return subjectsClass11to12;
  return [];
};

/**
 * Districts of events, stored as shown. They follow the district labels (with ü), and the
 * board writes the first district "Kherang", so a profile's district need not be among them.
 */
export const eventDistrictList: readonly string[] = Object.freeze([
  'State Level Event',
  'Kherang',
  'Palimor',
  'Dhenkot',
  'Sarhani',
  'Mokhal',
  'Vantipor',
  'Rongsel',
  'Chembri',
  'Ashkol',
  'Nerodi',
  'Baltenga',
  'Sivrakh',
  'Jharmel',
  'Tüngval',
  'Orekhan',
  'Lümchen',
]);

/** The events filter: "All" means no filter by district. */
export const districtFilterList: readonly string[] = Object.freeze(['All', ...eventDistrictList]);

export const activityList: readonly string[] = Object.freeze([
  'Educational Workshop',
  'Extracurricular',
  'Quiz',
  'Seminar',
  'Sports',
  'State Level Competition',
  'National Level Competition',
]);
