import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { ErrorService } from '../core/error.service';
import { postCommand } from './day-command';
import { PoiType, type TransportFlight } from './models';

/** The flight update command of the flights list. */
@Injectable({ providedIn: 'root' })
export class FlightTransportConnectService {
  private readonly http = inject(HttpClient);
  private readonly errors = inject(ErrorService);

  /**
   * Sends the arrival checkpoint's terminal and status together, whichever of them changed. A POI that is not
   * a terminal (the airport itself) goes as no terminal. The store is not changed: the server's echo on the
   * live queues brings the updated flight. A failure is reported ("err040") and the completion is never
   * signalled.
   */
  save(flight: TransportFlight): Promise<void> {
    const checkpoint = flight._activeCheckpoint;
    const poi = checkpoint?.poi ?? null;
    const status = checkpoint?.status ?? null;
    console.log('FlightTransportConnectService.save()', flight, poi, status);
    const body = {
      id: flight.id,
      terminalDestinationPoiId: poi && poi.type === PoiType.terminal ? (poi.id ?? null) : null,
      // A flight whose active checkpoint has no status yet sends null: the server then leaves its status as it is.
      status,
    };
    return postCommand(this.http, this.errors, 'connect/flight/update/', body, 'err040', 'cannot save flight').then(() => undefined);
  }
}
