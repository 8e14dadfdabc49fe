/*
 * Checks that a record read alone by its id equals the same record inside its day's list, and that
 * an embedded place follows the database it is read from. The lists supply both the ids to read
 * and the expected values. Each test fills its own in-memory databases, which are closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { openDatabase } from './db.ts';
import { generateDay } from './generator.ts';
import {
  checkpointJson,
  itineraryJson,
  listItinerariesByDay,
  listPassengersByDay,
  passengerJson,
  stepJson,
  transportJson,
} from './day-repository.ts';

const open: Database[] = [];
function dayDatabase(seed: number): { db: Database; dayId: number } {
  const db = openDatabase(':memory:');
  open.push(db);
  return { db, dayId: generateDay(db, { seed, passengers: 40, itineraries: 8 }) };
}
afterEach(() => {
  // `splice(0)` empties the array as it hands over the databases, so none is closed again after
  // the next test.
  for (const db of open.splice(0)) db.close();
});

describe('single records of a day', () => {
  it('are exactly the records of the lists, places included', () => {
    const { db, dayId } = dayDatabase(7);
    const passengers = listPassengersByDay(db, dayId);
    const itineraries = listItinerariesByDay(db, dayId);
    // Guards the loops below: without a nested place and its parent in the data, they would pass
    // without comparing any.
    expect(passengers.some((p) => p.arrivalPoi && p.steps.some((s) => s.poi?.parent))).toBe(true);
    for (const passenger of passengers) {
      expect(passengerJson(db, passenger.id)).toEqual(passenger);
      for (const step of passenger.steps) expect(stepJson(db, step.id)).toEqual(step);
    }
    for (const itinerary of itineraries) {
      expect(itineraryJson(db, itinerary.id)).toEqual(itinerary);
      expect(transportJson(db, itinerary.transport!.id)).toEqual(itinerary.transport);
      for (const checkpoint of itinerary.checkpoints) expect(checkpointJson(db, checkpoint.id)).toEqual(checkpoint);
    }
  });

  it('show a place as it stands now, in the database they are read from', () => {
    const first = dayDatabase(7);
    const second = dayDatabase(8);
    const step = listPassengersByDay(first.db, first.dayId)
      .flatMap((p) => p.steps)
      .find((s) => s.poi !== null)!;
    // Reading before the rename matters: a place remembered from this read would show its old name
    // afterwards.
    expect(stepJson(first.db, step.id)?.poi?.name).toBe(step.poi!.name);
    first.db.prepare('UPDATE poi SET name = ? WHERE id = ?').run('Renamed', step.poi!.id);
    expect(stepJson(first.db, step.id)?.poi?.name).toBe('Renamed');
    expect(stepJson(second.db, step.id)?.poi?.name).not.toBe('Renamed');
  });
});
