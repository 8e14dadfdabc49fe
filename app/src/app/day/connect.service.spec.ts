/*
 * Runs whole day loads of `ConnectService` with a real store and error service, while HTTP, the
 * signed-in user and the Stomp clients are test doubles. A load asks for POIs, then passengers,
 * then itineraries, and then opens the live connection, so a test has to answer in that order.
 * `watch` tells a completion that was signalled from one that failed or is still pending; a failed
 * request leaves it pending. Announcements, toasts and fatal errors are collected anew for each
 * test and compared in full, so an extra one fails the test too.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { EnvironmentProd } from '../../environments/environment';
import { AuthService } from '../auth/auth.service';
import type { Error as AppError } from '../core/error';
import { ErrorService } from '../core/error.service';
import { ConnectService } from './connect.service';
import { DataConnectService, type ArrivalDay } from './data-connect.service';
import { stubStompClients, type StubStompClient } from './testing/stub-stomp-client';
import { SMALL_DAY, smallDayJson } from './testing/day-fixture';

/**
 * The id 42 comes back in the two day URLs below and in the queue destinations.
 */
const DAY: ArrivalDay = { id: 42, name: 'Saturday', fromDate: '2025-01-15', toDate: '2025-01-16' };
const POIS = EnvironmentProd.apiUrl + 'connect/listPoi';
const PASSENGERS = EnvironmentProd.apiUrl + 'connect/passenger/listByArrivalDay/42';
const ITINERARIES = EnvironmentProd.apiUrl + 'connect/itinerary/listByArrivalDay/42';
/**
 * Waits for one timer turn, which lets promise callbacks run first. The replies are blobs, whose
 * content can only be read asynchronously, so the store is not filled right after a flush.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
/** A body as the day's requests receive it: a blob of its text, an object written as JSON. */
const asBody = (reply: unknown): Blob | null => (reply === null ? null : new Blob([typeof reply === 'string' ? reply : JSON.stringify(reply)]));

// The SockJS client loads with the first connection; loaded once here, later loads resolve at once.
beforeAll(async () => {
  await import('sockjs-client');
});

describe('ConnectService', () => {
  let connect: ConnectService;
  let store: DataConnectService;
  let http: HttpTestingController;
  let clients: StubStompClient[];
  let toasts: AppError[];
  let fatals: AppError[];
  let events: string[];

  beforeEach(() => {
    // The stub collects the clients the service creates, so a test can play the server's side of
    // the connection.
    const stubs = stubStompClients();
    clients = stubs.clients;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        stubs.provider,
        { provide: AuthService, useValue: { currentUser: { roles: { ROLE_CONNECT_MOBILE_READ_ONLY: true } }, getAccessToken: async () => 't' } },
      ],
    });
    connect = TestBed.inject(ConnectService);
    store = TestBed.inject(DataConnectService);
    http = TestBed.inject(HttpTestingController);
    const errors = TestBed.inject(ErrorService);
    toasts = [];
    fatals = [];
    events = [];
    errors.currentErrorSubject.subscribe((e) => toasts.push(e));
    errors.currentFatalErrorSubject.subscribe((e) => fatals.push(e));
    // These three subscriptions write to one list, which makes the order between different
    // announcements testable.
    store.passengersChangeSubject.subscribe(() => events.push('passengers'));
    store.transportsChangeSubject.subscribe(() => events.push('transports'));
    store.currentArrivalDaySubject.subscribe((day) => events.push('day ' + (day?.id ?? 'none')));
    // Building an error also logs it, so the expected failures would otherwise fill the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails the test when a request was made that it never picked up. Many tests rely on this for
    // their claim that nothing further is requested.
    http.verify();
    vi.restoreAllMocks();
  });

  /** Watches a completion without letting a failure go unhandled. */
  function watch(completion: Promise<void>): { state: () => string } {
    let state = 'pending';
    completion.then(
      () => (state = 'signalled'),
      () => (state = 'failed'),
    );
    return { state: () => state };
  }

  // `expectOne` throws unless exactly one open request has this URL, so a call also proves that
  // the load has got this far. After the wait, the next request of the load is out.
  async function answer(url: string, reply: object | null): Promise<void> {
    http.expectOne(url).flush(asBody(reply));
    await settle();
  }

  // Without `errors` the body is null, which leaves the error without a server text. The request
  // is returned so that a test can compare its URL with the reported reason.
  async function fail(url: string, errors?: string[]): Promise<TestRequest> {
    const request = http.expectOne(url);
    request.flush(asBody(errors ? { errors } : null), { status: 500, statusText: 'Server Error' });
    await settle();
    return request;
  }

  it('setArrivalDay stores the day and announces it; isReadOnly reads the role', () => {
    connect.setArrivalDay(DAY);
    expect(store.currentArrivalDay).toBe(DAY);
    expect(events).toEqual(['day 42']);
    expect(connect.isReadOnly()).toBe(true);
  });

  it.each<[string, ArrivalDay | null]>([
    ['no day', null],
    ['a day whose id is 0', { ...DAY, id: 0 }],
  ])('prepare with %s is the fatal err003 and requests nothing', async (_, day) => {
    // Set on the store directly, without `setArrivalDay`, so no day is announced here.
    store.currentArrivalDay = day;
    const prepared = watch(connect.refreshData());
    await settle();
    // A missing day rejects the completion, whereas a failed request leaves it pending.
    expect(prepared.state()).toBe('failed');
    expect(fatals.map((e) => [e.code, e.message])).toEqual([['err003', 'arrival day is not setted']]);
  });

  it('loads the day one request after another, announces it, then opens the six queues', async () => {
    const json = smallDayJson();
    store.currentArrivalDay = DAY;
    // A value other than the start of the list, to show at the end that a reload keeps the user's
    // tab.
    store.lastTabIndex = 2;
    const loaded = watch(connect.refreshData());
    // Already false while the load runs; it turns true after the queues are subscribed.
    expect(store.isConnectPrepared).toBe(false);

    await answer(POIS, json.pois);
    expect(store.pois.size).toBe(6);
    // The leading null must be passed over: three passengers are stored, not four, and the load
    // goes on.
    await answer(PASSENGERS, [null, ...json.passengers]);
    expect(store.passengers.size).toBe(3);
    // The live connection waits for the itineraries, so no change message can meet a half-loaded
    // day.
    expect(clients).toEqual([]);
    await answer(ITINERARIES, json.itineraries);

    expect(events).toEqual(['passengers', 'transports']);
    // The names stand in text order, so '12' precedes '7'.
    expect(store.transportsArray().map((t) => t._name)).toEqual(['12 - Blue / bus', '7 / taxi', 'AB123 - Alpine Air', 'TGV 9']);
    expect(Array.from(store.companies.keys())).toEqual([2, 1]);
    // Six POIs are stored, but this list holds just three of them.
    expect(store.arrivalDayPoisArray().map((p) => p.id)).toEqual([SMALL_DAY.poi.terminal, SMALL_DAY.poi.valley, SMALL_DAY.poi.platform]);
    // Derived when the day is constructed from passengers and itineraries together, so it shows
    // that this step has run.
    expect(store.passengers.get(SMALL_DAY.passenger.alice)!._currentTransportId).toBe(SMALL_DAY.transport.bus);

    // Nothing is subscribed before the connection is signalled.
    expect(clients).toHaveLength(1);
    expect(clients[0].subscriptions).toEqual([]);
    expect(loaded.state()).toBe('pending');
    clients[0].connected();
    await settle();
    // The common prefix, with the day's id in it, is cut off for reading. The order of the
    // subscriptions is part of the check.
    expect(clients[0].subscriptions.map((s) => s.destination.replace('/queue/connect/42/', ''))).toEqual([
      'passengerStep/change',
      'transport/change',
      'itinerary/checkpointChange',
      'passengerStep/removeConnectingTransport',
      'itinerary/change',
      'passenger/change',
    ]);
    expect(loaded.state()).toBe('signalled');
    expect(store.isConnectPrepared).toBe(true);
    expect(store.lastTabIndex).toBe(2);
    expect(toasts.concat(fatals)).toEqual([]);
  });

  describe('a failed load', () => {
    it('POI list: fatal err015, pois empty, nothing further requested', async () => {
      store.currentArrivalDay = DAY;
      // A leftover entry from before, so that the size of 0 below proves the map was emptied and
      // not merely never filled.
      store.pois.set(1, {} as never);
      const loaded = watch(connect.refreshData());
      await fail(POIS, ['database down']);
      expect(fatals.map((e) => [e.code, e.message, e.messageDesc])).toEqual([['err015', 'cannot retrieve pois list', 'database down']]);
      expect(store.pois.size).toBe(0);
      // Pending, not failed: the error has been reported already, and the caller's continuation
      // must not run on a day that did not load.
      expect(loaded.state()).toBe('pending');
    });

    it('passenger list: toast 0058, POIs loaded, no passengers, no itineraries requested', async () => {
      store.currentArrivalDay = DAY;
      const loaded = watch(connect.refreshData());
      await answer(POIS, smallDayJson().pois);
      await fail(PASSENGERS, ['first', 'second']);
      // A toast and not a fatal error, unlike the POI list; the first of the two server texts is
      // taken.
      expect(toasts.map((e) => [e.code, e.message, e.messageDesc])).toEqual([['0058', 'cannot retrieve passengers list', 'first']]);
      expect(fatals).toEqual([]);
      expect(store.pois.size).toBe(6);
      expect(store.passengers.size).toBe(0);
      expect(loaded.state()).toBe('pending');
      expect(store.isConnectPrepared).toBe(false);
    });

    it('itinerary list: toast err005, POIs and passengers stored but not constructed, no transports', async () => {
      const json = smallDayJson();
      store.currentArrivalDay = DAY;
      const loaded = watch(connect.refreshData());
      await answer(POIS, json.pois);
      await answer(PASSENGERS, json.passengers);
      const request = await fail(ITINERARIES);
      expect(toasts.map((e) => [e.code, e.message, e.messageDesc])).toEqual([['err005', 'cannot retrieve itinieraries list', '']]);
      expect(toasts[0].reason).toMatchObject({ status: 500, url: request.request.url });
      expect(store.passengers.size).toBe(3);
      // The current step comes from the itineraries, so null shows that the passengers are stored
      // as received and nothing was derived from them.
      expect(store.passengers.get(SMALL_DAY.passenger.alice)!._currentStep).toBeNull();
      expect([store.itineraries.size, store.transports.size]).toEqual([0, 0]);
      expect(events).toEqual([]);
      expect(loaded.state()).toBe('pending');
    });

    it('an itinerary reply that does not fit the passengers ends the load with err005 and its reason', async () => {
      const json = smallDayJson();
      // Adds a step for passenger 9, who is not in the passenger list, so the reply is valid JSON
      // but cannot be joined to the stored day.
      json.itineraries[1].checkpoints[0].stepsIn!.push({ id: 77, passenger: { id: 9 } });
      store.currentArrivalDay = DAY;
      const loaded = watch(connect.refreshData());
      await answer(POIS, json.pois);
      await answer(PASSENGERS, json.passengers);
      await answer(ITINERARIES, json.itineraries);
      expect(toasts.map((e) => e.code)).toEqual(['err005']);
      expect(String(toasts[0].reason)).toContain('passenger 9');
      // Nothing of the reply is kept, not even the itineraries that came before the unfitting
      // step.
      expect([store.itineraries.size, store.transports.size]).toEqual([0, 0]);
      expect(clients).toEqual([]);
      expect(loaded.state()).toBe('pending');
    });

    // Each row names the broken reply, its URL, the request that follows it and the expected code.
    // The itinerary list is the last request, so its follower is empty.
    it.each<[string, string, string, string]>([
      ['POI', POIS, PASSENGERS, 'err015'],
      ['passenger', PASSENGERS, ITINERARIES, '0058'],
      ['itinerary', ITINERARIES, '', 'err005'],
    ])('a %s reply that is no JSON fails as its request would; the next request, already out, is dropped unseen', async (_, url, next, code) => {
      const json = smallDayJson();
      store.currentArrivalDay = DAY;
      const loaded = watch(connect.refreshData());
      // The requests before the broken one are answered properly, so the load reaches the step
      // under test.
      if (url !== POIS) await answer(POIS, json.pois);
      if (url === ITINERARIES) await answer(PASSENGERS, json.passengers);
      const request = http.expectOne(url);
      // The text breaks off in mid-record. Its first line also lacks the apostrophe of the prefix
      // that the JSON client strips, so it must show up unchanged in the reported reason.
      request.flush(asBody(')]}\n[{"id": 1,'), { headers: { 'content-type': 'application/json' } });
      await settle();
      const reported = toasts.concat(fatals);
      expect(reported.map((e) => e.code)).toEqual([code]);
      // The reason has the shape the JSON client gives an unreadable reply: the status is still
      // 200, and the text sits next to the parse error.
      expect(reported[0].reason).toMatchObject({ status: 200, url: request.request.url, error: { text: ')]}\n[{"id": 1,' } });
      expect((reported[0].reason as { error: { error: unknown } }).error.error).toBeInstanceOf(SyntaxError);
      if (url === POIS) expect(store.pois.size).toBe(0);
      if (url === PASSENGERS) expect([store.pois.size, store.passengers.size]).toEqual([6, 0]);
      // The request made before the reply was read goes on; neither its reply nor its failure is reported.
      if (next) {
        // The two rows with a follower cover both endings: after broken POIs the passenger reply
        // is good, after broken passengers the itinerary request fails.
        if (url === POIS) await answer(next, json.passengers);
        else await fail(next, ['late']);
        expect(store.passengers.size).toBe(0);
        expect(toasts.concat(fatals)).toHaveLength(1);
      }
      // No open request is left, so the dropped reply did not start the next step of the load
      // either.
      expect(http.match(() => true)).toEqual([]);
      expect(events).toEqual([]);
      expect(clients).toEqual([]);
      expect(loaded.state()).toBe('pending');
    });

    it('a body is read as UTF-8 as a text reply is, a leading byte-order mark dropped; a failure whose body is no JSON keeps its text', async () => {
      const json = smallDayJson();
      json.pois[0].name = 'Hôtel Étoile — 東京';
      store.currentArrivalDay = DAY;
      const loaded = watch(connect.refreshData());
      // The three bytes in front are the UTF-8 byte-order mark. Left in the text, they would make
      // the JSON unreadable.
      http.expectOne(POIS).flush(new Blob([new Uint8Array([0xef, 0xbb, 0xbf]), new TextEncoder().encode(JSON.stringify(json.pois))]));
      await settle();
      expect(store.pois.get(json.pois[0].id)!.name).toBe('Hôtel Étoile — 東京');
      expect(store.pois.size).toBe(6);
      const request = http.expectOne(PASSENGERS);
      request.flush(asBody('Bad gateway'), { status: 502, statusText: 'Bad Gateway' });
      await settle();
      expect(toasts.map((e) => [e.code, e.message])).toEqual([['0058', 'cannot retrieve passengers list']]);
      // The body is passed on as plain text, since it cannot be parsed.
      expect(toasts[0].reason).toMatchObject({ status: 502, url: request.request.url, error: 'Bad gateway' });
      expect(store.passengers.size).toBe(0);
      expect(loaded.state()).toBe('pending');
    });

    it('a reply behind the prefix the JSON client strips, or empty, reads as the JSON client reads it', async () => {
      store.currentArrivalDay = DAY;
      const loaded = watch(connect.refreshData());
      // Here the prefix is complete, so it is cut off and the six POIs are read.
      http.expectOne(POIS).flush(asBody(")]}',\n" + JSON.stringify(smallDayJson().pois)));
      await settle();
      expect(store.pois.size).toBe(6);
      // An empty body counts as no passengers, not as a failure, and the load moves on to the
      // itineraries.
      http.expectOne(PASSENGERS).flush(asBody(''));
      await settle();
      await answer(ITINERARIES, []);
      expect(store.passengers.size).toBe(0);
      // Both announcements are made even though the day has nothing in it.
      expect(events).toEqual(['passengers', 'transports']);
      clients[0].connected();
      await settle();
      expect(loaded.state()).toBe('signalled');
      expect(toasts.concat(fatals)).toEqual([]);
    });

    it('live connection: the day stays loaded and announced, nothing is subscribed', async () => {
      const json = smallDayJson();
      store.currentArrivalDay = DAY;
      const loaded = watch(connect.refreshData());
      await answer(POIS, json.pois);
      await answer(PASSENGERS, json.passengers);
      await answer(ITINERARIES, json.itineraries);
      // The socket fails before the connection was ever signalled; by then the day is stored and
      // announced, and it stays usable.
      clients[0].config.onWebSocketError?.({} as Event);
      await settle();
      expect(store.transports.size).toBe(4);
      expect(events).toEqual(['passengers', 'transports']);
      expect(clients[0].subscriptions).toEqual([]);
      expect(loaded.state()).toBe('pending');
    });
  });

  it('a reload started during another supersedes it: the older replies are dropped and it signals with the newer load', async () => {
    const json = smallDayJson();
    store.currentArrivalDay = DAY;
    const first = watch(connect.refreshData());
    await answer(POIS, json.pois);
    // Picked up but left unanswered, so that the first load is still waiting when the second one
    // starts.
    const firstPassengers = http.expectOne(PASSENGERS);

    const second = watch(connect.refreshData());
    // The store is emptied as soon as the new load starts, not when its first reply comes in.
    expect(store.pois.size).toBe(0);
    // The first load's reply, late, must not fill the second load's store.
    firstPassengers.flush(asBody(json.passengers));
    await settle();
    expect(store.passengers.size).toBe(0);

    const other = smallDayJson();
    // Two POIs instead of six let the last checks tell which load filled the store.
    other.pois = other.pois.slice(0, 2);
    await answer(POIS, other.pois);
    await answer(PASSENGERS, other.passengers);
    // Finding exactly one itinerary request also shows that the superseded load did not go on to
    // ask for its own.
    await answer(ITINERARIES, other.itineraries);
    expect(first.state()).toBe('pending');
    clients.at(-1)!.connected();
    await settle();
    expect(second.state()).toBe('signalled');
    // The tab shell's overlay of the first reload goes with the day, instead of ending in "052".
    expect(first.state()).toBe('signalled');
    expect(store.pois.size).toBe(2);
    // One pair of announcements for two loads: the superseded one announces nothing.
    expect(events).toEqual(['passengers', 'transports']);
  });

  // Each row lets the first load fail at another stage. A load that has ended in a failure is
  // over, unlike one that is superseded while still running, so it must not be signalled along
  // with its successor.
  it.each<[string, () => Promise<void>]>([
    ['its POI list', () => fail(POIS).then(() => undefined)],
    ['its passenger list', () => answer(POIS, smallDayJson().pois).then(() => fail(PASSENGERS)).then(() => undefined)],
    [
      'its live connection',
      async () => {
        const json = smallDayJson();
        await answer(POIS, json.pois);
        await answer(PASSENGERS, json.passengers);
        await answer(ITINERARIES, json.itineraries);
        clients[0].config.onWebSocketError?.({} as Event);
        await settle();
      },
    ],
  ])('a load that failed at %s stays unsignalled when a later reload completes', async (_, failFirst) => {
    const json = smallDayJson();
    store.currentArrivalDay = DAY;
    const first = watch(connect.refreshData());
    await failFirst();
    const second = watch(connect.refreshData());
    await answer(POIS, json.pois);
    await answer(PASSENGERS, json.passengers);
    await answer(ITINERARIES, json.itineraries);
    // The newest client has to be taken, because in the last row the first load has left one of
    // its own in the list.
    clients.at(-1)!.connected();
    await settle();
    expect(second.state()).toBe('signalled');
    expect(first.state()).toBe('pending');
  });

  it('leaving the day during its load drops the load: no live connection, no subscription errors', async () => {
    const json = smallDayJson();
    store.currentArrivalDay = DAY;
    const load = watch(connect.refreshData());
    await answer(POIS, json.pois);
    // Called while the passenger request is open. That request is not cancelled, since flushing a
    // cancelled one would throw; its reply still arrives and has to be ignored.
    connect.unprepare();
    await answer(PASSENGERS, json.passengers);
    expect(store.passengers.size).toBe(0);
    expect(clients).toHaveLength(0);
    expect(toasts).toEqual([]);
    // Leaving does not signal the completion, so whatever waits for the day does not run after the
    // user has gone.
    expect(load.state()).toBe('pending');
  });

  it('a superseded load that fails reports nothing', async () => {
    store.currentArrivalDay = DAY;
    watch(connect.refreshData());
    // Has to be picked up before the second load starts; otherwise two open requests would share
    // this URL and `expectOne` would throw.
    const firstPois = http.expectOne(POIS);
    watch(connect.refreshData());
    const secondPois = http.expectOne(POIS);
    firstPois.flush(null, { status: 500, statusText: 'Server Error' });
    await settle();
    expect(fatals).toEqual([]);
    // The newer load carries on undisturbed; an empty POI list is a valid reply.
    secondPois.flush(asBody([]));
    await settle();
    // Shows that the newer load has moved on, and takes the request off the open list so that the
    // check after the test passes.
    http.expectOne(PASSENGERS);
  });

  it('unprepare closes the live connection and leaves the day, keeping the maps', async () => {
    const json = smallDayJson();
    store.currentArrivalDay = DAY;
    watch(connect.refreshData());
    await answer(POIS, json.pois);
    await answer(PASSENGERS, json.passengers);
    await answer(ITINERARIES, json.itineraries);
    clients[0].connected();
    await settle();
    // Forgets the announcements of the load, so the list below holds what `unprepare` itself
    // causes.
    events.length = 0;

    connect.unprepare();
    expect(clients[0].deactivated).toBe(1);
    expect(store.currentArrivalDay).toBeNull();
    expect(events).toEqual(['day none']);
    // Only the day is reset: the prepared flag and the loaded transports stay until a new load
    // clears them.
    expect(store.isConnectPrepared).toBe(true);
    expect(store.transports.size).toBe(4);
  });
});
