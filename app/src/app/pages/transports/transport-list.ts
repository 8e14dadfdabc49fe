// What the transports list shows, free of Angular so that it can be tested on a small day and benchmarked in
// Node: the vehicles of the day, the companies of its filter, the rows that pass the filters, the meeting-point
// choices of a row, and the tint of a row.
import { FieldsFilterPipe } from '../../filters/fields-filter.pipe';
import { GroupPoisPipe } from '../../filters/group-pois.pipe';
import { SortPipe } from '../../filters/sort.pipe';
import {
  ItineraryCheckpointStatus,
  PoiType,
  TransportType,
  type ItineraryCheckpoint,
  type Poi,
  type Transport,
  type TransportCompanyRef,
} from '../../day/models';

/** The fields the search box looks in. */
export const TRANSPORT_FILTER_FIELDS: readonly string[] = ['number', 'company.name', 'vehicleType', 'driver.name', 'meetingPoint.name'];

/** The statuses of the status picker and filter, in declaration order. */
export function transportStatus(): ItineraryCheckpointStatus[] {
  return Object.values(ItineraryCheckpointStatus);
}

/** The store's transports that are vehicles, in the store's order (by name); flights have their own tab. */
export function getTransports(transports: readonly Transport[]): Transport[] {
  return transports.filter((transport) => transport.type === TransportType.vehicle);
}

/**
 * The companies of every transport that has one, vehicles and flights alike, each once (the last record met
 * for an id wins, at the place of the first), sorted by name.
 */
export function getCompanies(transports: readonly Transport[]): TransportCompanyRef[] {
  const byId = new Map<number, TransportCompanyRef>();
  for (const transport of transports) {
    const company = transport.company;
    if (company !== null && typeof company === 'object') byId.set(company.id, company);
  }
  return new SortPipe().transform(Array.from(byId.values()), { property: 'name', order: 1 });
}

export interface TransportFilters {
  company: TransportCompanyRef | null;
  status: ItineraryCheckpointStatus | null;
  resort: Poi | null;
  searchText: string;
  /** The store's places by id, which know their place in the tree; a stop's own copy of its place is used without. */
  pois?: ReadonlyMap<number, Poi>;
}

const fieldsFilter = new FieldsFilterPipe();
const groupPois = new GroupPoisPipe();

/** The vehicles that pass the company, status, resort and search filters, in that order, before paging. */
export function filterTransports(transports: readonly Transport[], filters: TransportFilters): Transport[] {
  let rows = transports as Transport[];
  const company = filters.company;
  if (company) rows = rows.filter((transport) => transport.company?.id === company.id);
  const status = filters.status;
  // A vehicle without a departure checkpoint has no status to match.
  if (status) rows = rows.filter((transport) => transport._activeCheckpoint?.status === status);
  const resort = filters.resort;
  if (resort) rows = rows.filter((transport) => resortsOf(transport, filters.pois).has(resort.id));
  return fieldsFilter.transform(rows, TRANSPORT_FILTER_FIELDS, filters.searchText);
}

/**
 * The resorts a vehicle delivers to: for every stop after the first, its place when that is a resort, and the
 * resorts that enclose it (a hotel lies in its resort).
 */
export function resortsOf(transport: Transport, pois?: ReadonlyMap<number, Poi>): Map<number, Poi> {
  const resorts = new Map<number, Poi>();
  for (const checkpoint of transport.itinerary?.getDeliveredCheckPoints() ?? []) {
    const own = checkpoint.poi;
    if (!own) continue;
    const place = pois?.get(own.id) ?? own;
    for (const level of [...(place._treeLevel ?? []), place]) {
      if (level?.type === PoiType.resort && !resorts.has(level.id)) resorts.set(level.id, level);
    }
  }
  return resorts;
}

/** The resorts the resort filter offers: those the day's vehicles deliver to, each once, in the tree's order. */
export function vehicleResorts(vehicles: readonly Transport[], pois?: ReadonlyMap<number, Poi>): Poi[] {
  const resorts = new Map<number, Poi>();
  for (const vehicle of vehicles) {
    for (const [id, resort] of resortsOf(vehicle, pois)) if (!resorts.has(id)) resorts.set(id, resort);
  }
  return groupPois.transform([...resorts.values()]);
}

/**
 * The departure checkpoint's place and every place below it in the tree, in tree order. The place itself is
 * recognised by id and its descendants by `customId`, since the checkpoint carries its own copy of the place.
 * Without a departure checkpoint, or one without a place, every place of the system is offered: the staff can
 * still say where the vehicle waits.
 */
export function getChildPois(transport: Transport, pois: ReadonlyMap<number, Poi>): Poi[] {
  const departure = firstCheckpointOf(transport);
  const origin = departure?.poi ?? null;
  const choices: Poi[] = [];
  if (origin === null) {
    for (const poi of pois.values()) choices.push(poi);
  } else {
    for (const poi of pois.values()) {
      if (poi.id === origin.id || descendsFrom(poi, origin.customId)) choices.push(poi);
    }
  }
  return groupPois.transform(choices);
}

function descendsFrom(poi: Poi, customId: string | null | undefined): boolean {
  if (customId === null || customId === undefined) return false;
  const seen = new Set<Poi>();
  let ancestor = poi.parent ?? null;
  // A cycle in the parent links ends the walk rather than the screen.
  while (ancestor && !seen.has(ancestor)) {
    if (ancestor.customId === customId) return true;
    seen.add(ancestor);
    ancestor = ancestor.parent ?? null;
  }
  return false;
}

/** The checkpoint numbered 1, in the itinerary's order. */
export function firstCheckpointOf(transport: Transport): ItineraryCheckpoint | null {
  return transport.itinerary?.getFirstCheckpoint() ?? null;
}

/**
 * The names of the places the vehicle delivers to (every checkpoint after the first), joined by ", ". A stop
 * without a place, or whose place has no name, is left out rather than shown as an empty name between commas.
 */
export function deliveredPlaces(transport: Transport): string {
  const checkpoints = transport.itinerary?.getDeliveredCheckPoints() ?? [];
  const names: string[] = [];
  for (const checkpoint of checkpoints) {
    const name = checkpoint.poi?.name;
    if (name !== null && name !== undefined && name !== '') names.push(name);
  }
  return names.join(', ');
}

/** The style class that tints a row: arrived and left green (left also faded), canceled red, others none. */
export function rowTint(transport: Transport): string {
  switch (transport.getActiveCheckpointStatus()) {
    case ItineraryCheckpointStatus.arrived:
      return 'arrived';
    case ItineraryCheckpointStatus.left:
      return 'left';
    case ItineraryCheckpointStatus.canceled:
      return 'canceled';
    default:
      return '';
  }
}

/** Statuses that ask for a meeting point: the staff must say where the vehicle waits. */
export function needsMeetingPoint(status: ItineraryCheckpointStatus | null | undefined): boolean {
  return status === ItineraryCheckpointStatus.arrived || status === ItineraryCheckpointStatus.pending;
}
