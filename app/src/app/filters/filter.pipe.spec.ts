/*
 * Runs `FilterPipe` as a plain object, without Angular's test bed. The cases cover which item
 * shapes are searched, how case and accents count, and when the input list itself comes back.
 */
import { FilterPipe } from './filter.pipe';

const pipe = new FilterPipe();

describe('FilterPipe', () => {
  it('keeps the items one of whose values contains the keyword, case-blind, in input order', () => {
    const items = [
      ['Paris', 'CDG'],
      new Map<string, unknown>([['name', 'Nice'], ['code', 'NCE']]),
      { name: 'Lyon', code: 'LYS' },
      ['Marseille', null, '', 'mrs'],
    ];
    expect(pipe.transform(items, 'cdg')).toEqual([items[0]]);
    expect(pipe.transform(items, 'NCE')).toEqual([items[1]]);
    expect(pipe.transform(items, 'ys')).toEqual([items[2]]);
    expect(pipe.transform(items, 'MRS')).toEqual([items[3]]);
    // "Paris", "Nice" and "Marseille" contain an "i"; neither "Lyon" nor "LYS" does, so the third
    // item drops out. The null and empty entries beside "Marseille" are skipped.
    expect(pipe.transform(items, 'i')).toEqual([items[0], items[1], items[3]]);
  });

  it('does not transliterate: an unaccented keyword misses an accented value', () => {
    expect(pipe.transform([['Hôtel']], 'hotel')).toEqual([]);
    expect(pipe.transform([['Hôtel']], 'HÔTEL')).toEqual([['Hôtel']]);
  });

  it('gives the input list for a missing or empty keyword and a new empty list for a missing list', () => {
    const items = [['a']];
    expect(pipe.transform(items, '')).toBe(items);
    expect(pipe.transform(items, undefined)).toBe(items);
    expect(pipe.transform(null, 'a')).toEqual([]);
    const found = pipe.transform(items, 'a');
    expect(found).toEqual(items);
    expect(found).not.toBe(items);
  });
});
