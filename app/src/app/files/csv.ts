import type { Cell, ExportTable } from './list-export';

/** Opens the file: spreadsheets read a CSV file as UTF-8 (and its accents right) only when it starts with this. */
export const UTF8_BOM = '\uFEFF';

/**
 * A cell as RFC 4180 writes it: quoted, with its quotes doubled, when it holds a separator, a quote, a line
 * break or a leading or trailing blank (which some readers would trim); as it is otherwise.
 */
export function csvField(cell: Cell): string {
  const value = cell === null ? '' : String(cell);
  return /[",\r\n]|^\s|\s$/.test(value) ? '"' + value.replace(/"/g, '""') + '"' : value;
}

/** The table as CSV: comma-separated, lines ended by CRLF, headings first, UTF-8 with its byte-order mark. */
export function toCsv(table: ExportTable): string {
  const lines = [table.columns, ...table.rows].map((row) => row.map(csvField).join(','));
  return UTF8_BOM + lines.join('\r\n') + '\r\n';
}
