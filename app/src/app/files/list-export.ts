// What the three lists put in a file: one table per list, with the columns the list shows (its composite cells
// split into one column per fact, which is what a spreadsheet can sort and filter on) and the texts in the
// application's language. Free of Angular, so the tables are tested on a small day and benchmarked in Node.
import { DiffToMinutesPipe } from '../filters/diff-to-minutes.pipe';
import { toDate } from '../day/models/dates';
import { TransportFlight, type ItineraryCheckpoint, type Passenger, type Poi, type Transport, type TransportVehicle } from '../day/models';
import { deliveredPlaces } from '../pages/transports/transport-list';

/** A cell: text, a whole number (ages, delays) or nothing. */
export type Cell = string | number | null;

/** One sheet of a file: its name, its column headings and its rows, every row as long as the headings. */
export interface ExportTable {
  sheet: string;
  columns: string[];
  rows: Cell[][];
}

/** The lists that export, and the dictionary key of each one's name (used for the sheet and the file name). */
export const EXPORT_LISTS = {
  passengers: 'conm.passengers.title',
  transports: 'conm.transports.title',
  flights: 'conm.flights.title',
} as const;
export type ExportList = keyof typeof EXPORT_LISTS;

/** What turning records into texts needs from the application. */
export interface ExportTexts {
  /** The dictionary's text for a key; the key itself when the dictionary lacks it. */
  t(key: string): string;
  /** The application's language ("fr", "en"), which sets how dates and times read. */
  lang: string;
  /** The day store's record of a place, the one that knows its path in the tree. */
  poi(id: number): Poi | null | undefined;
}

/** Dates and times as the application's language writes them, in the device's time zone. */
export class DateTexts {
  private readonly dateTime: Intl.DateTimeFormat;
  private readonly time: Intl.DateTimeFormat;
  private readonly day: Intl.DateTimeFormat;

  constructor(lang: string) {
    const locale = localeOf(lang);
    this.dateTime = new Intl.DateTimeFormat(locale, { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false });
    this.time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hour12: false });
    this.day = new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  }

  /** "25/12/2026 18:05"; empty without a date. */
  dateAndTime(value: unknown): string {
    const date = toDate(value);
    return date ? this.dateTime.format(date).replace(',', '') : '';
  }

  /** "18:05"; empty without a date. */
  timeOf(value: unknown): string {
    const date = toDate(value);
    return date ? this.time.format(date) : '';
  }

  /** "Friday 25 December 2026"; empty without a date. */
  longDay(value: unknown): string {
    const date = toDate(value);
    return date ? this.day.format(date) : '';
  }
}

/** French for "fr", British English (day before month, 24-hour clock) for everything else. */
export function localeOf(lang: string): string {
  return lang.toLowerCase().startsWith('fr') ? 'fr-FR' : 'en-GB';
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A whole number stays a number in the file; anything else is its text, or nothing. */
function numberOrText(value: unknown): Cell {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value === null || value === undefined || value === '') return null;
  return String(value);
}

function statusText(texts: ExportTexts, prefix: string, status: unknown): string {
  return status === null || status === undefined || status === '' ? '' : texts.t(prefix + String(status));
}

/** A place by its path in the tree, as the lists show it, from the store's record; its own name otherwise. */
function placePath(texts: ExportTexts, poi: Poi | null | undefined): string {
  if (!poi) return '';
  const known = texts.poi(poi.id) ?? poi;
  return known._treeString || known.name || '';
}

function transportOf(checkpoint: ItineraryCheckpoint | null | undefined): Transport | null {
  return checkpoint?.itinerary?.transport ?? null;
}

/** A transport as the rows' summaries name it: a flight by its code and origin, a vehicle by its name. */
export function transportLabel(transport: Transport | null): string {
  if (!transport) return '';
  if (transport instanceof TransportFlight) return [transport.codeIata, transport.originAirport?.city].filter((p) => p).join(' ');
  return transport._name || transport.getName();
}

/** The estimated arrival of a flight, the departure of anything else. */
function timeOfTransport(transport: Transport | null): unknown {
  if (!transport) return null;
  if (transport instanceof TransportFlight) return transport.estimateArrivalDate ?? transport.arrivalDate;
  return transport['departureDate'];
}

/**
 * The passengers list: the name cell's name, age and order; the resort; the arrival cell's transport, time
 * and place; the transport cell's transport and meeting point; the status the row's select shows.
 */
export function passengerTable(rows: readonly Passenger[], texts: ExportTexts): ExportTable {
  const dates = new DateTexts(texts.lang);
  const columns = [
    texts.t('default.name.label'),
    texts.t('conm.export.age'),
    texts.t('conm.order'),
    texts.t('conm.resort'),
    texts.t('conm.arrival'),
    texts.t('conm.export.arrivalTime'),
    texts.t('conm.export.arrivalPlace'),
    texts.t('conm.transport'),
    texts.t('conm.export.departureTime'),
    texts.t('conm.place'),
    texts.t('default.status.label'),
  ];
  const out: Cell[][] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) out[i] = passengerRow(rows[i], texts, dates);
  return { sheet: texts.t(EXPORT_LISTS.passengers), columns, rows: out };
}

export function passengerRow(p: Passenger, texts: ExportTexts, dates: DateTexts): Cell[] {
  const step = p._currentStep;
  const from = step?.fromCheckpoint ?? null;
  const to = step?.toCheckpoint ?? null;
  const arrival = from ? transportOf(from) : null;
  const onward = to ? transportOf(to) : null;
  const meetingPoint = to && p._currentCheckpoint ? p.getCurrentMeetingPoint() : null;
  return [
    text(p.fullName),
    numberOrText(p.age),
    text(p.order?.number),
    text(p.arrivalPoi?.name),
    transportLabel(arrival),
    dates.dateAndTime(timeOfTransport(arrival)),
    placePath(texts, from?.poi),
    transportLabel(onward),
    dates.dateAndTime(timeOfTransport(onward)),
    placePath(texts, meetingPoint),
    statusText(texts, 'conm.passenger.status.', step?.status),
  ];
}

/** The transports list: its seven columns, the pickers' values as text. */
export function transportTable(rows: readonly Transport[], texts: ExportTexts): ExportTable {
  const columns = [
    texts.t('conm.number'),
    texts.t('conm.companyName'),
    texts.t('conm.resort'),
    texts.t('conm.transportType'),
    texts.t('conm.driverName'),
    texts.t('conm.place'),
    texts.t('conm.status'),
  ];
  const out = rows.map((t): Cell[] => [
    text(t.number),
    text(t.company?.name),
    deliveredPlaces(t),
    text((t as Partial<TransportVehicle>).vehicleType),
    text((t as Partial<TransportVehicle>).driver?.name),
    text(t.meetingPoint?.name),
    t._activeCheckpoint ? statusText(texts, 'conm.transport.status.', t._activeCheckpoint.status) : '',
  ]);
  return { sheet: texts.t(EXPORT_LISTS.transports), columns, rows: out };
}

const diffToMinutes = new DiffToMinutesPipe();

/** The flights list: code, origin, estimated arrival, delay in minutes, terminal and status. */
export function flightTable(rows: readonly TransportFlight[], texts: ExportTexts): ExportTable {
  const dates = new DateTexts(texts.lang);
  const columns = [
    texts.t('conm.number'),
    texts.t('default.from.label'),
    texts.t('conm.arrivalDate'),
    texts.t('conm.delayedTime'),
    texts.t('conm.terminal'),
    texts.t('default.status.label'),
  ];
  const out = rows.map((f): Cell[] => {
    const delay = diffToMinutes.transform(f.estimateArrivalDate, f.arrivalDate);
    return [
      text(f.codeIata),
      text(f.originAirport?.city),
      dates.dateAndTime(f.estimateArrivalDate),
      delay === undefined ? null : delay,
      text(f._activeCheckpoint?.poi?.name),
      f._activeCheckpoint ? statusText(texts, 'conm.transport.status.', f._activeCheckpoint.status) : '',
    ];
  });
  return { sheet: texts.t(EXPORT_LISTS.flights), columns, rows: out };
}

/**
 * "2026-12-25 Vendredi des Alpes - Passagers.xlsx": the day's date (so that a folder of exports sorts by day),
 * its name and the list's, without the characters that file systems refuse, and never empty.
 */
export function exportFileName(day: { name?: unknown; fromDate?: unknown } | null, listName: string, extension: 'xlsx' | 'csv'): string {
  const clean = (s: string) =>
    s
      .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
  const date = toDate(day?.fromDate);
  const dated = date ? `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` : '';
  const base = [clean(text(day?.name)), clean(listName)].filter((s) => s !== '').join(' - ') || 'export';
  return `${(dated + base).trim()}.${extension}`;
}

const pad = (n: number): string => String(n).padStart(2, '0');
