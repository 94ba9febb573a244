// The board's exports as tables of typed columns, written as CSV or as an .xlsx workbook (exceljs):
// the header row frozen and filtered, numbers as numbers, days and times as dates, and identifiers
// that a spreadsheet would round or reformat (bank account numbers, phone numbers, school ids) as
// text.
import type ExcelJS from 'exceljs';
import { csvFile, type Cell } from './csv';
import { isoOfStamp } from './shared';

/**
 * What a column holds: `text`; `id` (digits that are a name, never a quantity: always text);
 * `number`; `day` (a DayStamp, "21st March, 2025"); `time` (an instant, ISO 8601), shown in India
 * time; `link` (an address, shown as a link).
 */
export type ColumnKind = 'text' | 'id' | 'number' | 'day' | 'time' | 'link';
export type Column = { head: string; kind?: ColumnKind };
export type Sheet = { title: string; columns: Column[]; lines: Cell[][] };

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const INDIA_OFFSET_MS = 330 * 60 * 1000;

/**
 * A spreadsheet's date has no zone: an instant is written as the wall-clock time in India, which
 * is what the board reads everywhere else.
 */
const indiaWallClock = (ms: number) => new Date(ms + INDIA_OFFSET_MS);

/** An instant as India's wall clock, "2025-03-21 07:45:00", which spreadsheet programs read as a date and time. */
function indiaText(cell: Cell): Cell {
  const ms = typeof cell === 'number' ? cell : typeof cell === 'string' && cell !== '' ? Date.parse(cell) : NaN;
  return Number.isNaN(ms) ? cell : indiaWallClock(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** The CSV of a sheet, as the console has always written it (texts quoted, numbers bare), times in India. */
export const sheetCsv = (sheet: Sheet): string =>
  csvFile(
    sheet.columns.map((c) => c.head),
    sheet.lines.map((line) => line.map((cell, i) => (sheet.columns[i]?.kind === 'time' ? indiaText(cell) : cell))),
  );


const FORMATS: Partial<Record<ColumnKind, string>> = { day: 'd mmmm yyyy', time: 'd mmm yyyy hh:mm:ss', id: '@' };

/** A cell's value as the workbook stores it; what cannot be read as its kind stays the text it was. */
function typed(kind: ColumnKind, cell: Cell): ExcelJS.CellValue {
  if (cell === null || cell === undefined || cell === '') return null;
  if (kind === 'id' || kind === 'text') return String(cell);
  if (kind === 'number') {
    if (typeof cell === 'number') return Number.isFinite(cell) ? cell : null;
    return /^\s*-?\d+(\.\d+)?\s*$/.test(String(cell)) ? Number(cell) : String(cell);
  }
  if (kind === 'day') {
    const iso = isoOfStamp(cell);
    return iso ? new Date(`${iso}T00:00:00Z`) : String(cell);
  }
  if (kind === 'time') {
    const ms = typeof cell === 'number' ? cell : Date.parse(String(cell));
    return Number.isNaN(ms) ? String(cell) : indiaWallClock(ms);
  }
  const address = String(cell);
  return /^https?:\/\//.test(address) ? { text: address, hyperlink: address } : address;
}

const MAX_WIDTH = 60;

// Loaded when a workbook is first written: the server's code is also loaded by the app's screen
// tests, whose module resolution takes the browser build of exceljs' dependencies.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const excel = (): typeof ExcelJS => require('exceljs') as typeof ExcelJS;

/** The workbook of a sheet: one worksheet, the header bold, frozen and filtered. */
export async function sheetXlsx(sheet: Sheet): Promise<Buffer> {
  const book = new (excel().Workbook)();
  book.creator = 'KORV board console';
  // Worksheet names: at most 31 characters, none of []:*?/\
  const ws = book.addWorksheet(sheet.title.replace(/[[\]:*?/\\]/g, ' ').slice(0, 31) || 'Sheet', {
    views: [{ state: 'frozen', ySplit: 1 }],
  });
  const kinds = sheet.columns.map((c) => c.kind ?? 'text');
  ws.columns = sheet.columns.map((c, i) => {
    const longest = Math.max(c.head.length, ...sheet.lines.slice(0, 500).map((l) => String(l[i] ?? '').length));
    return { header: c.head, key: `c${i}`, width: Math.min(MAX_WIDTH, Math.max(8, longest + 2)), style: FORMATS[kinds[i]] ? { numFmt: FORMATS[kinds[i]] } : {} };
  });
  ws.getRow(1).font = { bold: true };
  for (const line of sheet.lines) ws.addRow(kinds.map((kind, i) => typed(kind, line[i])));
  if (sheet.columns.length > 0) ws.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: sheet.columns.length } };
  return Buffer.from(await book.xlsx.writeBuffer());
}
