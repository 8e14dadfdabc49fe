// The same assertions on both stores: the embedded SQLite database and PostgreSQL. A script of
// every command family runs over HTTP on the same data; each store must answer, publish and list
// soundly, and both must answer, publish and list exactly alike.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { generateDay } from '../src/store/demo/generator.ts';
import {
  checkpointJson,
  dayGraphFaults,
  itineraryJson,
  passengerJson,
  stepJson,
  transportJson,
  type ItineraryJson,
  type PassengerJson,
} from '../src/store/day/day-repository.ts';
import { storageFault } from '../src/store/sql/db.ts';
import { HISTORY_QUEUE_SUFFIX } from '../src/types.ts';
import { STORES, skipPostgresLine, testServer, bearer, type StoreKind, type TestServer } from './helpers.ts';

/**
 * Set once when the module loads, 2 × 86 400 000 ms (two days) ahead, so both stores get a day
 * with the same date.
 */
const FUTURE = new Date(Date.now() + 2 * 86_400_000);
// The demo's times follow the moment of seeding: both stores are seeded as at one moment.
const SEEDED_AT = new Date();
/**
 * Servers opened by the current test. Whoever opens one pushes it here, so that it is closed even
 * when an assertion fails halfway.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test cannot close them a
  // second time.
  for (const t of servers.splice(0)) await t.app.close();
});

/**
 * Starts a server whose store holds one generated day, and wraps its publish method to record
 * messages. The returned array is live: messages published later keep being appended to it, so
 * callers compare its length before and after a command.
 */
async function serverWithDay(store: StoreKind): Promise<{ t: TestServer; dayId: number; published: { dayId: number; suffix: string; body: any }[] }> {
  let dayId = 0;
  // The fixed seed, date and moment give both stores the same data to start from. The day's id is
  // known only inside prepare, which has to run before testServer resolves; otherwise 0 would be
  // returned. The void keeps the callback from returning the id.
  const t = await testServer({}, { store, today: SEEDED_AT, prepare: (db) => void (dayId = generateDay(db, { seed: 11, passengers: 40, itineraries: 8, date: FUTURE })) });
  servers.push(t);
  const published: { dayId: number; suffix: string; body: any }[] = [];
  const live = t.app.live;
  // Bound because it is called below as a plain function and would otherwise lose its this.
  const original = live.publish.bind(live);
  // On PostgreSQL this is reached from the database's notifications, not from the command.
  live.publish = (day, suffix, body) => {
    // The JSON round trip takes a snapshot: later changes to the body cannot alter the record, and
    // undefined fields drop out as they would when sent. History messages are left out of the
    // comparison.
    if (suffix !== HISTORY_QUEUE_SUFFIX) published.push({ dayId: day, suffix, body: JSON.parse(JSON.stringify(body)) });
    // The real publish still runs, so recording does not replace delivery.
    original(day, suffix, body);
  };
  return { t, dayId, published };
}

/**
 * Gives the parsed body without looking at the status, so an error answer shows up only when its
 * content is used.
 */
const get = async (t: TestServer, token: string, url: string) =>
  (await t.app.inject({ method: 'GET', url: `/mobile-api/connect/${url}`, headers: bearer(token) })).json();
/**
 * Gives the whole response, unlike get, because callers check the status code too.
 */
const post = (t: TestServer, token: string, url: string, payload: object) =>
  t.app.inject({ method: 'POST', url: `/mobile-api/connect/${url}`, headers: bearer(token), payload });

async function lists(t: TestServer, token: string, dayId: number): Promise<{ passengers: PassengerJson[]; itineraries: ItineraryJson[] }> {
  return { passengers: await get(t, token, `passenger/listByArrivalDay/${dayId}`), itineraries: await get(t, token, `itinerary/listByArrivalDay/${dayId}`) };
}

/**
 * Polls every 5 ms and gives up after 5 s, well below the 20 s test timeout, so a missing echo
 * fails with its own name. A condition that already holds returns without waiting.
 */
const until = async (test: () => boolean, what: string) => {
  for (const end = Date.now() + 5000; !test(); ) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

/** Times are the server's clock: equal runs differ only there. */
const timeless = (value: unknown) => JSON.parse(JSON.stringify(value, (key, v) => (key === 'lastStatusChangeDate' && v ? 'T' : v)));

/** One command of each family, chosen from the lists, and what each answered and published. */
async function runScript(store: StoreKind) {
  const { t, dayId, published } = await serverWithDay(store);
  const agent = await t.tokenFor('agent');
  const before = await lists(t, agent, dayId);
  const vehicles = before.itineraries.filter((i) => i.transport?.type === 'vehicle');
  // More than one checkpoint is required, so a flight with a single stop is passed over.
  const flight = before.itineraries.find((i) => i.transport?.type === 'flight' && i.checkpoints.length > 1)!;
  const onVehicle = before.passengers.find((p) => p.steps.some((s) => s.type === 'connecting' && s.toCheckpoint))!;
  const pois: { id: number; type: string }[] = await get(t, agent, 'listPoi');
  const companies: { id: number; drivers: { id: number }[] }[] = await get(t, agent, 'company/list/');
  const [a, b] = vehicles;
  const connecting = onVehicle.steps.find((s) => s.type === 'connecting')!;
  // A vehicle other than the one the passenger is due on, so that adding them to it is a real
  // move.
  const other = vehicles.find((v) => v.id !== connecting.toCheckpoint!.itinerary.id)!;

  // The last one, a new driver on no vehicle, publishes nothing.
  const commands: [string, object, boolean?][] = [
    ['passenger/setStepStatus/', { status: 'waiting', passengerStepId: connecting.id }],
    ['passenger/addPassengersToTransport/', { passengerIds: [onVehicle.id], transportId: other.transport!.id }],
    ['passenger/removePassengerFromTransport/', { passengerId: onVehicle.id }],
    ['passenger/save', { id: onVehicle.id, notes: 'Fauteuil roulant — « é »' }],
    ['transport/setMeetingPoint/', { poiId: pois.find((p) => p.type === 'parking')!.id, transportId: a.transport!.id }],
    ['transport/setCheckpointStatus/', { status: 'left', checkpointId: b.checkpoints[0].id }],
    ['transport/save', { id: a.transport!.id, number: 'B-12', capacity: '49', notes: 'Vitres teintées' }],
    ['transport/save', { number: 'N-1', arrivalDayId: dayId, originPoi: { id: pois[0].id }, destinationPois: [{ id: pois[1].id }], company: { id: companies[0].id } }],
    ['flight/update/', { id: flight.transport!.id, terminalDestinationPoiId: pois.find((p) => p.type === 'terminal')!.id, status: 'delayed' }],
    ['company/save', { id: companies[0].id, name: 'Alpes Navettes', phone: null }],
    ['driver/save', { name: 'Lucie Favre', phone: '+33 6', notes: null, company: { id: companies[0].id } }, false],
  ];
  const replies: unknown[] = [];
  const echoes: unknown[][] = [];
  // The third element may be omitted and then counts as true: only a command marked false is not
  // waited for.
  for (const [url, body, echoed = true] of commands) {
    // Taken before the request, because an echo may arrive before the reply does.
    const seen = published.length;
    const reply = await post(t, agent, url, body);
    replies.push([url, reply.statusCode, reply.json()]);
    // Each echo arrives before the next command; a quiet one is given the same time to show.
    if (echoed) await until(() => published.length > seen, `the echo of ${url}`);
    // until returns at the first message; this pause collects any further ones of the same
    // command, which would otherwise be counted with the next.
    await new Promise((r) => setTimeout(r, 20));
    // With 3 messages seen before and 2 more since, this takes those at index 3 and 4.
    echoes.push(published.slice(seen));
  }
  const after = await lists(t, agent, dayId);
  return { t, dayId, agent, replies, echoes, before, after, lists: { days: await get(t, agent, 'listArrivalDay'), pois, companies: await get(t, agent, 'company/list/'), drivers: await get(t, agent, 'driver/list/') } };
}

/**
 * Filled by the first test of each store and read by the last describe, so the tests have to run
 * in the order written.
 */
const runs = new Map<StoreKind, Awaited<ReturnType<typeof runScript>>>();

describe.each(STORES)('on %s', (store) => {
  it('answers every command family, publishes each change once committed, and keeps the day soundly linked', async () => {
    const run = await runScript(store);
    // The server is closed after this test, so only the plain data is kept for the comparison.
    runs.set(store, { ...run, t: undefined as never });
    // The url is paired with the status so that a failure names its command.
    for (const [url, status] of run.replies as [string, number][]) expect([url, status]).toEqual([url, 200]);
    // Eleven commands expect ten times true and then false: only the last, the new driver, may
    // stay quiet.
    expect(run.echoes.map((echo) => echo.length > 0)).toEqual([...run.echoes.slice(1).map(() => true), false]);
    expect(dayGraphFaults(run.after.passengers, run.after.itineraries)).toEqual([]);
    // Only the transport saved without an id adds an itinerary; the other commands leave the count
    // as it was.
    expect(run.after.itineraries.length).toBe(run.before.itineraries.length + 1);
    // A published record is the record as the lists show it, read in the same transaction.
    for (const p of run.after.passengers) {
      expect(await passengerJson(run.t.sql, p.id)).toEqual(p);
      for (const s of p.steps) expect(await stepJson(run.t.sql, s.id)).toEqual(s);
    }
    for (const i of run.after.itineraries) {
      expect(await itineraryJson(run.t.sql, i.id)).toEqual(i);
      expect(await transportJson(run.t.sql, i.transport!.id)).toEqual(i.transport);
      for (const c of i.checkpoints) expect(await checkpointJson(run.t.sql, c.id)).toEqual(c);
    }
  });

  it('publishes nothing and changes nothing for a command that fails after a change', async () => {
    const { t, dayId, published } = await serverWithDay(store);
    const agent = await t.tokenFor('agent');
    const before = await lists(t, agent, dayId);
    const step = before.passengers[0].steps[0];
    await expect(
      t.app.store.transaction(async (tx) => {
        // The change really is made inside the transaction before the throw, so the test covers
        // undoing it and not merely refusing it.
        await tx.setStepStatus(step.id, 'no_show', new Date().toISOString());
        throw new Error('refused after a change');
      }),
    ).rejects.toThrow('refused after a change');
    // A command of its own afterwards: once its echo is in, an echo of the failed one would be too.
    const later = before.passengers[1].steps[0];
    expect((await post(t, agent, 'passenger/setStepStatus/', { status: 'waiting', passengerStepId: later.id })).statusCode).toBe(200);
    await until(() => published.length > 0, 'the later echo');
    await new Promise((r) => setTimeout(r, 50));
    // Messages of the failed command would add an id here, whichever side of the later echo they
    // came in.
    expect(published.map((m) => m.body.id)).toEqual([later.id]);
    const after = await lists(t, agent, dayId);
    expect(after.passengers[0]).toEqual(before.passengers[0]);
  });

  it('signs in in any letter case, validates, signs out, and keeps reset requests without any secret', async () => {
    const t = await testServer({}, { store });
    servers.push(t);
    const login = await t.app.inject({ method: 'POST', url: '/api/login', payload: { username: 'AGENT', password: 'test-demo-secret-4417' } });
    expect(login.statusCode).toBe(200);
    const token = login.json().access_token as string;
    const validate = () => t.app.inject({ method: 'GET', url: '/api/validate', headers: bearer(token) });
    expect((await validate()).statusCode).toBe(200);
    expect((await get(t, token, 'getConfig')).user).toMatchObject({ username: 'agent', roles: { ROLE_CONNECT_MOBILE: true } });
    const wrong = await t.app.inject({ method: 'POST', url: '/api/login', payload: { username: 'agent', password: 'not it' } });
    expect(wrong.statusCode).toBe(401);

    const sessions = await t.sql.all<Record<string, unknown>>('SELECT * FROM session');
    // The refused login must not have left a row: one success and one failure make one session.
    expect(sessions).toHaveLength(1);
    // Searches every column of the row, so the token may not be stored as it stands in any of
    // them.
    expect(JSON.stringify(sessions)).not.toContain(token);

    expect((await t.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(token), payload: {} })).statusCode).toBe(200);
    expect((await validate()).statusCode).toBe(401);

    // Both names get the same 200, so the status does not tell whether an account exists; only the
    // known one leaves a row.
    for (const username of ['viewer', 'nobody']) {
      expect((await t.app.inject({ method: 'POST', url: '/mobile-api/user/resetPassword?origin=app', payload: { username } })).statusCode).toBe(200);
    }
    const outbox = await t.sql.all<{ username: string; userId: number | null; origin: string }>(
      'SELECT username, user_id AS userId, origin FROM password_reset_outbox ORDER BY id',
    );
    // The user id has to arrive as a number on both stores; a numeric string would fail here.
    expect(outbox).toEqual([{ username: 'viewer', userId: expect.any(Number), origin: 'app' }]);
  });

  it('accepts a token until the instant it expires', async () => {
    const t = await testServer({}, { store });
    servers.push(t);
    // Issued at 1 000 with a lifetime of 5 000, hence the expiry at 6 000. Passing the times in
    // keeps the test off the real clock.
    const issued = (await t.app.accounts.issueToken(1, 1_000, 5_000))!;
    expect(issued.expiresAt).toBe(6_000);
    expect((await t.app.accounts.userForToken(issued.token, 5_999))?.username).toBe('agent');
    // The end is exclusive: 5 999 is still accepted, 6 000 no longer, and revoking at that instant
    // reports false.
    expect(await t.app.accounts.userForToken(issued.token, 6_000)).toBeNull();
    expect(await t.app.accounts.revokeToken(issued.token, 6_000)).toBe(false);
  });
});

describe("the database's own faults", () => {
  // Most rows are recognised by their code on a plain object; the connection timeout has no code,
  // so its message text has to be enough.
  it.each([
    [{ code: '57014' }, 'the server is busy: try again in a moment'],
    [{ code: '40P01' }, 'the server is busy: try again in a moment'],
    [{ code: '57P01' }, 'the server cannot reach its database: try again in a moment'],
    [{ code: 'ECONNREFUSED' }, 'the server cannot reach its database: try again in a moment'],
    [new Error('timeout exceeded when trying to connect'), 'the server cannot reach its database: try again in a moment'],
    [{ code: 'SQLITE_BUSY' }, 'the server is busy: try again in a moment'],
  ])('answer 503 with a plain text: %o', (error, text) => {
    expect(storageFault(error)?.clientText).toBe(text);
  });

  // null means the error is not one of these faults, and being an Error without a code does not
  // make it one.
  it.each([[{ code: '23505' }], [{ code: '22P02' }], [new Error('something else')]])('leave other errors to the error handler: %o', (error) => {
    expect(storageFault(error)).toBeNull();
  });
});

skipPostgresLine();

describe('both stores', () => {
  afterAll(() => runs.clear());
  // With a single store there is nothing to compare, so the test is skipped.
  it.skipIf(STORES.length < 2)('answer, publish and list the same script exactly alike', () => {
    const [sqlite, postgres] = [runs.get('sqlite'), runs.get('postgres')];
    // A script that threw never recorded its run, and this stops the comparison there.
    expect(sqlite && postgres).toBeTruthy();
    // The server and the token belong to one run; everything else, day id and echoes included,
    // must match.
    const { t: _a, agent: _x, ...s } = sqlite!;
    const { t: _b, agent: _y, ...p } = postgres!;
    // Only a date that is set becomes 'T'; a null stays null, so a status change dated on one
    // store alone still fails.
    expect(timeless(p)).toEqual(timeless(s));
  });
});
