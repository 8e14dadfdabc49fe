import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { EnvironmentProd } from '../../environments/environment';
import { AuthService } from '../auth/auth.service';
import { ErrorService } from '../shell/error.service';
import { DataConnectService, type ArrivalDay } from './data-connect.service';
import { arrivalDayPoisOf, readPois } from './day-graph';
import { ItineraryConnectService } from './itinerary-connect.service';
import type { Itinerary, Passenger } from './models';
import { PassengerConnectService } from './passenger-connect.service';
import { PoiService } from './poi.service';
import { SocketConnectService } from './socket-connect.service';
import { TransportConnectService } from './transport-connect.service';

/** A completion that is never signalled: the caller's continuation must not run. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** Loads the selected arrival day into the day store and opens its live updates. */
@Injectable({ providedIn: 'root' })
export class ConnectService {
  private readonly dataConnect = inject(DataConnectService);
  private readonly auth = inject(AuthService);
  private readonly http = inject(HttpClient);
  private readonly errors = inject(ErrorService);
  private readonly poiService = inject(PoiService);
  private readonly passengers = inject(PassengerConnectService);
  private readonly itineraries = inject(ItineraryConnectService);
  private readonly transports = inject(TransportConnectService);
  private readonly socket = inject(SocketConnectService);

  /**
   * Each load takes the next number. A load started while another runs supersedes it: the older one's replies
   * and connection are then dropped unseen, so two loads never mix in one store.
   */
  private generation = 0;
  /**
   * The load under way. When a newer load supersedes it before it has failed, its completion follows the newer
   * one: whoever waits for it (an overlay and its watchdog) learns that the day has been loaded again, instead
   * of waiting for a load that will never end. A load that failed stays unsignalled, as every failed load does.
   */
  private running: { follow(next: Promise<void>): void; failed(): boolean } | null = null;

  setArrivalDay(day: ArrivalDay | null): void {
    this.dataConnect.currentArrivalDay = day;
    this.dataConnect.currentArrivalDaySubject.next(day);
  }

  /** Read-only users see everything and change nothing. */
  isReadOnly(): boolean {
    const roles = this.auth.currentUser?.roles as Record<string, unknown> | undefined;
    return !!roles?.['ROLE_CONNECT_MOBILE_READ_ONLY'];
  }

  /**
   * POIs, then passengers, then itineraries, one after another; then the graph is linked and announced, and the
   * six live queues are opened. Fails only when no day is set; a failed step reports its error and the
   * completion is never signalled.
   */
  prepare(): Promise<void> {
    const day = this.dataConnect.currentArrivalDay;
    if (!day || !day.id) {
      const error = ErrorService.buildError('err003', 'arrival day is not setted');
      this.errors.fireAsFatal(error);
      return Promise.reject(error);
    }
    const generation = ++this.generation;
    const isCurrent = (): boolean => generation === this.generation;
    let failed = false;
    const markFailed = (): void => {
      if (isCurrent()) failed = true;
    };
    let follow!: (next: Promise<void>) => void;
    const completion = new Promise<void>((resolve, reject) => {
      follow = (next) => next.then(resolve, reject);
      this.load(day, isCurrent, markFailed).then(resolve, reject);
    });
    const superseded = this.running;
    this.running = { follow, failed: () => failed };
    if (superseded && !superseded.failed()) superseded.follow(completion);
    return completion;
  }

  private load(day: ArrivalDay, isCurrent: () => boolean, markFailed: () => void): Promise<void> {
    const store = this.dataConnect;
    return this.loadPois(isCurrent, markFailed)
      .then(() => (isCurrent() ? this.passengers.list(day, isCurrent, markFailed) : never<Map<number, Passenger>>()))
      .then((passengers) => {
        if (!isCurrent()) return never<Itinerary[]>();
        store.setPassengers(passengers);
        return this.itineraries.list(day, passengers, isCurrent, markFailed);
      })
      .then((itineraries) => {
        if (!isCurrent()) return never<boolean>();
        for (const itinerary of itineraries) store.itineraries.set(itinerary.id, itinerary);
        this.passengers.constructPassengers();
        store.passengersChangeSubject.next();
        this.transports.extractTransport(itineraries);
        store.transportsChangeSubject.next();
        store.companies = this.transports.extractCompanies(store.transportsArray());
        this.setArrivalDayPois(itineraries);
        return this.socket.connect().then(
          () => true,
          () => {
            markFailed();
            return false;
          },
        );
      })
      .then((connected) => {
        if (!connected || !isCurrent()) return never<void>();
        this.socket.subscribePassengerStepChange();
        this.socket.subscribeTransportChange();
        this.socket.subscribeCheckpointChange();
        this.socket.subscribePassengerStepRemoveConnectingTransport();
        this.socket.subscribeItineraryChange();
        this.socket.subscribePassengerChange();
        return undefined;
      });
  }

  /** The whole POI tree, linked; "err015" is fatal and leaves `pois` empty. */
  listPois(): Promise<void> {
    const generation = this.generation;
    return this.loadPois(() => generation === this.generation);
  }

  private loadPois(isCurrent: () => boolean, markFailed: () => void = () => undefined): Promise<void> {
    this.dataConnect.pois = new Map();
    return new Promise<void>((resolve) => {
      this.http.get<unknown>(EnvironmentProd.apiUrl + 'connect/listPoi').subscribe({
        next: (reply) => {
          if (!isCurrent()) return;
          const pois = readPois(reply);
          this.dataConnect.pois = pois;
          this.poiService.linkParents(pois);
          resolve();
        },
        error: (failure: unknown) => {
          if (!isCurrent()) return;
          markFailed();
          this.errors.fireAsFatal(ErrorService.buildError('err015', 'cannot retrieve pois list', failure));
        },
      });
    });
  }

  setArrivalDayPois(itineraries: Itinerary[]): void {
    this.dataConnect.arrivalDayPois = arrivalDayPoisOf(itineraries);
  }

  /** Leaves the day; the store keeps its maps until the next reload empties them. */
  unprepare(): void {
    // A load still under way belongs to the day being left: it must not open a live connection afterwards.
    this.generation++;
    this.running = null;
    void this.socket.disconnect();
    this.setArrivalDay(null);
  }

  /** Empties the store and loads the day again; fails when `prepare` fails. */
  refreshData(): Promise<void> {
    void this.socket.disconnect();
    this.dataConnect.reset();
    return this.prepare().then(() => {
      this.dataConnect.isConnectPrepared = true;
    });
  }
}
