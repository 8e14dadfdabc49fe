import { Injectable, Pipe, PipeTransform } from '@angular/core';
import { FilterPassenger, FilterPoi, FilterStep } from './filter-types';
import { valuesOf } from './filter-values';

/**
 * The passengers arriving at a POI, or with a step at it (the step's own POI; checkpoints' POIs are not
 * looked at). Impure: steps change in place.
 */
@Pipe({ name: 'connectPassengersPoiFilter', pure: false })
@Injectable({ providedIn: 'root' })
export class ConnectPassengersPoiFilterPipe implements PipeTransform {
  transform<T extends FilterPassenger>(passengers: T[] | null | undefined, poi: FilterPoi | null | undefined): T[] {
    if (passengers == null) return [];
    if (poi == null) return passengers;
    const id = poi.id;
    return passengers.filter((passenger) => {
      if (passenger == null) return false;
      if (passenger.arrivalPoi != null && passenger.arrivalPoi.id === id) return true;
      for (const step of valuesOf<FilterStep | null | undefined>(passenger.steps)) {
        if (step?.poi != null && step.poi.id === id) return true;
      }
      return false;
    });
  }
}
