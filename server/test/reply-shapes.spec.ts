// The day's replies have the contract's shapes exactly: every member the
// contract names, of its type, and no other. The large lists are not checked as they are sent,
// so this is where a drift between the store and the contract shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { bearer, testServer, type TestServer } from './helpers.ts';
import { generateDay } from '../src/store/demo/generator.ts';
import { arrivalDayReply, itineraryReply, passengerReply, poiReply } from '../src/store/day-replies/reply-schemas.ts';

let ts: TestServer;
let token: string;
let demoDayId: number;
let generatedDayId: number;

beforeAll(async () => {
  ts = await testServer();
  token = await ts.tokenFor('viewer');
  demoDayId = ts.db.prepare('SELECT MIN(id) FROM arrival_day').pluck().get() as number;
  generatedDayId = generateDay(ts.db, { seed: 9, passengers: 300, itineraries: 30 });
});
afterAll(() => ts.app.close());

async function reply(url: string): Promise<unknown> {
  const response = await ts.app.inject({ method: 'GET', url: `/mobile-api/${url}`, headers: bearer(token) });
  expect(response.statusCode).toBe(200);
  return response.json();
}

/** Parsing drops members the schema does not name and fails on a missing or mistyped one. */
function expectShape(schema: z.ZodType, body: unknown): void {
  const parsed = schema.safeParse(body);
  expect(parsed.success ? [] : parsed.error.issues.slice(0, 3)).toEqual([]);
  expect(parsed.data).toEqual(body);
}

describe('the day replies', () => {
  it('list the days and places in the contract shapes', async () => {
    expectShape(z.array(arrivalDayReply), await reply('connect/listArrivalDay'));
    expectShape(z.array(poiReply), await reply('connect/listPoi'));
  });

  it.each([
    ['the demo day', () => demoDayId],
    ['a generated day', () => generatedDayId],
  ])('list the passengers and itineraries of %s in the contract shapes', async (_name, day) => {
    const passengers = await reply(`connect/passenger/listByArrivalDay/${day()}`);
    const itineraries = await reply(`connect/itinerary/listByArrivalDay/${day()}`);
    expect((passengers as unknown[]).length).toBeGreaterThan(0);
    expectShape(z.array(passengerReply), passengers);
    expectShape(z.array(itineraryReply), itineraries);
  });
});
