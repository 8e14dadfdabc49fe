import { Injectable, Pipe, PipeTransform } from '@angular/core';
import { FilterPoi } from './filter-types';

/** The POIs of one type ("resort" for the resort pickers). Impure: the POI list is reloaded in place. */
@Pipe({ name: 'poiTypeFilter', pure: false })
@Injectable({ providedIn: 'root' })
export class PoiTypeFilterPipe implements PipeTransform {
  transform<T extends FilterPoi>(pois: T[] | null | undefined, type: string | null | undefined): T[] {
    if (pois == null) return [];
    return pois.filter((poi) => poi != null && poi.type === type);
  }
}
