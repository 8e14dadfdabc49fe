// What the flights list and the flight detail compute from the day's records, free of Angular so it is tested
// over small fixtures and benchmarked in Node.
import { DiffToMinutesPipe } from '../../filters/diff-to-minutes.pipe';
import { GroupPoisPipe } from '../../filters/group-pois.pipe';
import { ItineraryCheckpointStatus, PoiType, TransportFlight, type Poi, type Transport } from '../../day/models';

/** The statuses staff set on a flight, in the order the filter and the row picker offer them. */
export const FLIGHT_STATUSES: readonly ItineraryCheckpointStatus[] = [
  ItineraryCheckpointStatus.out_of_area,
  ItineraryCheckpointStatus.arrived,
  ItineraryCheckpointStatus.canceled,
  ItineraryCheckpointStatus.delayed,
];

/**
 * The day's flights, earliest estimated arrival first, those without an estimate last. The input is the
 * store's list ordered by name; equal estimates, and the flights without one, keep that order (the sort is
 * stable).
 */
export function sortFlights(transports: readonly Transport[]): TransportFlight[] {
  const flights = transports.filter((t): t is TransportFlight => t instanceof TransportFlight);
  return flights.sort((a, b) => {
    const x = estimateOf(a);
    const y = estimateOf(b);
    if (x === null || y === null) return x === null ? (y === null ? 0 : 1) : -1;
    return x - y;
  });
}

function estimateOf(flight: TransportFlight): number | null {
  const time = flight.estimateArrivalDate?.getTime();
  return time === undefined || Number.isNaN(time) ? null : time;
}

export interface DelayBadge {
  /** Signed whole minutes, estimated minus planned arrival. */
  minutes: number;
  /** Ionic colour of the badge: late flights in danger, early ones in secondary. */
  color: 'danger' | 'secondary';
}

const diffToMinutes = new DiffToMinutesPipe();

/** The delay badge of a row, or null when the flight is on time or a date is missing. */
export function delayBadge(flight: TransportFlight): DelayBadge | null {
  const minutes = diffToMinutes.transform(flight.estimateArrivalDate, flight.arrivalDate);
  if (minutes === undefined || minutes === 0) return null;
  return { minutes, color: minutes > 0 ? 'danger' : 'secondary' };
}

const groupPois = new GroupPoisPipe();

/**
 * The terminals of the flight's destination airport, at any depth under the place whose `customId` is the
 * airport's code, in tree-path order. None without a destination airport code.
 */
export function airportTerminalPois(flight: TransportFlight, pois: ReadonlyMap<number, Poi>): Poi[] {
  const iata = flight.destinationAirport?.iata;
  if (typeof iata !== 'string' || iata === '') return [];
  const terminals: Poi[] = [];
  for (const poi of pois.values()) {
    if (poi.type === PoiType.terminal && hasAncestorWithCode(poi, iata)) terminals.push(poi);
  }
  return groupPois.transform(terminals);
}

function hasAncestorWithCode(poi: Poi, code: string): boolean {
  // The store links parents to its own records; a loop in bad data must not hang the list.
  const seen = new Set<Poi>();
  for (let parent = poi.parent; parent && !seen.has(parent); parent = parent.parent) {
    if (parent.customId === code) return true;
    seen.add(parent);
  }
  return false;
}

/**
 * Before a save: the arrival checkpoint takes the store's POI of the id the terminal picker wrote, or none.
 * The checkpoint's own POI record is kept when the id has not changed and the store does not hold it.
 */
export function applyChosenTerminal(flight: TransportFlight, pois: ReadonlyMap<number, Poi>): void {
  const checkpoint = flight._activeCheckpoint;
  if (!checkpoint) return;
  const id = checkpoint._poiId;
  if (id === null || id === undefined) checkpoint.setPoi(null);
  else checkpoint.setPoi(pois.get(id) ?? (checkpoint.poi?.id === id ? checkpoint.poi : null));
}

/** Style class of a row: the status tints it (arrived, left, canceled, delayed); other statuses leave the stripe. */
export function rowTint(flight: TransportFlight): string | null {
  const status = flight._activeCheckpoint ? flight.getActiveCheckpointStatus() : null;
  switch (status) {
    case ItineraryCheckpointStatus.arrived:
    case ItineraryCheckpointStatus.left:
    case ItineraryCheckpointStatus.canceled:
    case ItineraryCheckpointStatus.delayed:
      return 'status-' + status;
    default:
      return null;
  }
}
