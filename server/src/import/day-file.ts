// The file layout of an arrival day: one row per passenger and transfer leg, as reservation and
// transfer systems export them (transfer lists, rooming lists). Read from .xlsx or .csv, written
// back in the same layout, with English or French headers.
import { createReadStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'csv-parse';
import { stringify } from 'csv-stringify/sync';

/** The columns, in the order an export writes them, with the headers accepted for each. */
export const COLUMNS = [
  { key: 'order', en: 'Order number', fr: 'Numéro de commande', required: true },
  { key: 'passenger', en: 'Passenger', fr: 'Passager', required: true },
  { key: 'age', en: 'Age', fr: 'Âge' },
  { key: 'resort', en: 'Resort', fr: 'Station', required: true },
  { key: 'hotel', en: 'Hotel', fr: 'Hôtel' },
  { key: 'leg', en: 'Leg', fr: 'Étape' },
  { key: 'flight', en: 'Flight', fr: 'Vol' },
  { key: 'origin', en: 'Origin city', fr: 'Ville de départ' },
  { key: 'arrival', en: 'Planned arrival', fr: 'Arrivée prévue' },
  { key: 'airport', en: 'Arrival airport', fr: "Aéroport d'arrivée" },
  { key: 'terminal', en: 'Terminal', fr: 'Terminal' },
  { key: 'vehicle', en: 'Vehicle', fr: 'Véhicule' },
  { key: 'vehicleType', en: 'Vehicle type', fr: 'Type de véhicule' },
  { key: 'company', en: 'Company', fr: 'Transporteur' },
  { key: 'driver', en: 'Driver', fr: 'Chauffeur' },
  { key: 'capacity', en: 'Capacity', fr: 'Capacité' },
  { key: 'meetingPoint', en: 'Meeting point', fr: 'Point de rendez-vous' },
  { key: 'departure', en: 'Vehicle departure', fr: 'Départ du véhicule' },
  { key: 'status', en: 'Passenger status', fr: 'Statut du passager' },
  { key: 'flightStatus', en: 'Flight status', fr: 'Statut du vol' },
  { key: 'vehicleStatus', en: 'Vehicle status', fr: 'Statut du véhicule' },
  { key: 'notes', en: 'Notes', fr: 'Remarques' },
] as const;

export type ColumnKey = (typeof COLUMNS)[number]['key'];

export const STEP_STATUSES = ['pending', 'desk_check', 'waiting', 'no_show', 'delayed', 'transport_check', 'left'] as const;
export const CHECKPOINT_STATUSES = ['out_of_area', 'pending', 'arrived', 'left', 'canceled', 'delayed'] as const;
export const VEHICLE_TYPES = ['bus', 'taxi', 'vtc'] as const;

/** One row of the file, checked: texts trimmed, empty cells absent. */
export interface DayRow {
  /** The row's line in the file; the header is line 1. */
  line: number;
  order: string;
  passenger: string;
  age: number | null;
  resort: string;
  hotel: string | null;
  leg: number;
  flight: string | null;
  origin: string | null;
  /** ISO 8601 instant. */
  arrival: string | null;
  airport: string | null;
  terminal: string | null;
  vehicle: string | null;
  vehicleType: (typeof VEHICLE_TYPES)[number] | null;
  company: string | null;
  driver: string | null;
  capacity: number | null;
  meetingPoint: string | null;
  departure: string | null;
  status: (typeof STEP_STATUSES)[number] | null;
  flightStatus: (typeof CHECKPOINT_STATUSES)[number] | null;
  vehicleStatus: (typeof CHECKPOINT_STATUSES)[number] | null;
  notes: string | null;
}

/** A refusal of the file: where (line, column) and why; nothing was written. */
export class DayFileError extends Error {
  constructor(
    readonly line: number,
    readonly column: string | null,
    readonly reason: string,
  ) {
    super(`line ${line}${column ? `, column ${column}` : ''}: ${reason}`);
  }
}

/** A text that a spreadsheet would run as a formula when it opens a CSV, and the same text guarded. */
const FORMULA_START = /^[=+\-@\t\r]/;
const FORMULA_GUARD = /^'[=+\-@\t\r]/;

/** At most this many rows: a day of 200,000 passengers on two legs. */
const MAX_ROWS = 400_000;
/** A cell longer than this is no name, number or place. */
const MAX_CELL = 500;

const fold = (text: string) =>
  text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[’‘`]/g, "'")
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();

const HEADER_KEYS = new Map<string, ColumnKey>();
for (const c of COLUMNS) {
  HEADER_KEYS.set(fold(c.en), c.key);
  HEADER_KEYS.set(fold(c.fr), c.key);
}

/** A spreadsheet's name for the column at this index: A, B, … Z, AA … */
export function columnLetter(index: number): string {
  let n = index + 1;
  let out = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    out = String.fromCharCode(65 + r) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

/** Cells as read: a text, a number, a date (from a spreadsheet's date cells) or nothing. */
export type Cell = string | number | Date | null;

export type Language = 'en' | 'fr';

/** Reads a .csv or .xlsx file into checked rows; the first refusal stops it. */
export async function readDayFile(file: string): Promise<DayRow[]> {
  const ext = path.extname(file).toLowerCase();
  const rows: DayRow[] = [];
  let reader: RowReader | null = null;
  const take = (cells: Cell[], line: number) => {
    if (!reader) {
      reader = new RowReader(cells);
      return;
    }
    if (cells.every((c) => c === null || (typeof c === 'string' && c.trim() === ''))) return;
    if (rows.length >= MAX_ROWS) throw new DayFileError(line, null, `the file holds more than ${MAX_ROWS} rows`);
    rows.push(reader.row(cells, line));
  };
  if (ext === '.csv') await readCsv(file, take);
  else if (ext === '.xlsx') await readXlsx(file, take);
  else throw new DayFileError(1, null, `a .csv or .xlsx file is expected, not "${ext || path.basename(file)}"`);
  if (!reader) throw new DayFileError(1, null, 'the file is empty: the first line must hold the column headers');
  return rows;
}

async function readCsv(file: string, take: (cells: Cell[], line: number) => void): Promise<void> {
  const sample = await firstLine(file);
  // Excel writes ";" where the comma is the decimal mark (French settings); both are read.
  const delimiter = (sample.match(/;/g)?.length ?? 0) > (sample.match(/,/g)?.length ?? 0) ? ';' : ',';
  const parser = createReadStream(file).pipe(
    parse({ delimiter, bom: true, relax_column_count: true, info: true, skip_empty_lines: false, max_record_size: 64 * 1024 }),
  );
  try {
    for await (const record of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      take(record.record.map((c) => (c === '' ? null : c)), record.info.lines);
    }
  } catch (error) {
    if (error instanceof DayFileError) throw error;
    const line = (error as { lines?: number }).lines ?? 1;
    throw new DayFileError(line, null, `the CSV cannot be read: ${(error as Error).message.replace(/^Invalid Record Length: /, '')}`);
  }
}

async function firstLine(file: string): Promise<string> {
  const stream = createReadStream(file, { encoding: 'utf8', start: 0, end: 64 * 1024 });
  let text = '';
  for await (const chunk of stream) {
    text += chunk;
    if (text.includes('\n')) break;
  }
  stream.destroy();
  return text.split('\n')[0];
}

async function readXlsx(file: string, take: (cells: Cell[], line: number) => void): Promise<void> {
  // Loaded only here: the spreadsheet library is large and only the operator's tools need it.
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.stream.xlsx.WorkbookReader(file, { sharedStrings: 'cache', hyperlinks: 'ignore', styles: 'cache', worksheets: 'emit' });
  let sheets = 0;
  try {
    for await (const worksheet of workbook) {
      // The first sheet holds the day; others (notes, pivot tables) are not read.
      if (sheets++ > 0) break;
      for await (const row of worksheet) {
        const values = (row.values as unknown[]).slice(1);
        take(values.map(cellOf), row.number);
      }
    }
  } catch (error) {
    if (error instanceof DayFileError) throw error;
    throw new DayFileError(1, null, `the spreadsheet cannot be read: ${(error as Error).message}`);
  }
}

function cellOf(value: unknown): Cell {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || value instanceof Date) return value;
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'object') {
    const v = value as { text?: unknown; result?: unknown; richText?: { text: string }[] };
    if (v.richText) return v.richText.map((r) => r.text).join('');
    if (v.result !== undefined) return cellOf(v.result);
    if (typeof v.text === 'string') return v.text;
  }
  return String(value);
}

/** Turns the cells of one line into a checked row, by the header it was made with. */
class RowReader {
  private readonly keys: (ColumnKey | null)[] = [];
  private readonly index = new Map<ColumnKey, number>();
  private readonly headers: string[] = [];

  constructor(header: Cell[]) {
    header.forEach((cell, i) => {
      const text = cell === null ? '' : String(cell instanceof Date ? cell.toISOString() : cell);
      this.headers[i] = text.trim();
      if (text.trim() === '') {
        this.keys[i] = null;
        return;
      }
      const key = HEADER_KEYS.get(fold(text));
      if (!key) throw new DayFileError(1, columnLetter(i), `unknown column "${text.trim().slice(0, 80)}"`);
      if (this.index.has(key)) throw new DayFileError(1, columnLetter(i), `the column "${text.trim()}" is there twice`);
      this.keys[i] = key;
      this.index.set(key, i);
    });
    for (const c of COLUMNS) {
      if ('required' in c && c.required && !this.index.has(c.key)) throw new DayFileError(1, null, `the column "${c.en}" ("${c.fr}") is missing`);
    }
  }

  private where(key: ColumnKey): string {
    const i = this.index.get(key)!;
    return `${columnLetter(i)} ("${this.headers[i]}")`;
  }

  row(cells: Cell[], line: number): DayRow {
    cells.forEach((cell, i) => {
      if (cell !== null && i >= this.keys.length) throw new DayFileError(line, columnLetter(i), 'a value beyond the last column of the header');
    });
    const raw = (key: ColumnKey): Cell => {
      const i = this.index.get(key);
      return i === undefined ? null : (cells[i] ?? null);
    };
    const text = (key: ColumnKey, required = false): string | null => {
      const value = raw(key);
      let t = value === null ? '' : value instanceof Date ? value.toISOString() : String(value).trim();
      // The mark an export puts before a text that a spreadsheet would take for a formula.
      if (FORMULA_GUARD.test(t)) t = t.slice(1);
      if (t === '') {
        if (required) throw new DayFileError(line, this.where(key), 'a value is required');
        return null;
      }
      if (t.length > MAX_CELL) throw new DayFileError(line, this.where(key), `longer than ${MAX_CELL} characters`);
      return t;
    };
    const integer = (key: ColumnKey, min: number, max: number): number | null => {
      const value = raw(key);
      const t = typeof value === 'number' ? value : text(key);
      if (t === null) return null;
      const n = typeof t === 'number' ? t : Number(t);
      if (!Number.isInteger(n) || n < min || n > max) throw new DayFileError(line, this.where(key), `"${String(t).slice(0, 40)}" is not a whole number from ${min} to ${max}`);
      return n;
    };
    const instant = (key: ColumnKey): string | null => {
      const value = raw(key);
      if (value instanceof Date) return spreadsheetDate(value);
      const t = text(key);
      if (t === null) return null;
      const parsed = parseInstant(t);
      if (!parsed) throw new DayFileError(line, this.where(key), `"${t.slice(0, 40)}" is not a date and time (YYYY-MM-DD HH:MM or DD/MM/YYYY HH:MM)`);
      return parsed;
    };
    const oneOf = <T extends string>(key: ColumnKey, values: readonly T[], aliases: Record<string, T> = {}): T | null => {
      const t = text(key);
      if (t === null) return null;
      const f = fold(t).replace(/ /g, '_');
      const found = values.find((v) => v === f) ?? aliases[f];
      if (!found) throw new DayFileError(line, this.where(key), `"${t.slice(0, 40)}" is none of ${values.join(', ')}`);
      return found;
    };
    const row: DayRow = {
      line,
      order: text('order', true)!,
      passenger: text('passenger', true)!,
      age: integer('age', 0, 130),
      resort: text('resort', true)!,
      hotel: text('hotel'),
      leg: integer('leg', 1, 20) ?? 1,
      flight: text('flight'),
      origin: text('origin'),
      arrival: instant('arrival'),
      airport: text('airport'),
      terminal: text('terminal'),
      vehicle: text('vehicle'),
      vehicleType: oneOf('vehicleType', VEHICLE_TYPES, { car: 'bus', autocar: 'bus', coach: 'bus', minibus: 'bus', chauffeur: 'vtc' }),
      company: text('company'),
      driver: text('driver'),
      capacity: integer('capacity', 1, 1000),
      meetingPoint: text('meetingPoint'),
      departure: instant('departure'),
      status: oneOf('status', STEP_STATUSES),
      flightStatus: oneOf('flightStatus', CHECKPOINT_STATUSES),
      vehicleStatus: oneOf('vehicleStatus', CHECKPOINT_STATUSES),
      notes: text('notes'),
    };
    if (row.flight && !row.airport) throw new DayFileError(line, this.where('flight'), `the flight ${row.flight} needs its arrival airport`);
    if (row.flight && !row.arrival) throw new DayFileError(line, this.where('flight'), `the flight ${row.flight} needs its planned arrival`);
    if (row.terminal && !row.airport) throw new DayFileError(line, this.where('terminal'), 'a terminal needs its arrival airport');
    if (row.vehicle && !row.airport && !row.meetingPoint) {
      throw new DayFileError(line, this.where('vehicle'), `the vehicle ${row.vehicle} needs a place to leave from: an arrival airport or a meeting point`);
    }
    for (const key of ['vehicleType', 'company', 'driver', 'capacity', 'departure', 'vehicleStatus'] as const) {
      if (row[key] !== null && !row.vehicle) throw new DayFileError(line, this.where(key), 'given without a vehicle');
    }
    if (row.driver && !row.company) throw new DayFileError(line, this.where('driver'), 'a driver needs the company that employs them');
    if (row.flightStatus && !row.flight) throw new DayFileError(line, this.where('flightStatus'), 'given without a flight');
    return row;
  }
}

/**
 * A date and time without a zone is the server's local time, as staff read times on the day; one
 * with a zone ("Z", "+01:00") is taken as it says.
 */
export function parseInstant(text: string): string | null {
  let m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(text);
  let parts: number[];
  let zone: string | undefined;
  if (m) {
    parts = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
    zone = m[7];
  } else {
    m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})[ T](\d{1,2})[:h](\d{2})(?::(\d{2}))?$/.exec(text);
    if (!m) return null;
    parts = [Number(m[3]), Number(m[2]), Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
  }
  const [y, mo, d, h, mi, s] = parts;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  if (zone) {
    const date = new Date(text.replace(' ', 'T'));
    return Number.isNaN(date.getTime()) ? null : date.toISOString();
  }
  const date = new Date(y, mo - 1, d, h, mi, s);
  // 31/02 rolls over into March: refused rather than moved.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date.toISOString();
}

/** A spreadsheet's date cell holds the wall-clock time it shows, read as UTC: that face value is local time here. */
function spreadsheetDate(value: Date): string {
  return new Date(
    value.getUTCFullYear(),
    value.getUTCMonth(),
    value.getUTCDate(),
    value.getUTCHours(),
    value.getUTCMinutes(),
    value.getUTCSeconds(),
  ).toISOString();
}

/** An instant as the file writes it: local date and time to the minute. */
export function formatInstant(iso: string | null): string {
  if (!iso) return '';
  const d = new Date(iso);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export type ExportRow = { [K in ColumnKey]: string | number | null };

/** Writes rows in the layout, with the headers of the language; .csv or .xlsx by the file's name. */
export async function writeDayFile(file: string, rows: ExportRow[], language: Language = 'en'): Promise<void> {
  const ext = path.extname(file).toLowerCase();
  const header = COLUMNS.map((c) => c[language]);
  const values = rows.map((r) => COLUMNS.map((c) => r[c.key] ?? ''));
  if (ext === '.csv') {
    // A name or a note such as "=HYPERLINK(…)" must stay a text in whatever opens the file.
    for (const row of values) row.forEach((v, i) => typeof v === 'string' && FORMULA_START.test(v) && (row[i] = `'${v}`));
    // With a byte-order mark, so that a spreadsheet opened on it reads the accents right.
    await writeFile(file, '\ufeff' + stringify([header, ...values]), { mode: 0o600 });
    return;
  }
  if (ext !== '.xlsx') throw new DayFileError(1, null, `a .csv or .xlsx file is expected, not "${ext || path.basename(file)}"`);
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useSharedStrings: false, useStyles: false });
  const sheet = workbook.addWorksheet(language === 'fr' ? 'Journée' : 'Day');
  sheet.addRow(header).commit();
  for (const v of values) sheet.addRow(v).commit();
  await sheet.commit();
  await workbook.commit();
}
