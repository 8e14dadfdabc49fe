/*
 * Runs `dayResorts` on day records built without a tree, beside a store of the same places with
 * parents linked and trees built, so a hotel's resort has to be found through the lookup by id.
 */
import { Poi } from '../../day/models';
import { buildPoiTree, linkPoiParents } from '../../day/day-graph';
import { dayResorts } from './passenger-rows';

describe('the resorts the list offers', () => {
  const json = [
    { id: 1, name: 'Airport', type: 'airPort' },
    { id: 2, name: 'T1', type: 'terminal', parent: { id: 1 } },
    { id: 5, name: 'Valley', type: 'resort' },
    { id: 6, name: 'Chalet', type: 'hostel', parent: { id: 5 } },
    { id: 7, name: 'Peak', type: 'resort' },
    { id: 8, name: 'Lodge', type: 'hostel', parent: { id: 7 } },
  ];
  const store = new Map(json.map((p) => [p.id, new Poi().deserialize(p)]));
  // Parents are given by id alone, so the links are made over the full map before the first tree
  // is built.
  linkPoiParents(store);
  store.forEach((p) => buildPoiTree(p));
  // The day's records carry no tree: the store's records are looked up by id.
  const dayPoi = (id: number) => new Poi().deserialize(json.find((p) => p.id === id)!);
  const names = (pois: Poi[]) => pois.map((p) => p.name);

  // In the third case 6 brings Valley and 8 brings Peak; 5 and 7 are then already held and add
  // nothing.
  it.each([
    ['a resort stop', [2, 5], ['Valley']],
    ['the resort of a hotel stop', [2, 8], ['Peak']],
    ['each resort once, in the order the day meets them', [6, 8, 5, 7], ['Valley', 'Peak']],
    ['nothing without a resort', [1, 2], []],
  ])('offers %s', (_label, ids, expected) => {
    expect(names(dayResorts(ids.map(dayPoi), (id) => store.get(id) ?? null))).toEqual(expected);
  });

  // A null lookup falls back to the day's own record, whose type alone gets it offered.
  it('keeps a POI the store lacks as the day gave it', () => {
    const lone = new Poi().deserialize({ id: 99, name: 'Lone resort', type: 'resort' });
    expect(names(dayResorts([lone], () => null))).toEqual(['Lone resort']);
  });
});
