import { Injectable, inject } from '@angular/core';
import { DataConnectService } from './data-connect.service';
import { applyCheckpointChange, applyItineraryChange } from './day-graph';
import type { Itinerary, ItineraryCheckpoint } from './models';
import { TransportConnectService } from './transport-connect.service';

/** The day's itineraries: their live changes; the day load reads them (day-graph). */
@Injectable({ providedIn: 'root' })
export class ItineraryConnectService {
  private readonly store = inject(DataConnectService);
  private readonly transports = inject(TransportConnectService);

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
