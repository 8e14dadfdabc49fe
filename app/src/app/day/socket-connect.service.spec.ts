/*
 * Drives SocketConnectService through stub STOMP clients, so no socket is opened: a test fires a
 * client's handlers by hand or delivers a message body to a queue. The first group covers the life
 * of a connection and which losses count as fatal, the second the queue names, and the third what
 * each message does to the store. Outcomes are read from three lists that beforeEach empties:
 * toast codes, fatal codes and the store's events in the order they were raised. A connection has
 * to be established before queues are subscribed, and the day's id must be set by then, because it
 * is part of each queue name.
 */
import { DAY_REPLACED_MESSAGE } from '@tandrel/contract';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { AuthService } from '../auth/auth.service';
import { ErrorService } from '../core/error.service';
import { NetworkService } from '../core/network.service';
import { DataConnectService } from './data-connect.service';
import { loadDay, repliesOf } from './day-graph';
import { SocketConnectService } from './socket-connect.service';
import { stubStompClients, type StubStompClient } from './testing/stub-stomp-client';
import { SMALL_DAY, checkpointJson, itineraryJson, passengerJson, smallDayJson, stepJson, transportJson } from './testing/day-fixture';

const { passenger: PAX, itinerary: IT, transport: T, checkpoint: CP } = SMALL_DAY;
const DAY = { id: 42, name: 'Saturday', fromDate: '2025-01-15', toDate: '2025-01-16' };
/**
 * A zero timeout runs after the promise callbacks already waiting, which gives connect time to
 * read the token and create its client.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

// The SockJS client loads with the first connection; loaded once here, later loads resolve at once.
beforeAll(async () => {
  await import('sockjs-client');
});

describe('SocketConnectService', () => {
  let socket: SocketConnectService;
  let store: DataConnectService;
  let network: NetworkService;
  let clients: StubStompClient[];
  // The auth stub reads this variable when it is asked, so a test can still change it after
  // beforeEach as long as it does so before connecting.
  let token: string | null;
  let toasts: string[];
  let fatals: string[];
  let events: string[];

  beforeEach(() => {
    const stubs = stubStompClients();
    clients = stubs.clients;
    token = 'secret-token';
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        stubs.provider,
        { provide: AuthService, useValue: { currentUser: null, getAccessToken: async () => token } },
      ],
    });
    socket = TestBed.inject(SocketConnectService);
    store = TestBed.inject(DataConnectService);
    network = TestBed.inject(NetworkService);
    const errors = TestBed.inject(ErrorService);
    toasts = [];
    fatals = [];
    events = [];
    // Toasts and fatal errors travel on separate subjects and are collected apart, so a test can
    // tell an error shown in passing from a fatal one.
    errors.currentErrorSubject.subscribe((e) => toasts.push(e.code));
    errors.currentFatalErrorSubject.subscribe((e) => fatals.push(e.code));
    // Three subjects write into one array, which makes their relative order something a test can
    // check.
    store.passengersChangeSubject.subscribe(() => events.push('passengers'));
    store.transportsChangeSubject.subscribe(() => events.push('transports'));
    store.pushSubject.subscribe(() => events.push('push'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails the test if an HTTP request was sent and not accounted for.
    TestBed.inject(HttpTestingController).verify();
    vi.restoreAllMocks();
  });

  // The connect promise settles only after the client reports its connection, so awaiting it first
  // would hang. The order is: start, let the client be created, report the connection, then await.
  // The last client is taken because some tests connect more than once.
  async function connected(): Promise<StubStompClient> {
    const done = socket.connect();
    await settle();
    clients.at(-1)!.connected();
    await done;
    return clients.at(-1)!;
  }

  describe('connecting', () => {
    it('opens a STOMP client over a SockJS factory, without reconnection, sending the bearer token', async () => {
      const client = await connected();
      expect(client.activated).toBe(1);
      expect(socket.stompClient as unknown).toBe(client);
      expect(typeof client.config.webSocketFactory).toBe('function');
      // A delay of zero turns off the STOMP client's own reconnection, so a lost connection stays
      // lost until connect is called again.
      expect(client.config.reconnectDelay).toBe(0);
      expect(client.config.heartbeatIncoming).toBeGreaterThan(0);
      expect(client.config.heartbeatOutgoing).toBeGreaterThan(0);
      expect(client.config.connectHeaders).toEqual({ Authorization: 'Bearer secret-token' });
    });

    it('sends no Authorization header when no token is stored', async () => {
      token = null;
      const client = await connected();
      // The header must be absent altogether, not sent as "Bearer null".
      expect(client.config.connectHeaders).toEqual({});
    });

    // All rows reject the connect, but only a network flag of true adds the fatal err057. With
    // false or null, where the network is down or its state unknown, the failure is left to the
    // rejected promise.
    it.each<[boolean | null, 'onStompError' | 'onWebSocketError' | 'onWebSocketClose', string[]]>([
      [true, 'onStompError', ['err057']],
      [true, 'onWebSocketError', ['err057']],
      [true, 'onWebSocketClose', ['err057']],
      [false, 'onWebSocketError', []],
      [null, 'onWebSocketClose', []],
    ])('with the network flag %s, a failure reported by %s fails the connect and raises %j', async (flag, handler, expected) => {
      network.isConnected = flag;
      const done = socket.connect();
      await settle();
      // The three handlers take different argument types, so the chosen one is cast to a common
      // shape. The argument carries `headers` because the STOMP error handler is given a frame,
      // and the other two accept it as well.
      const failure = (clients[0].config[handler] as (arg: never) => void).bind(null);
      failure({ headers: {} } as never);
      // The handler fires before the connection is reported as established; this is what makes it
      // a failed connect and not a lost connection.
      await expect(done).rejects.toBeDefined();
      expect(fatals).toEqual(expected);
      expect(toasts).toEqual([]);
    });

    it('takes a connection lost after it was established, told twice (an ERROR frame, then the close), for no fatal fault', async () => {
      network.isConnected = true;
      const client = await connected();
      // One loss reaches the service through two handlers. Neither may raise a fatal error, though
      // the network flag is true, and the second must not undo the mark set for the first.
      client.config.onStompError?.({ headers: {} } as never);
      client.config.onWebSocketClose?.({} as CloseEvent);
      expect(fatals).toEqual([]);
      expect(store.liveLost()).toBe(true);
    });

    it('a day replaced on the server marks the day not live, with no alert, so that the tab shell reloads it', async () => {
      network.isConnected = true;
      const client = await connected();
      // The reason travels in the `message` header of the ERROR frame, as a constant taken from
      // the contract package. The result is the same mark as for an ordinary loss.
      client.config.onStompError?.({ headers: { message: DAY_REPLACED_MESSAGE } } as never);
      client.config.onWebSocketClose?.({} as CloseEvent);
      expect(store.liveLost()).toBe(true);
      expect(fatals).toEqual([]);
    });

    // A server restart under a tablet that once lost its Wi-Fi (flag true) is recovered like any other loss.
    it.each<[boolean | null, boolean, string[]]>([
      [null, true, []],
      [false, true, []],
      [true, true, []],
    ])('with the network flag %s, an established connection that is lost marks the day not live: %s, raising %j', async (flag, lost, expected) => {
      network.isConnected = flag;
      const client = await connected();
      // Checked before the close as well, so the mark seen afterwards can only come from the loss.
      expect(store.liveLost()).toBe(false);
      client.config.onWebSocketClose?.({} as CloseEvent);
      expect(store.liveLost()).toBe(lost);
      expect(fatals).toEqual(expected);
      // The next connection, or leaving the day, clears the mark.
      await socket.disconnect();
      expect(store.liveLost()).toBe(false);
    });

    it('marks nothing for a connection that never opened, nor for one it closed itself', async () => {
      const never = socket.connect();
      await settle();
      // Closes a client that has not reported a connection: the connect is rejected, but no live
      // day was lost, so no mark is set.
      clients[0].config.onWebSocketClose?.({} as CloseEvent);
      await expect(never).rejects.toBeDefined();
      expect(store.liveLost()).toBe(false);
      await connected();
      // A close the service asked for is no loss either, even though the connection had been
      // established.
      await socket.disconnect();
      expect(store.liveLost()).toBe(false);
    });

    // Covers the refusal at both moments, on an open connection and during a connect. The second
    // half matters most: with the network flag true, another STOMP error at that point raises
    // err057, and the `message` header is what makes the difference.
    it('takes the end of its sign-in (the server refusing the token) for no network fault', async () => {
      network.isConnected = true;
      const client = await connected();
      client.config.onStompError?.({ headers: { message: 'authentication required' } } as never);
      client.config.onWebSocketClose?.({} as CloseEvent);
      expect(fatals).toEqual([]);

      const refused = socket.connect();
      await settle();
      // Index 1 is the client of the second connect; the first client remains in the list.
      clients[1].config.onStompError?.({ headers: { message: 'authentication required' } } as never);
      await expect(refused).rejects.toBeDefined();
      expect(fatals).toEqual([]);
    });

    it('disconnect closes the client without reporting its close; with no client it is signalled at once', async () => {
      await expect(socket.disconnect()).resolves.toBeUndefined();
      network.isConnected = true;
      const client = await connected();
      const close = vi.fn();
      // A fake socket is put in place so that its closing can be observed; disconnect must close
      // it in addition to deactivating the client.
      socket.ws = { close } as unknown as WebSocket;
      await socket.disconnect();
      expect(client.deactivated).toBe(1);
      expect(close).toHaveBeenCalled();
      expect(fatals).toEqual([]);
      // Kept after the disconnect.
      expect(socket.stompClient as unknown).toBe(client);
    });

    it('a disconnect while the token is still being read keeps the connection from opening', async () => {
      const done = socket.connect();
      // Called in the same turn as connect, before the token promise can settle. When the token
      // arrives, connect must notice the disconnect and create no client.
      void socket.disconnect();
      await settle();
      expect(clients).toEqual([]);
      let signalled = false;
      // Records only a fulfilled connect. The abandoned call must not look successful, or its
      // caller would go on to subscribe without a client.
      void done.then(() => (signalled = true));
      await settle();
      expect(signalled).toBe(false);
    });
  });

  describe('subscribing', () => {
    const subscribeAll = (): void => {
      socket.subscribePassengerStepChange();
      socket.subscribeTransportChange();
      socket.subscribeCheckpointChange();
      socket.subscribePassengerStepRemoveConnectingTransport();
      socket.subscribeItineraryChange();
      socket.subscribePassengerChange();
    };

    it('subscribes the six queues of the day in order', async () => {
      // Set before subscribing, because the id 42 becomes part of each destination.
      store.currentArrivalDay = DAY;
      const client = await connected();
      subscribeAll();
      expect(client.subscriptions.map((s) => s.destination)).toEqual([
        '/queue/connect/42/passengerStep/change',
        '/queue/connect/42/transport/change',
        '/queue/connect/42/itinerary/checkpointChange',
        '/queue/connect/42/passengerStep/removeConnectingTransport',
        '/queue/connect/42/itinerary/change',
        '/queue/connect/42/passenger/change',
      ]);
    });

    it('without a day, each queue reports its own code and subscribes nothing', async () => {
      const client = await connected();
      subscribeAll();
      // One code per queue, in subscription order. The three queues about passengers share err012,
      // so it appears at positions one, four and six.
      expect(toasts).toEqual(['err012', 'err013', 'err020', 'err012', 'err040', 'err012']);
      expect(fatals).toEqual([]);
      expect(client.subscriptions).toEqual([]);
    });
  });

  describe('handling messages', () => {
    let client: StubStompClient;
    const q = (suffix: string): string => '/queue/connect/42' + suffix;
    // Strings are delivered as they are, which allows an empty or malformed body; anything else is
    // turned into JSON first.
    const send = (suffix: string, body: unknown): void => client.deliver(q(suffix), typeof body === 'string' ? body : JSON.stringify(body));

    beforeEach(async () => {
      const json = smallDayJson();
      // The whole day is loaded before messages arrive, since a message is applied to records that
      // are already in the store.
      await loadDay(store, repliesOf(json.pois, json.passengers, json.itineraries));
      store.currentArrivalDay = DAY;
      client = await connected();
      socket.subscribePassengerStepChange();
      socket.subscribeTransportChange();
      socket.subscribeCheckpointChange();
      socket.subscribePassengerStepRemoveConnectingTransport();
      socket.subscribeItineraryChange();
      socket.subscribePassengerChange();
    });

    // Has id 12, a step Alice already has, and now leads to the taxi's departure, so applying it
    // moves her from one transport to another.
    const stepToTaxi = stepJson({ id: PAX.alice * 10 + 2, passengerId: PAX.alice, number: 2, status: 'waiting', to: [CP.taxiDeparture, IT.taxi] });
    // In each handled case "push" comes last, after the more specific event, so a listener on it
    // finds the change already announced. Step removals, checkpoint and passenger changes raise
    // "push" alone. An empty body is passed over without an event or an error.
    it.each<[string, string, unknown, string[]]>([
      ['a step change', '/passengerStep/change', stepToTaxi, ['passengers', 'push']],
      ['a transport change', '/transport/change', transportJson({ id: T.bus, type: 'vehicle', number: '13', itineraryId: IT.bus }), ['transports', 'push']],
      ['a checkpoint change', '/itinerary/checkpointChange', { ...checkpointJson({ id: CP.busDeparture, number: 1, status: 'left' }), itinerary: { id: IT.bus } }, ['push']],
      ['a step removal', '/passengerStep/removeConnectingTransport', stepJson({ id: 12, passengerId: PAX.alice, to: [CP.busDeparture, IT.bus] }), ['push']],
      ['an itinerary change', '/itinerary/change', itineraryJson(IT.taxi, { id: T.taxi, type: 'vehicle', number: '8' }, []), ['transports', 'push']],
      ['a passenger change', '/passenger/change', passengerJson(PAX.bruno, 'Bruno', [], { notes: 'late' }), ['push']],
      ['an empty body', '/passengerStep/change', '', []],
    ])('%s emits %j in that order', (_, suffix, body, expected) => {
      send(suffix, body);
      expect(events).toEqual(expected);
      expect(toasts.concat(fatals)).toEqual([]);
    });

    // Of the four messages, the array body and the change for unknown passenger 9 are dropped. The
    // other two raise the revision once each, hence start + 2.
    it('raises the store revision once for each handled message, not for a dropped one', () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const start = store.revision();
      send('/passenger/change', { id: PAX.bruno, notes: 'late' });
      send('/transport/change', '[1, 2]');
      send('/passenger/change', { id: 9, notes: 'x' });
      send('/passengerStep/change', stepToTaxi);
      expect(store.revision()).toBe(start + 2);
    });

    it('applies each message to the store', () => {
      send('/passengerStep/change', stepToTaxi);
      // Chloé was on the taxi already and keeps her place; Alice is added behind her.
      expect(store.transports.get(T.taxi)!._passengers.map((p) => p.id)).toEqual([PAX.chloe, PAX.alice]);
      send('/transport/change', transportJson({ id: T.bus, type: 'vehicle', number: '13', vehicleType: 'bus', itineraryId: IT.bus, meetingPointId: SMALL_DAY.poi.valley }));
      // Read from the store after the message, so the checks concern the record the store now
      // holds. The message names no company, so the name is number and type alone, "13 / bus".
      const bus = store.transports.get(T.bus)!;
      expect(bus._name).toBe('13 / bus');
      // The message refers to the place and the itinerary by id. Applying it must replace those
      // references with the store's own records and point the itinerary back at this transport.
      expect(bus.meetingPoint).toBe(store.pois.get(SMALL_DAY.poi.valley));
      expect(store.itineraries.get(IT.bus)!.transport).toBe(bus);
      send('/passenger/change', { id: PAX.bruno, notes: 'late', fullName: 'ignored' });
      expect(store.passengers.get(PAX.bruno)!.notes).toBe('late');
      // The message also carries a full name, which must not be taken over: notes are the one
      // member read from this queue.
      expect(store.passengers.get(PAX.bruno)!.fullName).toBe('Bruno Keller');
    });

    // The train's id arrives with the type "boat", which has no class of its own, so the result is
    // a base Transport with the base icon, linked to its itinerary as usual.
    it('reads a transport of another kind into a base transport', () => {
      send('/transport/change', transportJson({ id: T.train, type: 'boat', number: 'Ferry', itineraryId: IT.train }));
      const boat = store.transports.get(T.train)!;
      expect(boat.getIcon()).toBe('md-planet');
      expect(boat.itinerary).toBe(store.itineraries.get(IT.train));
    });

    // The rows fail at different depths: while parsing, at the shape of the body, or when an id
    // finds no record in the store. All must end alike, with one warning, no event and an
    // unchanged bus.
    it.each<[string, string, string]>([
      ['a body that is not JSON', '/passengerStep/change', '{"id": 12,'],
      ['a body that is no object', '/transport/change', '[1, 2]'],
      ['a step of an unknown passenger', '/passengerStep/change', JSON.stringify(stepJson({ id: 91, passengerId: 9 }))],
      ['a removal without toCheckpoint', '/passengerStep/removeConnectingTransport', JSON.stringify(stepJson({ id: 12, passengerId: PAX.alice }))],
      ['a passenger change for an unknown passenger', '/passenger/change', JSON.stringify({ id: 9, notes: 'x' })],
      ['a checkpoint of an itinerary not loaded', '/itinerary/checkpointChange', JSON.stringify({ id: 1, number: 1, itinerary: { id: 77 } })],
      ['a transport of an itinerary not loaded', '/transport/change', JSON.stringify(transportJson({ id: T.bus, type: 'vehicle', itineraryId: 77 }))],
      ['an itinerary without a transport', '/itinerary/change', JSON.stringify({ id: IT.bus, checkpoints: [] })],
    ])('drops %s with a warning, and handles the next message', (_, suffix, body) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Kept to compare by identity afterwards, because a replaced record with equal content would
      // also mean that the dropped message had been applied.
      const busBefore = store.transports.get(T.bus);
      send(suffix, body);
      expect(events).toEqual([]);
      expect(warn).toHaveBeenCalledTimes(1);
      // The queue name must be an argument of its own in the warning, which tells a maintainer
      // which queue the dropped message came from.
      expect(warn.mock.calls[0]).toContain(q(suffix));
      expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-token');
      expect(store.transports.get(T.bus)).toBe(busBefore);
      // A valid message on another queue shows that the failure neither escaped the handler nor
      // ended the subscriptions.
      send('/passenger/change', { id: PAX.alice, notes: 'next' });
      expect(events).toEqual(['push']);
      expect(store.passengers.get(PAX.alice)!.notes).toBe('next');
    });

    // The queues were subscribed while a day was set, and the day is cleared before the message
    // comes. The step messages then raise a toast and no event. The transport, itinerary and
    // checkpoint messages raise a fatal error and still emit "push", but without the "transports"
    // event they emit when applied.
    it.each<[string, string, unknown, string[], string[], string[]]>([
      ['a step change', '/passengerStep/change', stepToTaxi, ['err010'], [], []],
      ['a step removal', '/passengerStep/removeConnectingTransport', stepToTaxi, ['err010'], [], []],
      ['a transport change', '/transport/change', transportJson({ id: T.bus, type: 'vehicle', itineraryId: IT.bus }), [], ['err010'], ['push']],
      ['an itinerary change', '/itinerary/change', itineraryJson(IT.taxi, { id: T.taxi, type: 'vehicle' }, []), [], ['err041'], ['push']],
      ['a checkpoint change', '/itinerary/checkpointChange', { id: CP.busDeparture, number: 1, itinerary: { id: IT.bus } }, [], ['err021'], ['push']],
    ])('%s arriving with no day selected reports %j / %j and emits %j', (_, suffix, body, toast, fatal, emitted) => {
      store.currentArrivalDay = null;
      const bus = store.transports.get(T.bus);
      send(suffix, body);
      expect(toasts).toEqual(toast);
      expect(fatals).toEqual(fatal);
      expect(events).toEqual(emitted);
      // The bus is the same record as before, so the "push" in the last three rows does not mean
      // that the transport was replaced.
      expect(store.transports.get(T.bus)).toBe(bus);
    });
  });
});
