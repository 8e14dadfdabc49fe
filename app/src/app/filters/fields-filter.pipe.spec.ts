/*
 * Checks the list search from its arguments down to the path lookup it relies on. `transform`
 * resolves each field path on a row, turns the value found into text and looks for the keyword in
 * it, so the cases vary the kind of value: accented text, numbers, dates, flags, records and
 * missing members. `getProperty` exposes the same path lookup and is tested directly. One pipe
 * instance serves nearly all cases, which works because it keeps nothing between calls.
 */
import { TestBed } from '@angular/core/testing';
import { FieldsFilterPipe } from './fields-filter.pipe';

/**
 * All but `id` is optional, so a case can leave members out and exercise paths that lead nowhere.
 */
interface Row {
  id: number;
  fullName?: string;
  age?: number | string;
  order?: { number?: number | string; arrivalDate?: unknown } | null;
  arrivalPoi?: { name?: string } | null;
  flag?: boolean;
  when?: Date;
}

const pipe = new FieldsFilterPipe();
const ids = (rows: Row[]) => rows.map((row) => row.id);

describe('FieldsFilterPipe', () => {
  describe('what comes back for missing or empty arguments', () => {
    const rows: Row[] = [{ id: 1, fullName: 'Ana' }];

    // The number 0 counts as no keyword, while the text "0" is a real search, as a later case
    // shows. The keyword "zz" matches no row, so getting the list back proves that no search ran.
    it.each([
      ['an empty keyword', ['fullName'], ''],
      ['a missing keyword', ['fullName'], undefined],
      ['a null keyword', ['fullName'], null],
      ['the keyword number 0', ['fullName'], 0],
      ['a missing field list', undefined, 'zz'],
      ['an empty field list', [], 'zz'],
    ])('%s gives the very input list', (_, fields, keyword) => {
      expect(pipe.transform(rows, fields, keyword)).toBe(rows);
    });

    it('a missing list gives a new empty list', () => {
      expect(pipe.transform(undefined, ['fullName'], 'a')).toEqual([]);
      expect(pipe.transform(null, ['fullName'], 'a')).toEqual([]);
    });

    it('an empty list with a keyword gives a new empty list, and a search never touches its input', () => {
      const empty: Row[] = [];
      const result = pipe.transform(empty, ['fullName'], 'a');
      expect(result).toEqual([]);
      expect(result).not.toBe(empty);

      const everyone = rows.slice();
      const found = pipe.transform(everyone, ['fullName'], 'ana');
      expect(found).toEqual(rows);
      expect(found).not.toBe(everyone);
      expect(everyone).toEqual(rows);
    });
  });

  // The keyword is matched as one piece, spaces included: "TEL ÉT" runs from the middle of one
  // word into the next, and "hôtel étoile" does not find the other hotel by its first word.
  it.each(['etoile', 'ETOILE', 'Étoile', 'hôtel étoile', 'TEL ÉT'])('finds "Hôtel Étoile" with %s', (keyword) => {
    const rows: Row[] = [
      { id: 1, arrivalPoi: { name: 'Hôtel Étoile' } },
      { id: 2, arrivalPoi: { name: 'Hotel du Lac' } },
    ];
    expect(ids(pipe.transform(rows, ['arrivalPoi.name'], keyword))).toEqual([1]);
  });

  it('searches numbers as text: keyword 1 finds order numbers 1, 10, 12 and 21', () => {
    const rows: Row[] = [1, 2, 10, 12, 21, 30, 5].map((number) => ({ id: number, order: { number } }));
    expect(ids(pipe.transform(rows, ['order.number'], 1))).toEqual([1, 10, 12, 21]);
    expect(ids(pipe.transform(rows, ['order.number'], '1'))).toEqual([1, 10, 12, 21]);
  });

  it('searches numbers in their plain decimal form, never the exponent form', () => {
    // JavaScript's default text for the first two would be "1e+21" and "1e-7", which the keyword
    // "e" would find. Written out, 1e21 has 21 zeros and so contains the twelve searched for.
    const rows: Row[] = [{ id: 1, age: 1e21 }, { id: 2, age: 0.0000001 }, { id: 3, age: 2.5 }];
    expect(ids(pipe.transform(rows, ['age'], '000000000000'))).toEqual([1]);
    expect(ids(pipe.transform(rows, ['age'], 'e'))).toEqual([]);
    expect(ids(pipe.transform(rows, ['age'], '0.0000001'))).toEqual([2]);
    expect(ids(pipe.transform(rows, ['age'], 2.5))).toEqual([3]);
  });

  it('never matches a field holding 0, an empty text or false, and goes on with the other fields', () => {
    const rows: Row[] = [
      { id: 1, age: 0, fullName: 'Bob' },
      { id: 2, age: '', fullName: 'Eve' },
      { id: 3, flag: false, fullName: 'Zed' },
      { id: 4, age: 40, fullName: 'Al' },
      { id: 5, age: 0, fullName: 'Oona 0' },
    ];
    // Row 1 holds 0 and is skipped, row 4 matches inside "40", and row 5 skips its age but matches
    // on the name.
    expect(ids(pipe.transform(rows, ['age', 'fullName'], '0'))).toEqual([4, 5]);
    expect(ids(pipe.transform(rows, ['flag', 'fullName'], 'false'))).toEqual([]);
    expect(ids(pipe.transform(rows, ['flag'], 'true'))).toEqual([]);
  });

  it('skips a path through a missing member and still tries the following fields', () => {
    const rows: Row[] = [
      { id: 1, fullName: 'Order-less 7' },
      { id: 2, order: null, fullName: 'Null order 7' },
      { id: 3, order: { number: 7 }, fullName: 'Mia' },
    ];
    // Rows 1 and 2 have no order to walk into, so they are found by name; giving up on the row at
    // the first dead path would lose them.
    expect(ids(pipe.transform(rows, ['order.number', 'fullName'], 7))).toEqual([1, 2, 3]);
  });

  it('lists an item matching on several fields once, at its input position', () => {
    const rows: Row[] = [
      { id: 1, fullName: 'Anna', arrivalPoi: { name: 'Annecy' } },
      { id: 2, fullName: 'Bob' },
      { id: 3, fullName: 'Hanna', arrivalPoi: { name: 'Nanterre' } },
    ];
    // The search stops at a row's first matching field, so Anna is added once although her name,
    // her POI and the repeated field all match.
    expect(ids(pipe.transform(rows, ['fullName', 'arrivalPoi.name', 'fullName'], 'ann'))).toEqual([1, 3]);
  });

  it('searches a date in its full English text form', () => {
    // Built from local parts (month 11 is December), so the expected day and hour hold in
    // whichever time zone the tests run.
    const when = new Date(2026, 11, 23, 14, 30, 0);
    const rows: Row[] = [{ id: 1, when }, { id: 2, when: new Date(2026, 0, 5, 8, 0, 0) }];
    const text = when.toString();
    expect(text).toMatch(/^Wed Dec 23 2026 14:30:00 GMT[+-]\d{4}/);
    expect(ids(pipe.transform(rows, ['when'], 'dec 23'))).toEqual([1]);
    expect(ids(pipe.transform(rows, ['when'], '14:30:00'))).toEqual([1]);
    // Both dates lie near the turn of the year, so a zone with summer time still gives them the
    // same GMT part.
    expect(ids(pipe.transform(rows, ['when'], text.slice(text.indexOf('GMT'))))).toEqual([1, 2]);
  });

  it('names the time zone in English whatever the language the device formats dates in', () => {
    const when = new Date(2025, 11, 14, 14, 30, 5);
    // `getTimezoneOffset` counts minutes from local time to UTC, hence the sign change: -60
    // becomes 60 and is written "GMT+0100" below.
    const offset = -when.getTimezoneOffset();
    const gmt =
      'GMT' + (offset < 0 ? '-' : '+') + String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0') + String(Math.abs(offset) % 60).padStart(2, '0');
    const zone = new Intl.DateTimeFormat('en-US', { timeZoneName: 'long' }).formatToParts(when).find((p) => p.type === 'timeZoneName')!.value;
    // On a French tablet Date.prototype.toString names the zone in French.
    const localised = vi.spyOn(Date.prototype, 'toString').mockReturnValue(`Sun Dec 14 2025 14:30:05 ${gmt} (heure normale d’Europe centrale)`);
    try {
      // While the mock is active, `toString` gives the December text for every date, so finding
      // row 2 by its July text proves the search does not use it.
      const rows: Row[] = [{ id: 1, when }, { id: 2, when: new Date(2026, 6, 1, 8, 5, 9) }];
      expect(ids(pipe.transform(rows, ['when'], `Sun Dec 14 2025 14:30:05 ${gmt} (${zone})`))).toEqual([1]);
      expect(ids(pipe.transform(rows, ['when'], 'Wed Jul 01 2026 08:05:09'))).toEqual([2]);
      expect(pipe.transform(rows, ['when'], 'heure')).toEqual([]);
    } finally {
      // The mock sits on the shared `Date` prototype; restoring it in `finally` keeps a failed
      // expectation from spoiling later cases.
      localised.mockRestore();
    }
  });

  it('does not find records by the "[object Object]" text of a field that holds a record', () => {
    const rows: Row[] = [{ id: 1, arrivalPoi: { name: 'Lyon' } }];
    // A path has to end on a searchable value. If records were turned into text by default,
    // "object" would find every row with a POI.
    expect(pipe.transform(rows, ['arrivalPoi'], 'object')).toEqual([]);
  });

  describe('getProperty', () => {
    const record = {
      fullName: 'Ana',
      steps: [{ name: 'first', poi: { name: 'Gare' } }, { name: 'second' }],
      order: { number: 12, lines: [[0, 5]] },
      my_field: { x: 1 },
    };

    // Brackets are rewritten to dots before splitting, so "[my_field].x" becomes ".my_field.x";
    // the leading dot must then go, or the first segment would be empty and resolve to nothing.
    it.each([
      ['fullName', 'Ana'],
      ['steps.0.name', 'first'],
      ['steps[0].name', 'first'],
      ['.steps[1].name', 'second'],
      ['steps[0].poi.name', 'Gare'],
      ['order.lines[0][1]', 5],
      ['[my_field].x', 1],
      ['order', record.order],
    ])('%s resolves', (path, expected) => {
      expect(pipe.getProperty(record, path)).toBe(expected);
    });

    // Two kinds of dead end: a member that is missing, such as index 5 of two steps, and a text or
    // number, whose built-in members like `length` are deliberately out of reach.
    it.each([
      'nothing.here',
      'steps[5].name',
      'fullName.length',
      'order.number.toFixed',
      'steps.0.name.length',
    ])('%s gives no value', (path) => {
      expect(pipe.getProperty(record, path)).toBeUndefined();
    });

    it('gives no value on a missing record', () => {
      expect(pipe.getProperty(undefined, 'a')).toBeUndefined();
      expect(pipe.getProperty(null, 'a.b')).toBeUndefined();
    });
  });

  it('is a shared instance that code can inject', () => {
    // No provider is set up here: `providedIn: 'root'` alone makes the class injectable, and the
    // root injector hands out one instance.
    expect(TestBed.inject(FieldsFilterPipe)).toBe(TestBed.inject(FieldsFilterPipe));
  });
});
