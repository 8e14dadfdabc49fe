/*
 * Pins down which server values toDate accepts and which it turns into null, comparing instants in
 * milliseconds so that the notation of the input does not matter.
 */
import { toDate } from './dates';

describe('toDate', () => {
  // Months count from 0 here, so this is 15 January 2025, 09:30 UTC.
  const epoch = Date.UTC(2025, 0, 15, 9, 30, 0);

  // The offset rows write 10:30 at one hour ahead of UTC, which is 09:30 UTC again. Zero is listed
  // because a truthiness check would lose it.
  it.each([
    ['epoch milliseconds', epoch, epoch],
    ['epoch zero', 0, 0],
    ['ISO text in UTC', '2025-01-15T09:30:00Z', epoch],
    ['ISO text with a fraction', '2025-01-15T09:30:00.250Z', epoch + 250],
    ['ISO text with an offset', '2025-01-15T10:30:00+01:00', epoch],
    ['ISO text with a compact offset', '2025-01-15T10:30:00+0100', epoch],
    ['ISO text with an hour-only offset', '2025-01-15T10:30:00+01', epoch],
    ['ISO text with a space separator', '2025-01-15 09:30:00Z', epoch],
    ['ISO text without seconds', '2025-01-15T09:30Z', epoch],
    ['a date only (UTC midnight)', '2025-01-15', Date.UTC(2025, 0, 15)],
    ['surrounding blanks', '  2025-01-15T09:30:00Z ', epoch],
    ['29 February of a leap year', '2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s', (_label, input, expected) => {
    const date = toDate(input);
    expect(date).toBeInstanceOf(Date);
    expect(date!.getTime()).toBe(expected);
  });

  it('reads ISO text without a zone as local time', () => {
    // Both sides use the machine's own zone, so the test holds wherever it runs.
    expect(toDate('2025-01-15T09:30:00')!.getTime()).toBe(new Date(2025, 0, 15, 9, 30, 0).getTime());
  });

  // The range row works because 8.64e15 + 1 is still an exact integer, one past the largest
  // instant a Date can hold.
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['empty text', ''],
    ['blank text', '   '],
    ['a word', 'garbage'],
    ['a bare number as text (Date.parse would read "12" as December 2001)', '12'],
    ['a month that does not exist', '2025-13-01'],
    ['30 February', '2025-02-30T00:00:00Z'],
    ['29 February of a common year', '2025-02-29'],
    ['hour 25', '2025-01-15T25:00:00Z'],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['milliseconds beyond the Date range', 8.64e15 + 1],
    ['a boolean', true],
    ['an object', { time: epoch }],
    ['an Invalid Date', new Date(Number.NaN)],
  ])('gives null for %s', (_label, input) => {
    expect(toDate(input)).toBeNull();
  });

  // Dates are mutable, so a shared one would let a change in one record show up in another.
  it('copies a Date instead of sharing it', () => {
    const original = new Date(epoch);
    const copy = toDate(original);
    expect(copy).not.toBe(original);
    expect(copy!.getTime()).toBe(epoch);
  });
});
