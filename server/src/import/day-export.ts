// A day written back in the file layout (day-file.ts), with its current statuses and assignments,
// so that importing the file gives the same day.
import type { SqlDatabase } from '../store/sql/sql.ts';
import { DayFileError, formatInstant, type ExportRow } from './day-file.ts';
import { dayBounds } from './day-import.ts';

/**
 * A null `parentId` marks the root of a tree, such as an airport above its terminals or a resort
 * above its hotels.
 */
interface Poi {
  id: number;
  parentId: number | null;
  type: string;
  code: string | null;
  name: string;
}

/**
 * `number` is the stop's place in its itinerary. Import writes 1 for the departure; a flight lands
 * at 2, and a vehicle's drop-off stops count up from 2.
 */
interface Checkpoint {
  id: number;
  itineraryId: number;
  number: number;
  status: string | null;
  poiId: number | null;
}

/**
 * Flights and vehicles share this shape, and `type` tells them apart. `company` and `driver` hold
 * joined names rather than ids, and `originAirport` is JSON text.
 */
interface Transport {
  itineraryId: number;
  type: string;
  number: string | null;
  codeIata: string | null;
  originAirport: string | null;
  arrivalDate: string | null;
  vehicleType: string | null;
  capacity: number | null;
  company: string | null;
  driver: string | null;
  meetingPointId: number | null;
  departureDate: string | null;
}

/** The day of this name (on this date, when given; the latest otherwise), or an error. */
export async function findDay(db: SqlDatabase, name: string, date?: string): Promise<number> {
  // With a date, the match takes a `from_date` from local midnight to 23:59 of that day, and the
  // lowest id wins, the same pick `writeDay` makes when it updates a day. Without one, the latest
  // `from_date` wins, then the highest id. A malformed date is refused by `dayBounds`.
  return db.read(async (sql) => {
    const rows = date
      ? await sql.all<{ id: number }>('SELECT id FROM arrival_day WHERE name = ? AND from_date >= ? AND from_date <= ? ORDER BY id', [
          name,
          dayBounds(date).from,
          dayBounds(date).to,
        ])
      : await sql.all<{ id: number }>('SELECT id FROM arrival_day WHERE name = ? ORDER BY from_date DESC, id DESC', [name]);
    if (rows.length === 0) throw new DayFileError(0, null, `there is no day named "${name.slice(0, 80)}"${date ? ` on ${date}` : ''}`);
    return Number(rows[0].id);
  });
}

/**
 * Loads the day's records in a few bulk queries, then joins them in memory through maps keyed by
 * id. Each connecting step becomes one row, so a passenger with two legs gives two rows and one
 * without such a step gives none.
 */
export async function exportDay(db: SqlDatabase, dayId: number): Promise<ExportRow[]> {
  return db.read(async (sql) => {
    const pois = new Map<number, Poi>();
    for (const p of await sql.all<Poi>('SELECT id, parent_id AS parentId, type, custom_id AS code, name FROM poi')) pois.set(Number(p.id), p);
    // Climbs from a place to the top of its tree, so terminal "GVA-T1" under "GVA" gives "GVA". An
    // unknown or null id gives null.
    const root = (id: number | null): Poi | null => {
      let current = id === null ? undefined : pois.get(id);
      const seen = new Set<number>();
      // `seen` ends the climb if parents form a loop; a parent absent from the map ends it at the
      // last place found.
      while (current && current.parentId !== null && !seen.has(current.id)) {
        seen.add(current.id);
        const parent = pois.get(Number(current.parentId));
        if (!parent) break;
        current = parent;
      }
      return current ?? null;
    };
    const checkpoints = new Map<number, Checkpoint>();
    const departureOf = new Map<number, Checkpoint>();
    for (const c of await sql.all<Checkpoint>(
      `SELECT c.id, c.itinerary_id AS itineraryId, c.number, c.status, c.poi_id AS poiId FROM checkpoint c
       JOIN itinerary i ON i.id = c.itinerary_id WHERE i.arrival_day_id = ? ORDER BY c.id`,
      [dayId],
    )) {
      checkpoints.set(Number(c.id), c);
      // Rows come in id order, so the lowest id is kept if an itinerary has two checkpoints
      // numbered 1, as import does.
      if (Number(c.number) === 1 && !departureOf.has(Number(c.itineraryId))) departureOf.set(Number(c.itineraryId), c);
    }
    const transports = new Map<number, Transport>();
    // The left joins keep transports without a company or driver, which is how import writes
    // flights.
    for (const t of await sql.all<Transport>(
      `SELECT t.itinerary_id AS itineraryId, t.type, t.number, t.code_iata AS codeIata, t.origin_airport AS originAirport,
         t.arrival_date AS arrivalDate, t.vehicle_type AS vehicleType, t.capacity, c.name AS company, d.name AS driver,
         t.meeting_point_id AS meetingPointId, t.departure_date AS departureDate
       FROM transport t JOIN itinerary i ON i.id = t.itinerary_id
       LEFT JOIN transport_company c ON c.id = t.company_id LEFT JOIN driver d ON d.id = t.driver_id
       WHERE i.arrival_day_id = ?`,
      [dayId],
    )) {
      transports.set(Number(t.itineraryId), t);
    }
    // Steps point at checkpoints, not transports; the itinerary they share links the two. The
    // result is null without a checkpoint of this day, and `transport` may still be undefined.
    const transportAt = (checkpointId: number | null) => {
      const c = checkpointId === null ? undefined : checkpoints.get(Number(checkpointId));
      return c ? { checkpoint: c, transport: transports.get(Number(c.itineraryId)) } : null;
    };

    const passengers = await sql.all<{ id: number; order: string | null; fullName: string; age: number | null; notes: string | null; arrivalPoiId: number | null }>(
      `SELECT p.id, o.number AS "order", p.full_name AS fullName, p.age, p.notes, p.arrival_poi_id AS arrivalPoiId
       FROM passenger p LEFT JOIN booking_order o ON o.id = p.order_id WHERE p.arrival_day_id = ? ORDER BY p.id`,
      [dayId],
    );
    const steps = new Map<number, { number: number; type: string | null; status: string | null; poiId: number | null; from: number | null; to: number | null }[]>();
    // Sorting by step number here lets the legs below be numbered by their position in the list.
    for (const s of await sql.all<{ passengerId: number; number: number; type: string | null; status: string | null; poiId: number | null; from: number | null; to: number | null }>(
      `SELECT s.passenger_id AS passengerId, s.number, s.type, s.status, s.poi_id AS poiId, s.from_checkpoint_id AS "from", s.to_checkpoint_id AS "to"
       FROM passenger_step s JOIN passenger p ON p.id = s.passenger_id WHERE p.arrival_day_id = ? ORDER BY s.passenger_id, s.number, s.id`,
      [dayId],
    )) {
      const list = steps.get(Number(s.passengerId)) ?? [];
      list.push(s);
      steps.set(Number(s.passengerId), list);
    }

    const rows: ExportRow[] = [];
    for (const p of passengers) {
      const own = steps.get(Number(p.id)) ?? [];
      // The final step's place is the hotel, or the resort itself when the file named no hotel.
      const final = own.filter((s) => s.type === 'final').at(-1);
      const finalPoi = final?.poiId != null ? pois.get(Number(final.poiId)) : undefined;
      const resort = p.arrivalPoiId != null ? pois.get(Number(p.arrivalPoiId)) : undefined;
      const legs = own.filter((s) => s.type === 'connecting');
      // Import numbers connecting steps from 2, after the initial one; the index restores the
      // file's count, so steps 2 and 3 become legs 1 and 2.
      legs.forEach((leg, l) => {
        const from = transportAt(leg.from);
        const to = transportAt(leg.to);
        // A later leg without a flight starts from the previous vehicle's stop, so `from` may lead
        // to a vehicle, which must not fill the flight columns.
        const flight = from?.transport && from.transport.type !== 'vehicle' ? from.transport : null;
        const vehicle = to?.transport && to.transport.type === 'vehicle' ? to.transport : null;
        const landing = from?.checkpoint.poiId != null ? pois.get(Number(from.checkpoint.poiId)) : undefined;
        const airport = landing ? root(landing.id) : null;
        const origin = flight?.originAirport ? (JSON.parse(flight.originAirport) as { city?: string }).city ?? null : null;
        const meetingPoint = vehicle?.meetingPointId != null ? pois.get(Number(vehicle.meetingPointId)) : undefined;
        // Several cells are left null so that the row reads back as it was. The hotel is dropped
        // when it is the resort itself, and the terminal when the landing place is already the
        // root. A driver is written only with a company, because `RowReader` refuses one alone.
        // The flight's status comes from its landing checkpoint, the vehicle's from checkpoint 1,
        // where import stores them. An empty origin city, which import saves when the file gave
        // none, becomes null again.
        rows.push({
          order: p.order,
          passenger: p.fullName,
          age: p.age === null ? null : Number(p.age),
          resort: resort?.name ?? '',
          hotel: finalPoi && finalPoi.id !== resort?.id ? finalPoi.name : null,
          leg: l + 1,
          flight: flight ? (flight.codeIata ?? flight.number) : null,
          origin: origin || null,
          arrival: flight ? formatInstant(flight.arrivalDate) : null,
          airport: airport ? (airport.code ?? airport.name) : null,
          terminal: landing && airport && landing.id !== airport.id ? landing.name : null,
          vehicle: vehicle?.number ?? null,
          vehicleType: vehicle?.vehicleType ?? null,
          company: vehicle?.company ?? null,
          driver: vehicle?.company ? vehicle.driver : null,
          capacity: vehicle?.capacity == null ? null : Number(vehicle.capacity),
          meetingPoint: meetingPoint?.name ?? null,
          departure: vehicle ? formatInstant(vehicle.departureDate) || null : null,
          status: leg.status,
          flightStatus: flight ? from!.checkpoint.status : null,
          vehicleStatus: vehicle ? (departureOf.get(Number(to!.checkpoint.itineraryId))?.status ?? null) : null,
          notes: p.notes,
        });
      });
    }
    return rows;
  });
}
