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
      if (value instanceof Date) return value.toString();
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
