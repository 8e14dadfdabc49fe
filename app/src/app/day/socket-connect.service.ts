import { Injectable, InjectionToken, inject } from '@angular/core';
import type { Client, IMessage, StompConfig, StompSubscription } from '@stomp/stompjs';
import { AUTHENTICATION_REQUIRED, DAY_REPLACED_MESSAGE, HISTORY_QUEUE_SUFFIX, type HistoryEntryJson } from '@tandrel/contract';
import { EnvironmentProd } from '../../environments/environment';
import { AuthService } from '../auth/auth.service';
import { never } from '../core/completion';
import { ErrorService } from '../core/error.service';
import { NetworkService } from '../core/network.service';
import { DataConnectService } from './data-connect.service';
import { DayGraphError, buildPassengerStep } from './day-graph';
import { LIVE_QUEUES, liveQueue, type LiveHooks, type LiveQueue } from './live-queues';
import { isJsonObject, type JsonObject, type PassengerStep } from './models';

/** Builds the STOMP client of a connection; tests put a stand-in client here. */
export type StompClientFactory = (config: StompConfig) => Client | Promise<Client>;

// The STOMP and SockJS clients are only needed once a day is open: they load with the first connection,
// not with the application.
export const STOMP_CLIENT_FACTORY = new InjectionToken<StompClientFactory>('STOMP_CLIENT_FACTORY', {
  providedIn: 'root',
  factory: () => async (config: StompConfig) => new (await import('@stomp/stompjs')).Client(config),
});

async function loadSockJs(): Promise<typeof import('sockjs-client')> {
  return (await import('sockjs-client')).default;
}

/** Heart-beats both ways, so that a silently dropped connection is noticed and reported. */
const HEART_BEAT_MS = 10000;

const NO_DAY = 'arrival day is not setted';

/** The ERROR message of the live endpoint for a connection without a valid sign-in. */
const SIGN_IN_ENDED = AUTHENTICATION_REQUIRED;

/** The live connection of the selected day and the subscription of its six queues. */
@Injectable({ providedIn: 'root' })
export class SocketConnectService {
  private readonly store = inject(DataConnectService);
  private readonly errors = inject(ErrorService);
  private readonly network = inject(NetworkService);
  private readonly auth = inject(AuthService);
  private readonly createClient = inject(STOMP_CLIENT_FACTORY);
  /** The store's notifications that the queues raise. */
  private readonly hooks: LiveHooks = {
    passengersChanged: () => this.store.passengersChangeSubject.next(),
    transportsChanged: () => this.store.transportsChangeSubject.next(),
  };

  /** The SockJS connection of the last `connect`; kept after `disconnect`. */
  ws: WebSocket | null = null;
  /** The STOMP client of the last `connect`; kept after `disconnect`. */
  stompClient: Client | null = null;

  /** Raised by every connect and disconnect, so that a connect still reading its token does not open late. */
  private attempt = 0;
  /** Clients we closed ourselves: their close is no failure. */
  private readonly closedByUs = new WeakSet<Client>();

  /**
   * Opens the STOMP connection over SockJS. Signalled once connected; failed on any failure the client reports.
   * A connection that cannot be opened at all while the network is known to be up is the fatal "err057"; the
   * loss of an established one only raises the store's `liveLost`. There is no reconnection here: the tab shell
   * reloads the day when the network comes back or, after a loss, once the server answers again.
   */
  async connect(): Promise<void> {
    const attempt = ++this.attempt;
    this.store.setLiveLost(false);
    this.closeQuietly(this.stompClient);
    // The live endpoint admits only signed-in users; the token is read just before connecting.
    const token = await this.auth.getAccessToken();
    const SockJS = await loadSockJs();
    if (attempt !== this.attempt) return never();

    let settle!: { resolve: () => void; reject: (reason: unknown) => void };
    const connected = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    let reported = false;
    let established = false;
    let client: Client | null = null;
    const fail = (): void => {
      if (client !== null && this.closedByUs.has(client)) return;
      // One failure is often told twice (an ERROR frame, then the close): one alert is enough.
      if (!reported) {
        reported = true;
        if (established) {
          // A connection that was live and is lost (a server restart, a dropped Wi-Fi) is no fault of the
          // day: whatever the network flag, the tab shell marks the day not live and reloads it once the
          // server answers again.
          this.store.setLiveLost(true);
        } else if (this.network.isConnected === true) {
          this.errors.fireAsFatal(ErrorService.buildError('err057', 'cannot access to sockets'));
        }
      }
      settle.reject(new globalThis.Error('the live connection failed'));
    };
    client = await this.createClient({
      webSocketFactory: () => {
        const ws = new SockJS(EnvironmentProd.serverHostUrl + 'stomp');
        this.ws = ws as unknown as WebSocket;
        return ws;
      },
      connectHeaders: token ? { Authorization: 'Bearer ' + token } : {},
      reconnectDelay: 0,
      heartbeatIncoming: HEART_BEAT_MS,
      heartbeatOutgoing: HEART_BEAT_MS,
      onConnect: () => {
        established = true;
        settle.resolve();
      },
      onStompError: (frame) => {
        // The server ends a connection whose sign-in has ended (this user's own sign-out, or an expired
        // token): no network fault, so no "cannot access to sockets" alert; the sign-out or the next
        // refused request takes the user on. The connect still fails.
        if (frame.headers['message'] === SIGN_IN_ENDED && client !== null) {
          this.closedByUs.add(client);
          settle.reject(new globalThis.Error('the live connection was refused: ' + SIGN_IN_ENDED));
          return;
        }
        // The day was replaced on the server (an import): nothing is wrong with the network, the day only
        // has to be read again. Marked not live, the tab shell reloads it once the server answers.
        if (frame.headers['message'] === DAY_REPLACED_MESSAGE && client !== null) {
          this.closedByUs.add(client);
          this.store.setLiveLost(true);
          settle.reject(new globalThis.Error('the day was changed on the server'));
          return;
        }
        fail();
      },
      onWebSocketError: () => fail(),
      onWebSocketClose: () => fail(),
    });
    if (attempt !== this.attempt) return never();
    this.stompClient = client;
    client.activate();
    return connected;
  }

  /** Closes the connection; signalled once closed, at once when there is none. */
  disconnect(): Promise<void> {
    this.attempt++;
    this.store.setLiveLost(false);
    const client = this.stompClient;
    if (client === null) return Promise.resolve();
    this.closedByUs.add(client);
    const ws = this.ws;
    return client.deactivate().then(
      () => ws?.close(),
      () => ws?.close(),
    );
  }

  /** A connection left open by an earlier load is closed before another one opens. */
  private closeQuietly(client: Client | null): void {
    if (client === null || this.closedByUs.has(client)) return;
    this.closedByUs.add(client);
    void client.deactivate().catch(() => undefined);
  }

  subscribePassengerStepChange(): void {
    this.subscribe(liveQueue('/passengerStep/change'));
  }

  subscribeTransportChange(): void {
    this.subscribe(liveQueue('/transport/change'));
  }

  subscribeCheckpointChange(): void {
    this.subscribe(liveQueue('/itinerary/checkpointChange'));
  }

  subscribePassengerStepRemoveConnectingTransport(): void {
    this.subscribe(liveQueue('/passengerStep/removeConnectingTransport'));
  }

  subscribeItineraryChange(): void {
    this.subscribe(liveQueue('/itinerary/change'));
  }

  subscribePassengerChange(): void {
    this.subscribe(liveQueue('/passenger/change'));
  }

  /** The six queues of the selected day, in their order; the history queue too while a screen shows a history. */
  subscribeDay(): void {
    for (const queue of LIVE_QUEUES) this.subscribe(queue);
    this.history = null;
    if (this.historyWatchers.size > 0) this.subscribeHistory();
  }

  /** The screens showing a history, each told of every entry the day's commands write. */
  private readonly historyWatchers = new Set<(entries: HistoryEntryJson[]) => void>();
  private history: StompSubscription | null = null;

  /**
   * Tells `watcher` of the day's new history entries until the returned function is called. The history queue is
   * subscribed only while some screen watches it, so that a tablet without a history open hears nothing more.
   */
  watchHistory(watcher: (entries: HistoryEntryJson[]) => void): () => void {
    this.historyWatchers.add(watcher);
    if (this.history === null) this.subscribeHistory();
    return () => {
      this.historyWatchers.delete(watcher);
      if (this.historyWatchers.size === 0 && this.history !== null) {
        const subscription = this.history;
        this.history = null;
        if (this.stompClient?.connected) subscription.unsubscribe();
      }
    };
  }

  private subscribeHistory(): void {
    const day = this.store.currentArrivalDay;
    const client = this.stompClient;
    if (!day || client === null || !client.connected) return;
    this.history = client.subscribe('/queue/connect/' + String(day.id) + HISTORY_QUEUE_SUFFIX, (message: IMessage) => {
      let body: unknown;
      try {
        body = JSON.parse(message.body);
      } catch {
        return;
      }
      const entries = isJsonObject(body) && Array.isArray(body['entries']) ? (body['entries'] as HistoryEntryJson[]) : [];
      for (const watcher of [...this.historyWatchers]) watcher(entries);
    });
  }

  /**
   * The step of a live message, linked to the store's passenger and checkpoints; none (with "err010") when no
   * day is selected. Throws a DayGraphError when the message names a passenger, itinerary or checkpoint the
   * store does not hold.
   */
  buildPassengerStep(message: JsonObject): PassengerStep | null {
    if (!this.store.currentArrivalDay) {
      this.errors.fire(ErrorService.buildError('err010', NO_DAY));
      return null;
    }
    return buildPassengerStep(this.store, message);
  }

  private subscribe(queue: LiveQueue): void {
    const day = this.store.currentArrivalDay;
    if (!day) {
      this.errors.fire(ErrorService.buildError(queue.code, NO_DAY));
      return;
    }
    const client = this.stompClient;
    if (client === null) {
      console.warn('SocketConnectService: no live connection to subscribe on', queue.suffix);
      return;
    }
    const destination = '/queue/connect/' + String(day.id) + queue.suffix;
    client.subscribe(destination, (message: IMessage) => this.handle(destination, message.body, queue));
  }

  /**
   * Applies a message to the store unless no day is selected; tells whether it counts as handled. Throws a
   * DayGraphError, having changed nothing, for a message the store cannot take.
   */
  private receive(queue: LiveQueue, message: JsonObject): boolean {
    const withoutDay = queue.withoutDay;
    if (withoutDay !== null && !this.store.currentArrivalDay) {
      const error = ErrorService.buildError(withoutDay.code, NO_DAY);
      if (withoutDay.fatal) this.errors.fireAsFatal(error);
      else this.errors.fire(error);
      return withoutDay.handled;
    }
    queue.apply(this.store, message, this.hooks);
    return true;
  }

  /**
   * One message, to its end. A message the store cannot take (not JSON, or naming records the day does not
   * hold) is dropped with a warning and changes nothing; the queue goes on with the next one.
   */
  private handle(destination: string, body: string, queue: LiveQueue): void {
    if (!body) return;
    let message: unknown;
    try {
      message = JSON.parse(body);
    } catch {
      console.warn('SocketConnectService: message dropped on', destination, '- its body is not JSON');
      return;
    }
    if (!isJsonObject(message)) {
      console.warn('SocketConnectService: message dropped on', destination, '- its body is not a JSON object');
      return;
    }
    try {
      if (!this.receive(queue, message)) return;
    } catch (e) {
      if (e instanceof DayGraphError) console.warn('SocketConnectService: message dropped on', destination, '-', e.message);
      else console.error('SocketConnectService: message failed on', destination, e);
      return;
    }
    this.store.changed();
    this.store.pushSubject.next();
  }
}
