/*
 * Checks that `PoiTypeFilterPipe` keeps exactly the POIs whose type equals the requested one, in a
 * new list.
 */
import { PoiTypeFilterPipe } from './poi-type-filter.pipe';

const pipe = new PoiTypeFilterPipe();

describe('PoiTypeFilterPipe', () => {
  const pois = [
    { id: 1, type: 'resort' },
    { id: 2, type: 'terminal' },
    { id: 3, type: 'resort' },
    { id: 4, type: 'platform' },
  ];

  it.each([
    ['resort', [1, 3]],
    ['terminal', [2]],
    ['platform', [4]],
    ['port', []],
  ])('keeps the POIs of type %s in input order', (type, expected) => {
    const result = pipe.transform(pois, type);
    expect(result.map((p) => p.id)).toEqual(expected);
    expect(result).not.toBe(pois);
  });

  it('gives an empty list for a list without resorts and a new empty list for a missing list', () => {
    // When nothing matches, the result is empty; the pipe does not fall back to the full list.
    expect(pipe.transform([{ id: 9, type: 'hostel' }], 'resort')).toEqual([]);
    expect(pipe.transform(undefined, 'resort')).toEqual([]);
  });
});
