import { ConnectPassengersArrivalSortPipe, firstByArrival } from '../../filters/connect-passengers-arrival-sort.pipe';
import { ConnectPassengersPoiFilterPipe } from '../../filters/connect-passengers-poi-filter.pipe';
import { ConnectPassengersStatusFilterPipe } from '../../filters/connect-passengers-status-filter.pipe';
import { ConnectPassengersTransportFilterPipe } from '../../filters/connect-passengers-transport-filter.pipe';
import { FieldsFilterPipe } from '../../filters/fields-filter.pipe';
import { TruncatePipe } from '../../filters/truncate.pipe';
import { PassengerStepStatus, PoiType, type Passenger, type Poi, type Transport } from '../../day/models';

/** The statuses offered by every status select of the list, in their declared order. */
export const PASSENGER_STEP_STATUSES: readonly PassengerStepStatus[] = Object.values(PassengerStepStatus);

/** The passenger fields the search box looks at, in this order. */
export const PASSENGER_SEARCH_FIELDS: readonly string[] = [
  'fullName',
  'age',
  'order.number',
  'order.arrivalDate',
  'arrivalPoi.name',
  '_currentStep.status',
];

/** Statuses that count a passenger as gone in the header's counter. */
const GONE: ReadonlySet<unknown> = new Set([PassengerStepStatus.left, PassengerStepStatus.transport_check, PassengerStepStatus.no_show]);

/** Background of the name and resort cells for a row status; none for "pending" and for a passenger without a status. */
export const ROW_TINTS: Readonly<Record<string, string>> = {
  desk_check: '#cbffdc',
  desk_check_expired: '#fff242',
  waiting: '#fcc9f9',
  no_show: '#f8d1d1',
  delayed: '#ffe3ae',
  transport_check: 'lightgreen',
  left: '#e7ffef',
};

/** Tint of the arrival or transport cell for the status of its checkpoint; the other statuses leave it plain. */
export const CHECKPOINT_TINTS: Readonly<Record<string, { background: string; opacity?: number }>> = {
  arrived: { background: '#cbffdc' },
  canceled: { background: '#ffe3ae' },
  left: { background: '#cbffdc', opacity: 0.4 },
};

export function rowTint(rowStatus: string): string | null {
  return Object.hasOwn(ROW_TINTS, rowStatus) ? ROW_TINTS[rowStatus] : null;
}

export function checkpointTint(status: unknown): { background: string; opacity?: number } | null {
  return typeof status === 'string' && Object.hasOwn(CHECKPOINT_TINTS, status) ? CHECKPOINT_TINTS[status] : null;
}

export interface PassengerCounters {
  all: number;
  left: number;
}

/** Every passenger of the day, and those whose current step's stored status has them gone. */
export function countPassengers(passengers: Iterable<Passenger>): PassengerCounters {
  let all = 0;
  let left = 0;
  for (const passenger of passengers) {
    all++;
    if (GONE.has(passenger._currentStep?.status)) left++;
  }
  return { all, left };
}

export interface RowQuery {
  transport: Transport | null;
  resort: Poi | null;
  status: string | null;
  search: string;
  byArrival: boolean;
  limit: number;
}

/** The list filters the rows go through; shared instances, stateless. */
export class PassengerRowsPipeline {
  private readonly byTransport = new ConnectPassengersTransportFilterPipe();
  private readonly byPoi = new ConnectPassengersPoiFilterPipe();
  private readonly byStatus = new ConnectPassengersStatusFilterPipe();
  private readonly bySearch = new FieldsFilterPipe();
  private readonly byArrival = new ConnectPassengersArrivalSortPipe();

  /** The rows to show: filters, then search, then the arrival order when asked, then the first `limit`. */
  rows(passengers: Passenger[], query: RowQuery): Passenger[] {
    let rows = this.byTransport.transform(passengers, query.transport);
    rows = this.byPoi.transform(rows, query.resort);
    rows = this.byStatus.transform(rows, query.status);
    rows = this.bySearch.transform(rows, PASSENGER_SEARCH_FIELDS as string[], query.search) as Passenger[];
    // The same rows as the arrival sort followed by the slice, without sorting the whole day at every drawing.
    return query.byArrival ? firstByArrival(rows, query.limit) : rows.slice(0, query.limit);
  }

  /** Every row that passes, in the list's order, as an export takes them; paging aside, the same as `rows`. */
  allRows(passengers: Passenger[], query: Omit<RowQuery, 'limit'>): Passenger[] {
    let rows = this.byTransport.transform(passengers, query.transport);
    rows = this.byPoi.transform(rows, query.resort);
    rows = this.byStatus.transform(rows, query.status);
    rows = this.bySearch.transform(rows, PASSENGER_SEARCH_FIELDS as string[], query.search) as Passenger[];
    // The filters may hand back the store's own list: the sort works on a copy.
    return query.byArrival ? this.byArrival.transform([...rows]) : [...rows];
  }
}

/** The passengers a bulk action applies to: ticked, still in the day, in ascending order of identifier. */
export function bulkTargets(ticks: ReadonlyMap<number, boolean>, passengers: ReadonlyMap<number, Passenger>): Passenger[] {
  const ids = [...ticks.entries()].filter(([, ticked]) => ticked).map(([id]) => id);
  ids.sort((a, b) => a - b);
  return ids.map((id) => passengers.get(id)).filter((p): p is Passenger => p !== undefined);
}

/** A tree path as the rows show it: its last 28 characters, with a leading "..." when longer. */
const truncate = new TruncatePipe();
export function shortPath(poi: Poi | null | undefined): string {
  const path = poi?._treeString || poi?.name || '';
  return path ? truncate.transform(path, 28, true) : '';
}

/**
 * The resorts offered by the resort filter: those among the day's POIs, and the resorts that enclose the
 * day's POIs (a drop-off at a hotel offers the hotel's resort), each once, in the order the day meets them.
 * `storePoi` gives the store's record of a POI, the one that knows its ancestors.
 */
export function dayResorts(dayPois: Iterable<Poi>, storePoi: (id: number) => Poi | null): Poi[] {
  const resorts = new Map<number, Poi>();
  for (const poi of dayPois) {
    const known = storePoi(poi.id) ?? poi;
    for (const place of [...known._treeLevel, known]) {
      if (place.type === PoiType.resort && !resorts.has(place.id)) resorts.set(place.id, place);
    }
  }
  return [...resorts.values()];
}
