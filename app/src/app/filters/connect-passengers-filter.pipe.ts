import { Injectable, Pipe, PipeTransform } from '@angular/core';
import { FilterCheckpoint, FilterPassenger, FilterStep } from './filter-types';
import { valuesOf } from './filter-values';

/**
 * The passengers with a step that ends at a checkpoint (matched by `id`). Without a checkpoint there is
 * nothing to select on and the list comes back as it is. Impure: steps are relinked in place by live updates.
 */
@Pipe({ name: 'connectPassengersFilter', pure: false })
@Injectable({ providedIn: 'root' })
export class ConnectPassengersFilterPipe implements PipeTransform {
  transform<T extends FilterPassenger>(passengers: T[] | null | undefined, checkpoint: FilterCheckpoint | null | undefined): T[] {
    if (passengers == null) return [];
    if (checkpoint == null) return passengers;
    const id = checkpoint.id;
    return passengers.filter((passenger) => {
      if (passenger == null) return false;
      for (const step of valuesOf<FilterStep | null | undefined>(passenger.steps)) {
        if (step?.toCheckpoint != null && step.toCheckpoint.id === id) return true;
      }
      return false;
    });
  }
}
