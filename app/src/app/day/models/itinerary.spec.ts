/*
 * Checks how an itinerary and its checkpoints are read from server JSON, and how the destinations
 * and the departure are then picked from the checkpoint map. Ids and numbers are deliberately out
 * of step in the data, so that a mix-up of map order, id and number shows.
 */
import { itineraryJson, poiJson, type CheckpointInit } from '../testing/day-fixture';
import { Itinerary } from './itinerary';
import { ItineraryCheckpoint } from './itinerary-checkpoint';
import { Poi } from './poi';
import { Transport } from './transport';

const itineraryOf = (checkpoints: CheckpointInit[]): Itinerary =>
  new Itinerary().deserialize(itineraryJson(1, { id: 1, type: 'vehicle', number: '12', vehicleType: 'bus' }, checkpoints));

describe('Itinerary', () => {
  it('reads its transport as a base record and its checkpoints as a map in the server order', () => {
    const itinerary = itineraryOf([{ id: 30, number: 2 }, { id: 10, number: 1, poi: poiJson(5, 'Valley', 'resort') }, { id: 20, number: 3 }]);
    // Compares the constructor because toBeInstanceOf would also accept a subclass, and the typed
    // transport only comes later from the store.
    expect(itinerary.transport!.constructor).toBe(Transport);
    expect(itinerary.transport!._name).toBe('12');
    expect(itinerary.transport!.itinerary).toEqual({ id: 1 });
    // The map keeps insertion order, so the checkpoint numbered 1 stays second.
    expect([...itinerary.checkpoints.keys()]).toEqual([30, 10, 20]);
    const checkpoint = itinerary.checkpoints.get(10)!;
    expect(checkpoint).toBeInstanceOf(ItineraryCheckpoint);
    expect(checkpoint.poi).toBeInstanceOf(Poi);
    expect(checkpoint._poiId).toBe(5);
    expect(itinerary.checkpoints.get(30)!.poi).toBeNull();
    expect(itinerary.checkpoints.get(30)!._poiId).toBeNull();
  });

  it('has no transport and no checkpoints when the server sent none', () => {
    // Without a checkpoints list the map stays empty, and both lookups must cope with that.
    const itinerary = new Itinerary().deserialize({ id: 1, transport: null });
    expect(itinerary.transport).toBeNull();
    expect(itinerary.checkpoints.size).toBe(0);
    expect(itinerary.getDeliveredCheckPoints()).toEqual([]);
    expect(itinerary.getFirstCheckpoint()).toBeNull();
  });

  // The lowest is dropped by position, not by being numbered 1: from 2 and 3 only 3 remains. With
  // two numbered 1 the stable sort keeps id 1 ahead of id 9, so id 1 is dropped and 9 stays.
  it.each<[string, CheckpointInit[], number[]]>([
    ['a single checkpoint: none', [{ id: 1, number: 1 }], []],
    ['numbered 2 and 3 only: the 3', [{ id: 2, number: 2 }, { id: 3, number: 3 }], [3]],
    ['out of order: sorted, the lowest dropped', [{ id: 3, number: 3 }, { id: 1, number: 1 }, { id: 2, number: 2 }], [2, 3]],
    ['two numbered 1: the second stays', [{ id: 1, number: 1 }, { id: 9, number: 1 }, { id: 2, number: 2 }], [9, 2]],
  ])('delivered checkpoints of %s', (_label, checkpoints, expected) => {
    const itinerary = itineraryOf(checkpoints);
    expect(itinerary.getDeliveredCheckPoints().map((c) => c.id)).toEqual(expected);
    // Sorting works on a copy of the values; the map must keep the server's order.
    expect([...itinerary.checkpoints.keys()]).toEqual(checkpoints.map((c) => c.id));
  });

  it.each<[string, CheckpointInit[], number | null]>([
    ['the first numbered 1 in map order', [{ id: 2, number: 2 }, { id: 1, number: 1 }, { id: 9, number: 1 }], 1],
    ['none without a checkpoint numbered 1', [{ id: 2, number: 2 }], null],
  ])('first checkpoint: %s', (_label, checkpoints, expected) => {
    expect(itineraryOf(checkpoints).getFirstCheckpoint()?.id ?? null).toBe(expected);
  });
});

describe('ItineraryCheckpoint', () => {
  // The unknown member gate survives too, as records keep whatever the server adds.
  it('keeps the step references and the itinerary reference as sent until linking', () => {
    const checkpoint = new ItineraryCheckpoint().deserialize({ id: 1, number: 1, status: 'pending', stepsIn: [{ id: 11, passenger: { id: 1 } }], itinerary: { id: 4 }, gate: 'B' });
    expect(checkpoint.stepsIn).toEqual([{ id: 11, passenger: { id: 1 } }]);
    expect(checkpoint.stepsOut).toEqual([]);
    expect(checkpoint.itinerary).toEqual({ id: 4 });
    expect(checkpoint['gate']).toBe('B');
  });

  // A null sent by the server overrides the empty list the field starts with, so deserialize has
  // to restore it.
  it('reads null step lists as empty ones', () => {
    const checkpoint = new ItineraryCheckpoint().deserialize({ id: 1, number: 1, stepsIn: null, stepsOut: null });
    expect([checkpoint.stepsIn, checkpoint.stepsOut]).toEqual([[], []]);
  });

  it.each([
    ['a POI', new Poi().deserialize({ id: 3, name: 'T2', type: 'terminal' }), 3],
    ['none', null, null],
  ])('setPoi with %s sets the POI and its id', (_label, poi, id) => {
    // Starts with POI 2 in place, so the null case proves that the old id is cleared as well.
    const checkpoint = new ItineraryCheckpoint().deserialize({ id: 1, number: 2, poi: { id: 2, name: 'T1', type: 'terminal' } });
    expect(checkpoint._poiId).toBe(2);
    checkpoint.setPoi(poi);
    expect(checkpoint.poi).toBe(poi);
    expect(checkpoint._poiId).toBe(id);
  });
});
