import { Injectable, inject } from '@angular/core';
import { READ_ONLY_ROLE } from '@tandrel/contract';
import { HttpClient } from '@angular/common/http';
import { EnvironmentProd } from '../../environments/environment';
import { AuthService } from '../auth/auth.service';
import { ErrorService } from '../core/error.service';
import { DataConnectService, type ArrivalDay } from './data-connect.service';
import { never, signalledOnSuccess } from '../core/completion';
import { DayGraphError, arrivalDayPoisOf, loadDay, readPois, type DaySource } from './day-graph';
import type { Itinerary } from './models';
import { PoiService } from './poi.service';
import { SocketConnectService } from './socket-connect.service';

/** Loads the selected arrival day into the day store and opens its live updates. */
@Injectable({ providedIn: 'root' })
export class ConnectService {
  private readonly dataConnect = inject(DataConnectService);
  private readonly auth = inject(AuthService);
  private readonly http = inject(HttpClient);
  private readonly errors = inject(ErrorService);
  private readonly poiService = inject(PoiService);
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
    return !!roles?.[READ_ONLY_ROLE];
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
    const loaded = loadDay(store, this.daySource(day, isCurrent, markFailed), {
      isCurrent,
      passengersChanged: () => store.passengersChangeSubject.next(),
      transportsChanged: () => store.transportsChangeSubject.next(),
    }).catch((e: unknown) => {
      if (!isCurrent()) return never();
      markFailed();
      if (e instanceof DayGraphError) this.errors.fire(ErrorService.buildError('err005', 'cannot retrieve itinieraries list', e.message));
      else console.error('ConnectService: the day load failed', e);
      return never();
    });
    return loaded
      .then(() => store.changed())
      .then(() => (isCurrent() ? this.socket.connect().then(() => true, () => (markFailed(), false)) : never<boolean>()))
      .then((connected) => {
        if (!connected || !isCurrent()) return never<void>();
        this.socket.subscribeDay();
        return undefined;
      });
  }

  /** The day's three requests; a failed one reports its error, tells the load so, and never signals. */
  private daySource(day: ArrivalDay, isCurrent: () => boolean, markFailed: () => void): DaySource {
    const get = (path: string, report: (failure: unknown) => void): Promise<unknown> =>
      signalledOnSuccess(
        this.http.get<unknown>(EnvironmentProd.apiUrl + path),
        (reply) => reply,
        (failure) => {
          markFailed();
          report(failure);
        },
        isCurrent,
      );
    const id = String(day.id);
    return {
      pois: () => get('connect/listPoi', (failure) => this.errors.fireAsFatal(ErrorService.buildError('err015', 'cannot retrieve pois list', failure))),
      passengers: () =>
        get('connect/passenger/listByArrivalDay/' + id, (failure) => this.errors.fire(ErrorService.buildError('0058', 'cannot retrieve passengers list', failure))),
      itineraries: () =>
        get('connect/itinerary/listByArrivalDay/' + id, (failure) => this.errors.fire(ErrorService.buildError('err005', 'cannot retrieve itinieraries list', failure))),
    };
  }

  /** The whole POI tree, linked; "err015" is fatal and leaves `pois` empty. */
  listPois(): Promise<void> {
    const generation = this.generation;
    this.dataConnect.pois = new Map();
    return signalledOnSuccess(
      this.http.get<unknown>(EnvironmentProd.apiUrl + 'connect/listPoi'),
      (reply) => {
        const pois = readPois(reply);
        this.poiService.linkParents(pois);
        this.dataConnect.pois = pois;
      },
      (failure) => this.errors.fireAsFatal(ErrorService.buildError('err015', 'cannot retrieve pois list', failure)),
      () => generation === this.generation,
    );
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
