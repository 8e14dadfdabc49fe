/*
 * Checks that a passenger, step, itinerary, transport or checkpoint read by id deep-equals its
 * entry in the day's lists. Each test fills in-memory SQLite databases from a seeded generator,
 * reads a list first, then reads its records again one by one. The databases gather in `open`,
 * which the hook empties after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { openDatabase } from '../sql/db.ts';
import { generateDay } from '../demo/generator.ts';
import {
  checkpointJson,
  itineraryJson,
  listItinerariesByDay,
  listPassengersByDay,
  passengerJson,
  stepJson,
  transportJson,
} from './day-repository.ts';
import { sqliteSql } from '../sql/sql.ts';

const open: Database[] = [];
function dayDatabase(seed: number): { db: Database; dayId: number } {
  const db = openDatabase(':memory:');
  open.push(db);
  return { db, dayId: generateDay(db, { seed, passengers: 40, itineraries: 8 }) };
}
afterEach(() => {
  // `splice(0)` empties the array as it hands over the handles, so the next cleanup starts with
  // none of these.
  for (const db of open.splice(0)) db.close();
});

describe('single records of a day', () => {
  it('are exactly the records of the lists, places included', async () => {
    const { db, dayId } = dayDatabase(7);
    const passengers = (await listPassengersByDay(sqliteSql(db), dayId));
    const itineraries = (await listItinerariesByDay(sqliteSql(db), dayId));
    // Without places in the data, the comparisons below would only match null with null. Lists
    // load every place, single records just those they name, so both paths need real ones.
    expect(passengers.some((p) => p.arrivalPoi && p.steps.some((s) => s.poi?.parent))).toBe(true);
    for (const passenger of passengers) {
      expect((await passengerJson(sqliteSql(db), passenger.id))).toEqual(passenger);
      for (const step of passenger.steps) expect((await stepJson(sqliteSql(db), step.id))).toEqual(step);
    }
    for (const itinerary of itineraries) {
      expect((await itineraryJson(sqliteSql(db), itinerary.id))).toEqual(itinerary);
      expect((await transportJson(sqliteSql(db), itinerary.transport!.id))).toEqual(itinerary.transport);
      for (const checkpoint of itinerary.checkpoints) expect((await checkpointJson(sqliteSql(db), checkpoint.id))).toEqual(checkpoint);
    }
  });

  it('show a place as it stands now, in the database they are read from', async () => {
    const first = dayDatabase(7);
    const second = dayDatabase(8);
    const step = (await listPassengersByDay(sqliteSql(first.db), first.dayId))
      .flatMap((p) => p.steps)
      .find((s) => s.poi !== null)!;
    // This read before the update would fill a cache, if one were kept between calls, and the next
    // read would then show the old name.
    expect((await stepJson(sqliteSql(first.db), step.id))?.poi?.name).toBe(step.poi!.name);
    first.db.prepare('UPDATE poi SET name = ? WHERE id = ?').run('Renamed', step.poi!.id);
    expect((await stepJson(sqliteSql(first.db), step.id))?.poi?.name).toBe('Renamed');
    // A cache keyed by place id alone and shared across databases could leak the new name here.
    expect((await stepJson(sqliteSql(second.db), step.id))?.poi?.name).not.toBe('Renamed');
  });
});
