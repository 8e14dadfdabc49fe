import { Injectable, Pipe, PipeTransform } from '@angular/core';
import { FilterPassenger } from './filter-types';
import { toEpochMs } from './filter-values';

const FLIGHT_WITH_ESTIMATE = 1;
const FLIGHT_WITHOUT_ESTIMATE = 2;
const NOT_A_FLIGHT = 3;
const GONE_OR_UNPLACED = 4;

interface ArrivalKey {
  rank: number;
  /** The estimated arrival in ms; only read within the first rank. */
  at: number;
}

function arrivalKey(passenger: FilterPassenger | null | undefined): ArrivalKey {
  const step = passenger?._currentStep;
  // A passenger without a current step has nothing to arrive with: it goes with those already gone.
  if (step == null || step.status === 'left' || step.fromCheckpoint == null) return { rank: GONE_OR_UNPLACED, at: 0 };
  const transport = step.fromCheckpoint.itinerary?.transport;
  if (transport == null || transport.type !== 'flight') return { rank: NOT_A_FLIGHT, at: 0 };
  const estimate = transport.estimateArrivalDate;
  const at = estimate == null || estimate === '' ? NaN : toEpochMs(estimate);
  return Number.isNaN(at) ? { rank: FLIGHT_WITHOUT_ESTIMATE, at: 0 } : { rank: FLIGHT_WITH_ESTIMATE, at };
}

function before(x: ArrivalKey, y: ArrivalKey): boolean {
  return x.rank < y.rank || (x.rank === y.rank && x.rank === FLIGHT_WITH_ESTIMATE && x.at < y.at);
}

/**
 * The first `limit` passengers of the arrival order, as the sort followed by a slice gives them, ties in input
 * order, without sorting the whole list: a list screen shows 20 rows of a day of thousands at every drawing.
 * The input is left as it is.
 */
export function firstByArrival<T extends FilterPassenger>(passengers: readonly T[], limit: number): T[] {
  const chosen: T[] = [];
  const keys: ArrivalKey[] = [];
  if (limit <= 0) return chosen;
  for (const passenger of passengers) {
    const key = arrivalKey(passenger);
    // Only a strictly earlier arrival passes one already chosen: equal ones keep their input order.
    if (keys.length === limit && !before(key, keys[limit - 1]!)) continue;
    let at = keys.length;
    while (at > 0 && before(key, keys[at - 1]!)) at--;
    keys.splice(at, 0, key);
    chosen.splice(at, 0, passenger);
    if (keys.length > limit) {
      keys.pop();
      chosen.pop();
    }
  }
  return chosen;
}

/**
 * Orders the passengers list by arrival, in place: flights by estimated arrival first, then flights
 * without an estimate, then other transports, then the passengers who have left. The sort is stable, so
 * passengers of one flight or one bus keep their order. Impure: the list is reordered in place and the
 * estimates and statuses change under it.
 */
@Pipe({ name: 'connectPassengersArrivalSort', pure: false })
@Injectable({ providedIn: 'root' })
export class ConnectPassengersArrivalSortPipe implements PipeTransform {
  transform<T extends FilterPassenger>(passengers: T[]): T[];
  transform<T extends FilterPassenger>(passengers: T[] | null | undefined): T[] | null | undefined;
  transform<T extends FilterPassenger>(passengers: T[] | null | undefined): T[] | null | undefined {
    if (passengers == null) return passengers;
    // Keys are computed once per passenger for this call, not once per comparison.
    const keys = new Map<T, ArrivalKey>();
    for (const passenger of passengers) keys.set(passenger, arrivalKey(passenger));
    return passengers.sort((a, b) => {
      const x = keys.get(a)!;
      const y = keys.get(b)!;
      if (x.rank !== y.rank) return x.rank - y.rank;
      return x.rank === FLIGHT_WITH_ESTIMATE ? x.at - y.at : 0;
    });
  }
}
