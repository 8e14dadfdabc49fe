// The change history: what each command writes (read back through the history endpoint), that a
// refused or rolled-back command writes nothing, the endpoint's pages and sign-in, and the undo of
// a removal, a move and a bulk action, checked against a colleague's later change.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryEntryJson, HistoryPageJson } from '@tandrel/contract';
import { generateDay } from '../src/store/demo/generator.ts';
import { STORES, skipPostgresLine, testServer, bearer, recordPublished, type PublishedMessage, type TestServer } from './helpers.ts';

/**
 * Two days in milliseconds: 2 × 86,400,000 = 172,800,000 past the clock. It is worked out once,
 * when the module loads, so the tests of both describe levels share one date.
 */
const FUTURE = new Date(Date.now() + 2 * 86_400_000);

skipPostgresLine();

// The whole suite repeats for each store in STORES, so a query written here has to run on all of
// them.
describe.each(STORES)('on %s', (store) => {
  let ts: TestServer;
  let agent: string;
  let dayId: number;
  let history: PublishedMessage[];
  let settled: () => Promise<void>;

  beforeEach(async () => {
    // The prepare callback keeps the id generateDay returns, because the queries below are limited
    // to that day. `void` makes the arrow return nothing instead of the number. The seed, the
    // passenger count and the itinerary count are fixed, so tests look rows up by query and not by
    // a literal id.
    ts = await testServer({}, { store, prepare: (db) => void (dayId = generateDay(db, { seed: 11, passengers: 60, itineraries: 10, date: FUTURE })) });
    agent = await ts.tokenFor('agent');
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as an assignment to the two variables declared above.
    ({ history, settled } = recordPublished(ts));
  });

  afterEach(async () => {
    await ts.app.close();
  });

  // Commands sent over HTTP in this suite go through here. It awaits settled() before returning,
  // so a test can look at `history` straight after it. The default token is read at call time,
  // which gives the agent of the current test, and extra headers are spread last, so they win over
  // the bearer header.
  const post = async (url: string, payload: unknown, token = agent, headers: Record<string, string> = {}) => {
    const reply = await ts.app.inject({ method: 'POST', url: `/mobile-api/connect/${url}`, headers: { ...bearer(token), ...headers }, payload: payload as object });
    await settled();
    return reply;
  };
  // Returns the raw reply with its status unchecked, so that refusals can be asserted too. `query`
  // has to bring its own question mark, as in '?limit=2'.
  const read = async (subject: string, id: number, query = '', token = agent) =>
    ts.app.inject({ method: 'GET', url: `/mobile-api/connect/history/${subject}/${id}/${query}`, headers: bearer(token) });
  // Reads without a limit or cursor, so this is the first page only, newest entry first. Tests
  // rely on that order when they take index 0 or use find() to get the latest entry.
  const entries = async (subject: string, id: number): Promise<HistoryEntryJson[]> => ((await read(subject, id)).json() as HistoryPageJson).entries;
  // The cast promises a row, so the caller must ask for something that exists in the generated
  // day.
  const one = async <T>(sql: string, ...params: unknown[]) => (await ts.sql.get<T>(sql, params)) as T;
  // Counts the whole table, not one subject, so a 0 means that nothing was written for any record.
  // Number() evens out drivers that hand a COUNT back as a string.
  const count = async () => Number(await ts.sql.value<number>('SELECT COUNT(*) FROM change_history'));
  /** What an entry says, without its clock and ids. */
  const said = (e: HistoryEntryJson) => ({
    userName: e.userName,
    recordKind: e.recordKind,
    recordId: e.recordId,
    field: e.field,
    before: e.before,
    after: e.after,
    ...(e.transport ? { transport: e.transport.id } : {}),
    ...(e.leftTransport ? { leftTransport: e.leftTransport.id } : {}),
  });

  // The three ids an expected entry is built from: the transport, its itinerary, and the
  // checkpoint numbered 1 on that itinerary, which a passenger's step points to while the
  // passenger is on the vehicle.
  interface Vehicle {
    transportId: number;
    itineraryId: number;
    departureId: number;
  }
  // The join on checkpoint number 1 gives one row per vehicle as long as an itinerary has a single
  // such checkpoint. Sorting by transport id keeps picks such as vehicles()[0] and [1] stable
  // between calls within a test.
  const vehicles = () =>
    ts.sql.all<Vehicle>(
      `SELECT t.id AS transportId, t.itinerary_id AS itineraryId, cp.id AS departureId FROM transport t
       JOIN itinerary i ON i.id = t.itinerary_id JOIN checkpoint cp ON cp.itinerary_id = i.id AND cp.number = 1
       WHERE i.arrival_day_id = ? AND t.type = 'vehicle' ORDER BY t.id`,
      [dayId],
    );
  /** Passengers whose connecting step heads for a vehicle, with that step and vehicle. */
  async function onVehicles(n = 1) {
    // Takes steps whose target is a checkpoint numbered 1, the departure end of an itinerary.
    // LIMIT is an upper bound: if the day holds fewer matching steps than `n`, the result is
    // shorter and a destructured passenger would be undefined.
    const rows = await ts.sql.all<{ passengerId: number; stepId: number; departureId: number; status: string }>(
      `SELECT s.passenger_id AS passengerId, s.id AS stepId, s.to_checkpoint_id AS departureId, s.status FROM passenger_step s
       JOIN passenger p ON p.id = s.passenger_id JOIN checkpoint tc ON tc.id = s.to_checkpoint_id
       WHERE p.arrival_day_id = ? AND s.type = 'connecting' AND tc.number = 1 ORDER BY s.id LIMIT ?`,
      [dayId, n],
    );
    // A step stores the checkpoint it heads for, not the vehicle, so the vehicle is found by
    // matching that checkpoint with the departures. The `!` relies on the match belonging to a
    // vehicle of this same day.
    const all = await vehicles();
    return rows.map((r) => ({ ...r, vehicle: all.find((v) => v.departureId === r.departureId)! }));
  }
  // Picks the lowest-numbered vehicle that is not `than`. With ids 4, 5 and 6, passing 4 gives 5,
  // and passing 5 or 6 gives 4. The day must hold at least two vehicles.
  const otherVehicle = async (than: Vehicle) => (await vehicles()).find((v) => v.transportId !== than.transportId)!;
  // Reads the step from the database itself and not from the history, so a test can tell what was
  // really stored. `toId` is null once the passenger has been taken off.
  const stepRow = (stepId: number) => one<{ status: string; toId: number | null }>('SELECT status, to_checkpoint_id AS toId FROM passenger_step WHERE id = ?', stepId);

  describe('what each command writes', () => {
    // Each case is a function because this table is built while the tests are being collected,
    // before beforeEach has made a server or a day. The function returns the request, the subject
    // whose history is read, and the entries expected there.
    it.each([
      [
        'a status change',
        async () => {
          // The step's status is read here, before the request is sent, and becomes the expected
          // `before`.
          const [p] = await onVehicles();
          return { url: 'passenger/setStepStatus/', body: { status: 'desk_check', passengerStepId: p.stepId }, subject: ['passenger', p.passengerId] as const,
            expected: [{ recordKind: 'step', recordId: p.stepId, field: 'status', before: p.status, after: 'desk_check' }] };
        },
      ],
      [
        'a move to another vehicle',
        async () => {
          // The history is read from the vehicle gained, while the entry also names the one left.
          // Both sides of the change carry the checkpoint and its itinerary, and the two vehicle
          // ids come in through said() as `transport` and `leftTransport`.
          const [p] = await onVehicles();
          const b = await otherVehicle(p.vehicle);
          return { url: 'passenger/addPassengersToTransport/', body: { passengerIds: [p.passengerId], transportId: b.transportId }, subject: ['transport', b.transportId] as const,
            expected: [{ recordKind: 'step', recordId: p.stepId, field: 'toCheckpoint', before: { id: p.departureId, itinerary: { id: p.vehicle.itineraryId } },
              after: { id: b.departureId, itinerary: { id: b.itineraryId } }, transport: b.transportId, leftTransport: p.vehicle.transportId }] };
        },
      ],
      [
        'a removal from a vehicle',
        async () => {
          // Here the history is read from the vehicle that was left, so the entry must be found
          // through `leftTransport` alone. There is no new vehicle: `after` is null, and the
          // expected entry has no `transport` key.
          const [p] = await onVehicles();
          return { url: 'passenger/removePassengerFromTransport/', body: { passengerId: p.passengerId }, subject: ['transport', p.vehicle.transportId] as const,
            expected: [{ recordKind: 'step', recordId: p.stepId, field: 'toCheckpoint', before: { id: p.departureId, itinerary: { id: p.vehicle.itineraryId } }, after: null,
              leftTransport: p.vehicle.transportId }] };
        },
      ],
      [
        'a passenger note',
        async () => {
          // The expected `before` of null rests on the generated passenger having no note yet.
          const [p] = await onVehicles();
          return { url: 'passenger/save', body: { id: p.passengerId, notes: 'Fauteuil roulant' }, subject: ['passenger', p.passengerId] as const,
            expected: [{ recordKind: 'passenger', recordId: p.passengerId, field: 'notes', before: null, after: 'Fauteuil roulant' }] };
        },
      ],
      [
        'a meeting point',
        async () => {
          const [{ vehicle }] = await onVehicles();
          const poi = await one<{ id: number; name: string }>("SELECT id, name FROM poi WHERE type = 'parking' ORDER BY id LIMIT 1");
          // The transport may have no meeting point so far. The alias gives `{ id: null }` in that
          // case, and the next line then expects a null `before` instead of looking a place up.
          const before = await one<{ id: number | null }>('SELECT meeting_point_id AS id FROM transport WHERE id = ?', vehicle.transportId);
          const name = before.id === null ? null : await one<{ id: number; name: string }>('SELECT id, name FROM poi WHERE id = ?', before.id);
          return { url: 'transport/setMeetingPoint/', body: { poiId: poi.id, transportId: vehicle.transportId }, subject: ['transport', vehicle.transportId] as const,
            expected: [{ recordKind: 'transport', recordId: vehicle.transportId, field: 'meetingPoint', before: name, after: poi, transport: vehicle.transportId }] };
        },
      ],
      [
        'a vehicle edited',
        async () => {
          const [{ vehicle }] = await onVehicles();
          // The old values are read first, so that `before` can be compared. One save that changes
          // two fields is expected to give two entries, listed with capacity ahead of number. A
          // number of '12' would be saved as '12B'.
          const row = await one<{ number: string; capacity: number | null }>('SELECT number, capacity FROM transport WHERE id = ?', vehicle.transportId);
          return { url: 'transport/save', body: { id: vehicle.transportId, number: `${row.number}B`, capacity: 61 }, subject: ['transport', vehicle.transportId] as const,
            expected: [
              { recordKind: 'transport', recordId: vehicle.transportId, field: 'capacity', before: row.capacity, after: 61, transport: vehicle.transportId },
              { recordKind: 'transport', recordId: vehicle.transportId, field: 'number', before: row.number, after: `${row.number}B`, transport: vehicle.transportId },
            ] };
        },
      ],
      [
        'a flight update',
        async () => {
          // Checkpoint 2 is where the flight arrives. Flights already delayed are left out, since
          // setting the same status again would be no change to record.
          const f = await one<{ id: number; arrivalId: number; status: string }>(
            `SELECT t.id, cp.id AS arrivalId, cp.status FROM transport t JOIN itinerary i ON i.id = t.itinerary_id
             JOIN checkpoint cp ON cp.itinerary_id = i.id AND cp.number = 2 WHERE i.arrival_day_id = ? AND t.type = 'flight' AND cp.status <> 'delayed' ORDER BY t.id LIMIT 1`,
            dayId,
          );
          // An arrival at the airport itself keeps its place when the update names no terminal.
          await ts.sql.run("UPDATE checkpoint SET poi_id = (SELECT id FROM poi WHERE type = 'airPort' LIMIT 1) WHERE id = ?", [f.arrivalId]);
          // Only the status entry is expected: the null terminal in the body must not show up as a
          // second change.
          return { url: 'flight/update/', body: { id: f.id, terminalDestinationPoiId: null, status: 'delayed' }, subject: ['transport', f.id] as const,
            expected: [{ recordKind: 'checkpoint', recordId: f.arrivalId, field: 'status', before: f.status, after: 'delayed', transport: f.id }] };
        },
      ],
    ])('%s', async (_label, make) => {
      // make() has to run before the request, since it reads the values the command is about to
      // replace.
      const c = await make();
      const reply = await post(c.url, c.body);
      expect(reply.statusCode).toBe(200);
      const written = await entries(c.subject[0], c.subject[1]);
      // The user name is added here because it is the same in all cases. toEqual also checks the
      // number and order of the entries, so an extra entry fails the test.
      expect(written.map(said)).toEqual(c.expected.map((e) => ({ userName: 'agent', ...e })));
      // One request, one id, named in the reply; the same entries went out on the day's history queue.
      expect(new Set(written.map((e) => e.requestId))).toEqual(new Set([reply.headers['x-change-id']]));
      expect(written[0].userRoles).toEqual(['ROLE_CONNECT_MOBILE']);
      // One published message can carry several entries, so they are flattened before the ids are
      // compared.
      const heard = history.flatMap((m) => (m.body as { entries: HistoryEntryJson[] }).entries);
      // arrayContaining allows the queue to have carried more than the entries listed under this
      // one subject, but none of those may be absent from it.
      expect(heard.map((e) => e.id)).toEqual(expect.arrayContaining(written.map((e) => e.id)));
      expect(history.every((m) => m.dayId === dayId)).toBe(true);
    });

    it('writes a company and a driver save under their own kinds, on no day queue', async () => {
      const company = (await post('company/save', { name: 'Alpes Navettes', phone: null })).json();
      // The phone is sent again with its old value, null, and must give no entry: only the name
      // changes.
      await post('company/save', { id: company.id, name: 'Alpes Navettes Sud', phone: null });
      const driver = (await post('driver/save', { name: 'Marc', company: { id: company.id } })).json();
      await post('driver/save', { id: driver.id, name: 'Marc', phone: '+33 6 00 00 00 00' });
      // Read from the table because the values are kept there as JSON text. A missing value is the
      // four letters null, and a string keeps its quotation marks.
      const rows = await ts.sql.all<{ kind: string; field: string | null; before: string; after: string }>(
        'SELECT record_kind AS kind, field, before_value AS before, after_value AS after FROM change_history ORDER BY id',
      );
      // A new record gives one row with a null field and the whole record in `after`. A later save
      // gives a row for the changed field alone. The driver's second save leaves its company out,
      // and no row for that is expected.
      expect(rows).toEqual([
        { kind: 'company', field: null, before: 'null', after: '{"name":"Alpes Navettes","phone":null}' },
        { kind: 'company', field: 'name', before: '"Alpes Navettes"', after: '"Alpes Navettes Sud"' },
        { kind: 'driver', field: null, before: 'null', after: '{"name":"Marc","phone":null}' },
        { kind: 'driver', field: 'phone', before: 'null', after: '"+33 6 00 00 00 00"' },
      ]);
      expect(history).toEqual([]);
    });

    it('groups the entries of one bulk move under one request, and a passenger reads its steps and notes together', async () => {
      const ps = await onVehicles(3);
      const b = await otherVehicle(ps[0].vehicle);
      // `b` is only known to differ from the first passenger's vehicle, so the second or third may
      // already be on it. Moving those would change nothing, so they are left out. The first one
      // always stays, which makes movers[0] a sure pick below.
      const movers = ps.filter((p) => p.vehicle.transportId !== b.transportId);
      const reply = await post('passenger/addPassengersToTransport/', { passengerIds: movers.map((p) => p.passengerId), transportId: b.transportId });
      const moved = (await entries('transport', b.transportId)).filter((e) => e.field === 'toCheckpoint');
      // sort() without a comparer orders numbers as text, with 10 before 9, but it does so on both
      // sides, so the comparison still holds.
      expect(moved.map((e) => e.passengerId).sort()).toEqual(movers.map((p) => p.passengerId).sort());
      expect(new Set(moved.map((e) => e.requestId))).toEqual(new Set([reply.headers['x-change-id']]));
      await post('passenger/save', { id: movers[0].passengerId, notes: 'VIP' });
      const mine = await entries('passenger', movers[0].passengerId);
      // The note was saved after the move, so it comes first. The rest of the list must be entries
      // for this passenger's own steps.
      expect(mine[0]).toMatchObject({ recordKind: 'passenger', field: 'notes', after: 'VIP' });
      expect(mine.slice(1).every((e) => e.recordKind === 'step' && e.passengerId === movers[0].passengerId)).toBe(true);
    });
  });

  describe('nothing written', () => {
    // Each row holds a function that sends the request and the status it must get. The move lists
    // a real passenger before the unknown one, so a count of 0 shows that the valid half was not
    // kept either. The vehicle save is refused for its version number of 0.
    it.each([
      ['by the read-only user', async () => post('passenger/setStepStatus/', { status: 'left', passengerStepId: (await onVehicles())[0].stepId }, await ts.tokenFor('viewer')), 403],
      ['for an unknown passenger in a move', async () => post('passenger/addPassengersToTransport/', { passengerIds: [(await onVehicles())[0].passengerId, 999_999], transportId: (await vehicles())[1].transportId }), 404],
      ['for a stale vehicle save', async () => post('transport/save', { id: (await vehicles())[0].transportId, number: 'X', version: 0 }), 409],
    ])('%s', async (_label, send, status) => {
      expect((await send()).statusCode).toBe(status);
      expect(await count()).toBe(0);
      expect(history).toEqual([]);
    });

    it('by a command rolled back after its change', async () => {
      const [p] = await onVehicles();
      // This goes straight to the store because the failure has to come after the change and
      // inside the same transaction. The throw makes the transaction reject, and the step change
      // and its history must both vanish with it.
      await expect(
        ts.app.store.transaction(async (tx) => {
          await tx.setStepStatus(p.stepId, 'no_show', new Date().toISOString());
          throw new Error('failed after its change');
        }),
      ).rejects.toThrow('failed after its change');
      // post() is not used here, so the wait it would have done is made by hand. Without it, a
      // message published late could be missed by the check below.
      await settled();
      expect(await count()).toBe(0);
      expect(history).toEqual([]);
    });
  });

  describe('the endpoint', () => {
    it('pages newest first, to the last page', async () => {
      const [p] = await onVehicles();
      const statuses = ['desk_check', 'waiting', 'transport_check', 'left', 'waiting'] as const;
      // Each request is awaited before the next is sent, which fixes the order of the entries.
      // Sent side by side, they could be written in any order.
      for (const status of statuses) await post('passenger/setStepStatus/', { status, passengerStepId: p.stepId });
      // Five changes with a limit of 2 make pages of 2, 2 and 1: waiting and left, then
      // transport_check and waiting, then desk_check. The `next` of one page is passed as `before`
      // for the following one.
      const first = (await read('passenger', p.passengerId, '?limit=2')).json() as HistoryPageJson;
      const second = (await read('passenger', p.passengerId, `?limit=2&before=${first.next}`)).json() as HistoryPageJson;
      const third = (await read('passenger', p.passengerId, `?limit=2&before=${second.next}`)).json() as HistoryPageJson;
      expect([...first.entries, ...second.entries, ...third.entries].map((e) => e.after)).toEqual([...statuses].reverse());
      // A null cursor is how the last page tells the caller to stop.
      expect(third.next).toBeNull();
      const ids = [...first.entries, ...second.entries, ...third.entries].map((e) => e.id);
      // Sorting a copy by descending id and comparing shows that the order holds across the page
      // borders as well as within a page.
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
    });

    // The case without a token builds its own request, because read() always sends a bearer
    // header. The read-only user gets a 200: that user may read the history although commands are
    // refused.
    it.each([
      ['without a token', (id: number) => ts.app.inject({ method: 'GET', url: `/mobile-api/connect/history/passenger/${id}/` }), 401],
      ['for the read-only user', async (id: number) => read('passenger', id, '', await ts.tokenFor('viewer')), 200],
      ['for an unknown passenger', () => read('passenger', 999_999), 404],
      ['for an unknown kind', (id: number) => read('order', id), 400],
      ['with a limit too large', (id: number) => read('passenger', id, '?limit=5000'), 400],
      ['with a malformed cursor', (id: number) => read('passenger', id, '?before=1e3'), 400],
    ])('answers %s', async (_label, send, status) => {
      const [p] = await onVehicles();
      const reply = await send(p.passengerId);
      expect(reply.statusCode).toBe(status);
      // A refusal carries a list of exactly one error. The 200 reply is a history page, so it is
      // not checked for that.
      if (status !== 200) expect(reply.json().errors).toHaveLength(1);
    });
  });

  describe('undo', () => {
    // An undo is an ordinary command that sets the old value again and names, in this header, the
    // change it takes back. The id comes from the reply to the original command.
    const undoOf = (reply: { headers: Record<string, unknown> }) => ({ 'x-undo-of': String(reply.headers['x-change-id']) });

    it('puts a passenger back on the vehicle it was taken off, and says it was an undo', async () => {
      const [p] = await onVehicles();
      const removal = await post('passenger/removePassengerFromTransport/', { passengerId: p.passengerId });
      // No special endpoint is called: the move command puts the passenger back on the vehicle
      // remembered from before the removal.
      const undo = await post('passenger/addPassengersToTransport/', { passengerIds: [p.passengerId], transportId: p.vehicle.transportId }, agent, undoOf(removal));
      expect(undo.statusCode).toBe(200);
      expect((await stepRow(p.stepId)).toId).toBe(p.departureId);
      // The removal also wrote a toCheckpoint entry, but find() stops at the newest one, which is
      // the undo.
      const last = (await entries('passenger', p.passengerId)).find((e) => e.field === 'toCheckpoint');
      expect(last).toMatchObject({ field: 'toCheckpoint', undoOf: removal.headers['x-change-id'], transport: { id: p.vehicle.transportId } });
    });

    it('moves a passenger back, and refuses the undo once a colleague has moved it since', async () => {
      // Two passengers keep the cases apart: `p` is moved and moved back with nobody in between,
      // while `q` is changed by agent2 before the undo arrives.
      const [p, q] = await onVehicles(2);
      const b = await otherVehicle(p.vehicle);
      const move = await post('passenger/addPassengersToTransport/', { passengerIds: [p.passengerId], transportId: b.transportId });
      expect((await post('passenger/addPassengersToTransport/', { passengerIds: [p.passengerId], transportId: p.vehicle.transportId }, agent, undoOf(move))).statusCode).toBe(200);
      expect((await stepRow(p.stepId)).toId).toBe(p.departureId);

      const second = await post('passenger/addPassengersToTransport/', { passengerIds: [q.passengerId], transportId: (await otherVehicle(q.vehicle)).transportId });
      await post('passenger/removePassengerFromTransport/', { passengerId: q.passengerId }, await ts.tokenFor('agent2'));
      // Counted after the move and the colleague's removal, so the refused undo must leave exactly
      // this number behind.
      const before = await count();
      const refused = await post('passenger/addPassengersToTransport/', { passengerIds: [q.passengerId], transportId: q.vehicle.transportId }, agent, undoOf(second));
      expect(refused.statusCode).toBe(409);
      expect(refused.json().errors[0]).toMatch(/changed since by agent2/);
      // The step stays without a vehicle, as the colleague left it, not on the vehicle the undo
      // asked for.
      expect((await stepRow(q.stepId)).toId).toBeNull();
      expect(await count()).toBe(before);
    });

    it('sets a bulk action back step by step: the step a colleague changed since keeps their status', async () => {
      const ps = await onVehicles(3);
      // A bulk status change is one request per step in the list; its undo names each of them.
      const changes = [];
      // The replies are kept in the order of `ps`, so changes[n] is the change made to ps[n]. The
      // undo loop below depends on these indexes matching.
      for (const p of ps) changes.push(await post('passenger/setStepStatus/', { status: 'no_show', passengerStepId: p.stepId }));
      await post('passenger/setStepStatus/', { status: 'waiting', passengerStepId: ps[1].stepId }, await ts.tokenFor('agent2'));
      const answers = [];
      for (const [n, p] of ps.entries()) {
        answers.push((await post('passenger/setStepStatus/', { status: p.status, passengerStepId: p.stepId }, agent, undoOf(changes[n]))).statusCode);
      }
      // Only the middle step was touched by agent2. Its 409 must not stop the undo of the steps on
      // either side of it.
      expect(answers).toEqual([200, 409, 200]);
      expect(await Promise.all(ps.map(async (p) => (await stepRow(p.stepId)).status))).toEqual([ps[0].status, 'waiting', ps[2].status]);
    });

    it('refuses a malformed change id', async () => {
      const [p] = await onVehicles();
      // The step and the status are valid, so the 400 can only come from the header, and the count
      // of 0 shows that the status change was not carried out without it.
      expect((await post('passenger/setStepStatus/', { status: 'left', passengerStepId: p.stepId }, agent, { 'x-undo-of': "1' OR 1=1" })).statusCode).toBe(400);
      expect(await count()).toBe(0);
    });

    it('holds against a colleague changing the same step at the same moment, round after round', async () => {
      // Up to eight passengers give up to eight rounds, each on a step of its own, since one round
      // alone might hit the same order by chance.
      const ps = await onVehicles(8);
      const colleague = await ts.tokenFor('agent2');
      for (const p of ps) {
        const change = await post('passenger/setStepStatus/', { status: 'no_show', passengerStepId: p.stepId });
        // Both requests start before either is awaited, so the server may handle them in either
        // order. The assertions below have to hold for both.
        const [undo, theirs] = await Promise.all([
          post('passenger/setStepStatus/', { status: p.status, passengerStepId: p.stepId }, agent, undoOf(change)),
          post('passenger/setStepStatus/', { status: 'left', passengerStepId: p.stepId }, colleague),
        ]);
        // The colleague's request names no change to undo, so nothing makes it conditional and it
        // must succeed in either order.
        expect(theirs.statusCode).toBe(200);
        expect([200, 409]).toContain(undo.statusCode);
        // The colleague's change stands whichever came first: an undo after it is refused, one before it is overwritten.
        expect((await stepRow(p.stepId)).status).toBe('left');
        // Every entry's before is the after of the one it followed.
        const chain = (await entries('passenger', p.passengerId)).filter((e) => e.recordId === p.stepId).reverse();
        // For a step that began as waiting, an undo that comes first gives waiting to no_show,
        // no_show to waiting, waiting to left. If the colleague comes first, it is waiting to
        // no_show, no_show to left, and the refused undo adds nothing. A `before` read too early
        // would break the chain.
        for (let i = 1; i < chain.length; i++) expect(chain[i].before).toBe(chain[i - 1].after);
      }
    });
  });
});
