/*
 * Checks transport records of three kinds, first from plain JSON and then inside whole loaded
 * days. One helper builds a record of a chosen kind, and a second links it both ways to an
 * itinerary, because the active checkpoint and the passengers are read from there. The tests start
 * with what a record derives by itself, its name, icon and typed members, and go on to what it
 * derives from its checkpoints. The last group loads complete days, so that the links between
 * passengers, steps and checkpoints come from the loading code instead of being set by hand.
 */
import { itineraryJson, loadTestDay, passengerJson, smallDayJson, SMALL_DAY, stepJson, type CheckpointInit } from '../testing/day-fixture';
import { Driver } from './driver';
import { Itinerary } from './itinerary';
import { ItineraryCheckpointStatus } from './itinerary-checkpoint-status';
import { Passenger } from './passenger';
import { Transport } from './transport';
import { TransportFlight } from './transport-flight';
import { typeTransport } from './transport-typing';
import { TransportVehicle } from './transport-vehicle';

type Kind = 'base' | 'vehicle' | 'flight';
/**
 * The kind argument alone picks the class. A `type` member in the JSON is copied like any other
 * member and does not change which record is built.
 */
const build = (kind: Kind, json: object): Transport =>
  kind === 'vehicle' ? new TransportVehicle().deserialize(json) : kind === 'flight' ? new TransportFlight().deserialize(json) : new Transport().deserialize(json);

/** A transport of the kind, linked to an itinerary holding the given checkpoints. */
function onItinerary(kind: Kind, checkpoints: CheckpointInit[]): Transport {
  // "base" names a class here and not a transport type, so a train stands in for it: typeTransport
  // leaves a train as a plain Transport.
  const type = kind === 'base' ? 'train' : kind;
  const itinerary = new Itinerary().deserialize(itineraryJson(1, { id: 1, type, number: '1' }, checkpoints));
  const transport = build(kind, itinerary.transport!);
  // Both directions are set by hand. getActiveCheckpoint needs a real Itinerary whose checkpoints
  // are a Map; with a bare `{ id }` reference it returns null.
  transport.itinerary = itinerary;
  itinerary.transport = transport;
  return transport;
}

describe('Transport and its kinds', () => {
  const blue = { id: 2, name: 'Blue', phone: '1' };

  // Each part brings its separator only when something stands before it. For the first row the
  // name grows from "12" to "12 - Blue" to "12 - Blue / bus"; without a number it starts at
  // "Blue", with no leading " - ". The base rows give a vehicle type on purpose, since the base
  // getName passes null for that part and "bus" must not show.
  it.each<[string, Kind, object, string]>([
    ['vehicle with company and type', 'vehicle', { number: '12', company: blue, vehicleType: 'bus' }, '12 - Blue / bus'],
    ['vehicle without company', 'vehicle', { number: '12', vehicleType: 'bus' }, '12 / bus'],
    ['vehicle whose company name is empty', 'vehicle', { number: '12', company: { id: 2, name: '' }, vehicleType: 'taxi' }, '12 / taxi'],
    ['vehicle with an empty vehicle type', 'vehicle', { number: '12', company: blue, vehicleType: '' }, '12 - Blue'],
    ['vehicle without a number', 'vehicle', { company: blue, vehicleType: 'vtc' }, 'Blue / vtc'],
    ['vehicle with nothing to name it', 'vehicle', {}, ''],
    ['numeric number', 'vehicle', { number: 12 }, '12'],
    ['base transport with company', 'base', { number: 'TGV 9', company: blue, vehicleType: 'bus' }, 'TGV 9 - Blue'],
    ['base transport without a number', 'base', { number: null, company: blue }, 'Blue'],
    ['flight: code in place of number, never a vehicle type', 'flight', { number: '999', codeIata: 'AB123', company: blue, vehicleType: 'bus' }, 'AB123 - Blue'],
    ['flight without code', 'flight', { number: '999', company: { id: 3, name: 'Alpine Air' } }, 'Alpine Air'],
  ])('names a %s', (_label, kind, members, expected) => {
    // The row's members are spread last, so they win over the defaults. The itinerary stays an
    // unlinked reference, which shows that naming needs no linked day.
    const transport = build(kind, { id: 1, type: kind === 'base' ? 'train' : kind, itinerary: { id: 1 }, ...members });
    // `_name` is the copy stored by deserialize and getName computes afresh, so the two must agree
    // right after reading.
    expect(transport._name).toBe(expected);
    expect(transport.getName()).toBe(expected);
  });

  it.each<[Kind, string]>([['base', 'md-planet'], ['vehicle', 'car'], ['flight', 'md-plane']])('the %s kind has the icon %s', (kind, icon) => {
    expect(build(kind, { id: 1 }).getIcon()).toBe(icon);
  });

  it('base deserialisation dispatches to the actual kind', () => {
    const vehicle = new TransportVehicle();
    // Runs the base method with a vehicle as `this`, bypassing any deserialize of the vehicle's
    // own. The name still ends in "/ bus" because the base calls `this.getName()`, which resolves
    // to the vehicle's version.
    Transport.prototype.deserialize.call(vehicle, { id: 1, number: '12', vehicleType: 'bus' });
    expect(vehicle._name).toBe('12 / bus');
  });

  it('a vehicle typed from a base record copies all its fields, derived ones too, then types the driver', () => {
    const base = new Transport().deserialize({ id: 200, type: 'vehicle', number: '12', vehicleType: 'bus', company: blue, driver: { id: 7, name: 'Marc' }, plate: 'GE 1', itinerary: { id: 20 } });
    const marker = new Passenger();
    // A derived field is filled before the copy, to show that retyping a record does not drop
    // passengers already worked out.
    base._passengers = [marker];
    // The base name leaves out the vehicle type. It is copied along with the other fields, so the
    // vehicle must compute its name again after the copy or it would keep "12 - Blue".
    expect(base._name).toBe('12 - Blue');

    const vehicle = new TransportVehicle().deserialize(base);
    expect(vehicle._name).toBe('12 - Blue / bus');
    // `plate` is not declared on Transport; unknown members of the JSON travel through the index
    // signature and survive the retyping too.
    expect(vehicle['plate']).toBe('GE 1');
    // The company is the same object in both records, not a clone, so a change made through one
    // shows in the other.
    expect(vehicle.company).toBe(base.company);
    expect(vehicle._passengers).toEqual([marker]);
    // The base record keeps the driver as the plain object it was given; only the vehicle turns it
    // into a Driver.
    expect(vehicle.driver).toBeInstanceOf(Driver);
    expect(vehicle.driver!.name).toBe('Marc');
    expect(vehicle.getIcon()).toBe('car');
  });

  // Absent, null and empty text must all end as null, so that a reader has a single value to test
  // for.
  it.each([
    ['absent', {}],
    ['null', { driver: null }],
    ['empty text', { driver: '' }],
  ])('a vehicle with its driver %s has none', (_label, members) => {
    expect(new TransportVehicle().deserialize({ id: 1, ...members }).driver).toBeNull();
  });

  it('a flight reads its alert texts and its dates', () => {
    // The dates arrive in three forms: ISO text, a number of milliseconds, and empty text, which
    // must become null and not an invalid Date. Of each alert only the long description is kept;
    // the code "D" is dropped.
    const flight = new TransportFlight().deserialize({
      id: 100, type: 'flight', codeIata: 'AB123',
      alerts: [{ longDescription: 'Delayed', code: 'D' }, { longDescription: 'Gate change' }],
      arrivalDate: '2025-01-15T08:00:00Z', estimateArrivalDate: Date.UTC(2025, 0, 15, 8, 20), departureDate: '',
      originAirport: { city: 'London' },
    });
    expect(flight.alerts).toEqual(['Delayed', 'Gate change']);
    expect(flight.arrivalDate!.toISOString()).toBe('2025-01-15T08:00:00.000Z');
    expect(flight.estimateArrivalDate!.toISOString()).toBe('2025-01-15T08:20:00.000Z');
    expect(flight.departureDate).toBeNull();
    expect(flight.originAirport!.city).toBe('London');

    // Reads a flight from a flight. Its alerts are already strings and its dates already Date
    // objects, so the conversion must accept its own results and leave them as they are.
    const again = new TransportFlight().deserialize(flight);
    expect(again.alerts).toEqual(['Delayed', 'Gate change']);
    expect(again.arrivalDate!.getTime()).toBe(flight.arrivalDate!.getTime());
  });

  it('a flight without alerts has an empty list', () => {
    expect(new TransportFlight().deserialize({ id: 1 }).alerts).toEqual([]);
  });

  it.each([
    ['vehicle', 'vehicle', { id: 1, type: 'vehicle' }, TransportVehicle],
    ['flight', 'flight', { id: 1, type: 'flight' }, TransportFlight],
    ['train (a base record stays itself)', 'train', new Transport().deserialize({ id: 1, type: 'train' }), Transport],
    ['boat from a plain object', 'boat', { id: 1, type: 'boat' }, Transport],
  ])('typeTransport types a %s', (_label, _type, input, expected) => {
    const typed = typeTransport(input);
    // Compares the constructor itself, because an instanceof check against Transport would also
    // pass for a subclass.
    expect(typed.constructor).toBe(expected);
    // Applies to the train row alone: a record that needs no further typing must come back as the
    // same object, so references held elsewhere stay valid. The boat row starts from a plain
    // object and therefore gets a new record.
    if (input instanceof Transport && expected === Transport) expect(typed).toBe(input);
  });

  describe('active checkpoint', () => {
    // Vehicles and base transports take the first checkpoint numbered 1 and ignore the rest. A
    // flight takes the highest number, and the later one on a tie: numbers 1, 3, 2 give id 12, and
    // numbers 2, 2, 1 also give id 12, the second of the pair.
    it.each<[string, Kind, CheckpointInit[], number | null]>([
      ['a vehicle: the first numbered 1', 'vehicle', [{ id: 11, number: 2 }, { id: 12, number: 1 }, { id: 13, number: 3 }], 12],
      ['a vehicle with two numbered 1: the first in map order', 'vehicle', [{ id: 11, number: 1 }, { id: 12, number: 1 }], 11],
      ['a vehicle without a checkpoint numbered 1', 'vehicle', [{ id: 11, number: 2 }, { id: 12, number: 3 }], null],
      ['a base transport: the first numbered 1', 'base', [{ id: 11, number: 2 }, { id: 12, number: 1 }], 12],
      ['a flight: the highest number even with a 1', 'flight', [{ id: 11, number: 1 }, { id: 12, number: 3 }, { id: 13, number: 2 }], 12],
      ['a flight: the last in map order among equal highest', 'flight', [{ id: 11, number: 2 }, { id: 12, number: 2 }, { id: 13, number: 1 }], 12],
      ['a flight without checkpoints', 'flight', [], null],
    ])('of %s', (_label, kind, checkpoints, expected) => {
      const transport = onItinerary(kind, checkpoints);
      expect(transport.getActiveCheckpoint()?.id ?? null).toBe(expected);
      // Stores the same choice in `_activeCheckpoint`, the field that the status is read from.
      transport.setActiveCheckPoint();
      expect(transport._activeCheckpoint?.id ?? null).toBe(expected);
    });

    it('is none for a transport not yet linked to its itinerary', () => {
      // The itinerary is still a `{ id }` reference without a checkpoints Map, so both calls must
      // return their empty result instead of throwing.
      const transport = new TransportFlight().deserialize({ id: 1, itinerary: { id: 1 } });
      expect(transport.getActiveCheckpoint()).toBeNull();
      expect(transport.setPassengers()).toEqual([]);
    });

    // Separates two cases that look alike: no active checkpoint reads as canceled, while an active
    // checkpoint with a missing or null status reads as null.
    it.each<[string, Kind, CheckpointInit[], ItineraryCheckpointStatus | null]>([
      ['the active checkpoint status', 'vehicle', [{ id: 11, number: 1, status: 'arrived' }], ItineraryCheckpointStatus.arrived],
      ['no checkpoint numbered 1: canceled', 'vehicle', [{ id: 11, number: 2, status: 'arrived' }], ItineraryCheckpointStatus.canceled],
      ['a flight without checkpoints: canceled', 'flight', [], ItineraryCheckpointStatus.canceled],
      ['an active checkpoint without status: none, not canceled', 'vehicle', [{ id: 11, number: 1 }], null],
      ['an active checkpoint whose status is null: none', 'flight', [{ id: 11, number: 2, status: null }], null],
    ])('status: %s', (_label, kind, checkpoints, expected) => {
      const transport = onItinerary(kind, checkpoints);
      // getActiveCheckpointStatus reads the stored field and does not search the checkpoints, so
      // this call has to come first.
      transport.setActiveCheckPoint();
      expect(transport.getActiveCheckpointStatus()).toBe(expected);
    });
  });

  describe('setPassengers', () => {
    it('lists each passenger once, at the position first met, steps in before steps out per checkpoint', async () => {
      // Each passenger has a step to checkpoint 101 and a final step from 102, with ids made from
      // the passenger's: Ben, id 2, has steps 21 and 22.
      const journey = (id: number, name: string) =>
        passengerJson(id, name, [
          stepJson({ id: id * 10 + 1, passengerId: id, type: 'connecting', to: [101, 1] }),
          stepJson({ id: id * 10 + 2, passengerId: id, type: 'final', from: [102, 1] }),
        ]);
      const day = await loadTestDay({
        pois: [],
        passengers: [journey(1, 'Ann'), journey(2, 'Ben'), journey(3, 'Cid')],
        itineraries: [itineraryJson(1, { id: 1, type: 'vehicle', number: '5' }, [
          { id: 100, number: 1, stepsOut: [[32, 3]] },
          { id: 101, number: 1, stepsIn: [[21, 2], [11, 1]], stepsOut: [[22, 2]] },
          { id: 102, number: 2, stepsOut: [[12, 1], [32, 3]] },
        ])],
      });
      const bus = day.transports.get(1)!;
      // Checkpoint 100 gives Cid through step 32. Checkpoint 101 gives Ben and Ann from its steps
      // in, then Ben again from its steps out. Checkpoint 102 repeats Ann and Cid. Setting an
      // existing Map key keeps its place, so the order stays Cid, Ben, Ann.
      expect(bus._passengers.map((p) => p.fullName)).toEqual(['Cid', 'Ben', 'Ann']);
      expect(bus._passengers[0]).toBe(day.passengers.get(3));
      // Cid is listed through step 32 alone, as no checkpoint has his step 31 among its steps in.
      // Being in `_passengers` therefore does not imply that the passenger's own current transport
      // is this one.
      for (const p of bus._passengers) expect(p._currentTransportId).toBe(p.id === 3 ? null : 1);
    });

    it('derives the passengers of the small day and has them construct their position', async () => {
      const day = await loadTestDay(smallDayJson());
      const bus = day.transports.get(SMALL_DAY.transport.bus)!;
      const flight = day.transports.get(SMALL_DAY.transport.flight)!;
      expect(bus).toBeInstanceOf(TransportVehicle);
      expect(flight).toBeInstanceOf(TransportFlight);
      expect(day.transports.get(SMALL_DAY.transport.train)!.constructor).toBe(Transport);
      expect(bus._passengers.map((p) => p.id)).toEqual([SMALL_DAY.passenger.alice, SMALL_DAY.passenger.bruno]);
      expect(flight._passengers.map((p) => p.id)).toEqual([1, 2, 3]);
      expect(bus.getActiveCheckpointStatus()).toBe(ItineraryCheckpointStatus.pending);
      expect(flight._activeCheckpoint!.id).toBe(SMALL_DAY.checkpoint.flightArrival);
      expect(flight.getActiveCheckpointStatus()).toBe(ItineraryCheckpointStatus.arrived);
      expect(day.transports.get(SMALL_DAY.transport.train)!.getActiveCheckpointStatus()).toBe(ItineraryCheckpointStatus.canceled);

      const alice = day.passengers.get(SMALL_DAY.passenger.alice)!;
      // Plants a value that no transport of the day has. Calling setPassengers without `derived`
      // makes each listed passenger work out its position again, which restores the bus id; with
      // `derived` true the -1 would stay.
      alice._currentTransportId = -1;
      bus.setPassengers();
      expect(alice._currentTransportId).toBe(SMALL_DAY.transport.bus);
    });
  });
});
