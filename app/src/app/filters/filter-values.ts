/** Small helpers shared by the list filters: ordering, values as searchable text, record collections. */

/**
 * Orders two values by character code for texts (upper case before lower case, accented letters after
 * ASCII) and numerically for numbers. Locale-aware comparison is deliberately not used: the lists must
 * order the same on every device, whatever its language.
 */
export function compareValues(x: unknown, y: unknown): number {
  const a = x as string | number;
  const b = y as string | number;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A number as the staff type it: plain decimal digits, never the exponent form of very large or small numbers. */
export function numberToText(value: number): string {
  if (Number.isSafeInteger(value)) return String(value);
  const text = String(value);
  if (!text.includes('e')) return text;
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// The zone's name always in English: Date.prototype.toString names it in the device's language
// ("heure normale d’Europe centrale" on a French tablet), so the same search would find other rows there.
const ENGLISH_ZONE = new Intl.DateTimeFormat('en-US', { timeZoneName: 'long' });

function twoDigits(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/**
 * A date-time as "Sun Dec 14 2025 14:30:05 GMT+0100 (Central European Standard Time)": the form of
 * Date.prototype.toString, with the zone's name in English whatever the device's language.
 */
export function englishDateText(date: Date): string {
  if (Number.isNaN(date.getTime())) return 'Invalid Date';
  const year = date.getFullYear();
  const yearText = year < 0 ? '-' + String(-year).padStart(4, '0') : String(year).padStart(4, '0');
  const offset = -date.getTimezoneOffset();
  const absolute = Math.abs(offset);
  const zoneOffset = (offset < 0 ? '-' : '+') + twoDigits(Math.floor(absolute / 60)) + twoDigits(absolute % 60);
  const zoneName = ENGLISH_ZONE.formatToParts(date).find((part) => part.type === 'timeZoneName')?.value;
  return (
    `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${twoDigits(date.getDate())} ${yearText} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())} ` +
    `GMT${zoneOffset}` +
    (zoneName ? ` (${zoneName})` : '')
  );
}

/**
 * The text a search looks into for one value, or undefined when the value has no text to search.
 * Dates give their full English form (weekday, month, day, year, local time, offset and zone name),
 * which is what staff see when they type "Dec" or "14:30". A record without a text form of its own is
 * not searchable: its "[object Object]" would match "obj" in every row.
 */
export function valueToText(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return numberToText(value);
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'object':
      if (value === null) return undefined;
      if (value instanceof Date) return englishDateText(value);
      if ((value as object).toString === Object.prototype.toString) return undefined;
      return String(value);
    default:
      return undefined;
  }
}

/** The entries of a collection of records: a map's values, a list's elements or an object's members. */
export function valuesOf<T>(collection: unknown): Iterable<T> {
  if (collection == null || typeof collection !== 'object') return [];
  if (collection instanceof Map) return collection.values() as Iterable<T>;
  if (Array.isArray(collection)) return collection as T[];
  return Object.values(collection) as T[];
}

/** An instant in ms from a date, a count of ms or a date text as the server sends it; NaN when it names none. */
export function toEpochMs(value: Date | string | number): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  const text = value.trim();
  return /^-?\d+$/.test(text) ? Number(text) : Date.parse(text);
}
