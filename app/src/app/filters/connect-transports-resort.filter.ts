import { Injectable, Pipe, PipeTransform } from '@angular/core';
import { FilterCheckpoint, FilterPoi, FilterTransport } from './filter-types';
import { valuesOf } from './filter-values';

/**
 * The transports that stop at a POI, at their origin or at any later checkpoint of their itinerary.
 * Impure: itineraries are relinked in place by live updates.
 */
@Pipe({ name: 'connectTransportsResortFilter', pure: false })
@Injectable({ providedIn: 'root' })
export class ConnectTransportsResortFilter implements PipeTransform {
  transform<T extends FilterTransport>(transports: T[] | null | undefined, poi: FilterPoi | null | undefined): T[] {
    if (transports == null) return [];
    if (poi == null) return transports;
    const id = poi.id;
    return transports.filter((transport) => {
      for (const checkpoint of valuesOf<FilterCheckpoint | null | undefined>(transport?.itinerary?.checkpoints)) {
        if (checkpoint?.poi != null && checkpoint.poi.id === id) return true;
      }
      return false;
    });
  }
}
