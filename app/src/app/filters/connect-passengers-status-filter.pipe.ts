import { Injectable, Pipe, PipeTransform } from '@angular/core';
import { FilterPassenger } from './filter-types';

/**
 * The passengers whose current step has a status. The stored status is compared: an expired desk check
 * is still "desk_check" here. Impure: the status pickers write into the steps in place.
 */
@Pipe({ name: 'connectPassengersStatusFilter', pure: false })
@Injectable({ providedIn: 'root' })
export class ConnectPassengersStatusFilterPipe implements PipeTransform {
  transform<T extends FilterPassenger>(passengers: T[] | null | undefined, status: string | null | undefined): T[] {
    if (passengers == null) return [];
    if (status == null || status === '') return passengers;
    return passengers.filter((passenger) => {
      const step = passenger?._currentStep;
      return step != null && step.status === status;
    });
  }
}
