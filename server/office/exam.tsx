// Exam-day evidence and date-sheet pages.
import type { Office } from './routes';

export function registerExam(_office: Office): void {}
