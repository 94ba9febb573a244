// CSV as spreadsheet programs read it: RFC 4180 with CRLF lines, UTF-8 with a byte-order mark.
export type Cell = string | number | boolean | null | undefined;

/**
 * Texts are always quoted, numbers never, so a school id stays text and a count a number. A text a
 * spreadsheet would run as a formula (=, +, -, @ first) gets a leading ' so it is shown, not run.
 */
function csvCell(cell: Cell): string {
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell) : '';
  if (cell === null || cell === undefined) return '';
  let text = String(cell);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export const csvFile = (header: string[], lines: Cell[][]): string =>
  '\uFEFF' + [header, ...lines].map((line) => line.map(csvCell).join(',')).join('\r\n') + '\r\n';

/** The day in India as YYYY-MM-DD, for file names. */
export const isoDayInIndia = (ms: number): string => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date(ms));
