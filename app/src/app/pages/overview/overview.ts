// The day at a glance, worked out from the day store without Angular: the passengers by status, the vehicles'
// loads and what is wrong with them, the late flights with the connections they put at risk, and the
// passengers who have stood checked too long. `overviewFigures` is the one pass per revision of the day;
// `clockFigures` reads what depends on the clock out of it, cheaply, at every drawing.
import { DESK_CHECK_EXPIRY_MS } from '../../day/desk-check';
import {
  ItineraryCheckpointStatus,
  PassengerStepStatus,
  TransportFlight,
  TransportType,
  toDate,
  type Passenger,
  type Transport,
  type TransportVehicle,
} from '../../day/models';

/** The step statuses, one tile each, in their declared order. */
export const STEP_STATUSES: readonly PassengerStepStatus[] = Object.values(PassengerStepStatus);
/** The first-checkpoint statuses of vehicles, in their declared order. */
export const VEHICLE_STATUSES: readonly ItineraryCheckpointStatus[] = Object.values(ItineraryCheckpointStatus);
/** A vehicle whose first checkpoint carries no status. */
export const NO_STATUS = 'none';

const STATUS_INDEX: ReadonlyMap<unknown, number> = new Map(STEP_STATUSES.map((status, i) => [status, i]));
/** The two checks after which a passenger waits for the next move. */
const DESK_CHECK = STATUS_INDEX.get(PassengerStepStatus.desk_check)!;
const TRANSPORT_CHECK = STATUS_INDEX.get(PassengerStepStatus.transport_check)!;
/** A vehicle is expected to have its driver and its meeting point once it is pending or arrived. */
const STAFFED: ReadonlySet<unknown> = new Set([ItineraryCheckpointStatus.pending, ItineraryCheckpointStatus.arrived]);
/** Flights whose arrival is behind them, or that will not come. */
const NOT_ARRIVING: ReadonlySet<unknown> = new Set([
  ItineraryCheckpointStatus.arrived,
  ItineraryCheckpointStatus.left,
  ItineraryCheckpointStatus.canceled,
]);

export interface VehicleLoad {
  vehicle: TransportVehicle;
  /** The first checkpoint's status; `canceled` without a first checkpoint, null when it has no status. */
  status: ItineraryCheckpointStatus | null;
  /** Passengers whose current transport it is. */
  used: number;
  capacity: number | null;
}

export type VehicleWarningKind = 'over_capacity' | 'no_driver' | 'no_meeting_point';

export interface VehicleWarning {
  kind: VehicleWarningKind;
  load: VehicleLoad;
}

/** The passengers of a flight who are to board one vehicle, or none. */
export interface Connection {
  vehicle: Transport | null;
  /** When the vehicle leaves, in ms since the epoch; null when it has no departure time. */
  departure: number | null;
  passengers: Passenger[];
  /** The flight is estimated to land after the vehicle leaves. */
  atRisk: boolean;
}

export interface LateFlight {
  flight: TransportFlight;
  /** Whole minutes behind the planned arrival, always above 0. */
  delay: number;
  estimate: number;
  /** Passengers arriving with it, in the store's order. */
  passengers: Passenger[];
  /** Where they go on to, by vehicle (first met first), those without a vehicle last. */
  connections: Connection[];
}

export interface CheckedPassenger {
  passenger: Passenger;
  status: PassengerStepStatus;
  /** When the status last changed, in ms since the epoch. */
  since: number;
}

export interface OverviewFigures {
  /** Passengers of the day. */
  total: number;
  /** Passengers by the stored status of their current step. */
  statuses: Record<PassengerStepStatus, number>;
  /** Passengers without a current step, or whose step has no status. */
  noStatus: number;
  /** When each desk check began, ascending (desk checks without a time never expire). */
  deskChecks: Float64Array;
  /** Passengers checked at the desk or at the vehicle, with a time, the longest-standing first. */
  checked: CheckedPassenger[];
  /** Vehicles by the status of their first checkpoint, and `none`. */
  vehicleStatuses: Record<string, number>;
  /** Every vehicle, the fullest first (over capacity, full, then by share of seats used); without a capacity last. */
  vehicles: VehicleLoad[];
  /** Over capacity first, then without a driver, then without a meeting point; each by vehicle name. */
  warnings: VehicleWarning[];
  /** Flights not yet arrived and estimated later than planned, the most late first. */
  lateFlights: LateFlight[];
}

export interface ClockFigures {
  /** Desk checks older than the 25-minute expiry. */
  expired: number;
  /** How many of `checked` have stood longer than the threshold (they are its first ones). */
  waiting: number;
}

function byName(a: { _name: string }, b: { _name: string }): number {
  return a._name < b._name ? -1 : a._name > b._name ? 1 : 0;
}

function isVehicle(transport: Transport): transport is TransportVehicle {
  return transport.type === TransportType.vehicle;
}

/** Capacity as a positive count, or null when the vehicle has none worth comparing with. */
function capacityOf(vehicle: TransportVehicle): number | null {
  const capacity = vehicle.capacity;
  return typeof capacity === 'number' && Number.isFinite(capacity) && capacity >= 0 ? capacity : null;
}

/** Fill for ordering: over and full vehicles first; a vehicle without capacity sorts after all others. */
function fill(load: VehicleLoad): number {
  if (load.capacity === null) return -1;
  if (load.capacity === 0) return load.used > 0 ? Number.POSITIVE_INFINITY : 0;
  return load.used / load.capacity;
}

function departureOf(transport: Transport | null): number | null {
  if (transport === null) return null;
  const time = toDate(transport['departureDate'])?.getTime();
  return time === undefined || Number.isNaN(time) ? null : time;
}

/** Whole minutes late, as the flights list's badge counts them; null when a date is missing. */
function delayOf(flight: TransportFlight): number | null {
  const estimate = flight.estimateArrivalDate?.getTime();
  const planned = flight.arrivalDate?.getTime();
  if (estimate === undefined || planned === undefined || Number.isNaN(estimate) || Number.isNaN(planned)) return null;
  return Math.floor((estimate - planned) / 60000 + 0.5);
}

/** The flight a passenger arrives with on its current step, when that transport is a flight. */
function arrivingFlightOf(passenger: Passenger): Transport | null {
  return passenger._currentStep?.fromCheckpoint?.itinerary?.transport ?? null;
}

/** The vehicle (or other transport) a passenger is to board next. */
function connectingTransportOf(passenger: Passenger): Transport | null {
  return passenger._currentCheckpoint?.itinerary?.transport ?? null;
}

/** Groups a flight's passengers by the transport they connect to, first met first, those without one last. */
function connectionsOf(estimate: number | null, passengers: readonly Passenger[], departures = new Map<Transport, number | null>()): Connection[] {
  const byVehicle = new Map<number, Connection>();
  let alone: Connection | null = null;
  for (let i = 0; i < passengers.length; i++) {
    const passenger = passengers[i];
    const vehicle = connectingTransportOf(passenger);
    if (vehicle === null) {
      alone ??= { vehicle: null, departure: null, passengers: [], atRisk: false };
      alone.passengers.push(passenger);
      continue;
    }
    let connection = byVehicle.get(vehicle.id);
    if (connection === undefined) {
      let departure = departures.get(vehicle);
      if (departure === undefined) departures.set(vehicle, (departure = departureOf(vehicle)));
      connection = { vehicle, departure, passengers: [], atRisk: estimate !== null && departure !== null && estimate > departure };
      byVehicle.set(vehicle.id, connection);
    }
    connection.passengers.push(passenger);
  }
  const connections = Array.from(byVehicle.values());
  if (alone !== null) connections.push(alone);
  return connections;
}

/** The figures of the whole day: one walk over the transports, one over the passengers. */
export function overviewFigures(day: { passengers: ReadonlyMap<number, Passenger>; transports: ReadonlyMap<number, Transport> }): OverviewFigures {
  const vehicleStatuses: Record<string, number> = {};
  for (const status of VEHICLE_STATUSES) vehicleStatuses[status] = 0;
  vehicleStatuses[NO_STATUS] = 0;

  const loads = new Map<number, VehicleLoad>();
  const late = new Map<number, LateFlight>();
  for (const transport of day.transports.values()) {
    if (isVehicle(transport)) {
      const status = transport.getActiveCheckpointStatus();
      vehicleStatuses[status ?? NO_STATUS] = (vehicleStatuses[status ?? NO_STATUS] ?? 0) + 1;
      loads.set(transport.id, { vehicle: transport, status, used: 0, capacity: capacityOf(transport) });
    } else if (transport instanceof TransportFlight) {
      const status = transport._activeCheckpoint ? transport.getActiveCheckpointStatus() : null;
      if (NOT_ARRIVING.has(status)) continue;
      const delay = delayOf(transport);
      if (delay === null || delay <= 0) continue;
      late.set(transport.id, { flight: transport, delay, estimate: transport.estimateArrivalDate!.getTime(), passengers: [], connections: [] });
    }
  }

  // Counted by index: a passenger's status is looked up once, without a string-keyed write per passenger.
  const counts = new Int32Array(STEP_STATUSES.length);
  let noStatus = 0;
  let total = 0;
  const deskChecks: number[] = [];
  const checked: CheckedPassenger[] = [];
  for (const passenger of day.passengers.values()) {
    total++;
    const step = passenger._currentStep;
    const status = step?.status;
    const index = status === null || status === undefined ? -1 : (STATUS_INDEX.get(status) ?? -1);
    if (index >= 0) {
      counts[index]++;
      if (index === DESK_CHECK || index === TRANSPORT_CHECK) {
        const since = step!.lastStatusChangeDate?.getTime();
        if (since !== undefined && !Number.isNaN(since)) {
          checked.push({ passenger, status: status!, since });
          if (index === DESK_CHECK) deskChecks.push(since);
        }
      }
    } else {
      noStatus++;
    }
    const currentId = passenger._currentTransportId;
    if (currentId !== null) {
      const load = loads.get(currentId);
      if (load !== undefined) load.used++;
    }
    if (late.size > 0) {
      const flight = arrivingFlightOf(passenger);
      if (flight !== null) late.get(flight.id)?.passengers.push(passenger);
    }
  }
  const statuses = {} as Record<PassengerStepStatus, number>;
  for (let i = 0; i < STEP_STATUSES.length; i++) statuses[STEP_STATUSES[i]] = counts[i];

  const fills = new Map<VehicleLoad, number>();
  for (const load of loads.values()) fills.set(load, fill(load));
  const vehicles = Array.from(loads.values()).sort((a, b) => fills.get(b)! - fills.get(a)! || b.used - a.used || byName(a.vehicle, b.vehicle));
  const warnings: VehicleWarning[] = [];
  const byVehicleName = Array.from(loads.values()).sort((a, b) => byName(a.vehicle, b.vehicle));
  for (const load of byVehicleName) if (load.capacity !== null && load.used > load.capacity) warnings.push({ kind: 'over_capacity', load });
  for (const load of byVehicleName) if (STAFFED.has(load.status) && !load.vehicle.driver) warnings.push({ kind: 'no_driver', load });
  for (const load of byVehicleName) if (STAFFED.has(load.status) && !load.vehicle.meetingPoint) warnings.push({ kind: 'no_meeting_point', load });

  const lateFlights = Array.from(late.values());
  // A vehicle met by several late flights has its departure read once.
  const departures = new Map<Transport, number | null>();
  for (const flight of lateFlights) flight.connections = connectionsOf(flight.estimate, flight.passengers, departures);
  lateFlights.sort((a, b) => b.delay - a.delay || a.estimate - b.estimate || byName(a.flight, b.flight));

  checked.sort((a, b) => a.since - b.since);
  const deskCheckTimes = Float64Array.from(deskChecks).sort();
  return { total, statuses, noStatus, deskChecks: deskCheckTimes, checked, vehicleStatuses, vehicles, warnings, lateFlights };
}

/** How many of `length` ascending times, read by `at`, fall strictly before `limit`. */
function countBefore(length: number, limit: number, at: (i: number) => number): number {
  let low = 0;
  let high = length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (at(middle) < limit) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * What the clock changes: the desk checks past their 25 minutes (as the passengers list tints them), and the
 * checked passengers whose status has not moved for longer than `waitingMs`.
 */
export function clockFigures(figures: OverviewFigures, now: number, waitingMs: number): ClockFigures {
  const desk = figures.deskChecks;
  const checked = figures.checked;
  return {
    expired: countBefore(desk.length, now - DESK_CHECK_EXPIRY_MS, (i) => desk[i]),
    waiting: countBefore(checked.length, now - waitingMs, (i) => checked[i].since),
  };
}

/** The passengers arriving with one flight and the vehicles they connect to (the flight's detail). */
export function flightConnections(flight: Transport, passengers: Iterable<Passenger>): { passengers: Passenger[]; connections: Connection[] } {
  const on: Passenger[] = [];
  for (const passenger of passengers) if (arrivingFlightOf(passenger)?.id === flight.id) on.push(passenger);
  const estimate = flight instanceof TransportFlight ? (flight.estimateArrivalDate?.getTime() ?? null) : null;
  return { passengers: on, connections: connectionsOf(estimate, on) };
}

/** A share of the day as a whole percentage; 0 for an empty day. */
export function shareOf(count: number, total: number): number {
  return total > 0 ? Math.round((count * 100) / total) : 0;
}
