/*
 * Covers Passenger in two states: freshly deserialised, where steps hold the server's reference
 * objects, and on a day loaded through loadTestDay, where checkpoints are linked records. The
 * current step, checkpoint and transport id are derived values: they stay null until
 * constructPassenger runs, and follow a later change only when it runs again. Several cases pin
 * the order of the steps map, because the choice of the current step and the lookup by checkpoint
 * both depend on it.
 */
import { loadTestDay, passengerJson, poiJson, smallDayJson, SMALL_DAY, stepJson, type StepInit } from '../testing/day-fixture';
import { ItineraryCheckpoint } from './itinerary-checkpoint';
import { Order } from './order';
import { Passenger } from './passenger';
import { PassengerStep } from './passenger-step';
import { Poi } from './poi';
import { Transport } from './transport';

/**
 * Builds an unlinked passenger from short step descriptions. The list goes through deserialize as
 * given, so a test can repeat an id or leave out the type.
 */
const passengerWith = (steps: (Partial<StepInit> & { id: number })[]): Passenger =>
  new Passenger().deserialize(passengerJson(1, 'Alice', steps.map((s) => stepJson({ ...s, passengerId: 1 }))));

describe('Passenger', () => {
  describe('deserialize', () => {
    it('keeps every member and types the order, the steps, the transport and the arrival POI', () => {
      const passenger = new Passenger().deserialize(
        passengerJson(1, 'Alice', [stepJson({ id: 11, passengerId: 1 })], {
          arrivalPoi: poiJson(5, 'Valley', 'resort'),
          transport: { id: 100, type: 'flight', codeIata: 'AB123', itinerary: { id: 10 } },
          nationality: 'CH',
        }),
      );
      expect(passenger.fullName).toBe('Alice');
      expect(passenger['nationality']).toBe('CH');
      expect(passenger.order).toBeInstanceOf(Order);
      expect(passenger.order!.number).toBe('ORD-1');
      expect(passenger.arrivalPoi).toBeInstanceOf(Poi);
      expect(passenger.transport).toBeInstanceOf(Transport);
      // The passenger reads its transport as a base Transport even when the type is "flight", so
      // the name that TransportFlight would compose from its code is not there.
      expect(passenger.transport!._name).toBe('');
      const step = passenger.steps.get(11)!;
      expect(step).toBeInstanceOf(PassengerStep);
      expect(step.passenger).toBe(passenger);
      // Reading alone derives nothing; these three are filled by constructPassenger.
      expect([passenger._currentStep, passenger._currentCheckpoint, passenger._currentTransportId]).toEqual([null, null, null]);
    });

    it('keeps one step for a repeated id, at its first position, with the content of the last', () => {
      const passenger = passengerWith([
        { id: 1, number: 1, status: 'pending' },
        { id: 2, number: 2, status: 'pending' },
        { id: 1, number: 3, status: 'left' },
      ]);
      // The third element replaces the value under key 1 without moving the key, so the order
      // stays 1, 2 although the content of step 1 came last.
      expect([...passenger.steps.keys()]).toEqual([1, 2]);
      expect(passenger.steps.get(1)!.status).toBe('left');
      expect(passenger.steps.get(1)!.number).toBe(3);
    });

    // Null and text elements are skipped before a step is built, so a malformed list gives an
    // empty map instead of an exception.
    it.each([
      ['without a steps list', {}],
      ['with steps null', { steps: null }],
      ['with null elements in the steps list', { steps: [null, 'x'] }],
    ])('gives an empty steps map to a passenger %s, and no arrival POI or order when absent', (_label, members) => {
      const passenger = new Passenger().deserialize({ id: 1, fullName: 'Alice', ...members });
      expect(passenger.steps).toBeInstanceOf(Map);
      expect(passenger.steps.size).toBe(0);
      expect(passenger.arrivalPoi).toBeNull();
      expect(passenger.order).toBeNull();
      expect(passenger.transport).toBeNull();
      passenger.constructPassenger();
      expect(passenger._currentStep).toBeNull();
    });
  });

  describe('setCurrentStep', () => {
    // The last connecting step in map order wins. In the third row step 2 is chosen although its
    // number 1 is lower than the 5 of step 1. An unknown type such as "transfer" is read as null
    // and so can't be picked.
    it.each([
      ['no connecting step', [{ id: 1, type: 'initial' }, { id: 2, type: 'final' }], null],
      ['one connecting step', [{ id: 1, type: 'initial' }, { id: 2, type: 'connecting' }, { id: 3, type: 'final' }], 2],
      ['two connecting steps: the later in the map, whatever the numbers', [{ id: 1, number: 5, type: 'connecting' }, { id: 2, number: 1, type: 'connecting' }], 2],
      ['a step of an unknown type, never current', [{ id: 1, type: 'connecting' }, { id: 2, type: 'transfer' }], 1],
    ])('%s', (_label, steps, expected) => {
      const passenger = passengerWith(steps);
      expect(passenger.setCurrentStep()?.id ?? null).toBe(expected);
      expect(passenger._currentStep?.id ?? null).toBe(expected);
    });

    it('keeps the map order when a repeated id moves a connecting step earlier in the list', () => {
      // The list ends with id 1, but the map holds 1, 2, because the repeat keeps its first place.
      // The scan goes over the map, so step 2 is current.
      const passenger = passengerWith([{ id: 1, type: 'connecting' }, { id: 2, type: 'connecting' }, { id: 1, type: 'connecting' }]);
      expect(passenger.setCurrentStep()!.id).toBe(2);
    });
  });

  describe('on a linked day', () => {
    it('derives the current step, checkpoint and transport of every passenger', async () => {
      const day = await loadTestDay(smallDayJson());
      const { alice, chloe } = SMALL_DAY.passenger;
      const a = day.passengers.get(alice)!;
      expect(a._currentStep!.id).toBe(alice * 10 + 2);
      expect(a._currentCheckpoint!.id).toBe(SMALL_DAY.checkpoint.busDeparture);
      expect(a._currentCheckpoint).toBeInstanceOf(ItineraryCheckpoint);
      expect(a._currentTransportId).toBe(SMALL_DAY.transport.bus);
      // Identity matters here: the meeting point reached through the linked checkpoint is the
      // day's own POI record, not an equal copy.
      expect(a.getCurrentMeetingPoint()).toBe(day.pois.get(SMALL_DAY.poi.terminal));

      const c = day.passengers.get(chloe)!;
      expect(c._currentTransportId).toBe(SMALL_DAY.transport.taxi);
      // A known transport does not imply a meeting point: the taxi's id is found, yet the meeting
      // point is null.
      expect(c.getCurrentMeetingPoint()).toBeNull();
    });

    it('a connecting step without a toCheckpoint is current, with no checkpoint and no transport', async () => {
      const day = await loadTestDay(smallDayJson());
      const a = day.passengers.get(SMALL_DAY.passenger.alice)!;
      // Changing the link leaves the derived fields as they were, so constructPassenger has to run
      // again before they are read.
      a.steps.get(SMALL_DAY.passenger.alice * 10 + 2)!.toCheckpoint = null;
      a.constructPassenger();
      expect(a._currentStep!.id).toBe(SMALL_DAY.passenger.alice * 10 + 2);
      expect(a._currentCheckpoint).toBeNull();
      expect(a._currentTransportId).toBeNull();
    });

    it('finds the step arriving at a checkpoint, by id', async () => {
      const day = await loadTestDay(smallDayJson());
      const a = day.passengers.get(SMALL_DAY.passenger.alice)!;
      const arrival = day.itineraries.get(SMALL_DAY.itinerary.flight)!.checkpoints.get(SMALL_DAY.checkpoint.flightArrival)!;
      expect(a.getStepByCheckpoint(arrival)!.id).toBe(SMALL_DAY.passenger.alice * 10 + 1);
      // Only the id is compared, so a plain object finds the same step as the linked record would.
      expect(a.getStepByCheckpoint({ id: SMALL_DAY.checkpoint.busDeparture })!.id).toBe(SMALL_DAY.passenger.alice * 10 + 2);
      expect(a.getStepByCheckpoint({ id: SMALL_DAY.checkpoint.taxiDeparture })).toBeNull();
      expect(a.getStepByCheckpoint(null)).toBeNull();
    });
  });

  // The reference { id: 201, itinerary: { id: 20 } } has no transport below its itinerary, so the
  // optional chain ends in null instead of throwing.
  it('gives the current checkpoint before linking without a transport id (the reference names only the itinerary)', () => {
    const passenger = passengerWith([{ id: 1, type: 'connecting', to: [201, 20] }]);
    passenger.constructPassenger();
    expect(passenger._currentCheckpoint).toEqual({ id: 201, itinerary: { id: 20 } });
    expect(passenger._currentTransportId).toBeNull();
  });

  // Step 1 has no checkpoint and is passed over; steps 2 and 3 both arrive at 7, and the scan
  // stops at step 2.
  it('finds the first step in map order arriving at a checkpoint, passing over steps without one', () => {
    const passenger = passengerWith([{ id: 1 }, { id: 2, to: [7, 1] }, { id: 3, to: [7, 1] }]);
    expect(passenger.getStepByCheckpoint({ id: 7 })!.id).toBe(2);
  });

  it('orders its steps ascending by number, equal numbers in map order, numberless last', () => {
    const passenger = passengerWith([
      { id: 1, number: 3 },
      { id: 2, number: 1 },
      { id: 3, number: 2 },
      { id: 4, number: 1 },
      { id: 5, number: null as unknown as number },
    ]);
    // Steps 2 and 4 share number 1 and keep their map order because the sort is stable. Then come
    // number 2 (step 3) and number 3 (step 1). Step 5 has no number, counts as infinity and ends
    // last.
    expect(passenger.getStepsOrdered().map((s) => s.id)).toEqual([2, 4, 3, 1, 5]);
    // Sorting works on an array made from the map. Reordering the map itself would change which
    // connecting step counts as current.
    expect([...passenger.steps.keys()]).toEqual([1, 2, 3, 4, 5]);
  });
});
