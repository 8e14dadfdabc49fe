// The contract between the commands and the client: a day loaded by the client's own load function,
// then every echo of a series of commands applied through the client's own live-queue table, must
// end where a fresh load of the day starts.
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import { emptyDayMaps, loadDay, type DayMaps, type DayRequest } from '../../app/src/app/day/day-graph.ts';
import { liveQueue } from '../../app/src/app/day/live-queues.ts';
import type { JsonObject } from '../../app/src/app/day/models/index.ts';
import { HISTORY_QUEUE_SUFFIX, type QueueSuffix } from '../src/types.ts';
import { generateDay } from '../src/store/demo/generator.ts';
import { STORES, skipPostgresLine, testServer, until, bearer, type TestServer } from './helpers.ts';

const get = async (url: string) => (await ts.app.inject({ method: 'GET', url: `/mobile-api/connect/${url}`, headers: bearer(agent) })).json();

async function post(url: string, payload: unknown): Promise<void> {
  const reply = await ts.app.inject({ method: 'POST', url: `/mobile-api/connect/${url}`, headers: bearer(agent), payload: payload as object });
  expect([url, reply.statusCode, reply.statusCode === 200 ? '' : reply.body]).toEqual([url, 200, '']);
}

/** One of the load's requests, made at once and read once its reply is in. */
const request = (url: string): DayRequest => ({ sent: Promise.resolve(), reply: get(url).then((json: unknown) => () => json) });

async function freshLoad(): Promise<DayMaps> {
  const day = emptyDayMaps();
  await loadDay(day, {
    pois: () => request('listPoi'),
    passengers: () => request(`passenger/listByArrivalDay/${dayId}`),
    itineraries: () => request(`itinerary/listByArrivalDay/${dayId}`),
  });
  return day;
}

/** What the day's socket service does with each queue's message, minus the notifications. */
function applyEcho(day: DayMaps, suffix: QueueSuffix, text: string): void {
  liveQueue(suffix).apply(day, JSON.parse(text) as JsonObject, {});
}

const ids = (records: { id: number }[]) => records.map((r) => r.id).sort((a, b) => a - b);
const byId = <T extends { id: number }>(records: Iterable<T>) => [...records].sort((a, b) => a.id - b.id);

/** Everything the screens read of the graph, by ids, independent of list order. */
function project(day: DayMaps) {
  return {
    passengers: byId(day.passengers.values()).map((p) => ({
      id: p.id,
      notes: p.notes ?? null,
      currentStep: p._currentStep?.id ?? null,
      currentCheckpoint: p._currentCheckpoint?.id ?? null,
      currentTransport: p._currentTransportId,
      steps: byId(p.steps.values()).map((s) => ({
        id: s.id,
        type: s.type,
        status: s.status ?? null,
        changed: s.lastStatusChangeDate?.toISOString() ?? null,
        poi: s.poi?.id ?? null,
        from: s.fromCheckpoint?.id ?? null,
        to: s.toCheckpoint?.id ?? null,
      })),
    })),
    transports: byId(day.transports.values()).map((t) => ({
      id: t.id,
      name: t._name,
      itinerary: t.itinerary?.id ?? null,
      meetingPoint: t.meetingPoint?.id ?? null,
      meetingPointIsTheStoreRecord: t.meetingPoint === null || t.meetingPoint === day.pois.get(t.meetingPoint.id),
      activeCheckpoint: t._activeCheckpoint?.id ?? null,
      status: t.getActiveCheckpointStatus(),
      passengers: ids(t._passengers),
    })),
    checkpoints: byId(day.itineraries.values()).flatMap((it) =>
      byId(it.checkpoints.values()).map((cp) => ({
        id: cp.id,
        itinerary: it.id,
        linkedTo: cp.itinerary?.id ?? null,
        number: cp.number,
        status: cp.status ?? null,
        poi: cp.poi?.id ?? null,
        stepsIn: ids(cp.stepsIn),
        stepsOut: ids(cp.stepsOut),
      })),
    ),
  };
}

const one = async <T>(sql: string, ...params: unknown[]) => (await ts.sql.get<T>(sql, params))!;
const all = <T>(sql: string, ...params: unknown[]) => ts.sql.all<T>(sql, params);

let ts: TestServer;
let agent: string;
let dayId: number;
let echoes: { suffix: QueueSuffix; body: string }[];

skipPostgresLine();

describe.each(STORES)('on %s', (store) => {
  beforeEach(async () => {
    ts = await testServer({}, { store, prepare: (db) => void (dayId = generateDay(db, { seed: 5, passengers: 120, itineraries: 14, date: new Date(Date.now() + 86_400_000) })) });
    agent = await ts.tokenFor('agent');
    echoes = [];
    const live = ts.app.live;
    const original = live.publish.bind(live);
    // On PostgreSQL this is reached from the database's notifications, just after the reply.
    live.publish = (day, suffix, body) => {
      // The client of this day hears only this day's queues, and reads each body as JSON text.
      if (day === dayId && suffix !== HISTORY_QUEUE_SUFFIX) echoes.push({ suffix, body: JSON.stringify(body) });
      original(day, suffix, body);
    };
  });

  afterEach(async () => {
    await ts.app.close();
  });

  describe('live echoes against a fresh load', () => {
    it('bring the client graph to the state of a fresh load after each command of a series', async () => {
      const vehicles = await all<{ id: number; departure: number }>(
        `SELECT t.id, cp.id AS departure FROM transport t JOIN itinerary i ON i.id = t.itinerary_id
         JOIN checkpoint cp ON cp.itinerary_id = i.id AND cp.number = 1 WHERE i.arrival_day_id = ? AND t.type = 'vehicle' ORDER BY t.id`,
        dayId,
      );
      const connecting = (where: string) =>
        all<{ passengerId: number; stepId: number; to: number | null }>(
          `SELECT s.passenger_id AS passengerId, s.id AS stepId, s.to_checkpoint_id AS "to" FROM passenger_step s
           JOIN passenger p ON p.id = s.passenger_id WHERE p.arrival_day_id = ? AND s.type = 'connecting' AND ${where} ORDER BY s.id`,
          dayId,
        );
      const onVehicles = await connecting('s.to_checkpoint_id IS NOT NULL');
      const waiting = await connecting('s.to_checkpoint_id IS NULL');
      expect(onVehicles.length).toBeGreaterThan(4);
      expect(waiting.length).toBeGreaterThan(0);
      // One passenger who lost its connecting step: the move creates one.
      const stepless = onVehicles[3];
      await ts.sql.run('DELETE FROM passenger_step WHERE id = ?', [stepless.stepId]);

      const [moved, removed, noted] = onVehicles;
      const target = vehicles.find((v) => v.departure !== moved.to)!;
      const flight = await one<{ id: number }>("SELECT t.id FROM transport t JOIN itinerary i ON i.id = t.itinerary_id WHERE i.arrival_day_id = ? AND t.type = 'flight' ORDER BY t.id", dayId);
      const terminal = (await one<{ id: number }>("SELECT id FROM poi WHERE type = 'terminal' ORDER BY id DESC")).id;
      const parking = (await one<{ id: number }>("SELECT id FROM poi WHERE type = 'parking' ORDER BY id")).id;
      const hotels = await all<{ id: number }>("SELECT id FROM poi WHERE type = 'hostel' ORDER BY id LIMIT 2");
      const vehicleRow = await one<{ id: number; companyId: number; driverId: number }>(
        `SELECT t.id, company_id AS companyId, driver_id AS driverId FROM transport t JOIN itinerary i ON i.id = t.itinerary_id
         WHERE i.arrival_day_id = ? AND company_id IS NOT NULL AND driver_id IS NOT NULL ORDER BY t.id`,
        dayId,
      );
      const day = await freshLoad();
      const editBody = { ...(await get(`itinerary/listByArrivalDay/${dayId}`)).find((i: any) => i.transport.id === vehicles[2].id).transport };

      const commands: [string, unknown][] = [
        ['passenger/setStepStatus/', { status: 'desk_check', passengerStepId: noted.stepId }],
        ['passenger/addPassengersToTransport/', { passengerIds: [moved.passengerId, waiting[0].passengerId, stepless.passengerId, removed.passengerId], transportId: target.id }],
        ['passenger/removePassengerFromTransport/', { passengerId: removed.passengerId }],
        ['passenger/save', { id: noted.passengerId, notes: 'Allergie aux arachides' }],
        ['transport/setMeetingPoint/', { poiId: parking, transportId: target.id }],
        ['transport/setCheckpointStatus/', { status: 'arrived', checkpointId: target.departure }],
        ['transport/save', {
          _name: '', number: 'NV-1', vehicleType: 'bus', capacity: 30, notes: null, company: { id: vehicleRow.companyId }, driver: null,
          departureDate: '2030-01-01 10:00:00', originPoi: { id: terminal }, destinationPois: [{ id: hotels[0].id }], arrivalDayId: dayId,
        }],
        ['transport/save', { ...editBody, number: 'R-9', notes: 'Retour', _name: editBody.number, _passengers: [], departureDate: null, destinationPois: [null], arrivalDayId: dayId }],
        ['flight/update/', { id: flight.id, terminalDestinationPoiId: terminal, status: 'delayed' }],
        ['company/save', { id: vehicleRow.companyId, name: 'Transalpes Renommée', phone: null }],
        ['driver/save', { id: vehicleRow.driverId, name: 'Nom Changé', phone: '06', notes: null }],
      ];
      for (const [url, body] of commands) {
        echoes.length = 0;
        await post(url, body);
        // A command's messages are published together, once it has committed.
        await until(() => echoes.length > 0, `the echoes of ${url}`);
        expect([url, echoes.length > 0]).toEqual([url, true]);
        // The client drops a message that names what it does not hold: any throw here breaks the contract.
        for (const echo of echoes) applyEcho(day, echo.suffix, echo.body);
        expect(project(day), `after ${url}`).toEqual(project(await freshLoad()));
      }
      // The series did move things: the projection is not trivially equal.
      const p = project(day);
      expect(p.passengers.find((x) => x.id === moved.passengerId)!.currentTransport).toBe(target.id);
      expect(p.passengers.find((x) => x.id === removed.passengerId)!.currentCheckpoint).toBeNull();
      expect(p.transports.find((t) => t.id === target.id)!.passengers).toContain(stepless.passengerId);
      expect(p.transports.find((t) => t.id === vehicleRow.id)!.name).toContain('Transalpes Renommée');
    });
  });
});
