// Cells as spreadsheets hold them: numbers for order numbers and ages, date cells for times, and
// times written by hand in either of the accepted forms.
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { parseInstant, readDayFile } from './day-file.ts';

const local = (y: number, m: number, d: number, h: number, mi: number) => new Date(y, m - 1, d, h, mi).toISOString();

describe('the day file', () => {
  it.each<[string, string | null]>([
    ['2027-01-16 09:40', local(2027, 1, 16, 9, 40)],
    ['2027-01-16T09:40:30', new Date(2027, 0, 16, 9, 40, 30).toISOString()],
    ['16/01/2027 09:40', local(2027, 1, 16, 9, 40)],
    ['16/01/2027 9h40', local(2027, 1, 16, 9, 40)],
    ['2027-01-16T09:40Z', '2027-01-16T09:40:00.000Z'],
    ['2027-01-16 09:40+01:00', '2027-01-16T08:40:00.000Z'],
    ['2027-02-30 10:00', null],
    ['2027-01-16 24:00', null],
    ['01/16/2027 09:40', null],
    ['2027-01-16', null],
    ['tomorrow morning', null],
  ])('reads the time "%s"', (text, expected) => {
    expect(parseInstant(text)).toBe(expected);
  });

  it("reads a spreadsheet's numbers and date cells as the texts they show", async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Transferts');
    sheet.addRow(['Numéro de commande', 'passager', 'STATION', 'Vol', 'Arrivée prévue', "Aéroport d'arrivée", 'Âge', 'Étape']);
    // A date cell holds the time it shows, whatever the zone of the machine that wrote it.
    sheet.addRow([48211, 'Oliver Smith', 'Val Thorens', 'EZY1', new Date(Date.UTC(2027, 0, 16, 9, 40)), 'GVA', 42, 1]);
    sheet.getCell('E2').numFmt = 'dd/mm/yyyy hh:mm';
    sheet.addRow([]);
    sheet.addRow(['48212', 'Amelia Smith', 'Val Thorens', 'EZY1', '16/01/2027 09:40', 'GVA', '40', '1']);
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'tandrel-xlsx-')), 'day.xlsx');
    await workbook.xlsx.writeFile(file);
    const rows = await readDayFile(file);
    expect(rows.map((r) => [r.line, r.order, r.age, r.leg, r.arrival])).toEqual([
      [2, '48211', 42, 1, local(2027, 1, 16, 9, 40)],
      [4, '48212', 40, 1, local(2027, 1, 16, 9, 40)],
    ]);
  });
});
