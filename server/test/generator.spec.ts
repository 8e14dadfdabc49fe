/*
 * Runs the day generator, the demo seeding and the random number source against in-memory SQLite
 * databases. A test fills a database with synchronous calls, then reads the result back through
 * the async repository functions or with plain SQL. Databases made by `freshDb` go into one shared
 * list, which is emptied and closed after each test, so no rows pass from one test to the next.
 * Links between passengers and itineraries are judged by `dayGraphFaults`, where an empty list
 * means sound.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { openDatabase } from '../src/store/sql/db.ts';
import { seedDemoDays } from '../src/store/demo/demo-day.ts';
import { generateDay, Prng } from '../src/store/demo/generator.ts';
import { dayGraphFaults, listArrivalDays, listItinerariesByDay, listPassengersByDay, listPois } from '../src/store/day/day-repository.ts';
import { sqliteSql } from '../src/store/sql/sql.ts';

const open: Database[] = [];
function freshDb(): Database {
  const db = openDatabase(':memory:');
  open.push(db);
  return db;
}
afterEach(() => {
  while (open.length) open.pop()!.close();
});

/**
 * The table name is put into the SQL text because a name cannot be a bound parameter, so pass
 * literals only. `pluck` gives the bare number instead of a row object.
 */
const count = (db: Database, table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

describe('generateDay', () => {
  it('gives the same day for the same seed, and another day for another seed', async () => {
    // Separate databases, so that ids given out on insert can be equal too; two days in one
    // database would differ by their ids alone.
    const [a, b, c] = [freshDb(), freshDb(), freshDb()];
    const dayA = generateDay(a, { seed: 42, passengers: 600 });
    const dayB = generateDay(b, { seed: 42, passengers: 600 });
    const dayC = generateDay(c, { seed: 43, passengers: 600 });
    expect((await listPassengersByDay(sqliteSql(a), dayA))).toEqual((await listPassengersByDay(sqliteSql(b), dayB)));
    expect((await listItinerariesByDay(sqliteSql(a), dayA))).toEqual((await listItinerariesByDay(sqliteSql(b), dayB)));
    expect((await listPassengersByDay(sqliteSql(c), dayC))).not.toEqual((await listPassengersByDay(sqliteSql(a), dayA)));
  });

  // Without an explicit number the expected counts fit one itinerary per 20 passengers (1000 gives
  // 50), with a floor of 2, as for the single passenger. An explicit number wins: 12 stays 12.
  it.each([
    { passengers: 1, itineraries: undefined, expected: 2 },
    { passengers: 1000, itineraries: undefined, expected: 50 },
    { passengers: 1000, itineraries: 12, expected: 12 },
    { passengers: 10_000, itineraries: undefined, expected: 500 },
  ])('builds $passengers passengers on $expected itineraries, soundly linked', async ({ passengers, itineraries, expected }) => {
    const db = freshDb();
    const dayId = generateDay(db, { seed: 7, passengers, itineraries });
    const ps = (await listPassengersByDay(sqliteSql(db), dayId));
    const its = (await listItinerariesByDay(sqliteSql(db), dayId));
    expect(ps).toHaveLength(passengers);
    expect(its).toHaveLength(expected);
    expect(ps.every((p) => p.steps.map((s) => s.type).join() === 'initial,connecting,final')).toBe(true);
    // This and the next check explain the floor of two: even the smallest day needs one flight and
    // one vehicle.
    expect(its.some((i) => i.transport!.type === 'flight')).toBe(true);
    expect(its.some((i) => i.transport!.type === 'vehicle')).toBe(true);
    expect(dayGraphFaults(ps, its)).toEqual([]);
  });

  it('connects every assigned passenger to a vehicle leaving from where it lands', async () => {
    const db = freshDb();
    const dayId = generateDay(db, { seed: 3, passengers: 2000 });
    const pois = new Map((await listPois(sqliteSql(db))).map((p) => [p.id, p]));
    const rootOf = (id: number) => {
      let poi = pois.get(id)!;
      // Climbs to the topmost place, going back to the map for each parent's own record. It relies
      // on every parent being in the list and on there being no cycle.
      while (poi.parent) poi = pois.get(poi.parent.id)!;
      return poi.id;
    };
    const checkpoints = new Map((await listItinerariesByDay(sqliteSql(db), dayId)).flatMap((i) => i.checkpoints.map((c) => [c.id, c] as const)));
    for (const p of (await listPassengersByDay(sqliteSql(db), dayId))) {
      const connecting = p.steps[1];
      // Passengers with no vehicle assigned yet have no target checkpoint, and are left out.
      if (!connecting.toCheckpoint) continue;
      const from = checkpoints.get(connecting.fromCheckpoint!.id)!;
      const to = checkpoints.get(connecting.toCheckpoint.id)!;
      expect(to.number).toBe(1);
      // The roots are compared, not the places themselves, since landing and pick-up may be
      // different spots under one root.
      expect(rootOf(to.poi!.id)).toBe(rootOf(from.poi!.id));
    }
  });

  it('creates the places when there are none, and reuses those of a seeded database', async () => {
    const empty = freshDb();
    generateDay(empty, { seed: 1, passengers: 10 });
    expect((await listPois(sqliteSql(empty))).some((p) => p.type === 'airPort' && p.customId === 'GVA')).toBe(true);

    const seeded = freshDb();
    seedDemoDays(seeded, new Date(2026, 0, 17, 11, 0));
    const before = { poi: count(seeded, 'poi'), companies: count(seeded, 'transport_company'), days: count(seeded, 'arrival_day') };
    const dayId = generateDay(seeded, { seed: 1, passengers: 50, name: 'Journée de charge', date: new Date(Date.UTC(2026, 1, 7)) });
    expect(count(seeded, 'poi')).toBe(before.poi);
    expect(count(seeded, 'transport_company')).toBe(before.companies);
    expect(count(seeded, 'arrival_day')).toBe(before.days + 1);
    const day = seeded.prepare('SELECT name, from_date AS fromDate FROM arrival_day WHERE id = ?').get(dayId);
    // Months count from zero, so `Date.UTC(2026, 1, 7)` is 7 February; the day is expected to open
    // at 05:00 UTC on that date.
    expect(day).toEqual({ name: 'Journée de charge', fromDate: '2026-02-07T05:00:00.000Z' });
  });

  it('leaves nothing behind when it fails half-way', async () => {
    const db = freshDb();
    // The trigger counts rows before each insert: the first 100 inserts see 0 to 99 and pass, the
    // 101st sees 100 and aborts.
    db.exec("CREATE TRIGGER stop_at_hundred BEFORE INSERT ON passenger WHEN (SELECT COUNT(*) FROM passenger) >= 100 BEGIN SELECT RAISE(ABORT, 'full'); END");
    expect(() => generateDay(db, { seed: 5, passengers: 500 })).toThrow('full');
    // ABORT undoes only the failing statement, so three zeros hold only if the whole generation is
    // one transaction.
    expect([count(db, 'arrival_day'), count(db, 'passenger'), count(db, 'itinerary')]).toEqual([0, 0, 0]);
  });
});

describe('seedDemoDays with a number of passengers for today', () => {
  it("makes today's day with the generator, keeping its name and place between the other two", async () => {
    const [hand, big] = [freshDb(), freshDb()];
    const today = new Date(2026, 2, 11, 9, 30);
    seedDemoDays(hand, today);
    seedDemoDays(big, today, 750);
    const days = (db: Database) =>
      db.prepare('SELECT d.id, d.name, substr(d.from_date, 1, 10) AS date, COUNT(p.id) AS passengers FROM arrival_day d LEFT JOIN passenger p ON p.arrival_day_id = d.id GROUP BY d.id ORDER BY d.position').all() as { id: number; name: string; date: string; passengers: number }[];
    const [before, after] = [days(hand), days(big)];
    expect(after.map((d) => d.name)).toEqual(before.map((d) => d.name));
    // Rows come in `position` order, so index 1 is the middle day, today: 11 March.
    expect(after[1]).toMatchObject({ date: '2026-03-11', passengers: 750 });
    expect(after[0].passengers).toBe(before[0].passengers);
    expect(dayGraphFaults(await listPassengersByDay(sqliteSql(big), after[1].id), await listItinerariesByDay(sqliteSql(big), after[1].id))).toEqual([]);
  });
});

describe('Prng', () => {
  it('repeats its sequence for a seed and stays in range', async () => {
    const a = new Prng(99);
    const b = new Prng(99);
    const xs = Array.from({ length: 1000 }, () => a.next());
    expect(Array.from({ length: 1000 }, () => b.next())).toEqual(xs);
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true);
    const ints = Array.from({ length: 1000 }, () => a.int(1, 5));
    // Equal sets prove two things: nothing falls outside 1 to 5, and both bounds are inclusive, as
    // 1000 draws reach every value.
    expect(new Set(ints)).toEqual(new Set([1, 2, 3, 4, 5]));
  });
});

describe('the demo days against the clock', () => {
  it.each([
    [0, 30],
    [6, 0],
    [10, 45],
    [15, 30],
    [23, 45],
  ])('seeded at %i:%i, what happened lies in the past and what is planned in the future', async (hour, minute) => {
    const db = freshDb();
    const now = new Date(2026, 0, 17, hour, minute);
    seedDemoDays(db, now);
    const at = now.getTime();
    const days = await listArrivalDays(sqliteSql(db));
    const covering = days.filter((d) => Date.parse(d.fromDate) <= at && at <= Date.parse(d.toDate));
    // Exactly one day may cover the moment, even at 0:30, when a day opening at 05:00 would leave
    // this list empty.
    expect(covering.map((d) => new Date(d.fromDate).getDate())).toEqual([17]);

    // Breaches are gathered as text, so one failure shows them all. Flights overdue but not
    // arrived land here too, despite the name.
    const future: string[] = [];
    for (const day of days) {
      for (const p of await listPassengersByDay(sqliteSql(db), day.id)) {
        for (const s of p.steps) if (s.lastStatusChangeDate && Date.parse(s.lastStatusChangeDate) > at) future.push(`step ${s.id}`);
      }
      for (const it of await listItinerariesByDay(sqliteSql(db), day.id)) {
        const t = it.transport as { type: string; number: string; arrivalDate?: string; estimateArrivalDate?: string | null };
        if (t.type !== 'flight') continue;
        // An estimated arrival takes precedence over the scheduled one.
        const arrival = Date.parse(t.estimateArrivalDate ?? t.arrivalDate!);
        const status = it.checkpoints.find((c) => c.number === 2)!.status;
        if (status === 'arrived' && arrival > at) future.push(`${t.number} arrived at ${t.estimateArrivalDate ?? t.arrivalDate}`);
        // Checked only for the day covering the moment. Comparing by identity works because
        // `covering` was filtered from the same array.
        if ((status === 'pending' || status === 'delayed') && day === covering[0] && arrival <= at) future.push(`${t.number} still ${status}`);
      }
    }
    expect(future).toEqual([]);
  });
});
