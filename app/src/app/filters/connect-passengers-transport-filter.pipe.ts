import { Injectable, Pipe, PipeTransform } from '@angular/core';
import { FilterCheckpoint, FilterPassenger, FilterTransport } from './filter-types';

function servedBy(checkpoint: FilterCheckpoint | null | undefined, id: number | undefined): boolean {
  const transport = checkpoint?.itinerary?.transport;
  return transport != null && transport.id === id;
}

/**
 * The passengers whose current step leaves from or goes to a transport: both those arriving with it and
 * those booked to connect to it. Impure: current steps and their links change in place.
 */
@Pipe({ name: 'connectPassengersTransportFilter', pure: false })
@Injectable({ providedIn: 'root' })
export class ConnectPassengersTransportFilterPipe implements PipeTransform {
  transform<T extends FilterPassenger>(passengers: T[] | null | undefined, transport: FilterTransport | null | undefined): T[] {
    if (passengers == null) return [];
    if (transport == null) return passengers;
    const id = transport.id;
    return passengers.filter((passenger) => {
      const step = passenger?._currentStep;
      return step != null && (servedBy(step.fromCheckpoint, id) || servedBy(step.toCheckpoint, id));
    });
  }
}
