/*
 * Checks the overview's calculations on whole days instead of hand-made records. A short spec of
 * vehicles, flights and passengers becomes server replies, loadDay links them into maps, and
 * overviewFigures derives the figures, which seen() shortens to lines a table can state. The time
 * is fixed at NOW and handed to clockFigures, so expiry and waiting come out the same on each run.
 * Checkpoint ids are computed from transport ids, which is how a passenger's step finds its flight
 * and vehicle.
 */
import type { CheckpointJson, ItineraryJson, PassengerJson, PoiJson, StepJson, TransportJson } from '@tandrel/contract';
import { applyStepChange, buildPassengerStep, emptyDayMaps, loadDay, repliesOf, type DayMaps } from '../../day/day-graph';
import { clockFigures, flightConnections, overviewFigures, type OverviewFigures } from './overview';

/**
 * 10:00 UTC on 15 January 2025; Date.UTC counts months from zero. The times made by at() fall on
 * the same day.
 */
const NOW = Date.UTC(2025, 0, 15, 10, 0);
const MINUTE = 60_000;
const at = (hhmm: string) => `2025-01-15T${hhmm}:00.000Z`;
/**
 * Counts back from NOW, not from the real clock: ago(26) is 09:34.
 */
const ago = (minutes: number) => new Date(NOW - minutes * MINUTE).toISOString();

/**
 * Driver and meeting point are present unless set to false. An omitted status means pending, while
 * null means the checkpoint has no status, and the two are counted differently.
 */
interface VehicleSpec {
  id: number;
  number: string;
  capacity?: number | null;
  status?: string | null;
  driver?: boolean;
  meetingPoint?: boolean;
  departure?: string;
  /** No checkpoint numbered 1: the vehicle counts as cancelled. */
  noDeparture?: boolean;
}
/**
 * The status belongs to the arrival checkpoint. The estimate has to be written out even when there
 * is none, as null.
 */
interface FlightSpec {
  id: number;
  code: string;
  planned: string;
  estimate: string | null;
  status?: string;
}
/**
 * The from field is a flight's id and to a vehicle's, and both must be in the same spec, or
 * attaching the step throws. They are tested for truth, so an id of 0 would count as absent.
 */
interface PassengerSpec {
  id: number;
  from?: number;
  to?: number;
  status?: string | null;
  /** Minutes since the status changed. */
  since?: number;
  /** No connecting step at all. */
  noStep?: boolean;
}

/**
 * Two trees: T1 under the airport, where flights land and vehicles leave, and the chalet under the
 * valley, where vehicles stop and passengers are bound.
 */
const POIS: PoiJson[] = [
  { id: 1, name: 'Airport', type: 'airPort', customId: 'GVA', parent: null },
  { id: 2, name: 'T1', type: 'terminal', customId: null, parent: { id: 1 } },
  { id: 3, name: 'Valley', type: 'resort', customId: 'V', parent: null },
  { id: 4, name: 'Chalet', type: 'hostel', customId: null, parent: { id: 3 } },
];
/**
 * The assertion hides a miss: an id outside the list gives undefined, not an error.
 */
const poi = (id: number) => POIS.find((p) => p.id === id)!;

/** The checkpoints a flight lands at and a vehicle leaves from. */
const landing = (flightId: number) => flightId * 10 + 2;
/**
 * Flight 7 lands at checkpoint 72 and vehicle 1 leaves from 11. Flights and vehicles share this
 * numbering, so one spec must not give the same id to both.
 */
const departure = (vehicleId: number) => vehicleId * 10 + 1;

/**
 * The given fields are spread last and replace the defaults, which is how a flight overrides the
 * vehicle type.
 */
function transportJson(id: number, itineraryId: number, fields: Partial<TransportJson>): TransportJson {
  return { id, version: 1, type: 'vehicle', number: null, status: 'pending', notes: null, company: null, meetingPoint: null, itinerary: { id: itineraryId }, departureDate: null, ...fields };
}

/**
 * Each checkpoint gets its own empty step arrays, because replies() pushes into them later.
 */
function checkpointJson(id: number, itineraryId: number, number: number, status: string | null, poiId: number | null): CheckpointJson {
  return { id, number, status, poi: poiId === null ? null : poi(poiId), itinerary: { id: itineraryId }, stepsIn: [], stepsOut: [] };
}

/** The three replies of a day as the server writes them, with every step listed on its checkpoints. */
function replies(spec: { vehicles?: VehicleSpec[]; flights?: FlightSpec[]; passengers?: PassengerSpec[] }) {
  const itineraries: ItineraryJson[] = [];
  // Holds the checkpoints that passengers connect through, by id. They are the same objects as in
  // the itineraries, so a step pushed here also appears in the itineraries reply. Transports must
  // therefore be built before passengers.
  const checkpoints = new Map<number, CheckpointJson>();
  for (const v of spec.vehicles ?? []) {
    const itineraryId = v.id * 10;
    // Without a departure the checkpoint is numbered 3 but keeps its id, so steps can still attach
    // to it. The status is compared with undefined because ?? would turn an explicit null into
    // pending.
    const first = checkpointJson(departure(v.id), itineraryId, v.noDeparture ? 3 : 1, v.status === undefined ? 'pending' : v.status, 2);
    // The stop at the chalet stays out of the map: no passenger step refers to it.
    const stop = checkpointJson(v.id * 10 + 2, itineraryId, 2, 'pending', 4);
    checkpoints.set(first.id, first);
    itineraries.push({
      id: itineraryId,
      transport: transportJson(v.id, itineraryId, {
        number: v.number,
        vehicleType: 'bus',
        capacity: v.capacity ?? null,
        driver: v.driver === false ? null : { id: v.id, name: 'Driver ' + v.id, phone: null, notes: null, version: 1 },
        meetingPoint: v.meetingPoint === false ? null : poi(2),
        departureDate: v.departure ? at(v.departure) : null,
      }),
      checkpoints: [first, stop],
    });
  }
  for (const f of spec.flights ?? []) {
    const itineraryId = f.id * 10;
    // The flight's status goes on its second checkpoint; the first has always left, so it cannot
    // stand in for the arrival.
    const arrival = checkpointJson(landing(f.id), itineraryId, 2, f.status ?? 'pending', 2);
    checkpoints.set(arrival.id, arrival);
    itineraries.push({
      id: itineraryId,
      transport: transportJson(f.id, itineraryId, {
        type: 'flight',
        codeIata: f.code,
        arrivalDate: at(f.planned),
        estimateArrivalDate: f.estimate === null ? null : at(f.estimate),
        destinationAirport: { iata: 'GVA' },
      }),
      checkpoints: [checkpointJson(f.id * 10 + 1, itineraryId, 1, 'left', null), arrival],
    });
  }
  const passengers: PassengerJson[] = (spec.passengers ?? []).map((p) => {
    const steps: StepJson[] = [];
    // With noStep the passenger keeps an empty step list, which is a different case from a step
    // whose status is null, though both are counted under no status.
    if (!p.noStep) {
      // The one step connects a flight's landing to a vehicle's departure, and either end may be
      // null. Passenger 2 gets step 22, the id the live change below relies on.
      const step: StepJson = {
        id: p.id * 10 + 2,
        number: 2,
        type: 'connecting',
        status: p.status === undefined ? 'pending' : p.status,
        lastStatusChangeDate: p.since === undefined ? null : ago(p.since),
        poi: null,
        passenger: { id: p.id },
        fromCheckpoint: p.from ? { id: landing(p.from), itinerary: { id: p.from * 10 } } : null,
        toCheckpoint: p.to ? { id: departure(p.to), itinerary: { id: p.to * 10 } } : null,
      };
      steps.push(step);
      const ref = { id: step.id, passenger: { id: p.id } };
      // The step leaves the landing checkpoint and enters the vehicle's departure, so it is listed
      // as outgoing on the first and incoming on the second.
      if (p.from) checkpoints.get(landing(p.from))!.stepsOut.push(ref);
      if (p.to) checkpoints.get(departure(p.to))!.stepsIn.push(ref);
    }
    return { id: p.id, fullName: 'Passenger ' + p.id, age: 30, notes: null, statusPax: null, order: null, arrivalPoi: poi(4), steps };
  });
  return { pois: POIS, passengers, itineraries };
}

/**
 * Each call fills new maps, so a test that changes its day cannot affect another.
 */
async function dayOf(spec: Parameters<typeof replies>[0]): Promise<DayMaps> {
  const json = replies(spec);
  const day = emptyDayMaps();
  await loadDay(day, repliesOf(json.pois, json.passengers, json.itineraries));
  return day;
}

/** The figures in a form a table can state: counts that are not zero, and one line per listed thing. */
function seen(figures: OverviewFigures, waitingMinutes = 30) {
  // The threshold is given in minutes and passed on in milliseconds, with NOW as the current time.
  const clock = clockFigures(figures, NOW, waitingMinutes * MINUTE);
  // Dropping zeros lets a case name just the statuses that occur; a count that wrongly rises above
  // zero still shows up as an extra key.
  const nonZero = (counts: Record<string, number>) => Object.fromEntries(Object.entries(counts).filter(([, n]) => n > 0));
  // The waiting figure from the clock is a count, not a list. The checked passengers are ordered
  // longest-standing first, so cutting the list at that count yields exactly those over the
  // threshold.
  return {
    statuses: { ...nonZero(figures.statuses), ...(figures.noStatus ? { none: figures.noStatus } : {}) },
    expired: clock.expired,
    vehicleStatuses: nonZero(figures.vehicleStatuses),
    vehicles: figures.vehicles.map((v) => `${v.vehicle.number} ${v.used}/${v.capacity ?? '-'}`),
    warnings: figures.warnings.map((w) => `${w.kind} ${w.load.vehicle.number}`),
    late: figures.lateFlights.map(
      (f) =>
        `${f.flight.codeIata} +${f.delay}: ` +
        f.connections.map((c) => `${c.vehicle ? String(c.vehicle.number) : 'no vehicle'} x${c.passengers.length}${c.atRisk ? ' at risk' : ''}`).join(', '),
    ),
    waiting: figures.checked.slice(0, clock.waiting).map((c) => c.passenger.id),
  };
}

describe('the overview of a day', () => {
  // Two passengers on two seats draw no warning, two on one seat do, and the fullest vehicle is
  // listed first. LATE1 lands at 10:40, after the 10:30 departure of EARLYBUS, so its two
  // passengers for that bus are at risk; LATE2 lands at 10:05 and its passenger is not. EARLYBUS
  // shows 4 because the passenger from the on-time flight holds a seat too.
  it.each([
    {
      name: 'a full vehicle and an overfull one',
      day: {
        vehicles: [
          { id: 1, number: 'FULL', capacity: 2 },
          { id: 2, number: 'OVER', capacity: 1 },
          { id: 3, number: 'HALF', capacity: 4 },
        ],
        passengers: [{ id: 1, to: 1 }, { id: 2, to: 1 }, { id: 3, to: 2 }, { id: 4, to: 2 }, { id: 5, to: 3 }, { id: 6, to: 3 }],
      },
      expected: {
        statuses: { pending: 6 },
        expired: 0,
        vehicleStatuses: { pending: 3 },
        vehicles: ['OVER 2/1', 'FULL 2/2', 'HALF 2/4'],
        warnings: ['over_capacity OVER'],
        late: [],
        waiting: [],
      },
    },
    {
      name: 'a late flight whose passenger’s vehicle leaves before it lands',
      day: {
        flights: [
          { id: 7, code: 'LATE1', planned: '10:00', estimate: '10:40' },
          { id: 8, code: 'LATE2', planned: '10:00', estimate: '10:05' },
          // On time, early, arrived or cancelled: none of them is late.
          { id: 9, code: 'ONTIME', planned: '10:00', estimate: '10:00' },
          { id: 10, code: 'EARLY', planned: '10:00', estimate: '09:45' },
          { id: 11, code: 'LANDED', planned: '10:00', estimate: '10:50', status: 'arrived' },
          { id: 12, code: 'CANCEL', planned: '10:00', estimate: '10:50', status: 'canceled' },
          { id: 13, code: 'NOEST', planned: '10:00', estimate: null },
        ],
        vehicles: [
          { id: 1, number: 'EARLYBUS', departure: '10:30' },
          { id: 2, number: 'LATEBUS', departure: '11:00' },
        ],
        passengers: [
          { id: 1, from: 7, to: 1 },
          { id: 2, from: 7, to: 2 },
          { id: 3, from: 7, to: 1 },
          { id: 4, from: 7 },
          { id: 5, from: 8, to: 1 },
          { id: 6, from: 9, to: 1 },
        ],
      },
      expected: {
        statuses: { pending: 6 },
        expired: 0,
        vehicleStatuses: { pending: 2 },
        vehicles: ['EARLYBUS 4/-', 'LATEBUS 1/-'],
        warnings: [],
        // The most late first; its passengers for the early bus would land after it left.
        late: ['LATE1 +40: EARLYBUS x2 at risk, LATEBUS x1, no vehicle x1', 'LATE2 +5: EARLYBUS x1'],
        waiting: [],
      },
    },
    {
      name: 'vehicles without a driver or a meeting point, warned only while pending or arrived',
      day: {
        vehicles: [
          { id: 1, number: 'A-NODRIVER', driver: false, status: 'pending' },
          { id: 2, number: 'B-NOPLACE', meetingPoint: false, status: 'arrived' },
          { id: 3, number: 'C-GONE', driver: false, meetingPoint: false, status: 'left' },
          { id: 4, number: 'D-NEITHER', driver: false, meetingPoint: false, status: 'arrived' },
          { id: 5, number: 'E-NOSTATUS', driver: false, status: null },
          { id: 6, number: 'F-NODEPARTURE', noDeparture: true },
        ],
      },
      expected: {
        statuses: {},
        expired: 0,
        vehicleStatuses: { pending: 1, arrived: 2, left: 1, none: 1, canceled: 1 },
        vehicles: ['A-NODRIVER 0/-', 'B-NOPLACE 0/-', 'C-GONE 0/-', 'D-NEITHER 0/-', 'E-NOSTATUS 0/-', 'F-NODEPARTURE 0/-'],
        warnings: ['no_driver A-NODRIVER', 'no_driver D-NEITHER', 'no_meeting_point B-NOPLACE', 'no_meeting_point D-NEITHER'],
        late: [],
        waiting: [],
      },
    },
    {
      name: 'a desk check that expired, and the checked passengers who have waited too long',
      day: {
        passengers: [
          { id: 1, status: 'desk_check', since: 26 },
          { id: 2, status: 'desk_check', since: 10 },
          { id: 3, status: 'transport_check', since: 45 },
          { id: 4, status: 'desk_check', since: 31 },
          // Waiting is no check; a desk check without a time never expires.
          { id: 5, status: 'waiting', since: 90 },
          { id: 6, status: 'desk_check' },
          { id: 7, status: null },
          { id: 8, noStep: true },
        ],
      },
      expected: {
        statuses: { desk_check: 4, transport_check: 1, waiting: 1, none: 2 },
        expired: 2,
        vehicleStatuses: {},
        vehicles: [],
        warnings: [],
        late: [],
        waiting: [3, 4],
      },
    },
  ])('$name', async ({ day, expected }) => {
    // The default threshold of 30 minutes applies. In the desk check case those standing 26 and 31
    // minutes have expired and the one at 10 has not, while waiting lists passengers 3 and 4, at
    // 45 and 31 minutes. Expiry and waiting are thus separate limits: passenger 1 has expired
    // without having waited too long.
    expect(seen(overviewFigures(await dayOf(day)))).toEqual(expected);
  });

  it('follows the threshold of the waiting list, the longest-standing first', async () => {
    const day = await dayOf({
      passengers: [
        { id: 1, status: 'desk_check', since: 12 },
        { id: 2, status: 'transport_check', since: 61 },
        { id: 3, status: 'desk_check', since: 20 },
      ],
    });
    // Computed once and read at four thresholds: the limit belongs to the clock step, so changing
    // it needs no new pass over the day.
    const figures = overviewFigures(day);
    // The order follows the times 61, 20 and 12 minutes, not the ids. Raising the limit to 15
    // drops the last, and at 60 the passenger with 61 minutes still counts.
    expect(seen(figures, 10).waiting).toEqual([2, 3, 1]);
    expect(seen(figures, 15).waiting).toEqual([2, 3]);
    expect(seen(figures, 60).waiting).toEqual([2]);
    expect(seen(figures, 90).waiting).toEqual([]);
  });

  it('moves a seat and a status with a live step change', async () => {
    const day = await dayOf({
      vehicles: [
        { id: 1, number: 'B1', capacity: 1 },
        { id: 2, number: 'B2', capacity: 1 },
      ],
      passengers: [{ id: 1, to: 1 }, { id: 2, to: 2 }],
    });
    // Both buses start with one passenger on one seat, which is full but not over, so the later
    // warning can come from the change alone.
    expect(seen(overviewFigures(day)).warnings).toEqual([]);
    // Carries the id of passenger 2's existing step and points it at checkpoint 11, the departure
    // of B1, together with a new status.
    const message: StepJson = {
      id: 22,
      number: 2,
      type: 'connecting',
      status: 'transport_check',
      lastStatusChangeDate: ago(1),
      poi: null,
      passenger: { id: 2 },
      fromCheckpoint: null,
      toCheckpoint: { id: departure(1), itinerary: { id: 10 } },
    };
    // Building the step from the message comes first; applying it is what puts it into the day the
    // figures are read from.
    const step = buildPassengerStep(day, message);
    applyStepChange(step);
    // The old vehicle keeps the former record of the step until it is relinked, but the seat follows the passenger.
    const after = seen(overviewFigures(day));
    // B1 now has two passengers on one seat and B2 none. Counting the seat on both vehicles would
    // give B2 1/1.
    expect(after.vehicles).toEqual(['B1 2/1', 'B2 0/1']);
    expect(after.warnings).toEqual(['over_capacity B1']);
    expect(after.statuses).toEqual({ pending: 1, transport_check: 1 });
  });

  it('lists the passengers of one flight and their vehicles for its detail', async () => {
    const day = await dayOf({
      flights: [{ id: 7, code: 'AF1', planned: '10:00', estimate: '10:40' }],
      vehicles: [{ id: 1, number: 'B1', departure: '10:30' }],
      passengers: [{ id: 1, from: 7, to: 1 }, { id: 2, from: 7 }, { id: 3, to: 1 }],
    });
    // Works from the flight and the passengers directly, without the figures of the whole day.
    // Passenger 3 rides on B1 but comes from no flight, so neither list may hold that id.
    const { passengers, connections } = flightConnections(day.transports.get(7)!, day.passengers.values());
    expect(passengers.map((p) => p.id)).toEqual([1, 2]);
    // The flight lands at 10:40 and B1 leaves at 10:30, which puts passenger 1 at risk. Passenger
    // 2 has no vehicle and forms a group of its own, not at risk since there is no departure to
    // miss.
    expect(connections.map((c) => [c.vehicle?.number ?? null, c.passengers.map((p) => p.id), c.atRisk])).toEqual([
      ['B1', [1], true],
      [null, [2], false],
    ]);
  });
});
