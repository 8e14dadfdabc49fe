// The live endpoint end to end: the real STOMP client over the real SockJS client, against a
// listening server, signed in through the real sign-in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { Client, type IFrame, type IMessage } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import { request as httpRequest } from 'node:http';
import { QUEUE_SUFFIXES } from '../src/types.ts';
import { installLive, SOCKJS_CLIENT_PATH, type LiveOptions } from '../src/live/index.ts';
import { STORES, skipPostgresLine, testServer, type StoreKind, type TestServer } from './helpers.ts';
import { subscribeWithReceipt } from './live-client.ts';

/**
 * start() inserts this day and OTHER_DAY into the database. MISSING_DAY is never inserted, so a
 * destination that names it is well formed but has no day behind it.
 */
const DAY = 9101;
const OTHER_DAY = 9102;
const MISSING_DAY = 9199;

/**
 * Shared by the helpers below and replaced by start() before each test, so the helpers must not be
 * called until start() has finished.
 */
let ts: TestServer;
let baseUrl: string;
/**
 * Whatever a test opens adds its closing step here, and afterEach runs them. The order of adding
 * matters because they run backwards.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];

async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, so several servers can listen at once, as some tests
  // below need.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Node gives null when the server is not listening and a string for a pipe or socket path.
  // Neither has a port to build the address from.
  if (!address || typeof address === 'string') throw new Error('no port');
  // The address ends in a slash, so callers append 'stomp' or another path without a leading one.
  return `http://127.0.0.1:${address.port}/`;
}

/** A listening server on the store, whose database holds the two days. */
async function start(store: StoreKind): Promise<void> {
  ts = await testServer({}, {
    store,
    // The days must be in the database because SUBSCRIBE is refused for a day that is not there.
    // Both have the same hours and differ only in id and name.
    prepare: (db) => {
      const insert = db.prepare('INSERT INTO arrival_day (id, name, from_date, to_date) VALUES (?,?,?,?)');
      for (const id of [DAY, OTHER_DAY]) insert.run(id, `Day ${id}`, '2030-01-01T06:00:00Z', '2030-01-01T22:00:00Z');
    },
  });
  baseUrl = await listen(ts.app);
  // Added before a test opens any client, so in the backward run the server closes last.
  cleanups.push(() => ts.app.close());
}

afterEach(async () => {
  // splice(0) takes all the entries and empties the list in one step, so nothing is left to run
  // again after the next test. Reversing closes clients before the server they are connected to,
  // and each step is awaited before the next begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Resolves when `check` holds, polling; fails after `ms`. */
async function until(check: () => boolean, ms = 3000, what = 'condition'): Promise<void> {
  // The check runs before the first wait, so a condition that already holds returns at once. After
  // that it is tried about every 10 ms, and `what` goes into the error to show which wait ran out.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The two lists are filled as frames arrive, so a test can hold on to them. The heart-beat count
 * and the closed flag are functions because a plain property would keep the value it had when the
 * object was made.
 */
interface LiveClient {
  client: Client;
  connected: Promise<IFrame>;
  errors: IFrame[];
  messages: IMessage[];
  heartbeats: () => number;
  closed: () => boolean;
}

/**
 * Starts the connection and returns without waiting for it. `connected` resolves on CONNECTED and
 * never rejects, so a test that expects a refusal must wait on closed() instead.
 */
function liveClient(url: string, headers: Record<string, string>, extra: Partial<Client> = {}): LiveClient {
  const errors: IFrame[] = [];
  const messages: IMessage[] = [];
  let heartbeats = 0;
  let closed = false;
  let resolve!: (f: IFrame) => void;
  const connected = new Promise<IFrame>((r) => (resolve = r));
  // A reconnect delay of 0 turns reconnecting off, so a closed connection stays closed and can be
  // counted. Heart-beats are off as well unless a test asks for them: `extra` is spread last and
  // replaces any of these settings.
  const client = new Client({
    webSocketFactory: () => new SockJS(url + 'stomp'),
    connectHeaders: headers,
    reconnectDelay: 0,
    heartbeatIncoming: 0,
    heartbeatOutgoing: 0,
    debug: () => {},
    onConnect: (frame) => resolve(frame),
    onStompError: (frame) => errors.push(frame),
    onWebSocketClose: () => (closed = true),
    onHeartbeatReceived: () => heartbeats++,
    ...extra,
  });
  client.activate();
  // Registered right after activation, so the client is shut down even when the test fails before
  // it connects.
  cleanups.push(() => client.deactivate());
  return { client, connected, errors, messages, heartbeats: () => heartbeats, closed: () => closed };
}

/** Subscribes and waits for the broker's receipt, so a publish right after is not missed. */
function subscribe(live: LiveClient, destination: string, id: string): Promise<void> {
  // Messages from all subscriptions of one client land in the same list, in order of arrival.
  // Tests tell them apart by the subscription header.
  return subscribeWithReceipt(live.client, destination, id, (m) => live.messages.push(m));
}

/**
 * For connections that must be accepted: on a refused one the wait below would last until the test
 * times out. The default address is read at call time, after start() has set it.
 */
async function connectedAgent(url = baseUrl, extra: Partial<Client> = {}): Promise<LiveClient> {
  const token = await ts.tokenFor('agent');
  const live = liveClient(url, { Authorization: `Bearer ${token}` }, extra);
  await live.connected;
  return live;
}

/** A bare SockJS connection that writes frames by hand, for what the STOMP client would never do. */
function rawSocket(url: string) {
  // Whatever arrives is joined into one text, so a test can search it without caring how the
  // frames were split over messages.
  const sock = new SockJS(url + 'stomp');
  const state = { text: '', open: false, closed: false };
  sock.onopen = () => (state.open = true);
  sock.onmessage = (e: { data: string }) => (state.text += e.data);
  sock.onclose = () => (state.closed = true);
  cleanups.push(() => sock.close());
  // Must be awaited before the first send, because SockJS throws when asked to send while it is
  // still connecting.
  return { sock, state, opened: () => until(() => state.open, 3000, 'SockJS open') };
}

skipPostgresLine();

// Everything that signs in, looks a day up or ends with a sign-in, on each store.
describe.each(STORES)('on %s', (store) => {
  beforeEach(() => start(store));

  describe('CONNECT', () => {
    it('answers a signed-in client with CONNECTED 1.2', async () => {
      const live = await connectedAgent();
      const frame = await live.connected;
      // The server announces its own 10,000 ms in both directions even though this client asked
      // for no heart-beats.
      expect(frame.headers).toMatchObject({ version: '1.2', server: 'tandrel/1', 'heart-beat': '10000,10000' });
      expect(ts.app.liveBroker.connectionCount).toBe(1);
    });

    it('takes the token from passcode as well', async () => {
      const token = await ts.tokenFor('agent');
      // No Authorization header is sent here, so the passcode is the only place the token can come
      // from.
      const live = liveClient(baseUrl, { login: 'agent', passcode: token });
      await expect(live.connected).resolves.toBeDefined();
    });

    it.each([
      ['no headers', {}],
      ['a wrong token', { Authorization: 'Bearer not-a-token' }],
      ['a wrong passcode', { login: 'agent', passcode: 'not-a-token' }],
      ['a non-bearer scheme', { Authorization: 'Basic YWdlbnQ6eA==' }],
    ])('refuses %s with ERROR and closes', async (_label, headers) => {
      const live = liveClient(baseUrl, headers);
      // The wait is for the close and not for the ERROR, so by then the error list is complete and
      // can be compared as a whole. The same message is expected whatever was wrong with the
      // headers.
      await until(() => live.closed(), 3000, 'close');
      expect(live.errors.map((f) => f.headers['message'])).toEqual(['authentication required']);
      expect(live.client.connected).toBe(false);
      expect(ts.app.liveBroker.connectionCount).toBe(0);
    });

    it('never writes the token into the request log', async () => {
      const token = await ts.tokenFor('agent');
      const live = liveClient(baseUrl, { Authorization: `Bearer ${token}` });
      await live.connected;
      expect(ts.logs.join('\n')).not.toContain(token);
    });
  });

  describe('SUBSCRIBE and publish', () => {
    // In order: a destination outside the queues, an unknown suffix, a day that does not exist, an
    // existing day written with a leading zero (09101), and a valid queue with one more segment.
    it.each([
      ['/topic/x'],
      [`/queue/connect/${DAY}/unknown`],
      [`/queue/connect/${MISSING_DAY}/passengerStep/change`],
      [`/queue/connect/0${DAY}/passengerStep/change`],
      [`/queue/connect/${DAY}/passengerStep/change/more`],
    ])('refuses %s with an ERROR naming it', async (destination) => {
      const live = await connectedAgent();
      // Subscribes without a receipt, since none would come for a refused destination and the
      // shared helper would wait for it in vain.
      live.client.subscribe(destination, () => {}, { id: 'x' });
      await until(() => live.closed(), 3000, 'close');
      expect(live.errors).toHaveLength(1);
      expect(live.errors[0].headers['message']).toBe(`no such destination: ${destination}`);
      expect(ts.app.liveBroker.subscriberCount()).toBe(0);
    });

    it('delivers on each of the six queues of the day, and nothing of another day', async () => {
      const live = await connectedAgent();
      const ids = QUEUE_SUFFIXES.map((_s, n) => `sub-${n}`);
      // Each receipt is awaited before the next subscription, so all six are in place before
      // anything is published.
      for (const [n, suffix] of QUEUE_SUFFIXES.entries()) await subscribe(live, `/queue/connect/${DAY}${suffix}`, ids[n]);

      // The other day's messages go out first. If one were delivered, it would arrive ahead of the
      // expected ones and upset the comparison below.
      for (const suffix of QUEUE_SUFFIXES) ts.app.live.publish(OTHER_DAY, suffix, { other: true });
      QUEUE_SUFFIXES.forEach((suffix, n) => ts.app.live.publish(DAY, suffix, { id: n, name: 'Zoé', suffix }));
      await until(() => live.messages.length >= 6, 3000, 'six messages');

      expect(
        live.messages.map((m) => ({
          destination: m.headers['destination'],
          subscription: m.headers['subscription'],
          type: m.headers['content-type'],
          body: JSON.parse(m.body),
        })),
      ).toEqual(
        QUEUE_SUFFIXES.map((suffix, n) => ({
          destination: `/queue/connect/${DAY}${suffix}`,
          subscription: ids[n],
          type: 'application/json',
          body: { id: n, name: 'Zoé', suffix },
        })),
      );
      // Six different ids show that a message id is not reused between the subscriptions of one
      // connection.
      expect(new Set(live.messages.map((m) => m.headers['message-id'])).size).toBe(6);
      // The header counts bytes, not characters: 'Zoé' is three characters but four bytes in
      // UTF-8. A count of characters would come out too small for this body.
      expect(live.messages[0].headers['content-length']).toBe(String(Buffer.byteLength(live.messages[0].body)));
    });

    it('gives each subscriber, over a websocket or a polling stream, its own headers around the same message, byte for byte', async () => {
      const destination = `/queue/connect/${DAY}/passenger/change`;
      // Allowing a single transport keeps SockJS from choosing a websocket, so the third client
      // really uses the streaming path.
      const streaming = { webSocketFactory: () => new SockJS(baseUrl + 'stomp', null, { transports: ['xhr-streaming'] }) };
      const clients = [await connectedAgent(), await connectedAgent(), await connectedAgent(baseUrl, streaming)];
      // Ids the frame must escape, and text that SockJS escapes beyond JSON (line separators, a byte-order mark).
      const ids = ['plain', 'with:colon\\and\nbreak', 'ü-stream'];
      for (const [n, live] of clients.entries()) await subscribe(live, destination, ids[n]);
      const bodies = [
        { id: 1, notes: 'Zoé 🚌 arrives\nat gate 3' },
        { id: 2, notes: 'tab\tquote" back\\slash \u2028\u2029 \ufeff \u200d end' },
        { id: 3, notes: 'x'.repeat(5000) },
      ];
      // One turn of the event loop: each connection takes the three as one batch.
      for (const body of bodies) ts.app.live.publish(DAY, '/passenger/change', body);
      // At least three, not exactly three: a surplus message also ends the wait and is then caught
      // by the comparison with `bodies`.
      await until(() => clients.every((c) => c.messages.length >= 3), 3000, 'three messages each');
      const ids_ = new Set<string>();
      for (const [n, live] of clients.entries()) {
        expect(live.messages.map((m) => JSON.parse(m.body))).toEqual(bodies);
        for (const m of live.messages) {
          expect(m.headers['subscription']).toBe(ids[n]);
          expect(m.headers['destination']).toBe(destination);
          expect(m.headers['content-length']).toBe(String(Buffer.byteLength(m.body)));
          ids_.add(m.headers['message-id']);
        }
      }
      // Three clients with three messages each make 9 deliveries, and each has its own message id
      // even though the body is shared.
      expect(ids_.size).toBe(9);
    });

    it('delivers to every subscriber, and no more after UNSUBSCRIBE', async () => {
      const destination = `/queue/connect/${DAY}/transport/change`;
      const [a, b] = [await connectedAgent(), await connectedAgent()];
      await subscribe(a, destination, 'a');
      await subscribe(b, destination, 'b');
      expect(ts.app.liveBroker.subscriberCount(destination)).toBe(2);

      ts.app.live.publish(DAY, '/transport/change', { id: 1 });
      await until(() => a.messages.length === 1 && b.messages.length === 1, 3000, 'both');

      a.client.unsubscribe('a', { receipt: 'gone' });
      // The watch is set after the unsubscribe call but in the same turn of the event loop, so the
      // receipt cannot arrive before anyone is waiting for it.
      await new Promise<void>((r) => a.client.watchForReceipt('gone', () => r()));
      ts.app.live.publish(DAY, '/transport/change', { id: 2 });
      // The second message reaching `b` shows that it was sent out, which gives weight to `a`
      // having only the first.
      await until(() => b.messages.length === 2, 3000, 'second');
      expect(a.messages.map((m) => JSON.parse(m.body).id)).toEqual([1]);
      expect(ts.app.liveBroker.subscriberCount(destination)).toBe(1);
    });

    it('refuses a client SEND and changes nothing', async () => {
      const live = await connectedAgent();
      // The sender listens on the very queue it sends to, so a message passed on by the server
      // would show up in its own list.
      await subscribe(live, `/queue/connect/${DAY}/passenger/change`, 's');
      live.client.publish({ destination: `/queue/connect/${DAY}/passenger/change`, body: '{"id":1,"notes":"x"}' });
      await until(() => live.closed(), 3000, 'close');
      expect(live.errors[0].headers['message']).toMatch(/^SEND is not accepted/);
      expect(live.messages).toEqual([]);
      // The refused SEND costs the client its connection, and its subscription must go with it.
      expect(ts.app.liveBroker.subscriberCount()).toBe(0);
    });
  });

  describe('DISCONNECT and closing', () => {
    it('answers DISCONNECT with its RECEIPT, then closes', async () => {
      const token = await ts.tokenFor('agent');
      const raw = rawSocket(baseUrl);
      await raw.opened();
      // A frame written by hand: the command, one header per line, an empty line and a closing
      // NUL. The DISCONNECT below has the same form.
      raw.sock.send(`CONNECT\naccept-version:1.2\nAuthorization:Bearer ${token}\n\n\0`);
      await until(() => raw.state.text.includes('CONNECTED'), 3000, 'CONNECTED');
      raw.sock.send('DISCONNECT\nreceipt:bye-1\n\n\0');
      await until(() => raw.state.closed, 3000, 'close');
      // The `$` ties the RECEIPT to the end of all the text received, so nothing may follow it
      // before the close.
      expect(raw.state.text).toMatch(/RECEIPT\nreceipt-id:bye-1\n\n\0$/);
    });

    it('lets the client disconnect cleanly', async () => {
      const live = await connectedAgent();
      await subscribe(live, `/queue/connect/${DAY}/itinerary/change`, 'i');
      await live.client.deactivate();
      // The server learns of the departure a little after the client has finished, so the count is
      // polled and not read once.
      await until(() => ts.app.liveBroker.connectionCount === 0, 3000, 'session gone');
      expect(ts.app.liveBroker.subscriberCount()).toBe(0);
    });

    it('closes live connections when the server closes', async () => {
      const live = await connectedAgent();
      await ts.app.close();
      await until(() => live.closed(), 3000, 'close');
      expect(ts.app.liveBroker.connectionCount).toBe(0);
    });
  });

  describe('a connection ends with its sign-in', () => {
    const destination = `/queue/connect/${DAY}/passengerStep/change`;
    // Signs out through the HTTP API of the same app, so the live connection has to be found and
    // closed from there.
    const signOut = (token: string) =>
      ts.app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: `Bearer ${token}` }, payload: {} });
    // Returns the token as well, because signing out needs it. The user name doubles as the
    // subscription id, and the receipt has arrived by the time this returns.
    async function signedIn(username: 'agent' | 'viewer', url = baseUrl) {
      const token = await ts.tokenFor(username);
      const live = liveClient(url, { Authorization: `Bearer ${token}` });
      await live.connected;
      await subscribe(live, destination, username);
      return { token, live };
    }

    it("closes at sign-out the connection opened with that token, and not another user's", async () => {
      const [agent, viewer] = [await signedIn('agent'), await signedIn('viewer')];
      expect((await signOut(agent.token)).statusCode).toBe(200);
      await until(() => agent.live.closed(), 3000, 'close');
      expect(agent.live.errors.map((f) => f.headers['message'])).toEqual(['authentication required']);

      // Published only after the agent's connection has closed. The viewer, on the same queue,
      // proves that the message went out.
      ts.app.live.publish(DAY, '/passengerStep/change', { id: 1 });
      await until(() => viewer.live.messages.length === 1, 3000, 'the other user still receives');
      expect(agent.live.messages).toEqual([]);
      expect(viewer.live.closed()).toBe(false);
      expect(ts.app.liveBroker.connectionCount).toBe(1);
    });

    it('refuses a SUBSCRIBE after the token was revoked', async () => {
      const token = await ts.tokenFor('agent');
      const raw = rawSocket(baseUrl);
      await raw.opened();
      raw.sock.send(`CONNECT\naccept-version:1.2\nAuthorization:Bearer ${token}\n\n\0`);
      await until(() => raw.state.text.includes('CONNECTED'), 3000, 'CONNECTED');
      // Revoked behind the broker's back, as another server process sharing the database would.
      await ts.sql.run('DELETE FROM session');
      // No sign-out went through this server, so the broker was not told about the deleted
      // session. The refusal has to come from checking the token again at SUBSCRIBE.
      raw.sock.send(`SUBSCRIBE\nid:1\ndestination:${destination}\nreceipt:r\n\n\0`);
      await until(() => raw.state.closed, 3000, 'close');
      expect(raw.state.text).toContain('message:authentication required');
      // A receipt would have meant that the subscription was accepted before the token was
      // checked.
      expect(raw.state.text).not.toContain('RECEIPT');
      expect(ts.app.liveBroker.subscriberCount()).toBe(0);
    });

    it('closes a connection when its token expires, to the moment, with no periodic check', async () => {
      // A separate server on which tokens last 1,500 ms. It issues the token and checks it, while
      // the app below only carries the live endpoint.
      const short = await testServer({ TANDREL_TOKEN_TTL: '1500ms' }, { store });
      cleanups.push(() => short.app.close());
      const app = Fastify();
      app.decorate('store', short.app.store);
      app.decorate('authenticate', (token: string) => short.app.authenticate(token));
      // With the periodic check set to 0, the close has to come from the token's own expiry time.
      installLive(app, { log: () => {}, tokenCheckMs: 0 });
      cleanups.push(() => app.close());
      const url = await listen(app);
      // Taken before the token is issued, so the measured time covers its whole life and not just
      // the part after CONNECTED.
      const signedInAt = Date.now();
      const live = liveClient(url, { Authorization: `Bearer ${await short.tokenFor('agent')}` });
      await live.connected;
      await until(() => live.closed(), 3000, 'close');
      const closedAfter = Date.now() - signedInAt;
      expect(live.errors.map((f) => f.headers['message'])).toEqual(['authentication required']);
      // The close is due about 1,500 ms after sign-in. The lower bound leaves 100 ms for clock
      // rounding, and the upper one leaves 900 ms for a slow machine while still catching a
      // connection that outlives its token by long.
      expect(closedAfter).toBeGreaterThanOrEqual(1400);
      expect(closedAfter).toBeLessThan(2400);
    });
  });
});

// The connection's own mechanics, which no store takes part in beyond the sign-in that opens it.
describe('whichever the store', () => {
  // One store is enough here, because these tests use the database only to sign in and to look up
  // the day.
  beforeEach(() => start('sqlite'));

  describe('heart-beats and time limits', () => {
    /** A second app on the same database and sign-in, with short intervals. */
    async function quickServer(options: LiveOptions): Promise<{ app: FastifyInstance; url: string }> {
      // It borrows the store and sign-in of `ts`, so tokens from ts.tokenFor work on it, but it
      // has its own broker. Connection counts must therefore be read from the returned app and not
      // from ts.app.
      const app = Fastify();
      app.decorate('store', ts.app.store);
      app.decorate('authenticate', (token: string) => ts.app.authenticate(token));
      // The options come after the silent log, so a test can pass its own log function too.
      installLive(app, { log: () => {}, ...options });
      cleanups.push(() => app.close());
      return { app, url: await listen(app) };
    }

    it('sends EOLs at the negotiated interval and keeps a beating client', async () => {
      const { app, url } = await quickServer({ heartbeatMs: 50 });
      // The server offers 50 ms and the client 80 ms. STOMP takes the larger value for each
      // direction, so both sides beat every 80 ms, while the CONNECTED header still shows the
      // server's own 50,50.
      const live = await connectedAgent(url, { heartbeatIncoming: 80, heartbeatOutgoing: 80 });
      expect((await live.connected).headers['heart-beat']).toBe('50,50');
      await until(() => live.heartbeats() >= 3, 3000, 'three heart-beats');
      // Well past twice the interval: the client's own EOLs keep it open.
      await new Promise((r) => setTimeout(r, 400));
      expect(live.closed()).toBe(false);
      expect(app.liveBroker.connectionCount).toBe(1);
    });

    it('drops a connection that promised heart-beats and fell silent', async () => {
      const { app, url } = await quickServer({ heartbeatMs: 50 });
      const token = await ts.tokenFor('agent');
      const raw = rawSocket(url);
      await raw.opened();
      // This promises a beat every 60 ms and asks for none in return. A bare socket is needed
      // because the STOMP client would keep the promise by itself, whereas nothing more is sent
      // here.
      raw.sock.send(`CONNECT\naccept-version:1.2\nheart-beat:60,0\nAuthorization:Bearer ${token}\n\n\0`);
      await until(() => raw.state.closed, 3000, 'close');
      // CONNECTED in the text shows that the sign-in worked, so the close that follows is due to
      // the silence.
      expect(raw.state.text).toContain('CONNECTED');
      expect(raw.state.text).toContain('message:no heart-beat from the client');
      expect(app.liveBroker.connectionCount).toBe(0);
    });

    it('drops a connection that never sends CONNECT', async () => {
      const { app, url } = await quickServer({ connectTimeoutMs: 100 });
      const raw = rawSocket(url);
      // The SockJS connection itself is fully open by now. Only the STOMP frame is withheld, and
      // that is what the 100 ms limit is for.
      await raw.opened();
      await until(() => raw.state.closed, 3000, 'close');
      expect(app.liveBroker.connectionCount).toBe(0);
    });

    it('refuses an oversized frame', async () => {
      const { url } = await quickServer({ maxFrameBytes: 1024 });
      const live = await connectedAgent(url);
      // The extra header adds 2,000 characters, which takes the frame past the limit of 1,024
      // bytes. The CONNECT before it was small enough to pass under the same limit.
      live.client.subscribe(`/queue/connect/${DAY}/passenger/change`, () => {}, { id: 'big', pad: 'x'.repeat(2000) });
      await until(() => live.closed(), 3000, 'close');
      expect(live.errors[0].headers['message']).toBe('frame larger than 1024 bytes');
    });
  });

  describe('beside the HTTP API', () => {
    it('leaves fastify routes answering and serves its own SockJS client', async () => {
      // A live connection is open during the requests below, so they show both kinds of traffic
      // served on one port.
      await connectedAgent();
      const missing = await fetch(baseUrl + 'no/such/route');
      expect(missing.status).toBe(404);
      expect(await missing.json()).toEqual({ errors: ['no such endpoint'] });

      // Both parts bring a slash, one at the end and one at the start, so the first character of
      // the path is cut off to avoid a double one.
      const script = await fetch(baseUrl + SOCKJS_CLIENT_PATH.slice(1));
      expect(script.status).toBe(200);
      expect(script.headers.get('content-type')).toMatch(/javascript/);
      expect(await script.text()).toContain('SockJS');

      const info = await fetch(baseUrl + 'stomp/info');
      expect((await info.json()).websocket).toBe(true);
      const iframe = await (await fetch(baseUrl + 'stomp/iframe.html')).text();
      // The fallback page has to load the script from this server's own path, so that it works
      // where no outside host can be reached.
      expect(iframe).toContain(`src="${SOCKJS_CLIENT_PATH}"`);
      expect(iframe).not.toContain('cdn');
    });

    it('reads a polling send of ordinary size and refuses an oversized body before SockJS buffers it', async () => {
      // SockJS polling addresses consist of a server part, here 000, and a session part. The clock
      // value keeps the session name from being used twice on one server.
      const session = `${baseUrl}stomp/000/review${Date.now()}`;
      // The first poll creates the session. It has to come before xhr_send, which SockJS answers
      // with 404 when the session is unknown.
      expect((await fetch(`${session}/xhr`, { method: 'POST' })).status).toBe(200);
      // xhr_send expects a JSON array of strings, each string being one message, so the STOMP
      // frame is wrapped in a list of one.
      const connect = JSON.stringify([`CONNECT\naccept-version:1.2\nAuthorization:Bearer ${await ts.tokenFor('agent')}\n\n\0`]);
      expect((await fetch(`${session}/xhr_send`, { method: 'POST', body: connect })).status).toBe(204);

      const big = JSON.stringify(['x'.repeat(2_000_000)]);
      // fetch knows the length of a string body and sends it as Content-Length, here 2,000,004
      // bytes with the brackets and quotes, so the size can be judged from the header.
      const declared = await fetch(`${session}/xhr_send`, { method: 'POST', body: big });
      expect(declared.status).toBe(413);

      // Without a Content-Length the body is counted as it arrives.
      const chunked = await new Promise<number>((resolve, reject) => {
        const req = httpRequest(`${session}/xhr_send`, { method: 'POST', headers: { 'transfer-encoding': 'chunked' } }, (res) => {
          // The reply body is not needed, but it has to be drained, or the response would never
          // finish and would hold its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        // 40 pieces of 64 KiB make 2,621,440 bytes, sent with no total announced, so the limit has
        // to be noticed along the way.
        for (let i = 0; i < 40; i++) req.write('x'.repeat(64 * 1024));
        req.end();
      });
      expect(chunked).toBe(413);
      // After both refusals the endpoint must still answer a normal request.
      expect((await fetch(baseUrl + 'stomp/info')).status).toBe(200);
    });
  });
});
