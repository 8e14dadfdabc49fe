// Date members arrive from the server either as a count of milliseconds since the epoch or as ISO 8601 text.
// Anything else (empty, null, a word, an impossible calendar date) is read as "no date", never as an Invalid Date.

// Date, optional time with optional seconds and fraction, optional zone. "T" or a space between date and time.
const ISO_8601 = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

// The range a JavaScript Date can hold.
const MAX_EPOCH_MS = 8.64e15;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function fromIsoText(text: string): Date | null {
  const m = ISO_8601.exec(text);
  if (m === null) return null;
  const year = +m[1];
  const month = +m[2];
  const day = +m[3];
  // Date.parse silently rolls 30 February over to March; such a text is a fault, not a date.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (m[4] !== undefined && (+m[4] > 23 || +m[5] > 59 || (m[6] !== undefined && +m[6] > 59))) return null;
  // Date.parse wants the "T" separator, a dot before the fraction and a zone of "+hh:mm" or "+hhmm".
  let normal = text;
  if (m[4] !== undefined) {
    normal = text.charCodeAt(10) === 0x20 ? text.slice(0, 10) + 'T' + text.slice(11) : text;
    const zone = m[7];
    if (zone !== undefined && zone.length === 3) normal += ':00';
    if (normal.indexOf(',') !== -1) normal = normal.replace(',', '.');
  }
  const ms = Date.parse(normal);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** The date-time a server date member denotes, or null when it denotes none. */
export function toDate(value: unknown): Date | null {
  if (typeof value === 'number') {
    return Number.isFinite(value) && Math.abs(value) <= MAX_EPOCH_MS ? new Date(value) : null;
  }
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' ? null : fromIsoText(text);
  }
  // A record copied from an already converted one (a typed transport built from another) carries Dates.
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isNaN(ms) ? null : new Date(ms);
  }
  return null;
}
