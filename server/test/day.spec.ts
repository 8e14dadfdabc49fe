/*
 * Reads the demo days back through the mobile routes, on each configured store, and checks status
 * codes, exact reply shapes and the links between records. One server per store is started with a
 * fixed date, and its lists of days, places, passengers and itineraries are fetched once, then
 * shared by the tests, which must leave them unchanged. The same lists serve as the reference for
 * the functions that build a single record or find its day. Two closing suites stand apart with
 * databases of their own: one seeds twice and compares, the other renames passengers to check the
 * sort order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORES, skipPostgresLine, bearer, testServer, type TestServer } from './helpers.ts';
import { openDatabase } from '../src/store/sql/db.ts';
import { seedDemoDays } from '../src/store/demo/demo-day.ts';
import {
  checkpointJson,
  dayGraphFaults,
  dayOfCheckpoint,
  dayOfItinerary,
  dayOfPassenger,
  dayOfStep,
  dayOfTransport,
  itineraryJson,
  listArrivalDays,
  listItinerariesByDay,
  listPassengersByDay,
  passengerJson,
  stepJson,
  transportJson,
  type ArrivalDayJson,
  type ItineraryJson,
  type PassengerJson,
  type PoiJson,
} from '../src/store/day/day-repository.ts';
import { sqliteSql } from '../src/store/sql/sql.ts';

// A Saturday late morning: the demo days are Friday, Saturday and Sunday around it.
const TODAY = new Date(2026, 0, 17, 11, 0, 0);
/**
 * In milliseconds, the unit of getTime(), so dividing a difference of two times by it gives
 * minutes.
 */
const MINUTE = 60_000;

skipPostgresLine();

describe.each(STORES)('on %s', (store) => {
  // Assigned in beforeAll, so these are still undefined while the describe callbacks run. Only
  // code inside a test or hook may read them.
  let server: TestServer;
  let token: string;
  let days: ArrivalDayJson[];
  let pois: PoiJson[];
  let passengers: PassengerJson[];
  let itineraries: ItineraryJson[];

  // The default headers are evaluated at each call, so they pick up the token beforeAll has
  // stored. Headers passed in replace that default rather than add to it: {} sends the content
  // type alone, which is how the refusal test makes a request with no token.
  async function get(url: string, headers: Record<string, string> = bearer(token)) {
    return server.app.inject({ method: 'GET', url: `/mobile-api/${url}`, headers: { 'content-type': 'application/json', ...headers } });
  }

  beforeAll(async () => {
    // The fixed date decides what the demo holds: the 16th, 17th and 18th of January 2026. The
    // expected names, dates and delays below depend on it.
    server = await testServer({}, { store, today: TODAY });
    token = await server.tokenFor('agent');
    days = (await get('connect/listArrivalDay')).json();
    pois = (await get('connect/listPoi')).json();
    // The days come in date order, so index 1 is today, between yesterday and tomorrow. The
    // arrival days test checks that order.
    const todayId = days[1].id;
    passengers = (await get(`connect/passenger/listByArrivalDay/${todayId}`)).json();
    itineraries = (await get(`connect/itinerary/listByArrivalDay/${todayId}`)).json();
  });

  afterAll(async () => {
    await server.app.close();
  });

  // Sorted, so that comparing with a list of names ignores member order but still fails on a
  // missing or an extra member.
  const keys = (o: object) => Object.keys(o).sort();
  // A function rather than a constant, because the itineraries are not loaded until beforeAll has
  // run.
  const flights = () => itineraries.map((i) => i.transport!).filter((t) => t.type === 'flight');

  describe('access and parameters', () => {
    const urls = ['connect/listArrivalDay', 'connect/listPoi', 'connect/passenger/listByArrivalDay/1', 'connect/itinerary/listByArrivalDay/1'];

    it.each(urls)('%s refuses a request without a valid token', async (url) => {
      // Two ways to lack a valid token: none sent at all, and one the server never issued. Both
      // must give 401 with exactly one message.
      for (const headers of [{}, bearer('not-a-token')]) {
        const reply = await get(url, headers);
        expect(reply.statusCode).toBe(401);
        expect(reply.json().errors).toEqual([expect.any(String)]);
      }
    });

    const dayUrls = ['connect/passenger/listByArrivalDay/', 'connect/itinerary/listByArrivalDay/'];
    it.each(dayUrls)('%s answers 400 for an id that is not a positive integer', async (url) => {
      // Several of these would pass a looser parse: Number('1e1') is 10, Number('0x10') is 16 and
      // parseInt('1.5') is 1. The last one is a whole number, but far above
      // Number.MAX_SAFE_INTEGER.
      for (const bad of ['abc', '-1', '1.5', '0', '1e1', '0x10', '99999999999999999999']) {
        const reply = await get(url + bad);
        // The second argument puts the offending value in the failure message, since one test
        // covers the whole list.
        expect(reply.statusCode, bad).toBe(400);
        expect(reply.json().errors.length, bad).toBeGreaterThan(0);
      }
    });

    it.each(dayUrls)('%s answers 404 for an unknown day', async (url) => {
      // 42 is a well-formed id, so it gets past the 400 check and reaches the lookup, where none
      // of the three demo days matches.
      const reply = await get(url + '42');
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ errors: ['arrival day 42 does not exist'] });
    });

    it('lets a read-only user read the day', async () => {
      const viewer = await server.tokenFor('viewer');
      const reply = await get(`connect/passenger/listByArrivalDay/${days[1].id}`, bearer(viewer));
      expect(reply.statusCode).toBe(200);
      // The length is compared with the agent's list, so a viewer must get the whole day and not a
      // reduced one.
      expect(reply.json()).toHaveLength(passengers.length);
    });
  });

  describe('arrival days', () => {
    it('lists yesterday, today and tomorrow in order, named in French, spanning their day', async () => {
      expect(days.map((d) => d.name)).toEqual(['Vendredi de la Tarentaise', 'Samedi des Alpes', 'Dimanche de Savoie']);
      days.forEach((day, i) => {
        expect(keys(day)).toEqual(['fromDate', 'id', 'name', 'toDate']);
        const from = new Date(day.fromDate);
        // Parsing and formatting again must give the same text, which holds only for the full UTC
        // form with milliseconds and a final Z.
        expect(day.fromDate).toBe(from.toISOString());
        // getDate() reads local time, as TODAY was built in local time. Index 0 gives the 16th,
        // index 2 the 18th.
        expect(from.getDate()).toBe(16 + i);
        expect(new Date(day.toDate).getTime()).toBeGreaterThan(from.getTime());
        // The end must fall on the same local date as the start, so midnight of the following day
        // would fail.
        expect(new Date(day.toDate).getDate()).toBe(16 + i);
      });
    });
  });

  describe('points of interest', () => {
    it('gives each POI its members and its parent by id, parents before children', async () => {
      const gva = pois.find((p) => p.customId === 'GVA')!;
      // The id comes from the database, so it is taken from the reply itself; the other members
      // are compared with fixed values.
      expect(gva).toEqual({ id: gva.id, name: 'Aéroport de Genève', type: 'airPort', customId: 'GVA', parent: null });
      const terminals = pois.filter((p) => p.type === 'terminal' && p.parent?.id === gva.id);
      expect(terminals.map((t) => t.name)).toEqual(['Terminal 1', 'Terminal 2']);
      expect(terminals[0]).toEqual({ id: terminals[0].id, name: 'Terminal 1', type: 'terminal', customId: 'GVA-T1', parent: { id: gva.id } });
      // Holds the ids met so far. A parent must already be in it when its child comes up, so a
      // reader can link the tree in a single pass: Genève airport before its Terminal 1, for
      // instance.
      const seen = new Set<number>();
      for (const poi of pois) {
        if (poi.parent) expect(seen.has(poi.parent.id), poi.name).toBe(true);
        seen.add(poi.id);
      }
    });

    it('holds airports named by IATA code, a station with platforms, resorts with hotels and parkings', async () => {
      const airports = pois.filter((p) => p.type === 'airPort');
      expect(airports.length).toBeGreaterThanOrEqual(2);
      for (const a of airports) expect(a.customId).toMatch(/^[A-Z]{3}$/);
      const station = pois.find((p) => p.type === 'station')!;
      expect(pois.some((p) => p.type === 'platform' && p.parent?.id === station.id)).toBe(true);
      const resorts = pois.filter((p) => p.type === 'resort');
      expect(resorts.map((r) => r.name)).toEqual(expect.arrayContaining(['Val Thorens', 'Méribel', 'Courchevel', 'Les Arcs']));
      for (const r of resorts) expect(pois.some((p) => p.type === 'hostel' && p.parent?.id === r.id), r.name).toBe(true);
      expect(pois.some((p) => p.type === 'parking')).toBe(true);
    });
  });

  describe('passengers of a day', () => {
    it('gives a passenger every member the client reads, with its three steps in order', async () => {
      // Picks a passenger who already has a vehicle. Others have a null toCheckpoint on the
      // connecting step, and the checks below that follow it to an itinerary would throw.
      const p = passengers.find((x) => x.steps[1].toCheckpoint !== null)!;
      expect(keys(p)).toEqual(['age', 'arrivalPoi', 'fullName', 'id', 'notes', 'order', 'statusPax', 'steps']);
      expect(p.fullName).toMatch(/^\S+ .+$/);
      expect(typeof p.age).toBe('number');
      expect(keys(p.order!)).toEqual(['arrivalDate', 'id', 'number']);
      // A plain calendar date, unlike the step and transport dates, which are full timestamps.
      expect(p.order!.arrivalDate).toBe('2026-01-17');
      expect(p.arrivalPoi).toEqual({ id: expect.any(Number), name: expect.any(String), type: 'resort', customId: expect.any(String), parent: null });
      expect(p.steps.map((s) => [s.number, s.type])).toEqual([[1, 'initial'], [2, 'connecting'], [3, 'final']]);
      const [initial, connecting, final] = p.steps;
      for (const s of p.steps) {
        expect(keys(s)).toEqual(['fromCheckpoint', 'id', 'lastStatusChangeBy', 'lastStatusChangeDate', 'number', 'passenger', 'poi', 'status', 'toCheckpoint', 'type']);
        // The step refers back to its passenger by id alone; nesting the passenger itself would
        // make a cycle that JSON cannot express.
        expect(s.passenger).toEqual({ id: p.id });
      }
      expect(initial.fromCheckpoint).toBeNull();
      expect(initial.toCheckpoint).toEqual({ id: expect.any(Number), itinerary: { id: expect.any(Number) } });
      // The connecting leg leaves from where the arrival lands and goes to the vehicle's departure.
      expect(connecting.fromCheckpoint).toEqual(initial.toCheckpoint);
      const vehicleItinerary = itineraries.find((i) => i.id === connecting.toCheckpoint!.itinerary.id)!;
      expect(vehicleItinerary.transport!.type).toBe('vehicle');
      // Checkpoint 1 is where the vehicle departs, so the connecting leg must end there and not at
      // a later stop.
      expect(vehicleItinerary.checkpoints.find((c) => c.id === connecting.toCheckpoint!.id)!.number).toBe(1);
      // The final leg starts on the same itinerary the connecting leg boarded: the passenger gets
      // off the vehicle they got on.
      expect(final.fromCheckpoint!.itinerary.id).toBe(vehicleItinerary.id);
      expect(final.poi!.type).toBe('hostel');
      expect(final.poi!.parent).toEqual({ id: p.arrivalPoi!.id });
    });

    it('comes ordered by name, accents and case aside', async () => {
      // NFD splits an accented letter into its base letter and a combining mark, and the replace
      // drops the marks: 'Élodie Roux' becomes 'elodie roux'. This local name hides the keys
      // helper inside the test.
      const keys = passengers.map((p) => p.fullName.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase());
      // sort() works in place, so it is given a copy. Sorting the array itself would compare it
      // with itself and pass whatever the order.
      expect(keys).toEqual([...keys].sort());
    });

    it('gives dates as ISO text or null', async () => {
      for (const s of passengers.flatMap((p) => p.steps)) {
        if (s.lastStatusChangeDate !== null) expect(new Date(s.lastStatusChangeDate).toISOString()).toBe(s.lastStatusChangeDate);
        // A pending step has not changed status yet, so it has no change date.
        if (s.status === 'pending') expect(s.lastStatusChangeDate).toBeNull();
      }
    });
  });

  describe('itineraries of a day', () => {
    it('gives a vehicle its company, driver, meeting point and route', async () => {
      // The local name hides the test function it for the rest of this test. The type is checked
      // before the number because numbers are text that other kinds of transport carry too.
      const it = itineraries.find((i) => i.transport?.type === 'vehicle' && i.transport.number === '101')!;
      const t = it.transport!;
      expect(keys(t)).toEqual(['capacity', 'company', 'departureDate', 'driver', 'id', 'itinerary', 'meetingPoint', 'notes', 'number', 'status', 'type', 'vehicleType', 'version'].sort());
      expect(t).toMatchObject({ type: 'vehicle', vehicleType: 'bus', capacity: 57, status: 'pending', itinerary: { id: it.id } });
      expect(t.company).toEqual({ id: expect.any(Number), name: 'Autocars Savoie Express', phone: '+33 4 79 24 10 10', version: 1 });
      expect(t.driver).toEqual({ id: expect.any(Number), name: 'Marc Girod', phone: '+33 6 12 45 78 01', notes: 'Parle anglais', version: 1 });
      expect(t.meetingPoint).toMatchObject({ name: 'Parking P51 autocars', type: 'parking', customId: 'GVA-P51' });
      // The route in travel order: the pick-up at the terminal, then three drop-offs numbered 2 to
      // 4.
      expect(it.checkpoints.map((c) => [c.number, c.poi?.name])).toEqual([
        [1, 'Terminal 1'], [2, 'Hôtel Étoile'], [3, 'Chalet Les Sapins'], [4, 'Résidence Le Cairn'],
      ]);
      const departure = it.checkpoints[0];
      expect(keys(departure)).toEqual(['id', 'itinerary', 'number', 'poi', 'status', 'stepsIn', 'stepsOut']);
      expect(departure.itinerary).toEqual({ id: it.id });
      expect(departure.stepsIn.length).toBeGreaterThan(0);
      // An entry holds just two ids, the step's and its passenger's; the full step is found in the
      // passenger list.
      expect(departure.stepsIn[0]).toEqual({ id: expect.any(Number), passenger: { id: expect.any(Number) } });
    });

    it('gives a flight its code, airports, dates, aircraft and alerts', async () => {
      const kl = flights().find((f) => f.codeIata === 'KL1925')!;
      // The train's members below, plus five that a flight adds: aircraftType, alerts, codeIata,
      // originAirport and destinationAirport.
      expect(keys(kl)).toEqual(['aircraftType', 'alerts', 'arrivalDate', 'codeIata', 'company', 'departureDate', 'destinationAirport', 'estimateArrivalDate', 'id', 'itinerary', 'meetingPoint', 'notes', 'number', 'originAirport', 'status', 'type', 'version'].sort());
      expect(kl).toMatchObject({
        type: 'flight',
        number: 'KL1925',
        originAirport: { iata: 'AMS', city: 'Amsterdam', name: 'Amsterdam Schiphol' },
        destinationAirport: { iata: 'GVA', city: 'Genève', name: 'Aéroport de Genève' },
        aircraftType: 'E190',
        alerts: [{ longDescription: 'Départ retardé : dégivrage à Amsterdam' }, { longDescription: 'Nouvelle estimation communiquée par la compagnie' }],
      });
      expect(new Date(kl.arrivalDate!).getHours()).toBe(11);
      // The estimate is 40 minutes after the scheduled arrival, 2,400,000 ms, so this flight is
      // late.
      expect(new Date(kl.estimateArrivalDate!).getTime() - new Date(kl.arrivalDate!).getTime()).toBe(40 * MINUTE);
      // The flight's arrival is its highest-numbered checkpoint, at a terminal of its destination airport.
      const it = itineraries.find((i) => i.id === kl.itinerary.id)!;
      // Taking the last element relies on the checkpoints being listed by ascending number.
      const arrival = it.checkpoints.at(-1)!;
      // An airport's customId is its IATA code, which is what joins a flight's destination to a
      // point of interest.
      const gva = pois.find((p) => p.customId === kl.destinationAirport!.iata)!;
      expect(arrival.poi).toMatchObject({ type: 'terminal', parent: { id: gva.id } });
    });

    it('gives the train the base members and its dates, landing at the station', async () => {
      const trains = itineraries.filter((i) => i.transport!.type === 'train');
      expect(trains).toHaveLength(1);
      const t = trains[0].transport!;
      expect(keys(t)).toEqual(['arrivalDate', 'company', 'departureDate', 'estimateArrivalDate', 'id', 'itinerary', 'meetingPoint', 'notes', 'number', 'status', 'type', 'version']);
      // Two lookups are needed because a point of interest names its parent by id only: first the
      // place where the train lands, then that place's parent.
      const landing = pois.find((p) => p.id === trains[0].checkpoints.at(-1)!.poi!.id)!;
      expect(pois.find((p) => p.id === landing.parent!.id)!.type).toBe('station');
    });
  });

  describe('the graph of a day', () => {
    it('links every step, checkpoint and transport both ways, on every demo day', async () => {
      expect(dayGraphFaults(passengers, itineraries)).toEqual([]);
      // The shared lists cover today only, so each day is fetched afresh. The length check comes
      // first because an empty day would have no faults to report.
      for (const day of days) {
        const ps = (await get(`connect/passenger/listByArrivalDay/${day.id}`)).json();
        const its = (await get(`connect/itinerary/listByArrivalDay/${day.id}`)).json();
        expect(ps.length, day.name).toBeGreaterThan(0);
        expect(dayGraphFaults(ps, its), day.name).toEqual([]);
      }
    });

    it('finds the faults it is there to find', async () => {
      // Deep copies, because the edits below would otherwise damage the lists that later tests
      // compare against.
      const ps: PassengerJson[] = structuredClone(passengers);
      const its: ItineraryJson[] = structuredClone(itineraries);
      const step = ps.find((p) => p.steps[1].toCheckpoint)!.steps[1];
      // Breaks one side of a link: the step no longer names the checkpoint, while the checkpoint
      // still lists the step.
      step.toCheckpoint = null;
      its[0].transport!.itinerary.id = its[1].id;
      // An id that belongs to no step, so the checkpoint now lists something the passengers do not
      // have.
      its[0].checkpoints[0].stepsOut.push({ id: 999_999, passenger: { id: ps[0].id } });
      const faults = dayGraphFaults(ps, its);
      // Only these three messages are required. One edit can break links in both directions, so
      // further faults are allowed.
      expect(faults).toEqual(expect.arrayContaining([
        expect.stringContaining(`lists step ${step.id}, whose toCheckpoint is none`),
        expect.stringContaining(`names itinerary ${its[1].id}`),
        expect.stringContaining('names step 999999'),
      ]));
    });

    it('keeps other days out of a day', async () => {
      const other = (await get(`connect/passenger/listByArrivalDay/${days[0].id}`)).json() as PassengerJson[];
      const ids = new Set(passengers.map((p) => p.id));
      expect(other.some((p) => ids.has(p.id))).toBe(false);
      // Adds another day's passengers without their itineraries. Their steps then point at
      // checkpoints that are not in the list, which must be reported.
      expect(dayGraphFaults([...passengers, ...other], itineraries).length).toBeGreaterThan(0);
    });

    it('builds single records exactly as the lists show them', async () => {
      const { sql } = server;
      // The first and the last passenger stand for the list here, while every itinerary is checked
      // below.
      for (const p of [passengers[0], passengers.at(-1)!]) {
        expect((await passengerJson(sql, p.id))).toEqual(p);
        for (const s of p.steps) expect((await stepJson(sql, s.id))).toEqual(s);
      }
      for (const it of itineraries) {
        expect((await itineraryJson(sql, it.id))).toEqual(it);
        expect((await transportJson(sql, it.transport!.id))).toEqual(it.transport);
        for (const cp of it.checkpoints) expect((await checkpointJson(sql, cp.id))).toEqual(cp);
      }
      const dayId = days[1].id;
      const it = itineraries[0];
      // Five kinds of record, each leading to its day by its own lookup, must all arrive at the
      // same one.
      expect([(await dayOfPassenger(sql, passengers[0].id)), (await dayOfStep(sql, passengers[0].steps[0].id)), (await dayOfItinerary(sql, it.id)), (await dayOfTransport(sql, it.transport!.id)), (await dayOfCheckpoint(sql, it.checkpoints[0].id))])
        .toEqual([dayId, dayId, dayId, dayId, dayId]);
      // An unknown id gives null rather than an error, here and for the five record builders
      // below.
      expect((await dayOfPassenger(sql, 999_999))).toBeNull();
      expect([(await passengerJson(sql, 999_999)), (await stepJson(sql, 999_999)), (await checkpointJson(sql, 999_999)), (await itineraryJson(sql, 999_999)), (await transportJson(sql, 999_999))])
        .toEqual([null, null, null, null, null]);
    });
  });

  describe('the demo day', () => {
    it('is busy enough to work with: passengers in orders, several companies, every kind of vehicle', async () => {
      expect(passengers.length).toBeGreaterThanOrEqual(100);
      const orders = new Map<string, number>();
      // Counts passengers per order number; a number not met before starts from 0, so its first
      // passenger makes 1.
      for (const p of passengers) orders.set(p.order!.number, (orders.get(p.order!.number) ?? 0) + 1);
      expect([...orders.values()].some((n) => n >= 3)).toBe(true);
      const vehicles = itineraries.map((i) => i.transport!).filter((t) => t.type === 'vehicle');
      // Comparing sets requires exactly these three kinds: a missing one fails, and so does a
      // fourth.
      expect(new Set(vehicles.map((v) => v.vehicleType))).toEqual(new Set(['bus', 'taxi', 'vtc']));
      // A missing company would count here as one more distinct value, undefined. The next check
      // rules that out by requiring a company phone on every vehicle.
      expect(new Set(vehicles.map((v) => v.company?.id)).size).toBeGreaterThanOrEqual(3);
      expect(vehicles.every((v) => v.company?.phone)).toBe(true);
      expect(vehicles.some((v) => v.driver === null)).toBe(true);
      expect(new Set(flights().map((f) => f.originAirport!.iata)).size).toBeGreaterThanOrEqual(4);
    });

    it('has late, early and unestimated flights', async () => {
      // Delay in minutes: 40 for KL1925, negative for an early flight, and null when there is no
      // estimate. Null is kept apart from 0, which would mean on time.
      const delays = flights().map((f) =>
        f.estimateArrivalDate === null ? null : (new Date(f.estimateArrivalDate!).getTime() - new Date(f.arrivalDate!).getTime()) / MINUTE,
      );
      expect(delays.some((d) => d === null)).toBe(true);
      expect(delays.some((d) => d !== null && d > 0)).toBe(true);
      expect(delays.some((d) => d !== null && d < 0)).toBe(true);
    });

    it('has passengers checked at the desk minutes ago, one more than 25 minutes ago, some gone, most pending', async () => {
      // One step per passenger, so this list is as long as the passenger list; the majority check
      // below relies on that.
      const connecting = passengers.map((p) => p.steps.find((s) => s.type === 'connecting')!);
      // Measured from TODAY, not from the clock, so the result does not depend on when the tests
      // run. A null date would be read as 1970 and count as more than 25 minutes ago.
      const ago = (s: { lastStatusChangeDate: string | null }) => (TODAY.getTime() - new Date(s.lastStatusChangeDate!).getTime()) / MINUTE;
      const desk = connecting.filter((s) => s.status === 'desk_check');
      // Exactly one, not at least one: a second overdue passenger in the demo would fail here.
      expect(desk.filter((s) => ago(s) > 25)).toHaveLength(1);
      // Both bounds are strict, so a date in the future is left out, and one of exactly 25 minutes
      // falls in neither group.
      expect(desk.filter((s) => ago(s) > 0 && ago(s) < 25).length).toBeGreaterThanOrEqual(3);
      expect(connecting.some((s) => s.status === 'left')).toBe(true);
      expect(connecting.filter((s) => s.status === 'pending').length).toBeGreaterThan(passengers.length / 2);
      // A few still wait for a vehicle.
      expect(connecting.some((s) => s.toCheckpoint === null)).toBe(true);
    });
  });
});

describe('the demo day', () => {
  it('comes out the same for the same day', async () => {
    // Each ':memory:' database is separate, so nothing the first seeding writes can reach the
    // second.
    const a = openDatabase(':memory:');
    const b = openDatabase(':memory:');
    try {
      seedDemoDays(a, TODAY);
      seedDemoDays(b, TODAY);
      // The id is read from the first database and used for both, so the two seedings must also
      // give the day the same id.
      const dayId = (await listArrivalDays(sqliteSql(a)))[1].id;
      expect((await listPassengersByDay(sqliteSql(a), dayId))).toEqual((await listPassengersByDay(sqliteSql(b), dayId)));
      expect((await listItinerariesByDay(sqliteSql(a), dayId))).toEqual((await listItinerariesByDay(sqliteSql(b), dayId)));
    } finally {
      // Closed in finally so that a failed comparison does not leave the databases open.
      a.close();
      b.close();
    }
  });
});

// Names that a byte order or a database's own collation puts out of place: accented capitals, lower-case
// initials, names equal but for accents or case.
const AWKWARD_NAMES = ['Zoé Martin', 'émile Durand', 'Emile Abel', 'zoe Adam', 'Élodie Roux', 'adam Smith', 'Ävä Quill', 'Émile Durand'];
/**
 * With accents and case removed, the order is adam, ava, elodie, emile abel, emile durand twice,
 * zoe adam, zoe martin. In byte order 'adam Smith' would come after 'Zoé Martin', and 'Élodie
 * Roux' after both. The two Durands are equal once folded, so their place depends on a tie-break
 * that both stores must share.
 */
const BY_NAME = ['adam Smith', 'Ävä Quill', 'Élodie Roux', 'Emile Abel', 'Émile Durand', 'émile Durand', 'zoe Adam', 'Zoé Martin'];

// Starts its own server for each store because it rewrites names, which would upset the lists
// shared by the tests above.
describe.each(STORES)('the day’s passengers on %s', (store) => {
  it('are listed by name, accent- and case-blind, in the same order on both stores', async () => {
    let dayId = 0;
    const server = await testServer({}, {
      store,
      today: TODAY,
      // Must have run before the request below is built, since it sets dayId; left at 0, the id
      // would be refused as not positive.
      prepare: (db) => {
        dayId = (db.prepare('SELECT arrival_day_id AS id FROM passenger ORDER BY id LIMIT 1').get() as { id: number }).id;
        // Takes as many passengers as there are names, highest id first, so 'Zoé Martin' goes to
        // the highest id and 'Émile Durand' to the lowest. Neither id order matches the expected
        // one, so a list sorted by id would fail.
        const ids = db.prepare('SELECT id FROM passenger WHERE arrival_day_id = ? ORDER BY id DESC LIMIT ?').all(dayId, AWKWARD_NAMES.length) as { id: number }[];
        ids.forEach(({ id }, i) => db.prepare('UPDATE passenger SET full_name = ? WHERE id = ?').run(AWKWARD_NAMES[i], id));
      },
    });
    try {
      const token = await server.tokenFor('agent');
      const reply = await server.app.inject({ method: 'GET', url: `/mobile-api/connect/passenger/listByArrivalDay/${dayId}`, headers: bearer(token) });
      const names: string[] = reply.json().map((p: PassengerJson) => p.fullName);
      // The day's other passengers are filtered out, which keeps the relative order of the renamed
      // ones. The comparison is exact, so a lost or repeated name fails as well.
      expect(names.filter((n) => AWKWARD_NAMES.includes(n))).toEqual(BY_NAME);
    } finally {
      await server.app.close();
    }
  });
});
