import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { EnvironmentProd } from '../../environments/environment';
import { ErrorService } from '../shell/error.service';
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
      status,
    };
    return new Promise<void>((resolve) => {
      // The success body is not read, so any reply text will do; a failure's JSON is parsed for its description.
      this.http.post(EnvironmentProd.apiUrl + 'connect/flight/update/', body, { responseType: 'text' }).subscribe({
        next: () => resolve(),
        error: (failure: unknown) => this.errors.fire(ErrorService.buildError('err040', 'cannot save flight', withJsonBody(failure))),
      });
    });
  }
}

/**
 * A text reply leaves the server's error object as a string; the error's description is read from the parsed
 * object, so a JSON reply body is parsed here. Any other failure is kept as it is.
 */
export function withJsonBody(failure: unknown): unknown {
  if (!(failure instanceof HttpErrorResponse) || typeof failure.error !== 'string') return failure;
  let parsed: unknown;
  try {
    parsed = JSON.parse(failure.error);
  } catch {
    return failure;
  }
  return new HttpErrorResponse({
    error: parsed,
    headers: failure.headers,
    status: failure.status,
    statusText: failure.statusText,
    url: failure.url ?? undefined,
  });
}
