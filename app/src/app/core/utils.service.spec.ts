/*
 * Pins down the static helpers of `UtilsService`: how versions are ordered, what a key-value copy
 * holds, and which members a server object may put on a record. The helpers keep no state, so the
 * tests call them directly without a test bed.
 */
import { UtilsService } from './utils.service';

describe('UtilsService.versionCompare', () => {
  // Each row holds the two versions and the expected sign. '1.0.19' against '1.0.018' compares 19
  // with 18 and gives 1; against '1.0' the second text runs out at the third part, which also
  // gives 1. An empty text splits into one empty part, which is no number, hence NaN.
  const cases: Array<[string, string, number]> = [
    ['1.0.19', '1.0.19', 0],
    ['1.0.19', '1.0.20', -1],
    ['1.0.19', '1.1', -1],
    ['1.0.19', '1.0.19.1', -1],
    ['1.0.19', '1.0', 1],
    ['1.0.19', '1.0.018', 1],
    ['1.0.19', '1.0.2', 1],
    ['1.0', '1.0.0', -1],
    ['1.0.0', '1.0', 1],
    ['007', '7', 0],
    ['2', '10', -1],
    ['1.0.19', '2.0-beta', NaN],
    ['', '1.0', NaN],
    ['1.0', '', NaN],
    ['2b', '1', NaN],
    ['.1', '1', NaN],
    ['1.', '1', NaN],
    ['1 .0', '1.0', NaN],
    ['1.0', ' 1.0', NaN],
  ];
  it.each(cases)('%j against %j gives %d', (first, second, expected) => {
    const result = UtilsService.versionCompare(first, second);
    // The sign alone is compared, since callers may rely on negative, zero or positive but not on
    // a particular size.
    if (Number.isNaN(expected)) expect(result).toBeNaN();
    else expect(Math.sign(result)).toBe(expected);
  });
});

describe('UtilsService.objToMap', () => {
  class Sample {
    id = 3;
    nested = { x: 1 };
    label = 'a';
    greet(): string {
      return 'hi';
    }
  }

  it('copies own data members, shares nested records and leaves functions out', () => {
    const record = new Sample() as Sample & { fn?: () => void };
    // An own member, so it has to be filtered out by its type; `greet` sits on the prototype and
    // is not enumerated in the first place.
    record.fn = () => undefined;
    const copy = UtilsService.objToMap(record);
    expect(copy).toEqual({ id: 3, nested: { x: 1 }, label: 'a' });
    expect(copy['nested']).toBe(record.nested);
    copy['label'] = 'b';
    expect(record.label).toBe('a');
  });

  it('gives an empty object for nothing', () => {
    expect(UtilsService.objToMap(null)).toEqual({});
  });
});

describe('UtilsService.copyMembers', () => {
  it('keeps the record’s prototype and operations whatever the server object holds', () => {
    class Rec {
      name(): string {
        return 'rec';
      }
    }
    // `JSON.parse` creates a real own member called `__proto__`, whereas an object literal would
    // set the prototype and leave nothing to copy.
    const source = JSON.parse('{"__proto__": {"polluted": true}, "name": "x", "a": 1}');
    const rec = UtilsService.copyMembers(new Rec(), source) as Rec & Record<string, unknown>;
    expect(Object.getPrototypeOf(rec)).toBe(Rec.prototype);
    // The server's `name` is skipped because the record already has a function under that key,
    // while `a` is free and is copied.
    expect(rec.name()).toBe('rec');
    expect(rec['a']).toBe(1);
    expect(rec['polluted']).toBeUndefined();
  });
});
