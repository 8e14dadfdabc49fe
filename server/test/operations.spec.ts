// What an operator relies on: liveness and readiness (and the tablets' probe that follows it), the
// metrics and their token, the structured log of live connections, and the trusted-proxy setting
// that decides whose address the per-address limits count.
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import type { Client, IMessage } from '@stomp/stompjs';
import { STORES, skipPostgresLine, testServer, createTestDatabase, bearer, until, TEST_PASSWORD, type TestServer } from './helpers.ts';
import { connectLiveClient, subscribeWithReceipt } from './live-client.ts';
import { readSettings } from '../src/settings.ts';
import { buildServer } from '../src/app.ts';
import { openPool } from '../src/store/sql/postgres.ts';
import { migratePostgres } from '../src/store/demo/postgres-seed.ts';
import { Readiness, DATABASE_NOT_ANSWERING, NOT_LISTENING } from '../src/operations/readiness.ts';
import { metricsTokenMatches, startMetricsListener } from '../src/operations/metrics.ts';

/**
 * The wrong-token case below differs from this only in its last character, so a check of the
 * length or of a prefix would not be enough to pass.
 */
const METRICS_TOKEN = 'a-metrics-token-of-its-own-5521';
/**
 * Work to undo after the current test, in the order in which it was set up.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. They run last in,
  // first out and one at a time, so a server stops before the database or the TCP hop it was built
  // on goes away.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Registers its own closing, so a test that uses it needs no teardown. Each call gives a new
 * server, with counters and logs that start afresh.
 */
async function server(env: Record<string, string>, store: (typeof STORES)[number] = 'sqlite'): Promise<TestServer> {
  const t = await testServer(env, { store });
  cleanups.push(() => t.app.close());
  return t;
}

async function listening(t: TestServer): Promise<string> {
  // Port 0 lets the system pick a free one, which is read back below. Only tests that need real
  // sockets, such as live connections or fetch, call this; the others inject their requests.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

/**
 * Parses the log again at each call, so that a polling test sees lines added since. It also
 * requires each line to be valid JSON.
 */
const entries = (t: TestServer) => t.logs.map((line) => JSON.parse(line) as Record<string, any>);

/** The value of one sample of the Prometheus text, or undefined when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // Matches a line such as tandrel_commands_total{kind="a",outcome="ok"} 2, where the label part
    // may be absent. Lines starting with # do not match and are skipped.
    const m = /^([a-z_:]+)(?:\{([^}]*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]));
    // Only the labels asked for are compared, so a sample may carry more of them. The first match
    // wins: naming too few labels returns one sample, not a sum over them.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  // Undefined rather than 0 keeps a metric that is absent apart from one that stands at zero.
  return undefined;
}

/**
 * Works only on a server built with METRICS_TOKEN; on another one the text would be an error reply
 * and each sample undefined.
 */
const scrape = async (t: TestServer) => (await t.app.inject({ url: '/metrics', headers: bearer(METRICS_TOKEN) })).body;

// ---------------------------------------------------------------------------------------------

describe('readiness as a state', () => {
  // A promise that never settles, so only the timeout of the readiness check can end the wait.
  const never = () => new Promise(() => {});
  // A failing ping may reject, throw synchronously or hang, and all three must end in the same
  // reason. The listening source is optional; where it is absent, the database alone decides.
  it.each([
    ['a database that answers', { ping: async () => 1 }, { ready: true }],
    ['a database that fails', { ping: async () => Promise.reject(new Error('connection refused')) }, { ready: false, reason: DATABASE_NOT_ANSWERING }],
    ['a database that throws at once', { ping: () => { throw new Error('closed'); } }, { ready: false, reason: DATABASE_NOT_ANSWERING }],
    ['a database that does not answer in time', { ping: never, timeoutMs: 30 }, { ready: false, reason: DATABASE_NOT_ANSWERING }],
    ['a process that does not hear the others', { ping: async () => 1, listening: () => false }, { ready: false, reason: NOT_LISTENING }],
    ['a process that hears them', { ping: async () => 1, listening: () => true }, { ready: true }],
  ])('%s', async (_label, sources, expected) => {
    expect(await new Readiness(sources as ConstructorParameters<typeof Readiness>[0]).state()).toEqual(expected);
  });

  it('asks the database once for a burst of probes, and never stacks a query behind one still waiting', async () => {
    let pings = 0;
    // Holds the function that settles the latest ping. It is assigned when the ping is made, hence
    // the assertion that it will have a value.
    let answer!: () => void;
    const readiness = new Readiness({ ping: () => ((pings += 1), new Promise<void>((r) => (answer = r))), timeoutMs: 20 });
    // Twenty calls made together share a single ping, which stays unanswered, so each of them
    // reports not ready once the 20 ms are over.
    const burst = await Promise.all(Array.from({ length: 20 }, () => readiness.state()));
    expect(burst.every((s) => !s.ready)).toBe(true);
    // Dropping the remembered state does not release the query still under way, so the next call
    // must report not ready without sending another: the count stays at 1.
    readiness.forget();
    expect(await readiness.state()).toEqual({ ready: false, reason: DATABASE_NOT_ANSWERING });
    expect(pings).toBe(1);
    answer();
    // Gives the handlers waiting on the settled ping a turn to run, so that the readiness check
    // knows its query is finished.
    await new Promise((r) => setTimeout(r, 0));
    readiness.forget();
    // With the first query finished, a second may go out. It is never answered either, hence not
    // ready again, and the count moves to 2.
    expect((await readiness.state()).ready).toBe(false);
    expect(pings).toBe(2);
  });
});

describe.each(STORES)('liveness and readiness, on %s', (store) => {
  it('answers /healthz, /readyz and main/askMe to anyone, cheaply and saying no more', async () => {
    const t = await server({}, store);
    for (const [url, body] of [['/healthz', 'ok'], ['/readyz', 'ready']]) {
      const reply = await t.app.inject({ url });
      // The exact bodies show that no detail leaks to an anonymous caller, and no-store keeps an
      // intermediary from replaying an old state.
      expect([reply.statusCode, reply.body, reply.headers['content-type'], reply.headers['cache-control']]).toEqual([200, body, 'text/plain; charset=utf-8', 'no-store']);
    }
    const probe = await t.app.inject({ url: '/mobile-api/main/askMe' });
    expect([probe.statusCode, probe.json()]).toEqual([200, { result: 'ok' }]);
  });
});

/**
 * A TCP hop between the server and PostgreSQL that the test can cut, as a database outage looks
 * from the server: connections refused and open ones gone, until it is restored.
 */
async function cuttableHop(target: URL): Promise<{ port: number; cut(): void; restore(): void; close(): Promise<void> }> {
  // Both ends of each relayed connection, so that a cut can reach them all.
  const open = new Set<Socket>();
  let down = false;
  const hop: Server = createServer((inbound) => {
    // While down, the connection is accepted and dropped at once, before anything is opened
    // towards the database.
    if (down) return inbound.destroy();
    const outbound = connect(Number(target.port), target.hostname);
    // Runs once per direction: each end is piped into the other, and when one closes or fails the
    // other is destroyed too.
    for (const [a, b] of [[inbound, outbound], [outbound, inbound]]) {
      open.add(a);
      // A socket error without a listener would be thrown and end the test process, and cutting
      // connections can well cause such errors.
      a.on('error', () => b.destroy());
      a.on('close', () => (open.delete(a), b.destroy()));
      a.pipe(b);
    }
  });
  await new Promise<void>((r) => hop.listen(0, '127.0.0.1', r));
  return {
    port: (hop.address() as AddressInfo).port,
    cut() {
      // Set before the sockets are destroyed, so that a client reconnecting at once is already
      // turned away.
      down = true;
      for (const s of open) s.destroy();
    },
    restore() {
      // Only new connections work again; those that were cut stay gone, so the server has to
      // reconnect by itself.
      down = false;
    },
    // The callback waits until the remaining connections have ended, so the application and its
    // pool have to be closed first. The reversed cleanups see to that.
    close: () => new Promise<void>((r) => hop.close(() => r())),
  };
}

describe.skipIf(!STORES.includes('postgres'))('readiness through a database outage, on postgres', () => {
  it('answers 503 on /readyz and main/askMe while the database is away, and 200 once it can serve a day again', async () => {
    const database = await createTestDatabase();
    cleanups.push(() => database.drop());
    // Goes straight to the database, as the schema and demo data must be in place before the
    // server is built on the relayed connection.
    const direct = openPool(database.url, { poolSize: 2 });
    await migratePostgres(direct, { demoPassword: TEST_PASSWORD });
    await direct.end();
    const target = new URL(database.url);
    const hop = await cuttableHop(target);
    cleanups.push(() => hop.close());
    const url = new URL(database.url);
    url.port = String(hop.port);
    const logs: string[] = [];
    const settings = readSettings({ TANDREL_DEMO_PASSWORD: TEST_PASSWORD, TANDREL_LOG: 'off', TANDREL_DATABASE_URL: url.toString() });
    const pool = openPool(url.toString(), { poolSize: 3 });
    const app = await buildServer({ settings, pool, logLine: (line) => logs.push(line) });
    // The application is closed before the pool it was given, since its shutdown may still need a
    // connection.
    cleanups.push(async () => {
      await app.close();
      await pool.end();
    });
    // Asks all three probes at the same moment. Liveness must stay at 200 throughout: the process
    // is healthy even when its database is away, and restarting it would not help.
    const state = async () => {
      const [ready, probe, alive] = await Promise.all(['/readyz', '/mobile-api/main/askMe', '/healthz'].map((u) => app.inject({ url: u })));
      return { ready: [ready.statusCode, ready.body], probe: probe.statusCode, alive: alive.statusCode };
    };
    expect(await state()).toEqual({ ready: [200, 'ready'], probe: 200, alive: 200 });

    hop.cut();
    // The ready state seen just before is remembered, and without this the probes could still
    // answer from it.
    app.readiness.forget();
    expect(await state()).toEqual({ ready: [503, DATABASE_NOT_ANSWERING], probe: 503, alive: 200 });
    expect((await app.inject({ url: '/mobile-api/main/askMe' })).json()).toEqual({ errors: [DATABASE_NOT_ANSWERING] });
    // The listening connection notices its loss on its own schedule, so the test waits for the log
    // line instead of expecting it at once.
    await until(() => logs.some((line) => JSON.parse(line).msg.startsWith('live messages between processes interrupted')), 'the lost listening in the log');

    hop.restore();
    // Reconnecting takes an unknown time, so the state is asked afresh about every 100 ms for up
    // to 15 seconds. That stays below the test's own limit of 30 seconds, so a failure reports the
    // last state and not a bare timeout.
    for (const end = Date.now() + 15_000; ; ) {
      app.readiness.forget();
      if ((await state()).ready[0] === 200) break;
      if (Date.now() > end) throw new Error(`still not ready: ${JSON.stringify(await state())}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await state()).toEqual({ ready: [200, 'ready'], probe: 200, alive: 200 });
    const back = logs.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'live messages between processes heard again');
    expect(back).toMatchObject({ level: 30, lostForMs: expect.any(Number) });
    // Connection errors are logged during the outage, and the database password must not come
    // along with them.
    for (const line of logs) expect(line).not.toContain(target.password);
  }, 30_000);

  it('answers 503 while the process does not hear the other processes, though its database answers', async () => {
    const t = await server({}, 'postgres');
    // A separate connection of the test's own, so that ending the server's listening connection
    // does not touch the one giving the order.
    const admin = new pg.Pool({ connectionString: t.settings.databaseUrl, max: 1 });
    cleanups.push(() => admin.end());
    // Its listening connection is ended from the database's side; it comes back within moments,
    // so the probe is asked again and again until it has seen the gap.
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'tandrel-listen' AND datname = current_database()");
    const seen: string[] = [];
    // The gap may last only milliseconds, hence the short pause of 5 ms between probes. The loop
    // ends once the reason has been seen, or after 3 seconds, when the expectation below fails.
    for (const end = Date.now() + 3000; !seen.includes(NOT_LISTENING) && Date.now() < end; ) {
      // Without this, a remembered ready state could hide the whole gap.
      t.app.readiness.forget();
      const reply = await t.app.inject({ url: '/readyz' });
      if (reply.statusCode === 503) seen.push(reply.body);
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(seen).toContain(NOT_LISTENING);
    // Being heard again is logged after the reconnection, so a probe made from here on must
    // succeed.
    await until(() => entries(t).some((e) => e.msg === 'live messages between processes heard again'), 'the return', 10_000);
    t.app.readiness.forget();
    expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the metrics endpoint', () => {
  it('is not there unless a setting enables it', async () => {
    const t = await server({});
    expect((await t.app.inject({ url: '/metrics' })).statusCode).toBe(404);
    // With neither a token nor an address set, the figures are not even collected.
    expect(t.app.metrics).toBeNull();
  });

  it.each([
    ['no token', {}],
    ['a wrong token', bearer('a-metrics-token-of-its-own-5522')],
    ['another scheme', { authorization: `Basic ${Buffer.from(`x:${METRICS_TOKEN}`).toString('base64')}` }],
    ["a sign-in's token", null],
  ])('refuses %s with 401, and logs no token', async (_label, headers) => {
    const t = await server({ TANDREL_METRICS_TOKEN: METRICS_TOKEN, TANDREL_LOG: 'on' });
    const signedIn = await t.tokenFor('agent');
    // The null in the table stands for a token from a real sign-in, which exists only once the
    // server runs. It is valid for the API but must not open the metrics.
    const reply = await t.app.inject({ url: '/metrics', headers: headers ?? bearer(signedIn) });
    expect(reply.statusCode).toBe(401);
    expect(reply.body).not.toContain('process_cpu');
    // The right token works on the same server, which shows that the 401 came from the header and
    // not from a missing endpoint.
    expect((await t.app.inject({ url: '/metrics', headers: bearer(METRICS_TOKEN) })).statusCode).toBe(200);
    // Request logging is on here, so a header copied into a request line would be found.
    for (const secret of [METRICS_TOKEN, signedIn]) expect(t.logs.join('\n')).not.toContain(secret);
  });

  it('compares tokens whatever their lengths', () => {
    // The scheme may be written in either case. A token that is longer, shorter or absent must
    // give false rather than raise an error.
    expect([
      metricsTokenMatches(`Bearer ${METRICS_TOKEN}`, METRICS_TOKEN),
      metricsTokenMatches(`bearer ${METRICS_TOKEN}`, METRICS_TOKEN),
      metricsTokenMatches(`Bearer ${METRICS_TOKEN}x`, METRICS_TOKEN),
      metricsTokenMatches('Bearer x', METRICS_TOKEN),
      metricsTokenMatches(undefined, METRICS_TOKEN),
    ]).toEqual([true, true, false, false, false]);
  });

  it('serves them on a listener of its own when given an address, and nothing else there', async () => {
    // Two rounds: first with an address alone, where the separate listener is open to whoever
    // reaches it, then with a token, which it then demands.
    for (const token of [undefined, METRICS_TOKEN]) {
      // The address in the setting only switches the collecting on; the test starts the listener
      // itself on a free port.
      const t = await server({ TANDREL_METRICS_ADDRESS: '127.0.0.1:9', ...(token ? { TANDREL_METRICS_TOKEN: token } : {}) });
      const own = await startMetricsListener(t.app.metrics!, { host: '127.0.0.1', port: 0 }, token);
      cleanups.push(() => new Promise((r) => own.close(r)));
      const base = `http://127.0.0.1:${(own.address() as AddressInfo).port}`;
      const bare = await fetch(`${base}/metrics`);
      expect(bare.status).toBe(token ? 401 : 200);
      const withToken = await fetch(`${base}/metrics`, { headers: bearer(METRICS_TOKEN) });
      expect(withToken.status).toBe(200);
      expect(await withToken.text()).toContain('process_cpu_user_seconds_total');
      // Even a route that the main server has is unknown on this listener.
      expect((await fetch(`${base}/readyz`)).status).toBe(404);
      // On the server's own address only with a token.
      expect((await t.app.inject({ url: '/metrics', headers: bearer(METRICS_TOKEN) })).statusCode).toBe(token ? 200 : 404);
    }
  });
});

describe.each(STORES)('figures that move with the load, on %s', (store) => {
  it('counts requests by route and status, commands by kind and outcome, and builds and hits of the day lists', async () => {
    const t = await server({ TANDREL_METRICS_TOKEN: METRICS_TOKEN }, store);
    // These two sign-ins are themselves requests, and account for the 2 expected of /api/login
    // below.
    const [agent, viewer] = [await t.tokenFor('agent'), await t.tokenFor('viewer')];
    const days = (await t.app.inject({ url: '/mobile-api/connect/listArrivalDay', headers: bearer(agent) })).json() as { id: number }[];
    const dayId = days[0].id;
    const list = () => t.app.inject({ url: `/mobile-api/connect/passenger/listByArrivalDay/${dayId}`, headers: bearer(agent) });
    // The first request for the day's list, which builds it; the two that follow must be served
    // from that build. All three come before a command, since a command would drop it.
    const passengers = (await list()).json() as { steps: { id: number }[] }[];
    await list();
    await list();
    const stepId = passengers[0].steps[0].id;
    const setStatus = (token: string, body: object) =>
      t.app.inject({ method: 'POST', url: '/mobile-api/connect/passenger/setStepStatus/', headers: bearer(token), payload: body });
    expect((await setStatus(agent, { status: 'waiting', passengerStepId: stepId })).statusCode).toBe(200);
    // Repeating the same status is still a successful command, so the count of ok outcomes reaches
    // 2.
    expect((await setStatus(agent, { status: 'waiting', passengerStepId: stepId })).statusCode).toBe(200);
    expect((await setStatus(viewer, { status: 'left', passengerStepId: stepId })).statusCode).toBe(403);
    expect((await setStatus(agent, { status: 'nonsense', passengerStepId: stepId })).statusCode).toBe(400);
    // A step that does not exist answers 404 but is counted under 'invalid' with the 400 above,
    // which makes that outcome 2.
    expect((await setStatus(agent, { status: 'left', passengerStepId: 987654 })).statusCode).toBe(404);
    await t.app.inject({ url: '/no/such/thing' });

    // On PostgreSQL the commands' messages come back through the database, just after their replies.
    if (store === 'postgres') {
      // The empty text gives undefined, which becomes NaN, and NaN >= 2 is false, so the negated
      // test keeps waiting. Written as < 2 it would be false at once and skip the wait.
      for (let text = ''; !(Number(sample(text, 'tandrel_bus_delivery_lag_seconds_count')) >= 2); text = await scrape(t)) {
        await new Promise((r) => setTimeout(r, 10));
      }
    }
    const text = await scrape(t);
    const kind = 'passenger/setStepStatus';
    expect([
      sample(text, 'tandrel_commands_total', { kind, outcome: 'ok' }),
      sample(text, 'tandrel_commands_total', { kind, outcome: 'forbidden' }),
      sample(text, 'tandrel_commands_total', { kind, outcome: 'invalid' }),
    ]).toEqual([2, 1, 2]);
    // The label is the route's pattern, with :id in place of the number, so the three requests add
    // up in one sample whatever the day.
    expect(sample(text, 'tandrel_http_request_duration_seconds_count', { route: '/mobile-api/connect/passenger/listByArrivalDay/:id', status: '200' })).toBe(3);
    expect(sample(text, 'tandrel_http_request_duration_seconds_count', { route: '/api/login', status: '200' })).toBe(2);
    // Unknown paths share one label: a stranger cannot grow the metrics with made-up URLs.
    expect(sample(text, 'tandrel_http_request_duration_seconds_count', { route: 'unmatched', status: '404' })).toBe(1);
    // The first list request builds; the two after it share that build; each command then drops it.
    expect(sample(text, 'tandrel_day_reply_builds_total', { list: 'passengers' })).toBe(1);
    // Three list requests make one build and two hits.
    expect(sample(text, 'tandrel_day_reply_hits_total', { list: 'passengers' })).toBe(2);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    if (store === 'postgres') {
      expect(sample(text, 'tandrel_bus_listening')).toBe(1);
      expect(sample(text, 'tandrel_database_pool_waiting')).toBe(0);
      // Scraped while nothing else is running, so no connection may still be held by a finished
      // request.
      expect(sample(text, 'tandrel_database_pool_connections', { state: 'in_use' })).toBe(0);
      // The two commands' messages came back through the database: their lag was measured.
      expect(sample(text, 'tandrel_bus_delivery_lag_seconds_count')).toBe(2);
      expect(sample(text, 'tandrel_bus_delivery_lag_seconds_sum')).toBeLessThan(5);
    } else {
      // On SQLite these figures are absent, not zero, so a reader cannot take a missing bus for a
      // broken one.
      expect(sample(text, 'tandrel_bus_listening')).toBeUndefined();
      expect(sample(text, 'tandrel_database_pool_waiting')).toBeUndefined();
    }
  });
});

// ---------------------------------------------------------------------------------------------

describe.each(STORES)('the log of live connections, on %s', (store) => {
  it('logs a connection opened and closed with its user, transport and duration, and counts it, never with its token', async () => {
    const t = await server({ TANDREL_METRICS_TOKEN: METRICS_TOKEN, TANDREL_LOG: 'off' }, store);
    // A live connection needs a real socket, which injected requests do not provide.
    const base = await listening(t);
    const token = await t.tokenFor('agent');
    const days = (await t.app.inject({ url: '/mobile-api/connect/listArrivalDay', headers: bearer(token) })).json() as { id: number }[];
    const client: Client = await connectLiveClient(base, token);
    // Waiting for the receipt ensures that the server has registered the subscription before the
    // scrape counts it.
    await subscribeWithReceipt(client, `/queue/connect/${days[0].id}/passengerStep/change`, 's1', (_m: IMessage) => {});
    let text = await scrape(t);
    expect([sample(text, 'tandrel_live_connections'), sample(text, 'tandrel_live_subscriptions')]).toEqual([1, 1]);
    // Published directly, without a command, so exactly one message is counted.
    t.app.live.publish(days[0].id, '/passengerStep/change', { id: 1 });
    // A deliberate goodbye from the client, which is what the closing line gives as its reason
    // below.
    await client.deactivate();
    // The server handles the closing on its side, possibly after the client has finished, so the
    // line is awaited.
    await until(() => entries(t).some((e) => e.msg === 'live connection closed'), 'the closing line');

    const opened = entries(t).find((e) => e.msg === 'live connection opened');
    const closed = entries(t).find((e) => e.msg === 'live connection closed');
    expect(opened).toMatchObject({ level: 30, user: 'agent', transport: 'websocket', remoteAddress: '127.0.0.1' });
    expect(closed).toMatchObject({ user: 'agent', transport: 'websocket', durationMs: expect.any(Number), reason: 'DISCONNECT from the client' });
    text = await scrape(t);
    // The number of open connections falls back to 0, while the published messages are a running
    // total and stay at 1.
    expect([sample(text, 'tandrel_live_connections'), sample(text, 'tandrel_live_messages_published_total')]).toEqual([0, 1]);
    // With request lines off, the server's own events are still there, and no request line.
    expect(entries(t).filter((e) => e.msg === 'request completed')).toEqual([]);
    expect(t.logs.join('\n')).not.toContain(token);
  });
});

describe('the log of a refused origin', () => {
  it('names the origin and the Host it was compared with', async () => {
    const t = await server({});
    const base = await listening(t);
    // The origin's host differs from the address being called, which is what gets the request
    // refused. The query is there to check that it stays out of the log.
    const reply = await fetch(`${base}/stomp/info?t=secret-query`, { headers: { origin: 'http://elsewhere.example:8080' } });
    expect(reply.status).toBe(403);
    const refused = entries(t).find((e) => String(e.msg).startsWith('live request refused'));
    // Level 40 is a warning. The path is logged without its query, and origin and host stand side
    // by side so that an operator can see the mismatch.
    expect(refused).toMatchObject({ level: 40, origin: 'http://elsewhere.example:8080', host: new URL(base).host, path: '/stomp/info', remoteAddress: '127.0.0.1' });
    expect(t.logs.join('\n')).not.toContain('secret-query');
  });
});

// ---------------------------------------------------------------------------------------------

describe('the trusted-proxy setting', () => {
  // Three forms are read: off in several spellings, a number of hops, or a list of addresses and
  // ranges, whose surrounding spaces are dropped.
  it.each([
    ['', false],
    ['off', false],
    ['0', false],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.2, 10.1.0.0/16 ,::1, fd00::/8', ['10.0.0.2', '10.1.0.0/16', '::1', 'fd00::/8']],
  ])('reads %j', (text, expected) => {
    expect(readSettings({ TANDREL_TRUST_PROXY: text }).trustProxy).toEqual(expected);
  });

  // An IPv4 range has at most 32 bits, so /33 is refused. So is a lone comma, which names no
  // address. The error names the setting, so that the operator knows which one to correct.
  it.each([['true'], ['on'], ['proxy.example'], ['10.0.0.0/33'], ['10.0.0.1/x'], ['-1'], [',']])('refuses %j', (text) => {
    expect(() => readSettings({ TANDREL_TRUST_PROXY: text })).toThrow(/TANDREL_TRUST_PROXY/);
  });

  it.each([
    ['127.0.0.1:9464', { host: '127.0.0.1', port: 9464 }],
    [':9464', { host: '127.0.0.1', port: 9464 }],
    ['[::1]:9464', { host: '::1', port: 9464 }],
  ])('reads the metrics address %j', (text, expected) => {
    expect(readSettings({ TANDREL_METRICS_ADDRESS: text }).metricsAddress).toEqual(expected);
  });

  it('refuses a short metrics token without repeating it', () => {
    expect(() => readSettings({ TANDREL_METRICS_TOKEN: 'short-secret' })).toThrow(/TANDREL_METRICS_TOKEN/);
    // This passes as long as the message does not contain the value; the line above is what proves
    // that an error is thrown.
    expect(() => readSettings({ TANDREL_METRICS_TOKEN: 'short-secret' })).not.toThrow(/short-secret/);
    expect(() => readSettings({ TANDREL_METRICS_ADDRESS: 'localhost' })).toThrow(/TANDREL_METRICS_ADDRESS/);
  });

  // Sign-ins from many tablets behind one proxy, each named in X-Forwarded-For, two per address allowed.
  it.each([
    ['not set: every request counts as the proxy', {}, '127.0.0.1', 2],
    ['the proxy trusted: each tablet counts alone', { TANDREL_TRUST_PROXY: '127.0.0.1' }, '127.0.0.1', 6],
    ['another proxy trusted: a forged header changes nothing', { TANDREL_TRUST_PROXY: '10.0.0.1' }, '127.0.0.1', 2],
    ['one hop trusted, the proxy on a private network', { TANDREL_TRUST_PROXY: '1' }, '10.20.0.5', 6],
    ['one hop trusted, but the peer on a public address: the header changes nothing', { TANDREL_TRUST_PROXY: '1' }, '192.0.2.7', 2],
  ])('%s', async (_label, env, peer, admitted) => {
    // Two sign-ins are allowed per address, so the number admitted out of six tells which address
    // was counted.
    const t = await server({ TANDREL_SIGN_IN_RATE: '2', TANDREL_LOG: 'on', ...env });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const reply = await t.app.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress: peer,
        headers: { 'x-forwarded-for': `198.51.100.${i + 1}` },
        payload: { username: 'nobody', password: 'not-the-password' },
      });
      statuses.push(reply.statusCode);
    }
    // The credentials are wrong, so no attempt succeeds; what matters is whether it was judged at
    // all or turned away with 429. Counted as one address, 2 of 6 pass; counted one by one, all 6
    // do.
    expect(statuses.filter((s) => s !== 429)).toHaveLength(admitted);
    // The log names the same address the limits counted.
    const addresses = entries(t).filter((e) => e.msg === 'request completed').map((e) => e.remoteAddress);
    // Refused attempts are logged too, so the lines show either six forwarded addresses or the
    // peer's alone.
    expect(new Set(addresses).size).toBe(admitted === 6 ? 6 : 1);
  });

  // A proxy's connections carry every tablet behind it: they are not held to one address's cap.
  it.each([
    ['the proxy trusted: its connections are not capped as one address', '127.0.0.1', 200],
    ['another proxy trusted: the cap holds', '10.0.0.1', null],
  ])('%s', async (_label, trusted, answered) => {
    const t = await server({ TANDREL_MAX_CONNECTIONS_PER_ADDRESS: '2', TANDREL_TRUST_PROXY: trusted });
    const base = await listening(t);
    const port = Number(new URL(base).port);
    const held: Socket[] = [];
    // Registered after the server's own cleanup and therefore run before it, so the unfinished
    // requests do not hold up its closing.
    cleanups.push(() => held.forEach((socket) => socket.destroy()));
    // Three held connections already exceed the cap of 2. Each announces a body of 100 bytes and
    // sends a single one, which keeps its request open.
    for (let i = 0; i < 3; i++) {
      const socket = connect(port, '127.0.0.1');
      // The server may drop a connection over the cap, and the resulting error would otherwise end
      // the test process.
      socket.on('error', () => {});
      held.push(socket);
      await new Promise((r) => socket.once('connect', r));
      // Held open by a request that never ends, as a long poll through the proxy would.
      socket.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
    }
    // Leaves the server time to take in the held connections before the next one arrives.
    await new Promise((r) => setTimeout(r, 50));
    // One more connection on top of those held. If the cap applies it is dropped without an HTTP
    // reply, fetch rejects, and null stands for that.
    const reply = await fetch(`${base}/healthz`).catch(() => null);
    expect(reply?.status ?? null).toBe(answered);
  });
});

skipPostgresLine();
