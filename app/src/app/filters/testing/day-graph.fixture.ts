import { FilterCheckpoint, FilterItinerary, FilterPassenger, FilterPoi, FilterStep, FilterTransport } from '../filter-types';

/**
 * Small, linked day graphs for the filters' tests, shaped as the day store links its records: each
 * transport knows its itinerary, each itinerary its transport and its checkpoints (by id, in order),
 * each checkpoint its itinerary.
 */

export interface TestPassenger extends FilterPassenger {
  id: number;
}

export interface TestTransport extends FilterTransport {
  id: number;
  itinerary: FilterItinerary & { checkpoints: Map<number, FilterCheckpoint> };
}

let nextCheckpointId = 1000;

export function poi(id: number, name = `POI ${id}`): FilterPoi {
  return { id, name };
}

/** A transport whose itinerary stops at the given POIs, the first being its origin. */
export function transport(id: number, type: string, stops: FilterPoi[] = [], estimateArrivalDate?: Date | null): TestTransport {
  const itinerary: TestTransport['itinerary'] = { id: id + 500, checkpoints: new Map() };
  const record: TestTransport = { id, type, itinerary, estimateArrivalDate };
  itinerary.transport = record;
  for (const stop of stops.length > 0 ? stops : [poi(id + 900)]) {
    const checkpoint: FilterCheckpoint = { id: nextCheckpointId++, poi: stop, itinerary };
    itinerary.checkpoints.set(checkpoint.id!, checkpoint);
  }
  return record;
}

export function checkpoint(of: TestTransport, index = 0): FilterCheckpoint {
  return Array.from(of.itinerary.checkpoints.values())[index]!;
}

/** A step leaving one transport's origin and arriving at the next transport's origin. */
export function step(from: TestTransport | null, to: TestTransport | null, status = 'pending', stepPoi?: FilterPoi): FilterStep {
  return {
    status,
    poi: stepPoi ?? null,
    fromCheckpoint: from ? checkpoint(from) : null,
    toCheckpoint: to ? checkpoint(to) : null,
  };
}

/** A passenger whose current step is the last of its steps, unless told otherwise. */
export function passenger(
  id: number,
  steps: FilterStep[],
  options: { current?: FilterStep | null; arrivalPoi?: FilterPoi | null } = {},
): TestPassenger {
  return {
    id,
    steps: new Map(steps.map((s, i) => [id * 100 + i, s])),
    _currentStep: 'current' in options ? options.current : steps[steps.length - 1] ?? null,
    arrivalPoi: options.arrivalPoi ?? poi(id + 10000),
  };
}

export const idsOf = (records: { id: number }[]) => records.map((record) => record.id);
