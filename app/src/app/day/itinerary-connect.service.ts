import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { EnvironmentProd } from '../../environments/environment';
import { ErrorService } from '../shell/error.service';
import { DataConnectService, type ArrivalDay } from './data-connect.service';
import { DayGraphError, applyCheckpointChange, applyItineraryChange, linkDayItineraries, readItineraries } from './day-graph';
import type { Itinerary, ItineraryCheckpoint, Passenger } from './models';
import { TransportConnectService } from './transport-connect.service';

/** The day's itineraries: their load and their live changes. */
@Injectable({ providedIn: 'root' })
export class ItineraryConnectService {
  private readonly http = inject(HttpClient);
  private readonly errors = inject(ErrorService);
  private readonly store = inject(DataConnectService);
  private readonly transports = inject(TransportConnectService);

  /**
   * The day's itineraries in the server's order, each linked to the passengers' steps. A failed request, or a
   * reply that does not fit the passengers (a step the passenger list lacks, an itinerary without its own
   * transport), is reported as "err005" and the completion is never signalled; `failed` tells the day load so.
   */
  list(
    day: ArrivalDay,
    passengers: Map<number, Passenger>,
    isCurrent: () => boolean = () => true,
    failed: () => void = () => undefined,
  ): Promise<Itinerary[]> {
    return new Promise((resolve) => {
      this.http.get<unknown>(EnvironmentProd.apiUrl + 'connect/itinerary/listByArrivalDay/' + String(day.id)).subscribe({
        next: (reply) => {
          if (!isCurrent()) return;
          let itineraries: Itinerary[];
          try {
            itineraries = linkDayItineraries(readItineraries(reply), passengers);
          } catch (e) {
            if (!(e instanceof DayGraphError)) throw e;
            failed();
            this.errors.fire(ErrorService.buildError('err005', 'cannot retrieve itinieraries list', e.message));
            return;
          }
          resolve(itineraries);
        },
        error: (failure: unknown) => {
          if (!isCurrent()) return;
          failed();
          this.errors.fire(ErrorService.buildError('err005', 'cannot retrieve itinieraries list', failure));
        },
      });
    });
  }

  /**
   * An itinerary from the live queue replaces the former one, is linked, and renews its transport (which
   * announces the transports). Throws a DayGraphError, having changed nothing, when it cannot be linked.
   */
  update(itinerary: Itinerary): void {
    const transport = applyItineraryChange(this.store, itinerary);
    this.transports.update(transport, false);
  }

  /** Throws a DayGraphError, having changed nothing, when its itinerary or a step it lists is not in the day. */
  catchCheckpoint(checkpoint: ItineraryCheckpoint): void {
    applyCheckpointChange(this.store, checkpoint);
  }
}
