import type { CommandBodies } from '@tandrel/contract';
import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { formatDate, registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { ErrorService } from '../core/error.service';
import { UtilsService } from '../core/utils.service';
import { DataConnectService } from './data-connect.service';
import { postCommand, toAcyclicJson } from './day-command';
import { extractCompanies, extractTransport, getInstance, linkTransportItinerary, storeTransport } from './day-graph';
import type { Itinerary, ItineraryCheckpoint, ItineraryCheckpointStatus, Poi, Transport, TransportCompanyRef } from './models';

// Registering again is harmless; it lets the save format its date without the application module loaded.
registerLocaleData(localeFr);

/** The day's transports: typing, linking, storing, and the transport commands. */
@Injectable({ providedIn: 'root' })
export class TransportConnectService {
  private readonly http = inject(HttpClient);
  private readonly errors = inject(ErrorService);
  private readonly store = inject(DataConnectService);

  /** A vehicle or a flight by its `type`; any other kind is read into a base Transport. */
  getInstance(transport: object): Transport {
    return getInstance(transport);
  }

  /** Stores the transport of every itinerary, with no notification per transport. */
  extractTransport(itineraries: Itinerary[]): void {
    extractTransport(this.store, itineraries);
  }

  extractCompanies(transports: Transport[]): Map<number, TransportCompanyRef> {
    return extractCompanies(transports);
  }

  linkTransportItinerary(itinerary: Itinerary | null | undefined): void {
    linkTransportItinerary(this.store, itinerary);
  }

  /** Stores a typed transport, linked and derived; announces it unless `dontUpgradeSubject`. */
  update(transport: Transport, dontUpgradeSubject: boolean): void {
    storeTransport(this.store, transport);
    if (!dontUpgradeSubject) this.store.transportsChangeSubject.next();
  }

  // Commands: none changes the store; their effect comes back on the live queues.

  /**
   * Without a POI nothing is sent and the completion is signalled at once. The picker has written the choice
   * into the transport: the screens redraw with it before the server answers.
   */
  setMeetingPoint(poi: Poi | null | undefined, transport: Transport): Promise<void> {
    if (!poi) return Promise.resolve();
    console.log('TransportConnectService.setMeetingPoint()', transport, poi);
    this.store.changed();
    const body = { poiId: poi.id, transportId: transport.id };
    return postCommand(this.http, this.errors, 'connect/transport/setMeetingPoint/', body, 'err016', 'cannot change transporter meeting point').then(() => undefined);
  }

  /** The picker has written the status into the checkpoint: the screens redraw with it before the server answers. */
  setCheckpointStatus(status: ItineraryCheckpointStatus, checkpoint: ItineraryCheckpoint): Promise<void> {
    console.log('TransportConnectService.setCheckpointStatus()', checkpoint, status);
    this.store.changed();
    const body = { status, checkpointId: checkpoint.id };
    return postCommand(this.http, this.errors, 'connect/transport/setCheckpointStatus/', body, 'err011', 'cannot change transporter status').then(() => undefined);
  }

  /**
   * Creates or edits a transport; completes with the given record, which stays as it was. The date is sent in
   * the device's local time. A failure is reported ("err034"), then told to `failed`; the completion never comes.
   */
  save(
    transport: Transport,
    departureDate?: Date | null,
    originPoi?: Poi | null,
    destinationPoi?: Poi | null,
    failed?: () => void,
  ): Promise<Transport> {
    const body = UtilsService.objToMap(transport);
    body['departureDate'] = departureDate ? formatDate(departureDate, 'yyyy-MM-dd HH:mm:ss', 'fr') : null;
    if (originPoi) body['originPoi'] = originPoi;
    body['destinationPois'] = [destinationPoi ?? null];
    body['arrivalDayId'] = this.store.currentArrivalDay?.id;
    delete body['_activeCheckpoint'];
    delete body['_passengers'];
    delete body['itinerary'];
    // The whole record goes, derived members included; the server reads the contract's members of it.
    const json = toAcyclicJson(body) as CommandBodies['connect/transport/save'];
    console.log('TransportConnectService.save()', json);
    return postCommand(this.http, this.errors, 'connect/transport/save', json, 'err034', 'cannot edit transport', failed).then(() => transport);
  }
}
