// Builders for small arrival days in the server's JSON shapes, and the day store's own load of them, so
// that tests of the records, the store and the screens share one day and one way of linking it.
import { emptyDayMaps, loadDay, repliesOf, type DayMaps } from '../day-graph';
import {
  type CheckpointRefJson,
  type DayJson,
  type IdJson,
  type ItineraryCheckpointJson,
  type ItineraryJson,
  type PassengerJson,
  type PassengerStepJson,
  type PoiJson,
  type StepRefJson,
  type TransportJson,
} from '../models';

export function poiJson(id: number, name: string, type = 'other', parentId?: number, extra: Partial<PoiJson> = {}): PoiJson {
  const poi: PoiJson = { id, name, type, customId: `C${id}`, ...extra };
  if (parentId !== undefined) poi.parent = { id: parentId };
  return poi;
}

/** A checkpoint reference as a step carries it: `[checkpointId, itineraryId]`. */
export type CheckpointAt = [checkpointId: number, itineraryId: number];

export function checkpointRefJson([id, itineraryId]: CheckpointAt): CheckpointRefJson {
  return { id, itinerary: { id: itineraryId } };
}

export interface StepInit {
  id: number;
  passengerId: number;
  number?: number;
  type?: string | null;
  status?: string | null;
  lastStatusChangeDate?: number | string | null;
  poi?: PoiJson | null;
  from?: CheckpointAt | null;
  to?: CheckpointAt | null;
  [member: string]: unknown;
}

export function stepJson(init: StepInit): PassengerStepJson {
  const { id, passengerId, number = 1, type = 'connecting', status = 'pending', from, to, ...rest } = init;
  const step: PassengerStepJson = { id, number, type, status, ...rest, passenger: { id: passengerId } };
  if (from !== undefined) step.fromCheckpoint = from === null ? null : checkpointRefJson(from);
  if (to !== undefined) step.toCheckpoint = to === null ? null : checkpointRefJson(to);
  return step;
}

export function passengerJson(id: number, fullName: string, steps: PassengerStepJson[] | undefined, extra: Partial<PassengerJson> = {}): PassengerJson {
  const passenger: PassengerJson = { id, fullName, age: 30, notes: null, statusPax: 'OK', order: { id: id * 100, number: `ORD-${id}` }, ...extra };
  if (steps !== undefined) passenger.steps = steps;
  return passenger;
}

/** How a checkpoint names a step: `[stepId, passengerId]`. */
export type StepAt = [stepId: number, passengerId: number];

export function stepRefJson([id, passengerId]: StepAt): StepRefJson {
  return { id, passenger: { id: passengerId } };
}

export interface CheckpointInit {
  id: number;
  number: number;
  status?: string | null;
  poi?: PoiJson | null;
  stepsIn?: StepAt[];
  stepsOut?: StepAt[];
  [member: string]: unknown;
}

export function checkpointJson(init: CheckpointInit): ItineraryCheckpointJson {
  const { stepsIn = [], stepsOut = [], ...rest } = init;
  return { ...rest, stepsIn: stepsIn.map(stepRefJson), stepsOut: stepsOut.map(stepRefJson) };
}

/** A transport's members, with its itinerary and meeting point given by id. */
export interface TransportInit {
  id: number;
  type: string;
  itineraryId: number;
  meetingPointId?: number | null;
  [member: string]: unknown;
}

export function transportJson(init: TransportInit): TransportJson {
  const { itineraryId, meetingPointId, ...rest } = init;
  const transport = { ...rest, itinerary: { id: itineraryId } } as TransportJson;
  if (meetingPointId !== undefined) transport.meetingPoint = meetingPointId === null ? null : { id: meetingPointId };
  return transport;
}

export function itineraryJson(id: number, transport: Omit<TransportInit, 'itineraryId'> & { id: number; type: string }, checkpoints: CheckpointInit[]): ItineraryJson {
  return { id, transport: transportJson({ ...transport, itineraryId: id }), checkpoints: checkpoints.map(checkpointJson) };
}

/** Ids of the small day, for tests that look its records up. */
export const SMALL_DAY = {
  poi: { airport: 1, terminal: 2, station: 3, platform: 4, valley: 5, chalet: 6 },
  passenger: { alice: 1, bruno: 2, chloe: 3 },
  itinerary: { flight: 10, bus: 20, taxi: 30, train: 40 },
  transport: { flight: 100, bus: 200, taxi: 300, train: 400 },
  checkpoint: { flightDeparture: 101, flightArrival: 102, busDeparture: 201, busResort: 202, taxiDeparture: 301, taxiResort: 302, trainArrival: 401 },
} as const;

/**
 * A small day: three passengers land with one flight at terminal T1; Alice and Bruno connect to bus 12 of the
 * company Blue, Chloé to taxi 7 (no company); a train arrives at the station with nobody on it.
 * Each passenger has its initial step (onto the flight), its connecting step (flight to road transport) and its
 * final step (road transport to the resort), with the step ids passenger * 10 + 1, 2, 3.
 */
export function smallDayJson(): DayJson {
  const { poi, itinerary: it, checkpoint: cp } = SMALL_DAY;
  const terminal = poiJson(poi.terminal, 'T1', 'terminal', poi.airport);
  const valley = poiJson(poi.valley, 'Valley', 'resort');
  const pois = [
    poiJson(poi.airport, 'Airport', 'airPort', undefined, { customId: 'GVA' }),
    terminal,
    poiJson(poi.station, 'Station', 'station'),
    poiJson(poi.platform, 'Platform 2', 'platform', poi.station),
    valley,
    poiJson(poi.chalet, 'Chalet', 'hostel', poi.valley),
  ];

  const journey = (p: number, road: number, roadDeparture: number, roadResort: number, when: number | string): PassengerStepJson[] => [
    stepJson({ id: p * 10 + 1, passengerId: p, number: 1, type: 'initial', status: 'left', to: [cp.flightArrival, it.flight], poi: terminal }),
    stepJson({ id: p * 10 + 2, passengerId: p, number: 2, type: 'connecting', status: 'pending', lastStatusChangeDate: when, from: [cp.flightArrival, it.flight], to: [roadDeparture, road], poi: terminal }),
    stepJson({ id: p * 10 + 3, passengerId: p, number: 3, type: 'final', status: 'pending', from: [roadResort, road], poi: valley }),
  ];
  const { alice, bruno, chloe } = SMALL_DAY.passenger;
  const passengers = [
    passengerJson(alice, 'Alice Martin', journey(alice, it.bus, cp.busDeparture, cp.busResort, Date.UTC(2025, 0, 15, 9, 30)), { arrivalPoi: valley }),
    passengerJson(bruno, 'Bruno Keller', journey(bruno, it.bus, cp.busDeparture, cp.busResort, '2025-01-15T09:45:00Z'), { arrivalPoi: valley }),
    passengerJson(chloe, 'Chloé Dubois', journey(chloe, it.taxi, cp.taxiDeparture, cp.taxiResort, ''), { arrivalPoi: valley }),
  ];

  const everyone = (n: number): StepAt[] => [alice, bruno, chloe].map((p): StepAt => [p * 10 + n, p]);
  const itineraries = [
    itineraryJson(
      it.flight,
      {
        id: SMALL_DAY.transport.flight, type: 'flight', codeIata: 'AB123', company: { id: 1, name: 'Alpine Air', phone: '+41 22 000 00 00' },
        originAirport: { iata: 'LHR', city: 'London' }, destinationAirport: { iata: 'GVA', city: 'Geneva' },
        arrivalDate: '2025-01-15T08:00:00Z', estimateArrivalDate: Date.UTC(2025, 0, 15, 8, 20), departureDate: '2025-01-15T06:45:00Z',
        alerts: [{ longDescription: 'Delayed by 20 minutes', code: 'DLY' }], aircraftType: 'A320',
      },
      [
        { id: cp.flightDeparture, number: 1, status: 'left' },
        { id: cp.flightArrival, number: 2, status: 'arrived', poi: terminal, stepsIn: everyone(1), stepsOut: everyone(2) },
      ],
    ),
    itineraryJson(
      it.bus,
      { id: SMALL_DAY.transport.bus, type: 'vehicle', number: '12', company: { id: 2, name: 'Blue', phone: '+41 22 111 11 11' }, vehicleType: 'bus', capacity: 50, driver: { id: 7, name: 'Marc', phone: '+41 79 000 00 00' }, meetingPointId: poi.terminal },
      [
        { id: cp.busDeparture, number: 1, status: 'pending', poi: terminal, stepsIn: [[alice * 10 + 2, alice], [bruno * 10 + 2, bruno]] },
        { id: cp.busResort, number: 2, status: 'pending', poi: valley, stepsOut: [[alice * 10 + 3, alice], [bruno * 10 + 3, bruno]] },
      ],
    ),
    itineraryJson(
      it.taxi,
      { id: SMALL_DAY.transport.taxi, type: 'vehicle', number: '7', company: null, vehicleType: 'taxi', capacity: 4 },
      [
        { id: cp.taxiDeparture, number: 1, status: 'out_of_area', poi: terminal, stepsIn: [[chloe * 10 + 2, chloe]] },
        { id: cp.taxiResort, number: 2, poi: valley, stepsOut: [[chloe * 10 + 3, chloe]] },
      ],
    ),
    itineraryJson(it.train, { id: SMALL_DAY.transport.train, type: 'train', number: 'TGV 9', company: null }, [
      { id: cp.trainArrival, number: 2, status: 'pending', poi: poiJson(poi.platform, 'Platform 2', 'platform', poi.station) },
    ]),
  ];
  return { pois, passengers, itineraries };
}

/**
 * A day read from its three replies by the day store's own load, into fresh maps. The replies are read as
 * they stand: records never write into the JSON.
 */
export async function loadTestDay(day: DayJson): Promise<DayMaps> {
  const maps = emptyDayMaps();
  await loadDay(maps, repliesOf(day.pois, day.passengers, day.itineraries));
  return maps;
}

/** The refs a test passes to `new X().deserialize(...)` when it needs only an id. */
export function ref(id: number): IdJson {
  return { id };
}
