import { Injectable, inject } from '@angular/core';
import { READ_ONLY_ROLE } from '@tandrel/contract';
import { HttpClient, HttpErrorResponse, HttpEventType, HttpResponse } from '@angular/common/http';
import { EnvironmentProd } from '../../environments/environment';
import { AuthService } from '../auth/auth.service';
import { ErrorService } from '../core/error.service';
import { DataConnectService, type ArrivalDay } from './data-connect.service';
import { never, signalledOnSuccess } from '../core/completion';
import { DayGraphError, arrivalDayPoisOf, loadDay, readPois, type DayReply, type DayRequest, type DaySource } from './day-graph';
import type { Itinerary } from './models';
import { PoiService } from './poi.service';
import { SocketConnectService } from './socket-connect.service';

/** What the JSON client strips from a reply before parsing it. */
const XSSI_PREFIX = /^\)\]\}',?\n/;

/** A reply body read as the JSON client reads it: without the prefix, empty as null; throws when it is no JSON. */
function parseJson(text: string | null): unknown {
  if (text === null) return null;
  const body = text.replace(XSSI_PREFIX, '');
  return body !== '' ? JSON.parse(body) : null;
}

/**
 * A body as text: the day's replies come as blobs (see `daySource`), decoded as UTF-8 as JSON is written, a
 * leading byte-order mark dropped, as the browser decodes a text reply. Anything else is returned as it is.
 */
function textOf(body: unknown): Promise<unknown> {
  return typeof Blob !== 'undefined' && body instanceof Blob ? body.text() : Promise.resolve(body);
}

/**
 * A failure carries its body as a blob: it gets the body the JSON client would have given it (parsed when it
 * is JSON, else its text), so that the server's description still reaches the error.
 */
function withJsonBody(failure: unknown): Promise<unknown> {
  if (!(failure instanceof HttpErrorResponse)) return Promise.resolve(failure);
  return textOf(failure.error).then(
    (text) => {
      if (typeof text !== 'string') return failure;
      let error: unknown = text;
      try {
        error = parseJson(text);
      } catch {
        // Not JSON: the text stays, as with the JSON client.
      }
      return new HttpErrorResponse({ error, headers: failure.headers, status: failure.status, statusText: failure.statusText, url: failure.url ?? undefined });
    },
    () => failure,
  );
}

/** A reply that is no JSON fails as the JSON client fails it: with the parse error and the text. */
function unreadable(response: HttpResponse<unknown>, text: unknown, error: unknown): HttpErrorResponse {
  return new HttpErrorResponse({
    error: { error, text },
    headers: response.headers,
    status: response.status,
    statusText: response.statusText,
    url: response.url ?? undefined,
  });
}

/** A reply that could not be read, its error reported already: it ends the load without a second report. */
class ReportedReply extends globalThis.Error {}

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
      if (e instanceof ReportedReply) return never();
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

  /**
   * The day's three requests; a failed one, or a reply that is no JSON, reports its error, tells the load so,
   * and never signals. Once one has failed, the load's later replies and failures are dropped unseen.
   *
   * The replies are asked for as blobs: the browser then keeps the body off the page's thread while it arrives,
   * where a text reply is decoded piece by piece on it (a big day's passengers come in many pieces), and the
   * body is decoded once, on arrival, while the next request goes out.
   */
  private daySource(day: ArrivalDay, isCurrent: () => boolean, markFailed: () => void): DaySource {
    let stopped = false;
    const live = (): boolean => !stopped && isCurrent();
    const get = (path: string, report: (failure: unknown) => void): DayRequest => {
      const stop = (): void => {
        stopped = true;
        markFailed();
      };
      const arrived = (response: HttpResponse<Blob>): DayReply => {
        // Read at once; a read that fails is kept as the reply's failure, seen only if the reply is read.
        const text = textOf(response.body).then(
          (body) => ({ body, error: null }),
          (error: unknown) => ({ body: null, error }),
        );
        return () =>
          text.then(({ body, error }) => {
            try {
              if (error !== null) throw error;
              return parseJson(body as string | null);
            } catch (failure) {
              stop();
              report(unreadable(response, body, failure));
              throw new ReportedReply('the reply of ' + path + ' is not JSON');
            }
          });
      };
      let sent!: () => void;
      const gone = new Promise<void>((resolve) => (sent = resolve));
      const reply = new Promise<DayReply>((resolve) => {
        this.http.get(EnvironmentProd.apiUrl + path, { observe: 'events', responseType: 'blob' }).subscribe({
          next: (event) => {
            if (event.type === HttpEventType.Sent) sent();
            else if (event instanceof HttpResponse && live()) resolve(arrived(event));
          },
          error: (failure: unknown) => {
            if (!live()) return;
            stop();
            void withJsonBody(failure).then(report);
          },
        });
      });
      return { sent: gone, reply };
    };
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
