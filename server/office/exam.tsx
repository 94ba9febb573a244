// Exam-day evidence and date-sheet pages.
import { officeFileHref, refusedAt, type Office } from './routes';
import { addExamDay, appExamDays, examGrid, examGridSheet, inOrder, listDatesheets, removeExamDay } from '../backoffice/examCommands';
import { sheetCsv, sheetXlsx, XLSX_TYPE } from '../backoffice/sheets';
import { districtChoices } from '../backoffice/scope';
import { evidenceStream } from '../backoffice/evidence';
import { dayStamp as toDayStamp } from '../../src/domain/dates';
import { indiaDay } from './format';
import { DatesheetsPage, ExamGridPage } from './pages/exam';

/** A day from the browser's date field (2025-03-21) or as the app writes it; anything else stays as typed. */
function dayFromForm(text: string): string {
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  // Months count from 0 in a Date, so 2025-03-21 becomes (2025, 2, 21, 12). Noon in the server's
  // own zone keeps the day fixed; parsing the ISO text directly would mean midnight UTC, which is
  // still 20 March in zones west of it.
  return iso ? toDayStamp(new Date(Number(iso[1]), Number(iso[2]) - 1, Number(iso[3]), 12)) : text.trim();
}

const SHEETS = '/office/exam/sheets';

export function registerExam(office: Office): void {
  const { db, now } = office.ctx;
  office.get('/exam', 'clerk', (req) => {
    const today = indiaDay(now());
    // The grid, the evidence and the exports all default to today in India, not to the server's
    // day. An empty date field counts as no date.
    const date = req.query.date ? dayFromForm(req.query.date) : today;
    const grid = examGrid(db, req.user, { date, district: req.query.district, page: Number(req.query.page ?? 1) }, now());
    // Today and the day on show are added even when the app lists no exam on them, so the choice
    // of days can offer both. The Set keeps a day once when they coincide.
    const days = inOrder([...new Set([...appExamDays(db), today, grid.date])]);
    return { page: <ExamGridPage req={req} grid={grid} days={days} districts={districtChoices(req.user)} /> };
  });
  office.get('/exam/evidence.zip', 'clerk', (req) => {
    const date = req.query.date ? dayFromForm(req.query.date) : indiaDay(now());
    // The empty district of an "all" choice becomes null here.
    const bundle = evidenceStream(db, office.ctx.dataDir, req.user, { date, district: req.query.district || null }, now());
    return { file: bundle.stream, contentType: 'application/zip', filename: bundle.name };
  });
  // The grid for a spreadsheet: every school of the day, a line per step, each photograph as a link
  // the board opens through its console session (never the phone's download address and token).
  for (const ext of ['csv', 'xlsx'] as const) {
    office.get(`/exam/export.${ext}`, 'clerk', async (req) => {
      const date = req.query.date ? dayFromForm(req.query.date) : indiaDay(now());
      // Slashes at the end of the public address are cut so that joining it to a path does not
      // double them.
      const base = office.ctx.publicUrl().replace(/\/+$/, '');
      const link = (photo: string) => {
        const href = officeFileHref(photo);
        // A photograph without an office address gives null rather than a link to the bare site.
        return href ? `${base}${href}` : null;
      };
      const { name, sheet } = examGridSheet(db, req.user, { date, district: req.query.district }, now(), link);
      // The name comes without an extension, so both formats share it and add their own. The CSV
      // is text turned into UTF-8 bytes; the workbook has to be awaited.
      return ext === 'csv'
        ? { file: Buffer.from(sheetCsv(sheet), 'utf8'), contentType: 'text/csv; charset=utf-8', filename: `${name}.csv` }
        : { file: await sheetXlsx(sheet), contentType: XLSX_TYPE, filename: `${name}.xlsx` };
    });
  }
  office.get('/exam/sheets', 'clerk', (req) => ({ page: <DatesheetsPage req={req} sheets={listDatesheets(db, req.user, req.query)} /> }));
  // One table drives both routes, which differ in the command and the wording. The "add" row gives
  // POST /office/exam/sheets/add and a notice such as "Added 21st March, 2025 to session 2025".
  for (const [action, run, done] of [
    ['add', addExamDay, 'Added'],
    ['remove', removeExamDay, 'Removed'],
  ] as const) {
    office.post(`/exam/sheets/${action}`, 'clerk', (req) => {
      const session = (req.form.get('session') ?? '').trim();
      const date = dayFromForm(req.form.get('date') ?? '');
      try {
        // The command gets the trimmed session and the day in the app's form. Text that is not an
        // ISO day arrives as typed, for the command to judge.
        run(db, req.user, { session, date });
      } catch (err) {
        return refusedAt(SHEETS, err, { missingIsInput: true });
      }
      return { redirect: SHEETS, notice: `${done} ${date} ${action === 'add' ? 'to' : 'from'} session ${session}` };
    });
  }
}
