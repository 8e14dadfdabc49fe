// Two server processes on one PostgreSQL database, as behind a load balancer: started at the
// same moment on an empty database, they seed it once; a change made through either reaches the
// live clients of both, in one order; a sign-out on one ends the token's connections on the
// other; one killed during a storm of commands loses no answered command and the other serves on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { Client, IMessage } from '@stomp/stompjs';
import { inject } from 'vitest';
import { createTestDatabase, skipPostgresLine, TEST_PASSWORD } from './helpers.ts';
import { connectLiveClient, subscribeWithReceipt } from './live-client.ts';
import { startServerProcess, type ServerProcess } from './server-process.ts';
import { openPool, postgresDatabase } from '../src/store/sql/postgres.ts';
import { SqlDayStore } from '../src/store/day/sql-day-store.ts';
import { notifyInTransaction } from '../src/live/postgres-bus.ts';

/**
 * The token is not tied to the process that issued it: several tests sign in on B and then send
 * commands to A with the same token.
 */
const signIn = async (base: string, username = 'agent') => {
  const reply = await fetch(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password: TEST_PASSWORD }) });
  return ((await reply.json()) as { access_token: string }).access_token;
};
/**
 * The presence of a body picks the method: with one it is a POST, without one a GET. The raw
 * response is returned, so each caller checks the status itself.
 */
const call = (base: string, token: string, url: string, body?: object) =>
  fetch(`${base}/mobile-api/connect/${url}`, {
    method: body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body ? JSON.stringify(body) : undefined,
  });

/**
 * The check only reads variables that socket callbacks fill, so the sleep between two looks is
 * what lets those callbacks run. It is evaluated before the deadline is compared: a condition that
 * already holds returns at once, and one that comes true during the last sleep still passes.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  for (const end = Date.now() + ms; !check(); ) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A live client of one process on the step queue of the day. */
async function watcher(base: string, token: string, dayId: number) {
  const messages: { id: number; status: string }[] = [];
  const errors: string[] = [];
  const client: Client = await connectLiveClient(base, token);
  // Set once the client is connected, so errors holds only what the server reports afterwards. The
  // tests that end a connection compare this list exactly.
  client.onStompError = (frame) => errors.push(frame.headers['message']);
  let closed = false;
  client.onWebSocketClose = () => (closed = true);
  // Waiting for the receipt means the subscription is in place at the server before the caller
  // sends a command. Without it, an early echo could be missed and the message counts below would
  // be wrong.
  await subscribeWithReceipt(client, `/queue/connect/${dayId}/passengerStep/change`, 'steps', (m: IMessage) => messages.push(JSON.parse(m.body)));
  // The flag is handed out as a function because it changes later: a plain boolean would be copied
  // here as false and stay so.
  return { client, messages, errors, closed: () => closed };
}

/**
 * Read at module level, since skipIf needs the value while the tests are being collected, before
 * any hook runs. An empty string skips the whole suite.
 */
const url = inject('databaseUrl');

describe.skipIf(!url)('two server processes on one PostgreSQL database', () => {
  let database: { url: string; drop(): Promise<void> };
  let a: ServerProcess;
  let b: ServerProcess;
  let dayId: number;
  // Step ids of the current day, in reply order. The tests address fixed positions: 0 to 7 for
  // single changes and 10 to 209 for the storm, so the demo day must have at least 210 steps.
  let steps: number[];
  const clients: Client[] = [];

  beforeAll(async () => {
    database = await createTestDatabase();
    // At the same moment, on an empty database.
    [a, b] = await Promise.all([startServerProcess(database.url), startServerProcess(database.url)]);
    const token = await signIn(a.base);
    const days = (await (await call(a.base, token, 'listArrivalDay')).json()) as { id: number; fromDate: string; toDate: string }[];
    // The day whose range contains the present moment. The seeded data must include one, or the
    // non-null assertion gives way to a TypeError here and no test runs.
    dayId = days.find((d) => Date.parse(d.fromDate) <= Date.now() && Date.now() <= Date.parse(d.toDate))!.id;
    const passengers = (await (await call(a.base, token, `passenger/listByArrivalDay/${dayId}`)).json()) as { steps: { id: number }[] }[];
    steps = passengers.flatMap((p) => p.steps.map((s) => s.id));
  }, 60_000);

  afterAll(async () => {
    for (const client of clients) await client.deactivate();
    // Either process may be undefined when startup failed, hence the optional call. Process A has
    // normally been killed by the last test already, and a second kill does nothing. The servers
    // go before the database because they hold connections to it.
    for (const p of [a, b]) p?.child.kill('SIGKILL');
    await database?.drop();
  });

  it('seeded the demo once, though both started on the empty database together', async () => {
    const pool = new pg.Pool({ connectionString: database.url });
    try {
      const counts = await pool.query('SELECT (SELECT COUNT(*) FROM account) AS accounts, (SELECT COUNT(*) FROM arrival_day) AS days');
      // The counts are compared as strings because pg returns COUNT, a bigint, as text.
      expect(counts.rows[0]).toEqual({ accounts: '3', days: '3' });
    } finally {
      await pool.end();
    }
    // Each process's output is joined before the search, so a line split over two chunks is still
    // found. Exactly one process may report the seeding: two would mean both did the work, none
    // that neither did.
    expect([a.output.join(''), b.output.join('')].filter((text) => text.includes('A new database was seeded'))).toHaveLength(1);
  });

  it('shows a command on one at a live client of the other, and both in commit order under concurrent commands from both', async () => {
    const [tokenA, tokenB] = [await signIn(a.base), await signIn(b.base)];
    const [atA, atB] = [await watcher(a.base, tokenA, dayId), await watcher(b.base, tokenB, dayId)];
    clients.push(atA.client, atB.client);

    expect((await call(a.base, tokenA, 'passenger/setStepStatus/', { status: 'waiting', passengerStepId: steps[0] })).status).toBe(200);
    await until(() => atB.messages.length === 1, 'the echo at the other process');
    expect(atB.messages[0]).toMatchObject({ id: steps[0], status: 'waiting' });

    // Concurrent changes of the same two steps through both processes: whatever order they
    // commit in, both clients see that one order, and the last status each shows is the stored one.
    const statuses = ['pending', 'desk_check', 'waiting', 'delayed', 'transport_check', 'no_show'];
    // Odd i goes to A and even i to B; every third command goes to steps[2], the others to
    // steps[1]. So i = 0 sends pending for steps[2] through B, i = 1 desk_check for steps[1]
    // through A, and i = 3 delayed for steps[2] through A. Both steps are thus changed from both
    // sides, 20 times and 40 times.
    const sends = Array.from({ length: 60 }, (_, i) => {
      const [base, token] = i % 2 ? [a.base, tokenA] : [b.base, tokenB];
      return call(base, token, 'passenger/setStepStatus/', { status: statuses[i % statuses.length], passengerStepId: steps[1 + (i % 3 === 0 ? 1 : 0)] });
    });
    expect((await Promise.all(sends)).map((r) => r.status)).toEqual(sends.map(() => 200));
    // 61 is the single command above plus these 60. It relies on an echo for every command, even
    // one that sets the status a step already has, which can happen because the commit order is
    // free.
    await until(() => atA.messages.length === 61 && atB.messages.length === 61, 'every echo at both');
    expect(atA.messages.map((m) => [m.id, m.status])).toEqual(atB.messages.map((m) => [m.id, m.status]));
    const passengers = (await (await call(b.base, tokenB, `passenger/listByArrivalDay/${dayId}`)).json()) as { steps: { id: number; status: string }[] }[];
    const stored = new Map(passengers.flatMap((p) => p.steps).map((s) => [s.id, s.status]));
    // Equal sequences at both clients could still both be in the wrong order. Comparing the last
    // echo of each step with the stored status ties that order to the commits.
    for (const id of [steps[1], steps[2]]) expect(atA.messages.filter((m) => m.id === id).at(-1)!.status).toBe(stored.get(id));
  });

  it("drops the other process's cached day list when a command changes it", async () => {
    const token = await signIn(b.base);
    const atB = await watcher(b.base, token, dayId);
    clients.push(atB.client);
    const statusAtB = async () => {
      const passengers = (await (await call(b.base, token, `passenger/listByArrivalDay/${dayId}`)).json()) as { steps: { id: number; status: string }[] }[];
      return passengers.flatMap((p) => p.steps).find((s) => s.id === steps[7])!.status;
    };
    const before = await statusAtB();
    // Asked twice, so that process B holds the list built.
    expect(await statusAtB()).toBe(before);
    // The new status must differ from the old, or a stale list would pass unnoticed: no_show
    // becomes delayed, and anything else becomes no_show.
    const next = before === 'no_show' ? 'delayed' : 'no_show';
    expect((await call(a.base, token, 'passenger/setStepStatus/', { status: next, passengerStepId: steps[7] })).status).toBe(200);
    // The echo is the signal to read again: by the time B's client has it, B must no longer answer
    // from the list it built before.
    await until(() => atB.messages.some((m) => m.id === steps[7]), 'the echo at process B');
    expect(await statusAtB()).toBe(next);
  });

  it('publishes nothing of a transaction that sent its messages and then rolled back', async () => {
    const token = await signIn(b.base);
    const atB = await watcher(b.base, token, dayId);
    clients.push(atB.client);
    // A third writer besides the two processes: the store is driven directly from the test, so
    // that its publishing step can be made to fail.
    const pool = openPool(database.url, { poolSize: 1 });
    try {
      // The messages are handed to PostgreSQL inside the transaction, and then the error rolls it
      // back. PostgreSQL delivers a notification only when its transaction commits, so these must
      // vanish together with the status change.
      const failing = new SqlDayStore(postgresDatabase(pool), async (sql, messages) => {
        await notifyInTransaction(sql, messages, []);
        throw new Error('failed after the messages were sent');
      });
      await expect(
        failing.transaction(async (tx) => {
          await tx.setStepStatus(steps[3], 'left', new Date().toISOString());
          return { reply: null, messages: [{ dayId, suffix: '/passengerStep/change', body: await tx.stepJson(steps[3]) }] };
        }),
      ).rejects.toThrow('failed after the messages were sent');
    } finally {
      await pool.end();
    }
    // A later command's echo: once it is in, the rolled-back one would have come before it.
    expect((await call(a.base, token, 'passenger/setStepStatus/', { status: 'waiting', passengerStepId: steps[4] })).status).toBe(200);
    // Exactly one message is expected. Absence cannot be waited for, so the later command serves
    // as a marker: a leaked echo for steps[3] would arrive first and make the id comparison fail.
    await until(() => atB.messages.length === 1, 'the later echo');
    expect(atB.messages.map((m) => m.id)).toEqual([steps[4]]);
  });

  it('carries a command whose messages exceed what one notification holds', async () => {
    const token = await signIn(b.base);
    const atB = await watcher(b.base, token, dayId);
    clients.push(atB.client);
    const itineraries = (await (await call(a.base, token, `itinerary/listByArrivalDay/${dayId}`)).json()) as { transport: { id: number; type: string } }[];
    const vehicle = itineraries.find((i) => i.transport.type === 'vehicle')!.transport.id;
    const passengers = (await (await call(a.base, token, `passenger/listByArrivalDay/${dayId}`)).json()) as { id: number }[];
    const moved = passengers.slice(0, 40).map((p) => p.id);
    expect((await call(a.base, token, 'passenger/addPassengersToTransport/', { passengerIds: moved, transportId: vehicle })).status).toBe(200);
    // A lower bound, since the test fixes the number of passengers moved, 40, and not the number
    // of step changes this causes.
    await until(() => atB.messages.length >= 40, 'the step changes of every passenger moved');
    const pool = new pg.Pool({ connectionString: database.url });
    try {
      // PostgreSQL limits a notification's payload to less than 8000 bytes by default. A row in
      // this table shows that the large command took the route through storage, so the echoes
      // above did not simply fit into notifications.
      expect(Number((await pool.query('SELECT COUNT(*) AS n FROM live_payload')).rows[0].n)).toBeGreaterThan(0);
    } finally {
      await pool.end();
    }
  });

  it('locks a user name out on every process once it failed five times on one', async () => {
    const wrong = (base: string) =>
      fetch(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'viewer', password: 'not it' }) });
    // The attempts run one after another, so the five failures are all counted before B is asked.
    // B has seen none of them itself, and its 429 can only come from shared state. The name is
    // viewer because the other tests sign in as agent, which must stay usable.
    for (let i = 0; i < 5; i++) expect((await wrong(a.base)).status).toBe(401);
    expect((await wrong(b.base)).status).toBe(429);
  });

  it('ends, on the other process too, the live connections of a token signed out on one', async () => {
    const token = await signIn(a.base);
    const atB = await watcher(b.base, token, dayId);
    clients.push(atB.client);
    expect((await fetch(`${a.base}/api/logout`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}' })).status).toBe(200);
    await until(() => atB.closed(), 'the connection at the other process to close', 3000);
    // The client is told why before the socket closes: one error frame, and no other.
    expect(atB.errors).toEqual(['authentication required']);
  });

  it('ends its live connections when its listening connection is lost, and accepts new ones once it listens again', async () => {
    const token = await signIn(b.base);
    const atB = await watcher(b.base, token, dayId);
    clients.push(atB.client);
    const pool = new pg.Pool({ connectionString: database.url });
    // The filter on the current database leaves the listening connections of other databases on
    // the same PostgreSQL server alone.
    try {
      // Every process's listening connection goes; the one of process B ends its clients.
      await pool.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'tandrel-listen' AND datname = current_database()");
    } finally {
      await pool.end();
    }
    await until(() => atB.closed(), 'the stale connection to close');
    expect(atB.errors).toEqual(['live updates interrupted']);
    let again: Awaited<ReturnType<typeof watcher>> | undefined;
    for (const end = Date.now() + 10_000; !again && Date.now() < end; ) {
      // An attempt made before B listens again may be refused or may hang. A refusal becomes
      // undefined through the catch, a hang is given up after one second, and the loop tries again
      // until ten seconds have passed.
      again = await Promise.race([watcher(b.base, token, dayId), new Promise<undefined>((r) => setTimeout(r, 1000))]).catch(() => undefined);
    }
    expect(again).toBeDefined();
    clients.push(again!.client);
    // Sent through A on purpose: the echo reaches B's client only if B is listening to the
    // database again, not merely accepting connections.
    expect((await call(a.base, token, 'passenger/setStepStatus/', { status: 'delayed', passengerStepId: steps[5] })).status).toBe(200);
    await until(() => again!.messages.some((m) => m.id === steps[5]), 'an echo after the reconnection', 10_000);
  });

  // This has to stay the last test, because process A is not started again and the tests above
  // need it.
  it('loses no answered command when one process is killed during a storm, and the other serves on', async () => {
    const [tokenA, tokenB] = [await signIn(a.base), await signIn(b.base)];
    const atB = await watcher(b.base, tokenB, dayId);
    clients.push(atB.client);
    const storm = steps.slice(10, 210);
    const answered: number[] = [];
    const sends = storm.map(async (stepId, i) => {
      // Sends are spaced 2 ms apart, so 200 of them take about 400 ms. The kill after 150 ms falls
      // near the 75th, with commands to A answered, under way and still to come.
      await new Promise((r) => setTimeout(r, i * 2));
      const [base, token] = i % 2 ? [a.base, tokenA] : [b.base, tokenB];
      // A connection that breaks or is refused counts as not answered, instead of rejecting the
      // whole Promise.all.
      const reply = await call(base, token, 'passenger/setStepStatus/', { status: 'left', passengerStepId: stepId }).catch(() => null);
      if (reply?.status === 200) answered.push(stepId);
    });
    await new Promise((r) => setTimeout(r, 150));
    a.child.kill('SIGKILL');
    await Promise.all(sends);
    // B receives 100 of the 200 commands, so more than 100 answers means A answered at least one
    // before it died. Otherwise the test would say nothing about A's commands.
    expect(answered.length).toBeGreaterThan(storm.length / 2);

    const passengers = (await (await call(b.base, tokenB, `passenger/listByArrivalDay/${dayId}`)).json()) as { steps: { id: number; status: string }[] }[];
    const stored = new Map(passengers.flatMap((p) => p.steps).map((s) => [s.id, s.status]));
    // Only answered commands are checked. One that A committed without getting its reply out may
    // be stored as well, and that is no failure.
    expect(answered.filter((id) => stored.get(id) !== 'left')).toEqual([]);
    // Process B's client heard every answered change, whichever process answered it.
    await until(() => answered.every((id) => atB.messages.some((m) => m.id === id)), 'the echoes of every answered command');
    expect(atB.closed()).toBe(false);
    expect((await call(b.base, tokenB, 'passenger/setStepStatus/', { status: 'pending', passengerStepId: steps[6] })).status).toBe(200);
    await until(() => atB.messages.some((m) => m.id === steps[6]), 'a later echo');
  });
});

skipPostgresLine();
