// Conflicting commands sent at once, on both stores: on PostgreSQL every transaction runs on a
// connection of its own, so two commands really read and write side by side. Saves of one record
// from one version, and a storm of moves, status changes and saves of the same passengers and
// vehicles, watched by live clients whose day must end equal to a fresh load.
import { afterEach, describe, expect, it } from 'vitest';
import type { Client, IMessage } from '@stomp/stompjs';
import type { CheckpointJson, ItineraryJson, PassengerJson, StepJson } from '@tandrel/contract';
import { STEP_STATUSES } from '@tandrel/contract';
import { generateDay } from '../src/store/demo/generator.ts';
import { STORES, bearer, recordPublished, skipPostgresLine, testServer, until, type TestServer } from './helpers.ts';
import { connectLiveClient, subscribeWithReceipt } from './live-client.ts';

const FUTURE = new Date(Date.now() + 2 * 86_400_000);
const servers: TestServer[] = [];
const clients: Client[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) await c.deactivate();
  for (const t of servers.splice(0)) await t.app.close();
});

skipPostgresLine();

/** A day as the application keeps it, changed only by the live messages it is sent. */
class ModelDay {
  readonly steps = new Map<number, { toId: number | null; fromId: number | null; status: string | null }>();
  readonly stepsIn = new Map<number, Set<number>>();
  readonly stepsOut = new Map<number, Set<number>>();
  received = 0;
  /** Messages the application could not apply (it would reload the day). */
  readonly faults: string[] = [];

  constructor(passengers: PassengerJson[], itineraries: ItineraryJson[]) {
    for (const p of passengers) for (const s of p.steps) this.setStep(s);
    for (const i of itineraries) for (const cp of i.checkpoints) this.setCheckpoint(cp);
  }

  private setStep(s: StepJson): void {
    this.steps.set(s.id, { toId: s.toCheckpoint?.id ?? null, fromId: s.fromCheckpoint?.id ?? null, status: s.status });
  }

  private setCheckpoint(cp: CheckpointJson): void {
    this.stepsIn.set(cp.id, new Set(cp.stepsIn.map((s) => s.id)));
    this.stepsOut.set(cp.id, new Set(cp.stepsOut.map((s) => s.id)));
  }

  /** What the application does with each queue's message (see the day graph's live changes). */
  apply(suffix: string, body: StepJson & CheckpointJson): void {
    this.received++;
    if (suffix === '/passengerStep/change') {
      this.setStep(body);
      if (body.toCheckpoint) this.stepsIn.get(body.toCheckpoint.id)?.add(body.id);
    } else if (suffix === '/passengerStep/removeConnectingTransport') {
      if (!body.toCheckpoint) return void this.faults.push(`removal of step ${body.id} names no checkpoint`);
      this.stepsIn.get(body.toCheckpoint.id)?.delete(body.id);
      this.steps.get(body.id)!.toId = null;
    } else if (suffix === '/itinerary/checkpointChange') {
      this.setCheckpoint(body);
    }
  }

  /** Comparable form: every step's links and status, every checkpoint's steps. */
  view(): unknown {
    const sets = (m: Map<number, Set<number>>) => [...m].sort(([a], [b]) => a - b).map(([id, s]) => [id, [...s].sort((a, b) => a - b)]);
    return { steps: [...this.steps].sort(([a], [b]) => a - b), stepsIn: sets(this.stepsIn), stepsOut: sets(this.stepsOut) };
  }
}

const SUFFIXES = ['/passengerStep/change', '/passengerStep/removeConnectingTransport', '/itinerary/checkpointChange', '/transport/change'];

describe.each(STORES)('on %s', (store) => {
  let dayId: number;
  const start = async () => {
    const t = await testServer({}, { store, prepare: (db) => void (dayId = generateDay(db, { seed: 23, passengers: 40, itineraries: 8, date: FUTURE })) });
    servers.push(t);
    return t;
  };
  const post = (t: TestServer, token: string, url: string, payload: object) =>
    t.app.inject({ method: 'POST', url: `/mobile-api/connect/${url}`, headers: bearer(token), payload });
  const lists = async (t: TestServer, token: string) => {
    const get = async (url: string) => (await t.app.inject({ url: `/mobile-api/connect/${url}/${dayId}`, headers: bearer(token) })).json();
    return { passengers: (await get('passenger/listByArrivalDay')) as PassengerJson[], itineraries: (await get('itinerary/listByArrivalDay')) as ItineraryJson[] };
  };
  const vehicles = (t: TestServer) =>
    t.sql.all<{ transportId: number; departureId: number }>(
      `SELECT t.id AS transportId, cp.id AS departureId FROM transport t JOIN itinerary i ON i.id = t.itinerary_id
       JOIN checkpoint cp ON cp.itinerary_id = i.id AND cp.number = 1 WHERE i.arrival_day_id = ? AND t.type = 'vehicle' ORDER BY t.id`,
      [dayId],
    );

  it('saves of one vehicle, company or driver sent at once from one version: one wins each round, and the other change is nowhere', async () => {
    const t = await start();
    const token = await t.tokenFor('agent');
    const [vehicle] = await vehicles(t);
    const companyId = (await post(t, token, 'company/save', { name: 'Coaches of the Bay' })).json().id as number;
    const driverId = (await post(t, token, 'driver/save', { name: 'R. Amsel' })).json().id as number;
    const records = [
      { url: 'transport/save', table: 'transport', column: 'number', id: vehicle.transportId },
      { url: 'company/save', table: 'transport_company', column: 'name', id: companyId },
      { url: 'driver/save', table: 'driver', column: 'name', id: driverId },
    ];
    for (const r of records) {
      for (let round = 0; round < 12; round++) {
        const version = await t.sql.value<number>(`SELECT version FROM ${r.table} WHERE id = ?`, [r.id]);
        const texts = [`A-${round}`, `B-${round}`];
        const replies = await Promise.all(texts.map((text) => post(t, token, r.url, { id: r.id, [r.column]: text, version })));
        const statuses = replies.map((reply) => reply.statusCode);
        expect([...statuses].sort(), `${r.url} round ${round}`).toEqual([200, 409]);
        const winner = texts[statuses.indexOf(200)];
        const row = await t.sql.get<{ text: string; version: number }>(`SELECT ${r.column} AS text, version FROM ${r.table} WHERE id = ?`, [r.id]);
        expect(row, `${r.url} round ${round}`).toEqual({ text: winner, version: version! + 1 });
      }
    }
  });

  it('a storm of conflicting moves, removals, status changes and saves leaves every live client equal to a fresh load', async () => {
    const t = await start();
    const token = await t.tokenFor('agent');
    const { settled, published } = recordPublished(t);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;

    const [x, y] = await vehicles(t);
    const passengerIds = (await t.sql.all<{ id: number }>('SELECT id FROM passenger WHERE arrival_day_id = ? ORDER BY id LIMIT 4', [dayId])).map((r) => r.id);
    // Every passenger gets its connecting step first: the storm then changes the same steps.
    expect((await post(t, token, 'passenger/addPassengersToTransport/', { passengerIds, transportId: x.transportId })).statusCode).toBe(200);
    const stepIds = (
      await t.sql.all<{ id: number }>(
        `SELECT id FROM passenger_step WHERE type = 'connecting' AND passenger_id IN (${passengerIds.map(() => '?').join(', ')}) ORDER BY id`,
        passengerIds,
      )
    ).map((r) => r.id);
    await settled();

    // Two live clients, each loading the day once subscribed.
    const models: ModelDay[] = [];
    for (let i = 0; i < 2; i++) {
      const client = await connectLiveClient(base, token);
      clients.push(client);
      const messages: [string, any][] = [];
      for (const suffix of SUFFIXES) {
        await subscribeWithReceipt(client, `/queue/connect/${dayId}${suffix}`, `${i}${suffix}`, (m: IMessage) => {
          const body = JSON.parse(m.body);
          if (models[i]) models[i].apply(suffix, body);
          else messages.push([suffix, body]);
        });
      }
      const loaded = await lists(t, token);
      models[i] = new ModelDay(loaded.passengers, loaded.itineraries);
      for (const [suffix, body] of messages) models[i].apply(suffix, body);
    }
    const firstPublished = published.length;

    // The statuses that an answered command set, per step; the step's own before the storm too.
    const setBy = new Map<number, Set<string | null>>();
    for (const id of stepIds) setBy.set(id, new Set([(await t.sql.value<string | null>('SELECT status FROM passenger_step WHERE id = ?', [id])) ?? null]));
    const statuses: number[] = [];
    for (let round = 0; round < 25; round++) {
      const version = await t.sql.value<number>('SELECT version FROM transport WHERE id = ?', [x.transportId]);
      const status = STEP_STATUSES[round % STEP_STATUSES.length];
      const stepId = stepIds[round % stepIds.length];
      const sent = [
        post(t, token, 'passenger/addPassengersToTransport/', { passengerIds, transportId: x.transportId }),
        post(t, token, 'passenger/addPassengersToTransport/', { passengerIds: [...passengerIds].reverse(), transportId: y.transportId }),
        post(t, token, 'passenger/removePassengerFromTransport/', { passengerId: passengerIds[round % passengerIds.length] }),
        post(t, token, 'passenger/setStepStatus/', { status, passengerStepId: stepId }),
        post(t, token, 'transport/setCheckpointStatus/', { status: round % 2 ? 'pending' : 'left', checkpointId: x.departureId }),
        post(t, token, 'transport/save', { id: x.transportId, number: `X-${round}-a`, version }),
        post(t, token, 'transport/save', { id: x.transportId, number: `X-${round}-b`, version }),
      ];
      const replies = await Promise.all(sent);
      for (const reply of replies) statuses.push(reply.statusCode);
      if (replies[3].statusCode === 200) setBy.get(stepId)!.add(status);
      expect([replies[5].statusCode, replies[6].statusCode].sort(), `round ${round}`).toEqual([200, 409]);
    }
    // Contention is retried by the server: nothing answers "busy".
    expect(statuses.filter((s) => s !== 200 && s !== 409)).toEqual([]);

    await settled();
    const expected = published.length - firstPublished;
    await until(() => models.every((m) => m.received >= expected), 'the echoes at every live client');
    const fresh = await lists(t, token);
    const truth = new ModelDay(fresh.passengers, fresh.itineraries).view();
    for (const [i, model] of models.entries()) {
      expect(model.faults, `live client ${i}`).toEqual([]);
      expect(model.view(), `live client ${i}`).toEqual(truth);
    }

    // No passenger ended on two vehicles, and no step holds a status nobody set.
    for (const passengerId of passengerIds) {
      const connecting = await t.sql.value<number>("SELECT COUNT(*) FROM passenger_step WHERE passenger_id = ? AND type = 'connecting'", [passengerId]);
      expect(Number(connecting), `passenger ${passengerId}`).toBe(1);
    }
    for (const id of stepIds) {
      const status = await t.sql.value<string | null>('SELECT status FROM passenger_step WHERE id = ?', [id]);
      expect(setBy.get(id)!.has(status ?? null), `step ${id}: ${status}`).toBe(true);
    }
  }, 60_000);
});
