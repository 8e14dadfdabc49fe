import type { ExportTable } from './list-export';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Excel refuses a sheet name longer than 31 characters or holding any of these. */
function sheetName(name: string): string {
  return name.replace(/[\\/?*[\]:]/g, ' ').trim().slice(0, 31) || 'Sheet1';
}

/**
 * The table as an .xlsx workbook of one sheet: bold headings frozen above the rows, an auto-filter over them,
 * columns as wide as their longest text (within bounds). Texts stay texts (a name that starts with "=" is not
 * a formula), numbers stay numbers. The spreadsheet library is loaded here, on the first export only.
 */
export async function writeXlsx(table: ExportTable): Promise<ArrayBuffer> {
  const { Workbook } = await loadLibrary();
  const workbook = new Workbook();
  workbook.creator = 'Tandrel';
  workbook.created = new Date();
  const sheet = workbook.addWorksheet(sheetName(table.sheet), { views: [{ state: 'frozen', ySplit: 1 }] });
  const widths = table.columns.map((c) => c.length);
  sheet.addRow(table.columns).font = { bold: true };
  for (const row of table.rows) {
    sheet.addRow(row);
    for (let c = 0; c < row.length; c++) {
      const length = row[c] === null ? 0 : String(row[c]).length;
      if (length > widths[c]) widths[c] = length;
    }
  }
  widths.forEach((width, c) => (sheet.getColumn(c + 1).width = Math.min(60, Math.max(6, width + 2))));
  if (table.columns.length > 0) sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: table.columns.length } };
  // The library's browser build hands back a byte view over a larger buffer: the file is that view's bytes.
  const written = (await workbook.xlsx.writeBuffer()) as ArrayBuffer | Uint8Array;
  if (written instanceof ArrayBuffer) return written;
  return written.buffer.slice(written.byteOffset, written.byteOffset + written.byteLength) as ArrayBuffer;
}

type ExcelModule = typeof import('exceljs');

/** The library's browser build is a CommonJS bundle: its exports come as the module or as its default. */
async function loadLibrary(): Promise<ExcelModule> {
  const loaded = (await import('exceljs')) as ExcelModule & { default?: ExcelModule };
  return loaded.Workbook ? loaded : loaded.default!;
}
