// The day's three replies for the client-side benchmarks, exactly as the server writes them: a day
// made by the server's own generator in an in-memory database, read back through its day reads.
import { openDatabase } from '../server/src/store/sql/db.ts';
import { generateDay } from '../server/src/store/demo/generator.ts';
import { listItinerariesByDay, listPassengersByDay, listPois } from '../server/src/store/day/day-repository.ts';
import { sqliteSql } from '../server/src/store/sql/sql.ts';

export interface DayOptions {
  passengers: number;
  itineraries: number;
  seed: number;
}

/** The bodies of "connect/listPoi" and of the day's passenger and itinerary lists. */
export async function generateDayReplies(options: DayOptions): Promise<{ pois: string; passengers: string; itineraries: string }> {
  const db = openDatabase(':memory:');
  try {
    const dayId = generateDay(db, options);
    return {
      pois: JSON.stringify((await listPois(sqliteSql(db)))),
      passengers: JSON.stringify((await listPassengersByDay(sqliteSql(db), dayId))),
      itineraries: JSON.stringify((await listItinerariesByDay(sqliteSql(db), dayId))),
    };
  } finally {
    db.close();
  }
}
