/*
 * Checks that a Poi keeps what the server sent and that its tree fields are filled only for
 * records in the day's own POI list. A POI read as part of a step or passenger stays a separate
 * record with an empty path, even under the same id.
 */
import { loadTestDay, poiJson, smallDayJson, SMALL_DAY, stepJson } from '../testing/day-fixture';
import { PassengerStep } from './passenger-step';
import { Poi } from './poi';
import { PoiType } from './poi-type';

describe('Poi', () => {
  it('keeps every member as sent, unknown ones included, and starts with empty tree fields', () => {
    const poi = new Poi().deserialize({ id: 4, name: 'Platform 2', type: 'platform', customId: 'P2', parent: { id: 3 }, floor: 1 });
    expect(poi.type).toBe(PoiType.platfron);
    expect(poi.parent).toEqual({ id: 3 });
    expect(poi['floor']).toBe(1);
    expect(poi._treeLevel).toEqual([]);
    expect(poi._treeString).toBe('');
  });

  // A string enum has no reverse mapping, so its entries are exactly the pairs of enumerator and
  // server word.
  it.each(Object.entries(PoiType))('enumerator %s carries the server word %s', (enumerator, value) => {
    expect(new Poi().deserialize({ id: 1, name: 'x', type: value }).type).toBe(PoiType[enumerator as keyof typeof PoiType]);
  });

  it('has the tree paths of the store list once linked', async () => {
    // The child T comes before its ancestors, so linking can't rely on list order. The orphan
    // names parent 99, which is not in the list, and ends as a root with a null parent.
    const day = await loadTestDay({
      pois: [poiJson(3, 'T', 'terminal', 2), poiJson(1, 'R', 'airPort'), poiJson(2, 'A', 'other', 1), poiJson(9, 'Orphan', 'other', 99)],
      passengers: [],
      itineraries: [],
    });
    const [r, a, t, orphan] = [day.pois.get(1)!, day.pois.get(2)!, day.pois.get(3)!, day.pois.get(9)!];
    expect(r._treeLevel).toEqual([]);
    expect(r._treeString).toBe('R');
    expect(t._treeLevel).toEqual([r, a]);
    expect(t._treeString).toBe('R > A > T');
    expect(orphan.parent).toBeNull();
    expect(orphan._treeString).toBe('Orphan');
  });

  it('read with a step, keeps empty tree fields even when the store holds the same id', async () => {
    const day = await loadTestDay(smallDayJson());
    const terminalId = SMALL_DAY.poi.terminal;
    expect(day.pois.get(terminalId)!._treeString).toBe('Airport > T1');

    const step = new PassengerStep().deserialize(stepJson({ id: 1, passengerId: 1, poi: poiJson(terminalId, 'T1', 'terminal', 1) }));
    expect(step.poi).toBeInstanceOf(Poi);
    expect(step.poi).not.toBe(day.pois.get(terminalId));
    expect(step.poi!._treeString).toBe('');
    expect(step.poi!._treeLevel).toEqual([]);
    const arrival = day.passengers.get(SMALL_DAY.passenger.alice)!.arrivalPoi!;
    // The passenger's arrival POI stays outside the tree too, even on a loaded day.
    expect(arrival._treeString).toBe('');
  });
});
