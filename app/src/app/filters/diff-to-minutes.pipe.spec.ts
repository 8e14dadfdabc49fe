/*
 * Pins the sign, rounding, accepted date forms and empty results of the minute difference.
 */
import { DiffToMinutesPipe } from './diff-to-minutes.pipe';

const pipe = new DiffToMinutesPipe();
const base = new Date('2026-12-23T14:30:00Z');
const plus = (seconds: number) => new Date(base.getTime() + seconds * 1000);

describe('DiffToMinutesPipe', () => {
  // `toBe` tells 0 from -0: for -30 s, floor(-0.5 + 0.5) is 0, whereas `Math.round(-0.5)` would
  // give -0 and fail.
  it.each([
    [90, 2],
    [-90, -1],
    [30, 1],
    [-30, 0],
    [29, 0],
    [-31, -1],
    [150, 3],
    [-150, -2],
    [0, 0],
    [45 * 60, 45],
    [-125 * 60, -125],
  ])('%i seconds later gives %i', (seconds, minutes) => {
    expect(pipe.transform(plus(seconds), base)).toBe(minutes);
  });

  it.each<[string, Date | string | number, Date | string | number]>([
    ['two dates', plus(600), base],
    ['epoch ms', plus(600).getTime(), base.getTime()],
    ['ISO texts', plus(600).toISOString(), '2026-12-23T15:30:00+01:00'],
    ['ms as a text and a date', String(plus(600).getTime()), base],
  ])('accepts %s', (_, date1, date2) => {
    expect(pipe.transform(date1, date2)).toBe(10);
  });

  // One bad date is enough, on either side.
  it.each<[unknown, unknown]>([
    [undefined, base],
    [base, null],
    ['', base],
    [null, undefined],
    ['not a date', base],
  ])('gives no value when a date is missing or unreadable (%s, %s)', (date1, date2) => {
    expect(pipe.transform(date1 as Date, date2 as Date)).toBeUndefined();
  });
});
