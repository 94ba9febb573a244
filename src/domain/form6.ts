import type { Doc, DocData } from './documents';
import type { UserRecord } from './UserRecord';

export type ListField = 'teachers' | 'students' | 'workers';

/** One of the school's five returns: where it is stored and how its texts name it. */
export type ReturnForm = {
  title: string;
  collection: string;
  listField: ListField;
  /** What the status texts call it: "Submit Form 6A", "Your Form 6A Submission ...". */
  label: string;
  noun: string;
};

export const RETURNS = {
  Teachers: { title: 'Form 6A', collection: 'form6A', listField: 'teachers', label: '6A', noun: 'faculties' },
  Workers: { title: 'Form 6B', collection: 'form6B', listField: 'workers', label: '6B', noun: 'non-teaching staff' },
  Students: { title: 'Form 6C', collection: 'form6C', listField: 'students', label: '6C', noun: 'students' },
  // Shown to schools as the second part of 6C; only its collection says 6E.
  StudentsXII: { title: 'Form 6C', collection: 'form6E', listField: 'students', label: '6C (Class 11 & 12)', noun: 'students' },
  TeachersXII: { title: 'Form 6D', collection: 'form6D', listField: 'teachers', label: '6D', noun: 'faculties' },
} satisfies Record<string, ReturnForm>;


/** `remarks`: the board's words on its last review (a text; anything else reads as none). */
export type FoundReturn<E> = { docID: string; entries: E[]; status: string; remarks: string };

/**
 * The school's return among the documents of its lookup: the last one that holds the list
 * (an empty list counts); null when none does. An absent or empty status reads as "Pending".
 */
export function findReturn<E>(docs: Doc<DocData>[], listField: ListField): FoundReturn<E> | null {
  let found: FoundReturn<E> | null = null;
  for (const { id, data } of docs) {
    const list = data[listField];
    if (!Array.isArray(list)) continue;
    const status = typeof data.status === 'string' && data.status !== '' ? data.status : 'Pending';
    const remarks = typeof data.remarks === 'string' ? data.remarks.trim() : '';
    found = { docID: id, entries: list as E[], status, remarks };
  }
  return found;
}

/** The six fields every submission writes, replacing the list whole. */
export function returnFields(form: ReturnForm, user: UserRecord, day: string, entries: unknown[]): DocData {
  return {
    date_marked: day,
    schoolID: user.schoolID,
    schoolName: user.schoolName,
    district: user.district,
    [form.listField]: entries,
    status: 'Pending',
  };
}

// ----- Faculty returns -----

/** The teachers a faculty return carries: every listed account not deactivated, without a password. */
export function facultyEntries(staff: UserRecord[]): UserRecord[] {
  return staff.filter((u) => u.isActive !== false).map(({ password: _password, ...rest }) => rest);
}

// ----- Enrolment returns -----

export type ClassRow = { standard: string; boys: number; girls: number; sections: number };

const rows = (standards: string[]): ClassRow[] => standards.map((standard) => ({ standard, boys: 0, girls: 0, sections: 0 }));

export const startingClasses = (form: ReturnForm): ClassRow[] =>
  form.collection === 'form6E'
    ? rows(['Class 11 (Arts)', 'Class 11 (Science)', 'Class 11 (Commerce)', 'Class 12 (Arts)', 'Class 12 (Science)', 'Class 12 (Commerce)'])
    : rows(['Pre-Primary', ...Array.from({ length: 10 }, (_, i) => `Class ${i + 1}`)]);

/** A typed count: blank reads 0, a whole number of digits is taken, anything else ("2.5", "1e3", "-3") reads 0. */
export function readCount(text: string): number {
  const digits = text.trim();
  return /^\d+$/.test(digits) ? Number(digits) : 0;
}

/** A stored count as the screen holds it; a board-side text is read the way a typed one is. */
export const asCount = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : typeof value === 'string' ? readCount(value) : 0;

export type CountField = 'boys' | 'girls' | 'sections';

export const totals = (list: ClassRow[]) => ({
  boys: list.reduce((sum, r) => sum + asCount(r.boys), 0),
  girls: list.reduce((sum, r) => sum + asCount(r.girls), 0),
  sections: list.reduce((sum, r) => sum + asCount(r.sections), 0),
});

/** A class with pupils but no section counted has one; the four fields alone are written. */
export const withSections = (list: ClassRow[]): ClassRow[] =>
  list.map((r) => {
    const boys = asCount(r.boys);
    const girls = asCount(r.girls);
    const sections = asCount(r.sections);
    return { standard: r.standard, boys, girls, sections: (boys > 0 || girls > 0) && sections === 0 ? 1 : sections };
  });

// ----- Non-teaching staff return -----

export type WorkerRow = {
  name?: string;
  qualification?: string;
  serviceLength: number;
  workNature?: string;
  phone?: number;
};

export const blankWorker = (): WorkerRow => ({ serviceLength: 0 });

export const SERVICE_MAX = 3;
export const PHONE_MAX = 10;

/** A typed length or phone number: a number of 1 or more is taken, anything else is 0. */
export function readPositive(text: string): number {
  if (text.trim() === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) && n >= 1 ? n : 0;
}

export const isBlankWorker = (w: WorkerRow) =>
  w.name === undefined && w.qualification === undefined && asCount(w.serviceLength) === 0 && w.workNature === undefined && w.phone === undefined;

const emptyText = (t: unknown) => typeof t !== 'string' || t === '';
const emptyNumber = (n: unknown) => typeof n !== 'number' || n === 0;

const workerChecks: [(w: WorkerRow) => boolean, string][] = [
  [(w) => emptyText(w.name), 'Name cannot be empty'],
  [(w) => emptyText(w.qualification), 'Qualification cannot be empty'],
  [(w) => emptyNumber(w.serviceLength), 'Service Length cannot be empty'],
  [(w) => emptyText(w.workNature), 'Work Nature cannot be empty'],
  [(w) => emptyNumber(w.phone), 'Phone number cannot be empty'],
];

/** Blank rows dropped, then every failing field of every row in order; empty when all pass. */
export function checkWorkers(list: WorkerRow[]): { kept: WorkerRow[]; failures: string[] } {
  const kept = list.filter((w) => !isBlankWorker(w));
  const failures = kept.flatMap((w) => workerChecks.filter(([fails]) => fails(w)).map(([, message]) => message));
  return { kept, failures };
}

/** The five fields of each worker, in the order the return lists them. */
export const workerEntries = (list: WorkerRow[]) =>
  list.map((w) => ({ name: w.name, qualification: w.qualification, serviceLength: w.serviceLength, workNature: w.workNature, phone: w.phone }));
