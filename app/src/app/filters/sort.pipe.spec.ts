/*
 * Checks `SortPipe` on small lists: that it sorts in place, compares by character code or by
 * number, keeps ties stable and puts elements without the member last. The `tag` of each element
 * identifies it in the expected order even when names are equal or missing.
 */
import { SortPipe } from './sort.pipe';

const pipe = new SortPipe();

interface Named {
  tag: string;
  name?: string;
  rank?: number;
}

const tags = (list: Named[]) => list.map((item) => item.tag);

describe('SortPipe', () => {
  it('sorts in place and returns the very list it was given', () => {
    const list: Named[] = [{ tag: 'b', name: 'b' }, { tag: 'a', name: 'a' }];
    expect(pipe.transform(list, { property: 'name', order: 1 })).toBe(list);
    expect(tags(list)).toEqual(['a', 'b']);
  });

  it.each([
    [1, ['Zoe', 'adam', 'Émile'], ['Zoe', 'adam', 'Émile']],
    [-1, ['Zoe', 'adam', 'Émile'], ['Émile', 'adam', 'Zoe']],
    [1, ['b', 'B', 'a', 'A'], ['A', 'B', 'a', 'b']],
    [1, ['Zoe', 'Ana', 'Émile', 'adam'], ['Ana', 'Zoe', 'adam', 'Émile']],
  ])('orders names by character code, order %i', (order, names, expected) => {
    // The first letters decide here: "Z" is 90, "a" is 97 and "É" is 201, so "Émile" comes after
    // "adam" when ascending.
    const list = names.map((name) => ({ tag: name, name }));
    expect(tags(pipe.transform(list, { property: 'name', order }))).toEqual(expected);
  });

  it('compares numbers numerically, not as text', () => {
    // Compared as text, these would come out as 1, 10, 100, 9.
    const list: Named[] = [10, 9, 100, 1].map((rank) => ({ tag: String(rank), rank }));
    expect(tags(pipe.transform(list, { property: 'rank', order: 1 }))).toEqual(['1', '9', '10', '100']);
  });

  it.each([1, -1])('keeps equal elements in their input order (order %i)', (order) => {
    const list: Named[] = [
      { tag: 'zoe-1', name: 'Zoe' },
      { tag: 'adam-1', name: 'adam' },
      { tag: 'zoe-2', name: 'Zoe' },
      { tag: 'adam-2', name: 'adam' },
      { tag: 'zoe-3', name: 'Zoe' },
    ];
    // Descending order negates each comparison instead of reversing the sorted list, so a tie
    // stays a tie and "zoe-1" still precedes "zoe-3".
    const expected = order === 1
      ? ['zoe-1', 'zoe-2', 'zoe-3', 'adam-1', 'adam-2']
      : ['adam-1', 'adam-2', 'zoe-1', 'zoe-2', 'zoe-3'];
    expect(tags(pipe.transform(list, { property: 'name', order }))).toEqual(expected);
  });

  it.each([1, -1])('puts elements lacking the member last, in their input order (order %i)', (order) => {
    const list: Named[] = [{ tag: 'none-1' }, { tag: 'b', name: 'b' }, { tag: 'none-2' }, { tag: 'a', name: 'a' }];
    // The pipe handles a missing member before it applies the direction, so only "a" and "b" swap
    // places.
    const expected = order === 1 ? ['a', 'b', 'none-1', 'none-2'] : ['b', 'a', 'none-1', 'none-2'];
    expect(tags(pipe.transform(list, { property: 'name', order }))).toEqual(expected);
  });

  it('gives a missing list back as it came', () => {
    expect(pipe.transform(undefined, { property: 'name', order: 1 })).toBeUndefined();
    expect(pipe.transform(null, { property: 'name', order: 1 })).toBeNull();
  });
});
