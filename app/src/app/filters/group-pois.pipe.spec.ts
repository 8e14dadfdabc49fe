/*
 * Checks the order that `GroupPoisPipe` gives to small POI trees, and what it does to the list it
 * receives. The pipe first sorts its input by name, then splits it into POIs with a parent and
 * roots, and finally sorts the joined list by path, so the cases look at both the result and the
 * changed input.
 */
import { FilterPoi } from './filter-types';
import { GroupPoisPipe } from './group-pois.pipe';

interface TestPoi extends FilterPoi {
  id: number;
  name: string;
}

/** A POI as the store holds it: its tree path is the ancestors' names and its own, joined by " > ". */
function poi(id: number, name: string, parent?: TestPoi): TestPoi {
  // The parent's path is already complete when its child is built, so a parent must be created
  // before its children.
  return { id, name, parent: parent ?? null, _treeString: parent ? `${parent._treeString} > ${name}` : name };
}

const pipe = new GroupPoisPipe();
const paths = (pois: TestPoi[]) => pois.map((p) => p._treeString);

describe('GroupPoisPipe', () => {
  // The tests share these POIs, but each builds its own array, because `transform` reorders the
  // array it is given.
  const airport = poi(1, 'Airport');
  const hotel = poi(2, 'Hotel');
  const terminal2 = poi(3, 'Terminal 2', airport);
  const terminal1 = poi(4, 'Terminal 1', airport);
  const airport2 = poi(5, 'Airport 2');

  it('orders a tree by path, each place followed by the places inside it', () => {
    const input = [hotel, terminal2, airport, terminal1];
    expect(paths(pipe.transform(input))).toEqual(['Airport', 'Airport > Terminal 1', 'Airport > Terminal 2', 'Hotel']);
  });

  it('puts a root named "Airport 2" between Airport and its terminals: " 2" sorts before " > "', () => {
    // Both paths start with "Airport " and differ at the next character: "2" has code 50 and ">"
    // has code 62.
    const input = [terminal1, airport2, hotel, terminal2, airport];
    expect(paths(pipe.transform(input))).toEqual([
      'Airport',
      'Airport 2',
      'Airport > Terminal 1',
      'Airport > Terminal 2',
      'Hotel',
    ]);
  });

  it('returns a new list and leaves the input sorted by name', () => {
    const input = [hotel, terminal2, airport, terminal1, airport2];
    const result = pipe.transform(input);
    expect(result).not.toBe(input);
    expect(input.map((p) => p.name)).toEqual(['Airport', 'Airport 2', 'Hotel', 'Terminal 1', 'Terminal 2']);
  });

  it('on equal paths puts POIs with a parent before roots, then orders by name, then keeps input order', () => {
    // POIs read outside the store's list have an empty path: only the tie rules order them.
    const bare = (id: number, name: string, parent?: TestPoi): TestPoi => ({ id, name, parent: parent ?? null, _treeString: '' });
    // Sorting by name gives ids 3, 4, 2, 5, 1. Splitting that gives 4, 2, 5 with a parent and 3, 1
    // as roots, and the stable path sort leaves the joined list alone because the paths are equal.
    const input = [bare(1, 'Zulu'), bare(2, 'Beta', airport), bare(3, 'Alpha'), bare(4, 'Alpha', airport), bare(5, 'Beta', airport)];
    expect(pipe.transform(input).map((p) => p.id)).toEqual([4, 2, 5, 3, 1]);
  });

  it('skips missing entries', () => {
    const input = [hotel, undefined as unknown as TestPoi, airport];
    expect(paths(pipe.transform(input))).toEqual(['Airport', 'Hotel']);
  });

  it('gives a new empty list for an empty list and nothing for a missing input', () => {
    const empty: TestPoi[] = [];
    const result = pipe.transform(empty);
    expect(result).toEqual([]);
    expect(result).not.toBe(empty);
    expect(pipe.transform(undefined)).toBeUndefined();
    expect(pipe.transform(null)).toBeNull();
  });
});
