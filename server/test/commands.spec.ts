// The commands end to end through HTTP: what each changes (read back through the day's lists),
// what it publishes on which queue, and what it refuses without changing anything.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IMessage } from '@stomp/stompjs';
import { QUEUE_SUFFIXES } from '../src/types.ts';
import { generateDay } from '../src/store/demo/generator.ts';
import { dayGraphFaults, type ItineraryJson, type PassengerJson, type StepJson } from '../src/store/day/day-repository.ts';
import { STORES, skipPostgresLine, testServer, bearer, recordPublished, type PublishedMessage, type TestServer } from './helpers.ts';
import { connectLiveClient, subscribeWithReceipt } from './live-client.ts';

/**
 * Two days ahead keeps the generated day open for the whole run. The renaming tests depend on it,
 * because they expect messages for days whose end is not yet past.
 */
const FUTURE = new Date(Date.now() + 2 * 86_400_000);

skipPostgresLine();

describe.each(STORES)('on %s', (store) => {
  let ts: TestServer;
  let agent: string;
  let dayId: number;
  let published: PublishedMessage[];
  let settled: () => Promise<void>;

  beforeEach(async () => {
    // A new server and a new day for each test, so tests can change rows freely. The fixed seed
    // makes the day the same on each run, and `void` turns the assignment into a callback that
    // returns nothing.
    ts = await testServer({}, { store, prepare: (db) => void (dayId = generateDay(db, { seed: 11, passengers: 80, itineraries: 12, date: FUTURE })) });
    // The read-only user signs in in the tests that use it: each sign-in costs a password hash.
    agent = await ts.tokenFor('agent');
    // The parentheses are required: without them the line would start with a block and not with an
    // assignment to the variables above.
    ({ published, settled } = recordPublished(ts));
  });

  afterEach(async () => {
    await ts.app.close();
  });

  /** A command; its reply comes back once its live messages are published. */
  const post = async (url: string, payload: unknown, token = agent) => {
    // The default token is evaluated at each call, so it is the one the latest `beforeEach`
    // fetched. The payload is `unknown` because several tests send bodies of the wrong shape.
    const reply = await ts.app.inject({ method: 'POST', url: `/mobile-api/connect/${url}`, headers: bearer(token), payload: payload as object });
    // Without this wait, tests could read `published` too early, and an expectation that nothing
    // was published could pass by luck.
    await settled();
    return reply;
  };

  // Reading goes through the same lists a client loads, so comparing a message with an entry here
  // shows that live updates and a fresh load agree.
  async function lists(day = dayId): Promise<{ passengers: PassengerJson[]; itineraries: ItineraryJson[] }> {
    const get = async (url: string) => (await ts.app.inject({ method: 'GET', url: `/mobile-api/connect/${url}/${day}`, headers: bearer(agent) })).json();
    return { passengers: await get('passenger/listByArrivalDay'), itineraries: await get('itinerary/listByArrivalDay') };
  }

  /** Every row the commands may touch: equal snapshots mean nothing changed. */
  async function snapshot(): Promise<string> {
    // A command that starts writing to another table needs that table added here, or the tests for
    // refusals would miss the change. Sessions are left out, so signing in does not alter a
    // snapshot.
    const tables = ['passenger', 'passenger_step', 'checkpoint', 'transport', 'itinerary', 'transport_company', 'driver', 'poi'];
    const rows = [];
    // The fixed order matters, since the snapshots are compared as text and a database may return
    // unsorted rows in any order.
    for (const t of tables) rows.push(await ts.sql.all(`SELECT * FROM ${t} ORDER BY id`));
    return JSON.stringify(rows);
  }

  // The cast hides a missing row. If a query finds nothing, the test fails where it first reads a
  // member of the result.
  const one = async <T>(sql: string, ...params: unknown[]) => (await ts.sql.get<T>(sql, params)) as T;
  const all = <T>(sql: string, ...params: unknown[]) => ts.sql.all<T>(sql, params);

  interface Vehicle {
    transportId: number;
    itineraryId: number;
    departureId: number;
  }

  // Sorting by id keeps positions stable, so `[0]` and `[1]` name the same vehicles throughout a
  // test. The departure is the checkpoint with number 1.
  function vehicles(day = dayId): Promise<Vehicle[]> {
    return all<Vehicle>(
      `SELECT t.id AS transportId, t.itinerary_id AS itineraryId, cp.id AS departureId FROM transport t
       JOIN itinerary i ON i.id = t.itinerary_id JOIN checkpoint cp ON cp.itinerary_id = i.id AND cp.number = 1
       WHERE i.arrival_day_id = ? AND t.type = 'vehicle' ORDER BY t.id`,
      day,
    );
  }

  /** A passenger whose connecting step heads for a vehicle, and whose final step leaves from that vehicle. */
  async function passengerOnVehicle(): Promise<{ passengerId: number; stepId: number; finalId: number; vehicle: Vehicle }> {
    // The two checkpoint joins tie the legs together: the connecting step's destination and the
    // final step's origin must belong to one itinerary. Sorting with a limit of one gives the same
    // passenger each time while the data stays unchanged.
    const row = await one<{ passengerId: number; stepId: number; finalId: number; departureId: number }>(
      `SELECT s.passenger_id AS passengerId, s.id AS stepId, f.id AS finalId, s.to_checkpoint_id AS departureId
       FROM passenger_step s JOIN passenger p ON p.id = s.passenger_id
       JOIN passenger_step f ON f.passenger_id = s.passenger_id AND f.type = 'final'
       JOIN checkpoint fc ON fc.id = f.from_checkpoint_id JOIN checkpoint tc ON tc.id = s.to_checkpoint_id
       WHERE p.arrival_day_id = ? AND s.type = 'connecting' AND fc.itinerary_id = tc.itinerary_id ORDER BY s.id LIMIT 1`,
      dayId,
    );
    // Finds the vehicle by its departure checkpoint, which is where the connecting step leads. The
    // `!` relies on that destination being the first checkpoint of a vehicle's itinerary.
    return { ...row, vehicle: (await vehicles()).find((v) => v.departureId === row.departureId)! };
  }

  const stepOf = (passengers: PassengerJson[], stepId: number): StepJson =>
    passengers.flatMap((p) => p.steps).find((s) => s.id === stepId)!;

  describe('setStepStatus', () => {
    it('sets and stamps the status, and publishes the step as the list shows it', async () => {
      const { stepId } = await passengerOnVehicle();
      const before = Date.now();
      const reply = await post('passenger/setStepStatus/', { status: 'desk_check', passengerStepId: stepId });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ result: 'ok' });

      const step = stepOf((await lists()).passengers, stepId);
      expect(step.status).toBe('desk_check');
      // A stamp kept to whole seconds can lie up to 999 ms before the moment noted above, and the
      // allowance of one second still accepts it.
      expect(Date.parse(step.lastStatusChangeDate!)).toBeGreaterThanOrEqual(before - 1000);
      // Comparing the whole array also proves that there was exactly one message.
      expect(published).toEqual([{ dayId, suffix: '/passengerStep/change', body: step }]);
    });
  });

  describe('addPassengersToTransport', () => {
    it('moves a passenger from vehicle A to B: removal from A, then the change, then its onward leg', async () => {
      const { passengerId, stepId, finalId, vehicle: a } = await passengerOnVehicle();
      // Any vehicle but the passenger's own will do; with the same one the command would change
      // nothing and publish nothing.
      const b = (await vehicles()).find((v) => v.transportId !== a.transportId)!;
      const reply = await post('passenger/addPassengersToTransport/', { passengerIds: [passengerId], transportId: b.transportId });
      expect(reply.statusCode).toBe(200);

      const { passengers, itineraries } = await lists();
      expect(dayGraphFaults(passengers, itineraries)).toEqual([]);
      const step = stepOf(passengers, stepId);
      expect(step.toCheckpoint).toEqual({ id: b.departureId, itinerary: { id: b.itineraryId } });
      const final = stepOf(passengers, finalId);
      // The onward leg may end up with no origin or with another one. What it must not do is still
      // leave from A, where the passenger no longer goes.
      expect(final.fromCheckpoint?.itinerary.id ?? null).not.toBe(a.itineraryId);
      // The passenger has left every checkpoint of A.
      const aCheckpoints = itineraries.find((i) => i.id === a.itineraryId)!.checkpoints;
      // Both directions are searched: arriving at A through the connecting step and leaving it
      // through the final one.
      expect(aCheckpoints.flatMap((cp) => [...cp.stepsIn, ...cp.stepsOut]).filter((s) => s.passenger.id === passengerId)).toEqual([]);

      // The order is part of the contract. A client takes the step off the old vehicle first, then
      // learns its new state; the other way round, the removal could undo the move.
      expect(published.slice(0, 3).map((m) => [m.suffix, m.body.id])).toEqual([
        ['/passengerStep/removeConnectingTransport', stepId],
        ['/passengerStep/change', stepId],
        ['/passengerStep/change', finalId],
      ]);
      // The removal carries the old destination, because the stored step no longer says which
      // vehicle was left. The two changes after it show the state once the move is done.
      expect(published[0].body.toCheckpoint).toEqual({ id: a.departureId, itinerary: { id: a.itineraryId } });
      expect(published[1].body).toEqual(step);
      expect(published[2].body).toEqual(final);
      // Then every checkpoint whose leaving steps changed, as the itinerary list shows it.
      const rest = published.slice(3);
      expect(rest.length).toBeGreaterThan(0);
      // Indexed by id so that each message can be compared with the listed checkpoint, whatever
      // order the checkpoint messages come in.
      const listed = new Map(itineraries.flatMap((i) => i.checkpoints).map((cp) => [cp.id, cp]));
      for (const m of rest) {
        expect(m.suffix).toBe('/itinerary/checkpointChange');
        expect(m.body).toEqual(listed.get(m.body.id));
      }
      expect(published.every((m) => m.dayId === dayId)).toBe(true);
    });

    it('points a waiting passenger at the vehicle without a removal', async () => {
      // A connecting step without a destination is what makes a passenger a waiting one. There is
      // no vehicle to leave, so no removal may be announced.
      const waiting = await one<{ passengerId: number; stepId: number }>(
        `SELECT s.passenger_id AS passengerId, s.id AS stepId FROM passenger_step s JOIN passenger p ON p.id = s.passenger_id
         WHERE p.arrival_day_id = ? AND s.type = 'connecting' AND s.to_checkpoint_id IS NULL LIMIT 1`,
        dayId,
      );
      const [b] = await vehicles();
      await post('passenger/addPassengersToTransport/', { passengerIds: [waiting.passengerId], transportId: b.transportId });
      expect(published[0]).toMatchObject({ suffix: '/passengerStep/change', body: { id: waiting.stepId, toCheckpoint: { id: b.departureId } } });
      expect(published.some((m) => m.suffix === '/passengerStep/removeConnectingTransport')).toBe(false);
    });

    it('gives a passenger without a connecting step a new one, leaving from its arrival', async () => {
      const { passengerId, stepId } = await passengerOnVehicle();
      // Deleted straight from the table to set up the case: the passenger keeps its arrival and
      // final steps but has nothing between them. No command runs, so nothing is published for it.
      await ts.sql.run('DELETE FROM passenger_step WHERE id = ?', [stepId]);
      // `to` is a reserved word in SQL, so the alias needs its quotes.
      const arrival = await one<{ id: number; to: number }>(
        "SELECT id, to_checkpoint_id AS \"to\" FROM passenger_step WHERE passenger_id = ? AND type = 'initial'",
        passengerId,
      );
      const b = (await vehicles())[1];
      expect((await post('passenger/addPassengersToTransport/', { passengerIds: [passengerId], transportId: b.transportId })).statusCode).toBe(200);

      const { passengers, itineraries } = await lists();
      expect(dayGraphFaults(passengers, itineraries)).toEqual([]);
      const created = passengers.find((p) => p.id === passengerId)!.steps.filter((s) => s.type === 'connecting');
      // Exactly one, so the command neither skipped the missing step nor added it twice.
      expect(created).toHaveLength(1);
      expect(created[0]).toMatchObject({ status: 'pending', fromCheckpoint: { id: arrival.to }, toCheckpoint: { id: b.departureId } });
      expect(published[0]).toEqual({ dayId, suffix: '/passengerStep/change', body: created[0] });
      // The arrival checkpoint lists the new step leaving from it.
      const arrivalCp = published.find((m) => m.suffix === '/itinerary/checkpointChange' && m.body.id === arrival.to);
      // The arrival checkpoint gains a leaving step, so clients that draw its list need a message
      // for it besides the one for the step itself.
      expect(arrivalCp?.body.stepsOut).toContainEqual({ id: created[0].id, passenger: { id: passengerId } });
    });

    it('leaves a passenger already on the vehicle as it is and publishes nothing for it', async () => {
      const { passengerId, vehicle } = await passengerOnVehicle();
      const before = await snapshot();
      // The passenger is named twice, which covers a repeated id along with the vehicle it is
      // already on. Neither may write a row or raise a version.
      const reply = await post('passenger/addPassengersToTransport/', { passengerIds: [passengerId, passengerId], transportId: vehicle.transportId });
      expect(reply.statusCode).toBe(200);
      expect(await snapshot()).toBe(before);
      expect(published).toEqual([]);
    });

    // The overrides are functions because this table is built before any `beforeEach` has run,
    // when there is no database to query. The third row also shows that one unknown id refuses the
    // whole request, known passengers included.
    it.each([
      ['a flight', 400, async () => ({ transportId: (await one<{ id: number }>("SELECT t.id FROM transport t JOIN itinerary i ON i.id = t.itinerary_id WHERE i.arrival_day_id = ? AND t.type = 'flight'", dayId)).id })],
      ['an unknown transport', 404, async () => ({ transportId: 999_999 })],
      ['an unknown passenger among known ones', 404, async () => ({ passengerIds: [(await passengerOnVehicle()).passengerId, 999_999] })],
      ['a passenger of another day', 400, async () => ({ passengerIds: [(await one<{ id: number }>('SELECT id FROM passenger WHERE arrival_day_id <> ? LIMIT 1', dayId)).id] })],
    ])('refuses %s (%i) and changes nothing', async (_label, status, override) => {
      const waiting = await one<{ id: number }>("SELECT s.passenger_id AS id FROM passenger_step s JOIN passenger p ON p.id = s.passenger_id WHERE p.arrival_day_id = ? AND s.type = 'connecting' AND s.to_checkpoint_id IS NULL", dayId);
      // The override is spread last and replaces just the member it names. The rest is a valid
      // request, so the expected status can be put down to that one member.
      const body = { passengerIds: [waiting.id], transportId: (await vehicles())[0].transportId, ...(await override()) };
      const before = await snapshot();
      const reply = await post('passenger/addPassengersToTransport/', body);
      expect(reply.statusCode).toBe(status);
      expect(reply.json().errors).toHaveLength(1);
      expect(await snapshot()).toBe(before);
      expect(published).toEqual([]);
    });
  });

  describe('removePassengerFromTransport', () => {
    it('clears the destination, publishes the step as it was, and takes the onward leg off the vehicle', async () => {
      const { passengerId, stepId, finalId, vehicle } = await passengerOnVehicle();
      expect((await post('passenger/removePassengerFromTransport/', { passengerId })).statusCode).toBe(200);

      const { passengers, itineraries } = await lists();
      expect(dayGraphFaults(passengers, itineraries)).toEqual([]);
      expect(stepOf(passengers, stepId).toCheckpoint).toBeNull();
      // The final leg loses its origin as well. Left in place, it would have the passenger
      // departing with a vehicle it never boards.
      expect(stepOf(passengers, finalId).fromCheckpoint).toBeNull();
      expect(published.map((m) => [m.suffix, m.body.id])).toEqual([
        ['/passengerStep/removeConnectingTransport', stepId],
        ['/passengerStep/change', finalId],
        ['/itinerary/checkpointChange', expect.any(Number)],
      ]);
      // Apart from the destination, the message equals the step as it is now listed. The old
      // destination is put back so that clients know which vehicle to take the passenger off.
      expect(published[0].body).toEqual({ ...stepOf(passengers, stepId), toCheckpoint: { id: vehicle.departureId, itinerary: { id: vehicle.itineraryId } } });
    });

    it('answers a passenger on no vehicle with success and publishes nothing', async () => {
      // This passenger has no destination to clear, so asking for the removal again, or by
      // mistake, is harmless: it answers 200 and touches no row.
      const waiting = await one<{ id: number }>("SELECT s.passenger_id AS id FROM passenger_step s JOIN passenger p ON p.id = s.passenger_id WHERE p.arrival_day_id = ? AND s.type = 'connecting' AND s.to_checkpoint_id IS NULL", dayId);
      const before = await snapshot();
      expect((await post('passenger/removePassengerFromTransport/', { passengerId: waiting.id })).statusCode).toBe(200);
      expect(await snapshot()).toBe(before);
      expect(published).toEqual([]);
    });
  });

  describe('passenger save', () => {
    // Three kinds of emptiness are kept apart: an empty text is stored as such, null clears the
    // notes, and a missing member leaves the earlier `kept` in place.
    it.each([
      ['text', { notes: 'Fauteuil roulant' }, 'Fauteuil roulant'],
      ['empty text', { notes: '' }, ''],
      ['null', { notes: null }, null],
      ['no member', {}, 'kept'],
    ])('stores notes given as %s and publishes the passenger', async (_label, body, expected) => {
      const { passengerId } = await passengerOnVehicle();
      // A known earlier value is written first. Otherwise the last row could not tell notes left
      // alone from notes that were never set.
      await ts.sql.run('UPDATE passenger SET notes = ? WHERE id = ?', ['kept', passengerId]);
      expect((await post('passenger/save', { id: passengerId, ...body })).statusCode).toBe(200);
      const passenger = (await lists()).passengers.find((p) => p.id === passengerId)!;
      expect(passenger.notes).toBe(expected);
      expect(published).toEqual([{ dayId, suffix: '/passenger/change', body: passenger }]);
    });
  });

  describe('transport commands', () => {
    it('sets the meeting point and publishes the transport', async () => {
      const [v] = await vehicles();
      // The type is part of the query, so the point chosen is a parking place; the check below
      // goes by its id.
      const poi = await one<{ id: number }>("SELECT id FROM poi WHERE type = 'parking' LIMIT 1");
      expect((await post('transport/setMeetingPoint/', { poiId: poi.id, transportId: v.transportId })).statusCode).toBe(200);
      const transport = (await lists()).itineraries.find((i) => i.id === v.itineraryId)!.transport!;
      expect(transport.meetingPoint?.id).toBe(poi.id);
      expect(published).toEqual([{ dayId, suffix: '/transport/change', body: transport }]);
    });

    it('sets a checkpoint status and publishes the checkpoint', async () => {
      const [v] = await vehicles();
      expect((await post('transport/setCheckpointStatus/', { status: 'left', checkpointId: v.departureId })).statusCode).toBe(200);
      const cp = (await lists()).itineraries.find((i) => i.id === v.itineraryId)!.checkpoints.find((c) => c.id === v.departureId)!;
      expect(cp.status).toBe('left');
      // A status on a checkpoint is announced as a checkpoint change, and no transport or
      // itinerary message goes with it.
      expect(published).toEqual([{ dayId, suffix: '/itinerary/checkpointChange', body: cp }]);
    });

    it('creates a vehicle with its itinerary on the day, ignoring derived members', async () => {
      // Descending order puts `terminal` before `hostel`, so the origin is a terminal whenever
      // there is one. Sorting by id within a type keeps the choice stable.
      const [origin, destination] = await all<{ id: number }>("SELECT id FROM poi WHERE type IN ('terminal', 'hostel') ORDER BY type DESC, id LIMIT 2");
      // Joined so that the driver belongs to the company; an unrelated pair would be refused.
      const company = await one<{ id: number; driver: number }>('SELECT c.id, d.id AS driver FROM transport_company c JOIN driver d ON d.company_id = c.id LIMIT 1');
      // Members such as `_name`, `_treeLevel` and `_driverList` belong to the client and must be
      // ignored. The capacity is sent as text, `8`, and has to come back as a number.
      const reply = await post('transport/save', {
        _name: '', number: 'N-7', vehicleType: 'taxi', capacity: '8', notes: null,
        company: { id: company.id, name: 'x', drivers: {}, _driverList: [] }, driver: { id: company.driver, name: 'y' },
        departureDate: '2030-03-04 09:15:00', originPoi: { id: origin.id, _treeLevel: [] }, destinationPois: [{ id: destination.id }],
        arrivalDayId: dayId,
      });
      expect(reply.statusCode).toBe(200);
      const created = reply.json();
      const itinerary = (await lists()).itineraries.find((i) => i.transport?.id === created.id)!;
      expect(itinerary.transport).toMatchObject({ type: 'vehicle', number: 'N-7', vehicleType: 'taxi', capacity: 8, company: { id: company.id }, driver: { id: company.driver } });
      // The date was sent without a zone, so it is read as local time. Months count from zero in
      // this constructor, so 2 is March, and toISOString then gives the UTC form that the list
      // uses.
      expect(itinerary.transport!.departureDate).toBe(new Date(2030, 2, 4, 9, 15, 0).toISOString());
      // The origin becomes checkpoint 1 and the destination checkpoint 2. Other code relies on
      // this numbering to find where a vehicle departs.
      expect(itinerary.checkpoints.map((c) => [c.number, c.poi?.id])).toEqual([[1, origin.id], [2, destination.id]]);
      expect(published).toEqual([{ dayId, suffix: '/itinerary/change', body: itinerary }]);
    });

    it('edits only the editor fields of a vehicle, whatever else the body carries', async () => {
      const [v, other] = await vehicles();
      const otherDay = await one<{ id: number }>('SELECT id FROM arrival_day WHERE id <> ? LIMIT 1', dayId);
      const company = await one<{ id: number }>('SELECT id FROM transport_company ORDER BY id DESC LIMIT 1');
      const before = (await lists()).itineraries.find((i) => i.id === v.itineraryId)!;
      // The stored transport is sent back whole, its version included, and then overlaid. Number,
      // notes, capacity, vehicle type, company and driver may change; the type, itinerary, day,
      // dates, status and meeting point sent along must have no effect.
      const reply = await post('transport/save', {
        ...before.transport, id: v.transportId, type: 'flight', number: '777', notes: 'Vitres teintées', capacity: 12, vehicleType: 'vtc',
        company: { id: company.id }, driver: null, itinerary: { id: other.itineraryId }, arrivalDayId: otherDay.id,
        departureDate: null, destinationPois: [null], status: 'canceled', meetingPoint: null, _name: 'x',
      });
      expect(reply.statusCode).toBe(200);
      const after = (await lists()).itineraries.find((i) => i.id === v.itineraryId)!;
      // Built from the earlier record plus the allowed edits, so any other member that changed
      // makes this fail. One save raises the version by exactly one.
      expect(after.transport).toEqual({
        ...before.transport, number: '777', notes: 'Vitres teintées', capacity: 12, vehicleType: 'vtc', driver: null,
        company: expect.objectContaining({ id: company.id }), version: before.transport!.version + 1,
      });
      // A null date and an empty destination were in the body too; an edit must not rebuild the
      // route from them.
      expect(after.checkpoints).toEqual(before.checkpoints);
      expect(published).toEqual([{ dayId, suffix: '/transport/change', body: after.transport }]);
    });

    const driver = () => one<{ id: number; companyId: number }>('SELECT id, company_id AS companyId FROM driver WHERE company_id IS NOT NULL LIMIT 1');
    // Leaves out the company that the driver works for, so that the pair made from both is certain
    // to clash.
    const otherCompany = async () => (await one<{ id: number }>('SELECT id FROM transport_company WHERE id <> ? LIMIT 1', (await driver()).companyId)).id;

    it.each([
      ['a flight', 400, async () => ({ id: (await one<{ id: number }>("SELECT id FROM transport WHERE type = 'flight' LIMIT 1")).id })],
      ['an unknown transport', 404, async () => ({ id: 999_999 })],
      ['a vehicle with a driver of another company', 400, async () => ({ company: { id: await otherCompany() }, driver: { id: (await driver()).id } })],
      ['a vehicle with an unknown company', 404, async () => ({ company: { id: 999_999 } })],
      ['a vehicle with an unknown driver', 404, async () => ({ driver: { id: 999_999 } })],
    ])('refuses the edit of %s (%i)', async (_label, status, extra) => {
      // The body says `vehicle` even in the row where the id is a flight's, so the refusal has to
      // come from the stored type and not from what the client claims.
      const body = { id: (await vehicles())[0].transportId, type: 'vehicle', number: '1', ...(await extra()) };
      const before = await snapshot();
      expect((await post('transport/save', body)).statusCode).toBe(status);
      expect(await snapshot()).toBe(before);
      expect(published).toEqual([]);
    });

    // February 2030 has 28 days, and a lenient date parser would turn the 30th into 2 March
    // without a word. The row after it is a real moment in ISO form, refused because the format is
    // `2030-03-04 09:15:00`. A number made of blanks counts as none.
    it.each([
      ['an unknown day', { arrivalDayId: 999_999 }, 404],
      ['an unknown origin', { originPoi: { id: 999_999 } }, 404],
      ['an impossible date', { departureDate: '2030-02-30 10:00:00' }, 400],
      ['a date in another form', { departureDate: '2030-03-04T09:15:00Z' }, 400],
      ['no number', { number: '  ' }, 400],
    ])('refuses a new vehicle with %s', async (_label, extra, status) => {
      const before = await snapshot();
      // Without the extra member this body is accepted, as the list of valid bodies further down
      // shows, so each refusal is due to the member that was added.
      const reply = await post('transport/save', { number: 'N', departureDate: null, destinationPois: [null], arrivalDayId: dayId, ...extra });
      expect(reply.statusCode).toBe(status);
      expect(await snapshot()).toBe(before);
      expect(published).toEqual([]);
    });
  });

  describe('flight update', () => {
    // A flight's arrival is the checkpoint with number 2; its place is the terminal that the
    // update sets.
    const flight = () =>
      one<{ id: number; arrivalId: number; poiId: number | null; code: string }>(
        `SELECT t.id, cp.id AS arrivalId, cp.poi_id AS poiId FROM transport t JOIN itinerary i ON i.id = t.itinerary_id
         JOIN checkpoint cp ON cp.itinerary_id = i.id AND cp.number = 2 WHERE i.arrival_day_id = ? AND t.type = 'flight' ORDER BY t.id LIMIT 1`,
        dayId,
      );
    const terminal = async () => (await one<{ id: number }>("SELECT id FROM poi WHERE type = 'terminal' ORDER BY id DESC LIMIT 1")).id;
    const airport = async () => (await one<{ id: number }>("SELECT id FROM poi WHERE type = 'airPort' LIMIT 1")).id;

    // Each row gives the place stored beforehand, the one sent, and the one expected afterwards.
    // Null removes a terminal, but when the place is the airport itself it stays, so the arrival
    // does not lose its location.
    it.each([
      ['a terminal', () => terminal(), () => terminal(), () => terminal()],
      ['null over a terminal, which clears it', () => terminal(), async () => null, async () => null],
      ['null over the airport itself, which keeps it', () => airport(), async () => null, () => airport()],
    ])('sets the status and %s on the arrival checkpoint', async (_label, initial, sent, expected) => {
      const f = await flight();
      // Written directly, so the starting place is known whatever the generator chose and the
      // update's message is the first one published.
      await ts.sql.run('UPDATE checkpoint SET poi_id = ? WHERE id = ?', [await initial(), f.arrivalId]);
      expect((await post('flight/update/', { id: f.id, terminalDestinationPoiId: await sent(), status: 'delayed' })).statusCode).toBe(200);
      const cp = (await lists()).itineraries.flatMap((i) => i.checkpoints).find((c) => c.id === f.arrivalId)!;
      expect([cp.status, cp.poi?.id ?? null]).toEqual(['delayed', await expected()]);
      expect(published).toEqual([{ dayId, suffix: '/itinerary/checkpointChange', body: cp }]);
    });

    it('a flight whose arrival has no status yet saves its terminal and leaves the status as it is', async () => {
      const f = await flight();
      // Both columns are emptied, which makes null the current status. Sending null back is then
      // accepted as leaving it alone, and the terminal is saved all the same.
      await ts.sql.run('UPDATE checkpoint SET status = NULL, poi_id = NULL WHERE id = ?', [f.arrivalId]);
      expect((await post('flight/update/', { id: f.id, terminalDestinationPoiId: await terminal(), status: null })).statusCode).toBe(200);
      const cp = (await lists()).itineraries.flatMap((i) => i.checkpoints).find((c) => c.id === f.arrivalId)!;
      expect([cp.status, cp.poi?.id ?? null]).toEqual([null, await terminal()]);
      expect(published).toEqual([{ dayId, suffix: '/itinerary/checkpointChange', body: cp }]);
    });

    it.each([
      ['a place that is no terminal', async () => ({ id: (await flight()).id, terminalDestinationPoiId: await airport() }), 400],
      ['an unknown place', async () => ({ id: (await flight()).id, terminalDestinationPoiId: 999_999 }), 404],
      ['a vehicle', async () => ({ id: (await vehicles())[0].transportId, terminalDestinationPoiId: null }), 400],
      ['an unknown flight', async () => ({ id: 999_999, terminalDestinationPoiId: null }), 404],
    ])('refuses %s', async (_label, body, status) => {
      const before = await snapshot();
      // The status is valid in each row and the body supplies the rest, so a refusal concerns the
      // flight or the place. The snapshot shows that the status was not saved on its own either.
      expect((await post('flight/update/', { status: 'arrived', ...(await body()) })).statusCode).toBe(status);
      expect(await snapshot()).toBe(before);
      expect(published).toEqual([]);
    });
  });

  describe('companies and drivers', () => {
    const get = async (url: string, token = agent) => (await ts.app.inject({ method: 'GET', url: `/mobile-api/connect/${url}`, headers: bearer(token) }));

    it('lists companies with their drivers, and drivers with their company, to read-only users too', async () => {
      const viewer = await ts.tokenFor('viewer');
      const companies = (await get('company/list/', viewer)).json();
      const drivers = (await get('driver/list/', viewer)).json();
      // The expected number comes from the table, so a company without drivers must be listed too
      // and not lost in a join.
      expect(companies.length).toBe((await one<{ n: number }>('SELECT COUNT(*) AS n FROM transport_company')).n);
      expect(drivers.length).toBe((await one<{ n: number }>('SELECT COUNT(*) AS n FROM driver')).n);
      for (const d of drivers) {
        // The exact set of keys is checked, so a column added to the answer by accident shows up
        // here.
        expect(Object.keys(d).sort()).toEqual(['company', 'id', 'name', 'notes', 'phone', 'version']);
        // Looks at the relation from the other side: a driver that names a company must be among
        // that company's drivers. Drivers without one are skipped.
        if (d.company) expect(companies.find((c: any) => c.id === d.company.id).drivers.map((x: any) => x.id)).toContain(d.id);
      }
    });

    it('creates a company and a driver for it, and answers the stored records', async () => {
      // The client sends `drivers` as an object and a helper list besides. Both are ignored, and
      // the answer has an empty array because no driver exists yet.
      const company = (await post('company/save', { name: 'Alpes Navettes', phone: '+33 4 79 00 00 00', drivers: {}, _driverList: [] })).json();
      expect(company).toEqual({ id: expect.any(Number), name: 'Alpes Navettes', phone: '+33 4 79 00 00 00', drivers: [], version: 1 });
      const driver = (await post('driver/save', { name: 'Lucie Favre', phone: null, notes: 'Anglais', company })).json();
      // The company inside a driver carries no list of drivers, and the drivers inside a company
      // name no company, so neither answer nests without end.
      expect(driver).toEqual({
        id: expect.any(Number), name: 'Lucie Favre', phone: null, notes: 'Anglais', version: 1,
        company: { id: company.id, name: 'Alpes Navettes', phone: '+33 4 79 00 00 00', version: 1 },
      });
      const listed = (await get('company/list/')).json().find((c: any) => c.id === company.id);
      expect(listed.drivers).toEqual([{ id: driver.id, name: 'Lucie Favre', phone: null, notes: 'Anglais', version: 1 }]);
      // Transports show companies and drivers, and no transport carries these new ones, so there
      // is nothing to announce.
      expect(published).toEqual([]);
    });

    it.each([
      ['company', async () => (await one<{ id: number }>("SELECT company_id AS id FROM transport t JOIN itinerary i ON i.id = t.itinerary_id WHERE i.arrival_day_id = ? AND company_id IS NOT NULL", dayId)).id, 'company_id'],
      ['driver', async () => (await one<{ id: number }>("SELECT driver_id AS id FROM transport t JOIN itinerary i ON i.id = t.itinerary_id WHERE i.arrival_day_id = ? AND driver_id IS NOT NULL", dayId)).id, 'driver_id'],
    ])('renaming a %s publishes again the transports of open days that carry it', async (kind, idOf, column) => {
      const id = await idOf();
      const reply = await post(`${kind}/save`, { id, name: 'Nouveau nom' });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject({ id, name: 'Nouveau nom' });
      // The expected transports are worked out from the tables, apart from the server's own
      // choice. ISO texts sort in time order, so comparing `to_date` with the current moment as
      // text finds the days that have not ended.
      const open = await all<{ id: number; dayId: number }>(
        `SELECT t.id, i.arrival_day_id AS dayId FROM transport t JOIN itinerary i ON i.id = t.itinerary_id JOIN arrival_day d ON d.id = i.arrival_day_id
         WHERE t.${column} = ? AND d.to_date >= ? ORDER BY t.id`,
        id,
        new Date().toISOString(),
      );
      // Guards the next comparison, which two empty lists would also satisfy.
      expect(open.some((t) => t.dayId === dayId)).toBe(true);
      // The messages must come in order of transport id, each on the queue of its own day, as the
      // rename can reach more than one day.
      expect(published.map((m) => [m.dayId, m.suffix, m.body.id])).toEqual(open.map((t) => [t.dayId, '/transport/change', t.id]));
      for (const m of published) expect(m.body[kind].name).toBe('Nouveau nom');
    });

    // The last row creates a driver for a company that doesn't exist. The snapshot shows that the
    // driver is not inserted before the company is found missing.
    it.each([
      ['company/save', { id: 999_999, name: 'x' }, 404],
      ['driver/save', { id: 999_999, name: 'x' }, 404],
      ['driver/save', { name: 'x', company: { id: 999_999 } }, 404],
    ])('refuses %s of unknown records', async (url, body, status) => {
      const before = await snapshot();
      expect((await post(url, body)).statusCode).toBe(status);
      expect(await snapshot()).toBe(before);
    });
  });

  // ---------------------------------------------------------------------------------------------
  // Refusals across every change

  /** A valid body for each change, built against the day. */
  async function validBodies(): Promise<[string, unknown][]> {
    const { passengerId, stepId, vehicle } = await passengerOnVehicle();
    // Moving to a different vehicle makes the command a real change; sent to the present one it
    // would succeed without doing anything.
    const other = (await vehicles()).find((v) => v.transportId !== vehicle.transportId)!;
    const poi = (await one<{ id: number }>("SELECT id FROM poi WHERE type = 'terminal' LIMIT 1")).id;
    const flightId = (await one<{ id: number }>("SELECT t.id FROM transport t JOIN itinerary i ON i.id = t.itinerary_id WHERE i.arrival_day_id = ? AND t.type = 'flight'", dayId)).id;
    const companyId = (await one<{ id: number }>('SELECT id FROM transport_company LIMIT 1')).id;
    const driverId = (await one<{ id: number }>('SELECT id FROM driver LIMIT 1')).id;
    // The agent sends these one after another, so the order counts: the removal follows the move
    // and finds the passenger on its new vehicle. The bodies for new records sit next to those
    // that edit, so both ways through each save are covered.
    return [
      ['passenger/setStepStatus/', { status: 'waiting', passengerStepId: stepId }],
      ['passenger/addPassengersToTransport/', { passengerIds: [passengerId], transportId: other.transportId }],
      ['passenger/removePassengerFromTransport/', { passengerId }],
      ['passenger/save', { id: passengerId, notes: 'x' }],
      ['transport/setMeetingPoint/', { poiId: poi, transportId: vehicle.transportId }],
      ['transport/setCheckpointStatus/', { status: 'arrived', checkpointId: vehicle.departureId }],
      ['transport/save', { number: 'N', departureDate: null, destinationPois: [null], arrivalDayId: dayId }],
      ['transport/save', { id: vehicle.transportId, type: 'vehicle', number: 'N' }],
      ['flight/update/', { id: flightId, terminalDestinationPoiId: poi, status: 'arrived' }],
      ['company/save', { id: companyId, name: 'x' }],
      ['company/save', { name: 'x' }],
      ['driver/save', { id: driverId, name: 'x' }],
      ['driver/save', { name: 'x' }],
    ];
  }

  describe('two editors on one record', () => {
    it.each([
      ['vehicle', 'transport/save'],
      ['company', 'company/save'],
      ['driver', 'driver/save'],
    ])('a %s saved from an older version is refused with 409 and changes nothing; a save without a version goes as before', async (what, url) => {
      // The three rows share one vehicle, so it has to have a driver, or the driver row would have
      // no record to open.
      const drivers = await all<{ id: number }>('SELECT id FROM transport WHERE driver_id IS NOT NULL');
      const v = (await vehicles()).find((x) => drivers.some((d) => d.id === x.transportId))!;
      // Called anew for each editor and once more at the end, so that each reading shows the
      // version stored at that moment. The kind of record decides which list it is read from.
      const opened = async () => {
        const transport = (await lists()).itineraries.find((i) => i.id === v.itineraryId)!.transport!;
        if (what === 'vehicle') return transport as unknown as Record<string, unknown>;
        if (what === 'company') return (await ts.app.inject({ url: '/mobile-api/connect/company/list/', headers: bearer(agent) })).json().find((c: any) => c.id === transport.company!.id);
        return (await ts.app.inject({ url: '/mobile-api/connect/driver/list/', headers: bearer(agent) })).json().find((d: any) => d.id === transport.driver!.id);
      };
      // Both open the same version; each editor sends the whole record back.
      const [a, b] = [await opened(), await opened()];
      expect(a.version).toEqual(expect.any(Number));
      // The first save changes a different field from the second. The later refusal is therefore
      // about the version alone, even though the two edits would not overlap.
      const first = what === 'vehicle' ? { ...b, notes: 'B: vitres teintées' } : { ...b, phone: '+33 6 00 00 00 01' };
      expect((await post(url, first)).statusCode).toBe(200);
      const after = await snapshot();

      // Starts from `a`, whose version fell behind when the first save went through. Accepting it
      // would write the old notes or phone over the new ones.
      const second = what === 'vehicle' ? { ...a, capacity: 3 } : { ...a, name: 'A renamed it' };
      const refused = await post(url, second);
      expect(refused.statusCode).toBe(409);
      expect(refused.json().errors[0]).toMatch(new RegExp(`^someone else changed this ${what}`));
      expect(await snapshot()).toBe(after);

      // Leaving the version out skips the check, and the same edit is then accepted. Clients that
      // don't send a version rely on this.
      const { version: _ignored, ...unversioned } = second;
      expect((await post(url, unversioned)).statusCode).toBe(200);
      const reopened = await opened();
      // Three saves were sent but just two counted: the first and the one without a version. The
      // refused one must not raise the number.
      expect(reopened.version).toBe((a.version as number) + 2);
    });
  });

  describe('refusals', () => {
    it('refuses every change of a read-only user with 403, changing and publishing nothing', async () => {
      const viewer = await ts.tokenFor('viewer');
      // Built before the snapshot and reused for the agent afterwards, so both roles send
      // identical bodies about identical records.
      const bodies = await validBodies();
      const before = await snapshot();
      for (const [url, body] of bodies) {
        const reply = await post(url, body, viewer);
        // The path is compared along with the status, so a failure inside the loop names the
        // command at fault.
        expect([url, reply.statusCode]).toEqual([url, 403]);
        expect(reply.json().errors).toHaveLength(1);
      }
      expect(await snapshot()).toBe(before);
      expect(published).toEqual([]);
      // The same bodies succeed for an agent, so the refusal was the role's.
      for (const [url, body] of bodies) expect([url, (await post(url, body)).statusCode]).toEqual([url, 200]);
    });

    it('refuses malformed bodies with 400 and an errors array, changing and publishing nothing', async () => {
      const stepId = (await passengerOnVehicle()).stepId;
      // Several rows are close to valid ones. An id sent as text is refused even if it is the
      // right number, `waiting` is a status for steps and not for checkpoints, `ARRIVED` fails on
      // its capitals, and a flight update must name the terminal member even though null is
      // allowed as its value.
      const malformed: [string, unknown][] = [
        ['passenger/setStepStatus/', { status: 'desk_check_expired', passengerStepId: stepId }],
        ['passenger/setStepStatus/', { status: 'left', passengerStepId: String(stepId) }],
        ['passenger/setStepStatus/', { status: 'left' }],
        ['passenger/setStepStatus/', { status: 'left', passengerStepId: 1.5 }],
        ['passenger/setStepStatus/', { status: 'left', passengerStepId: -1 }],
        ['passenger/setStepStatus/', [1, 2]],
        ['passenger/addPassengersToTransport/', { passengerIds: 3, transportId: 1 }],
        ['passenger/addPassengersToTransport/', { passengerIds: ['3'], transportId: 1 }],
        ['passenger/addPassengersToTransport/', { passengerIds: [3] }],
        ['passenger/removePassengerFromTransport/', {}],
        ['passenger/removePassengerFromTransport/', { passengerId: null }],
        ['passenger/save', { notes: 'x' }],
        ['passenger/save', { id: 1, notes: 5 }],
        ['passenger/save', { id: 1, notes: 'x'.repeat(5000) }],
        ['transport/setMeetingPoint/', { poiId: 1 }],
        ['transport/setMeetingPoint/', { poiId: 'a', transportId: 1 }],
        ['transport/setCheckpointStatus/', { status: 'waiting', checkpointId: 1 }],
        ['transport/setCheckpointStatus/', { status: 'left', checkpointId: true }],
        ['transport/save', { number: 'N', vehicleType: 'plane', arrivalDayId: dayId }],
        ['transport/save', { number: 'N', capacity: 'lots', arrivalDayId: dayId }],
        ['transport/save', { number: 'N', company: { name: 'no id' }, arrivalDayId: dayId }],
        ['transport/save', { number: 'N', destinationPois: { id: 1 }, arrivalDayId: dayId }],
        ['transport/save', { number: 'N' }],
        ['flight/update/', { id: 1, status: 'arrived' }],
        ['flight/update/', { id: 1, terminalDestinationPoiId: null, status: 'ARRIVED' }],
        ['company/save', { phone: '1' }],
        ['company/save', { name: '' }],
        ['driver/save', { name: 'x', company: 'Alpes' }],
        ['driver/save', { name: 3 }],
      ];
      const before = await snapshot();
      for (const [url, body] of malformed) {
        const reply = await post(url, body);
        // The body is part of the comparison because several rows share a path; without it a
        // failure would not say which row it was.
        expect([url, body, reply.statusCode]).toEqual([url, body, 400]);
        expect(reply.json().errors.length).toBeGreaterThan(0);
      }
      // Sent without the helper, as the point is a raw text that breaks off in the middle. It must
      // get the same 400 as a body that parses but has the wrong members.
      const noBody = await ts.app.inject({ method: 'POST', url: '/mobile-api/connect/passenger/setStepStatus/', headers: { ...bearer(agent), 'content-type': 'application/json' }, payload: '{"status":' });
      expect(noBody.statusCode).toBe(400);
      expect(await snapshot()).toBe(before);
      expect(published).toEqual([]);
    });

    it.each([
      ['passenger/setStepStatus/', { status: 'left', passengerStepId: 999_999 }],
      ['passenger/removePassengerFromTransport/', { passengerId: 999_999 }],
      ['passenger/save', { id: 999_999, notes: 'x' }],
      ['transport/setMeetingPoint/', { poiId: 1, transportId: 999_999 }],
      ['transport/setCheckpointStatus/', { status: 'left', checkpointId: 999_999 }],
    ])('answers 404 for unknown ids: %s', async (url, body) => {
      // These bodies are well formed, so the answer is 404 and not 400: the record is missing, the
      // request itself is in order.
      const before = await snapshot();
      const reply = await post(url, body);
      expect(reply.statusCode).toBe(404);
      expect(reply.json().errors).toHaveLength(1);
      expect(await snapshot()).toBe(before);
      expect(published).toEqual([]);
    });
  });

  // ---------------------------------------------------------------------------------------------
  // The echoes through the real STOMP client over SockJS

  describe('echoes on the live queues', () => {
    it('reach a subscribed client on the right queues, in the order published', async () => {
      // The live client needs a real socket, which inject does not open. Port 0 lets the system
      // pick a free one, so parallel runs don't collide.
      await ts.app.listen({ host: '127.0.0.1', port: 0 });
      const address = ts.app.server.address();
      // The address is null when nothing is listening and a text for a pipe. Ruling both out
      // leaves the object that has a port.
      if (!address || typeof address === 'string') throw new Error('no port');
      const received: { queue: string; body: any }[] = [];
      const client = await connectLiveClient(`http://127.0.0.1:${address.port}`, agent);
      try {
        // Each subscription is awaited until the server confirms it, and all are in place before
        // the first command. A message published earlier than that would be lost to this client.
        // The index gives each subscription an id of its own.
        for (const [n, suffix] of QUEUE_SUFFIXES.entries()) {
          await subscribeWithReceipt(client, `/queue/connect/${dayId}${suffix}`, `s${n}`, (m: IMessage) => received.push({ queue: suffix, body: JSON.parse(m.body) }));
        }
        const { passengerId, stepId, vehicle } = await passengerOnVehicle();
        const b = (await vehicles()).find((v) => v.transportId !== vehicle.transportId)!;
        await post('passenger/addPassengersToTransport/', { passengerIds: [passengerId], transportId: b.transportId });
        await post('passenger/save', { id: passengerId, notes: 'Arrive en retard' });
        await post('transport/setMeetingPoint/', { poiId: 1, transportId: b.transportId });
        // What the server recorded as published is the yardstick, so the test checks delivery and
        // order without listing each message again.
        const expected = published.map((m) => ({ queue: m.suffix, body: m.body }));
        const end = Date.now() + 3000;
        // `post` waits for publishing, not for arrival over the socket, hence the polling for up
        // to three seconds. If time runs out the loop just ends, and the comparison below shows
        // which messages are missing.
        while (received.length < expected.length && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
        expect(received).toEqual(expected);
        expect(received.slice(0, 2).map((m) => [m.queue, m.body.id])).toEqual([
          ['/passengerStep/removeConnectingTransport', stepId],
          ['/passengerStep/change', stepId],
        ]);
        // The last two commands publish one message each, so they are found by counting from the
        // end, however many checkpoint messages the move produced.
        expect(received.at(-2)).toMatchObject({ queue: '/passenger/change', body: { id: passengerId, notes: 'Arrive en retard' } });
        expect(received.at(-1)).toMatchObject({ queue: '/transport/change', body: { id: b.transportId, meetingPoint: { id: 1 } } });
      } finally {
        // Disconnects even after a failed expectation, and before `afterEach` closes the server
        // that the client is connected to.
        await client.deactivate();
      }
    });
  });
});
