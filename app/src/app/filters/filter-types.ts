/**
 * The members of the day's records that the list filters read. The filters take any record that has
 * these members, so they work on the store's typed records as well as on the server's plain objects.
 */

export interface FilterPoi {
  id?: number;
  name?: string;
  type?: string;
  parent?: FilterPoi | null;
  _treeString?: string;
}

export interface FilterTransport {
  id?: number;
  type?: string;
  /** Only flights carry it; the day store holds it as a date, the server may send it as a text or a count of ms. */
  estimateArrivalDate?: Date | string | number | null;
  itinerary?: FilterItinerary | null;
}

export interface FilterItinerary {
  id?: number;
  transport?: FilterTransport | null;
  checkpoints?: ReadonlyMap<unknown, FilterCheckpoint | null | undefined> | null;
}

export interface FilterCheckpoint {
  id?: number;
  poi?: FilterPoi | null;
  itinerary?: FilterItinerary | null;
}

export interface FilterStep {
  status?: string | null;
  poi?: FilterPoi | null;
  fromCheckpoint?: FilterCheckpoint | null;
  toCheckpoint?: FilterCheckpoint | null;
}

export interface FilterPassenger {
  steps?: ReadonlyMap<unknown, FilterStep | null | undefined> | null;
  _currentStep?: FilterStep | null;
  arrivalPoi?: FilterPoi | null;
}

/** How `sort` is told what to order by: `order` 1 is ascending, -1 descending. */
export interface SortDescription {
  property: string;
  order: number;
}
