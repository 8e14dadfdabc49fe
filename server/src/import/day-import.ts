// An arrival day built from the rows of a day file (day-file.ts), in one transaction: places found
// in the tree by code or name (made under the right parent when missing), companies and drivers by
// name, and the day's orders, passengers and steps, flights and vehicles with their itineraries and
// checkpoints, in the same rows the day generator writes. A day of the same name and date is
// updated in place: records keep their ids (rows matched by order number, passenger name and leg;
// transports by their number), the statuses staff set stay unless the file gives one, and what the
// file no longer holds goes.
import { announce } from '../live/notices.ts';
import type { Sql, SqlDatabase } from '../store/sql/sql.ts';
import { DayFileError, type DayRow } from './day-file.ts';

export interface ImportOptions {
  /** The day's name; matched with the date to find a day to update. */
  name: string;
  /** YYYY-MM-DD, the day's local date. */
  date: string;
}

export interface ImportResult {
  dayId: number;
  created: boolean;
  passengers: number;
  flights: number;
  vehicles: number;
  placesAdded: number;
}

// One import at a time on PostgreSQL: two of one day at once would both find no day and make two.
const IMPORT_LOCK = 7_262_016;

/** The local day's bounds, as ISO instants. */
export function dayBounds(date: string): { from: string; to: string } {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const start = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  if (!start || Number.isNaN(start.getTime()) || start.getDate() !== Number(m![3])) throw new DayFileError(0, null, `"${date.slice(0, 40)}" is not a date (YYYY-MM-DD)`);
  const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
  return { from: start.toISOString(), to: new Date(end.getTime() - 60_000).toISOString() };
}

/** The local date of the earliest planned arrival in the rows, for a day named without a date. */
export function firstArrivalDate(rows: DayRow[]): string | null {
  let first: string | null = null;
  for (const r of rows) if (r.arrival && (first === null || r.arrival < first)) first = r.arrival;
  if (!first) return null;
  const d = new Date(first);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export async function importDay(db: SqlDatabase, rows: DayRow[], options: ImportOptions): Promise<ImportResult> {
  const bounds = dayBounds(options.date);
  const plan = planDay(rows);
  return db.transaction(async (sql) => {
    if (db.dialect === 'postgres') await sql.run('SELECT pg_advisory_xact_lock(?)', [IMPORT_LOCK]);
    const writer = new Writer(sql, db.dialect);
    const result = await writeDay(sql, writer, plan, options.name, bounds);
    await announce(sql, db.dialect, { kind: 'day-changed', dayId: result.dayId });
    return result;
  });
}

// ---------------------------------------------------------------------------------------------
// What the rows describe, before any place or record is looked up.

interface PassengerPlan {
  order: string;
  name: string;
  age: number | null;
  resort: string;
  hotel: string | null;
  notes: string | null;
  legs: DayRow[];
}

interface FlightPlan {
  number: string;
  origin: string | null;
  arrival: string;
  airport: string;
  terminal: string | null;
  status: string | null;
}

interface VehiclePlan {
  number: string;
  first: DayRow;
  type: string | null;
  company: string | null;
  driver: string | null;
  capacity: number | null;
  meetingPoint: string | null;
  departure: string | null;
  status: string | null;
}

interface DayPlan {
  passengers: PassengerPlan[];
  flights: Map<string, FlightPlan>;
  vehicles: Map<string, VehiclePlan>;
}

const key = (text: string) => text.normalize('NFC').replace(/\s+/g, ' ').trim().toLowerCase();

function planDay(rows: DayRow[]): DayPlan {
  const passengers = new Map<string, PassengerPlan>();
  const legsSeen = new Map<string, number>();
  const flights = new Map<string, FlightPlan>();
  const vehicles = new Map<string, VehiclePlan>();
  for (const row of rows) {
    const who = `${row.order}\u0000${row.passenger}`;
    const legKey = `${who}\u0000${row.leg}`;
    const earlier = legsSeen.get(legKey);
    if (earlier !== undefined) throw new DayFileError(row.line, null, `${row.passenger} of order ${row.order} has leg ${row.leg} on line ${earlier} already`);
    legsSeen.set(legKey, row.line);
    let p = passengers.get(who);
    if (!p) {
      p = { order: row.order, name: row.passenger, age: row.age, resort: row.resort, hotel: row.hotel, notes: row.notes, legs: [] };
      passengers.set(who, p);
    }
    p.legs.push(row);
    p.notes ??= row.notes;
    if (row.flight) {
      const f = flights.get(key(row.flight));
      if (!f) {
        flights.set(key(row.flight), {
          number: row.flight,
          origin: row.origin,
          arrival: row.arrival!,
          airport: row.airport!,
          terminal: row.terminal,
          status: row.flightStatus,
        });
      } else if (key(f.airport) !== key(row.airport!)) {
        throw new DayFileError(row.line, null, `the flight ${row.flight} lands at ${f.airport} on an earlier line, not at ${row.airport}`);
      }
    }
    if (row.vehicle) {
      const v = vehicles.get(key(row.vehicle));
      if (!v) {
        vehicles.set(key(row.vehicle), {
          number: row.vehicle,
          first: row,
          type: row.vehicleType,
          company: row.company,
          driver: row.driver,
          capacity: row.capacity,
          meetingPoint: row.meetingPoint,
          departure: row.departure,
          status: row.vehicleStatus,
        });
      } else {
        // Later rows may complete what the first left empty.
        v.type ??= row.vehicleType;
        v.company ??= row.company;
        v.driver ??= row.driver;
        v.capacity ??= row.capacity;
        v.meetingPoint ??= row.meetingPoint;
        v.departure ??= row.departure;
        v.status ??= row.vehicleStatus;
      }
    }
  }
  for (const p of passengers.values()) p.legs.sort((a, b) => a.leg - b.leg);
  return { passengers: [...passengers.values()], flights, vehicles };
}

// ---------------------------------------------------------------------------------------------
// Writing

/** Inserts and updates, batched where the database gains from it. */
class Writer {
  constructor(
    private readonly sql: Sql,
    private readonly dialect: SqlDatabase['dialect'],
  ) {}

  /** Inserts rows and returns their new ids, in order. */
  async insertMany(table: string, columns: string[], rows: unknown[][]): Promise<number[]> {
    if (rows.length === 0) return [];
    if (this.dialect === 'sqlite') {
      const text = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      const ids: number[] = [];
      for (const row of rows) ids.push(await this.sql.insert(text, row));
      return ids;
    }
    // One round trip per thousand rows: the ids are drawn from the table's sequence first, so
    // they are known without relying on the order of RETURNING.
    const ids = (
      await this.sql.all<{ id: number }>(`SELECT nextval(pg_get_serial_sequence('${table}', 'id')) AS id FROM generate_series(1, ?)`, [rows.length])
    ).map((r) => Number(r.id));
    const all = ['id', ...columns];
    const perBatch = Math.max(1, Math.floor(30_000 / all.length));
    for (let i = 0; i < rows.length; i += perBatch) {
      const batch = rows.slice(i, i + perBatch);
      const tuple = `(${all.map(() => '?').join(', ')})`;
      await this.sql.run(
        `INSERT INTO ${table} (${all.join(', ')}) VALUES ${batch.map(() => tuple).join(', ')}`,
        batch.flatMap((row, j) => [ids[i + j], ...row]),
      );
    }
    return ids;
  }

  /** Updates rows by id: `rows` hold the id first, then the columns' values. */
  async updateMany(table: string, columns: string[], rows: unknown[][]): Promise<void> {
    if (rows.length === 0) return;
    if (this.dialect === 'sqlite') {
      const text = `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
      for (const [id, ...values] of rows) await this.sql.run(text, [...values, id]);
      return;
    }
    // The values as a table joined on the id: one statement per batch. The first row's values are
    // cast to the target column's type, so that the parameters' types are known.
    const types = await this.sql.all<{ name: string; type: string }>(
      `SELECT a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type FROM pg_attribute a
       WHERE a.attrelid = ?::regclass AND a.attnum > 0 AND NOT a.attisdropped`,
      [table],
    );
    const typeOf = new Map(types.map((t) => [t.name, t.type]));
    const all = ['id', ...columns];
    const perBatch = Math.max(1, Math.floor(30_000 / all.length));
    for (let i = 0; i < rows.length; i += perBatch) {
      const batch = rows.slice(i, i + perBatch);
      const tuples = batch.map((_, j) => `(${all.map((c) => (j === 0 ? `CAST(? AS ${typeOf.get(c)})` : '?')).join(', ')})`);
      await this.sql.run(
        `UPDATE ${table} AS t SET ${columns.map((c) => `${c} = v.${c}`).join(', ')}
         FROM (VALUES ${tuples.join(', ')}) AS v (${all.join(', ')}) WHERE t.id = v.id`,
        batch.flat(),
      );
    }
  }

  async deleteIds(table: string, ids: number[]): Promise<void> {
    for (let i = 0; i < ids.length; i += 1000) {
      const batch = ids.slice(i, i + 1000);
      await this.sql.run(`DELETE FROM ${table} WHERE id IN (${batch.map(() => '?').join(', ')})`, batch);
    }
  }
}

interface PoiRow {
  id: number;
  parentId: number | null;
  type: string;
  code: string | null;
  name: string;
}

/** The tree of places, looked up by code or by name (case-blind), growing as places are added. */
class Places {
  private readonly rows: PoiRow[];
  added = 0;
  private nextPosition: number;

  constructor(
    rows: PoiRow[],
    maxPosition: number,
    private readonly writer: Writer,
  ) {
    this.rows = rows;
    this.nextPosition = maxPosition + 1;
  }

  private matches(row: PoiRow, text: string): boolean {
    const k = key(text);
    return (row.code !== null && key(row.code) === k) || key(row.name) === k;
  }

  /** A place under `parentId` (or a root when null) of one of `types`, by code or name; made when missing. */
  async find(text: string, parentId: number | null, types: string[], make: string): Promise<number> {
    // Below a parent, a code also answers without the parent's prefix: "T1" is GVA's "GVA-T1".
    const suffix = `-${key(text)}`;
    const under = this.rows.filter(
      (r) => r.parentId === parentId && (this.matches(r, text) || (parentId !== null && r.code !== null && key(r.code).endsWith(suffix))),
    );
    const typed = under.find((r) => types.includes(r.type)) ?? under[0];
    if (typed) return typed.id;
    if (parentId === null) {
      // A root named anywhere in the tree by its code (an airport's IATA code) is the same place.
      const anywhere = this.rows.find((r) => types.includes(r.type) && this.matches(r, text));
      if (anywhere) return anywhere.id;
    }
    const code = make === 'airPort' && /^[A-Za-z]{3}$/.test(text) ? text.toUpperCase() : null;
    const [id] = await this.writer.insertMany('poi', ['parent_id', 'type', 'custom_id', 'name', 'position'], [[parentId, make, code, text, this.nextPosition++]]);
    this.rows.push({ id, parentId, type: make, code, name: text });
    this.added++;
    return id;
  }

  /** A place anywhere below `rootId`, or anywhere in the tree, by code or name; made under `rootId` when missing. */
  async findNear(text: string, rootId: number | null, make: string): Promise<number> {
    if (rootId !== null) {
      const below = new Set<number>([rootId]);
      for (let grew = true; grew; ) {
        grew = false;
        for (const r of this.rows) if (r.parentId !== null && below.has(r.parentId) && !below.has(r.id)) (below.add(r.id), (grew = true));
      }
      const near = this.rows.find((r) => below.has(r.id) && this.matches(r, text));
      if (near) return near.id;
    }
    const anywhere = this.rows.find((r) => this.matches(r, text));
    if (anywhere) return anywhere.id;
    return this.find(text, rootId, [make], make);
  }

  get(id: number): PoiRow | undefined {
    return this.rows.find((r) => r.id === id);
  }
}

interface ExistingTransport {
  id: number;
  itineraryId: number;
  type: string;
  number: string | null;
}

async function writeDay(sql: Sql, w: Writer, plan: DayPlan, name: string, bounds: { from: string; to: string }): Promise<ImportResult> {
  // The day: the one of this name on this date, or a new one after every other.
  const existingDay = await sql.get<{ id: number }>(
    'SELECT id FROM arrival_day WHERE name = ? AND from_date >= ? AND from_date <= ? ORDER BY id LIMIT 1',
    [name, bounds.from, bounds.to],
  );
  let dayId: number;
  if (existingDay) {
    dayId = Number(existingDay.id);
  } else {
    const position = Number((await sql.value<number>('SELECT COALESCE(MAX(position), 0) + 1 FROM arrival_day')) ?? 1);
    [dayId] = await w.insertMany('arrival_day', ['name', 'from_date', 'to_date', 'position'], [[name, bounds.from, bounds.to, position]]);
  }

  const places = new Places(
    await sql.all<PoiRow>('SELECT id, parent_id AS parentId, type, custom_id AS code, name FROM poi ORDER BY position, id'),
    Number((await sql.value<number>('SELECT COALESCE(MAX(position), 0) FROM poi')) ?? 0),
    w,
  );

  // Companies and drivers, shared by every day: found by name, made when missing.
  const companies = new Map<string, number>();
  for (const c of await sql.all<{ id: number; name: string }>('SELECT id, name FROM transport_company ORDER BY id')) {
    if (!companies.has(key(c.name))) companies.set(key(c.name), Number(c.id));
  }
  const drivers = new Map<string, number>();
  for (const d of await sql.all<{ id: number; companyId: number | null; name: string }>('SELECT id, company_id AS companyId, name FROM driver ORDER BY id')) {
    const k = `${d.companyId}\u0000${key(d.name)}`;
    if (!drivers.has(k)) drivers.set(k, Number(d.id));
  }
  const companyId = async (text: string) => {
    let id = companies.get(key(text));
    if (id === undefined) {
      [id] = await w.insertMany('transport_company', ['name', 'phone'], [[text, null]]);
      companies.set(key(text), id);
    }
    return id;
  };
  const driverId = async (company: number, text: string) => {
    const k = `${company}\u0000${key(text)}`;
    let id = drivers.get(k);
    if (id === undefined) {
      [id] = await w.insertMany('driver', ['company_id', 'name', 'phone', 'notes'], [[company, text, null, null]]);
      drivers.set(k, id);
    }
    return id;
  };

  // Where each leg lands: the terminal under its airport, else the airport.
  const landingOf = async (row: DayRow): Promise<number | null> => {
    if (!row.airport) return null;
    const airport = await places.find(row.airport, null, ['airPort', 'station', 'port'], 'airPort');
    return row.terminal ? places.find(row.terminal, airport, ['terminal', 'platform'], 'terminal') : airport;
  };
  const hubOf = async (row: DayRow): Promise<number | null> => (row.airport ? places.find(row.airport, null, ['airPort', 'station', 'port'], 'airPort') : null);
  const resortOf = async (p: PassengerPlan) => places.find(p.resort, null, ['resort'], 'resort');
  const hotelOf = async (p: PassengerPlan) => (p.hotel ? places.find(p.hotel, await resortOf(p), ['hostel'], 'hostel') : resortOf(p));

  // What the day holds now, to update in place.
  const transports = await sql.all<ExistingTransport>(
    `SELECT t.id, t.itinerary_id AS itineraryId, t.type, t.number FROM transport t JOIN itinerary i ON i.id = t.itinerary_id
     WHERE i.arrival_day_id = ? ORDER BY t.id`,
    [dayId],
  );
  const transportByKey = new Map<string, ExistingTransport>();
  for (const t of transports) {
    const k = `${t.type === 'vehicle' ? 'vehicle' : 'flight'}\u0000${key(t.number ?? '')}`;
    if (!transportByKey.has(k)) transportByKey.set(k, t);
  }
  const checkpoints = await sql.all<{ id: number; itineraryId: number; number: number; status: string | null }>(
    `SELECT c.id, c.itinerary_id AS itineraryId, c.number, c.status FROM checkpoint c JOIN itinerary i ON i.id = c.itinerary_id
     WHERE i.arrival_day_id = ? ORDER BY c.id`,
    [dayId],
  );
  const checkpointByKey = new Map<string, { id: number; status: string | null }>();
  for (const c of checkpoints) {
    const k = `${c.itineraryId}\u0000${c.number}`;
    if (!checkpointByKey.has(k)) checkpointByKey.set(k, { id: Number(c.id), status: c.status });
  }
  const keptItineraries = new Set<number>();
  const keptCheckpoints = new Set<number>();

  /** An itinerary's checkpoints, by number: the existing ones updated, new ones inserted. */
  const writeCheckpoints = async (itineraryId: number, stops: { number: number; poiId: number | null; status: string | null; fallback: string }[]) => {
    const ids = new Map<number, number>();
    const inserts: unknown[][] = [];
    const insertNumbers: number[] = [];
    const updates: unknown[][] = [];
    for (const s of stops) {
      const existing = checkpointByKey.get(`${itineraryId}\u0000${s.number}`);
      if (existing) {
        ids.set(s.number, existing.id);
        keptCheckpoints.add(existing.id);
        updates.push([existing.id, s.status ?? existing.status ?? s.fallback, s.poiId]);
      } else {
        inserts.push([itineraryId, s.number, s.status ?? s.fallback, s.poiId]);
        insertNumbers.push(s.number);
      }
    }
    await w.updateMany('checkpoint', ['status', 'poi_id'], updates);
    const newIds = await w.insertMany('checkpoint', ['itinerary_id', 'number', 'status', 'poi_id'], inserts);
    newIds.forEach((id, i) => ids.set(insertNumbers[i], id));
    return ids;
  };
  const itineraryFor = async (kind: 'vehicle' | 'flight', number: string): Promise<{ itineraryId: number; transportId: number | null }> => {
    const existing = transportByKey.get(`${kind}\u0000${key(number)}`);
    if (existing) {
      keptItineraries.add(Number(existing.itineraryId));
      return { itineraryId: Number(existing.itineraryId), transportId: Number(existing.id) };
    }
    const [itineraryId] = await w.insertMany('itinerary', ['arrival_day_id'], [[dayId]]);
    return { itineraryId, transportId: null };
  };

  // Flights: leave (checkpoint 1), land at the terminal (checkpoint 2), whose status is the flight's.
  const flightArrival = new Map<string, { checkpointId: number; poiId: number | null }>();
  for (const [k, f] of plan.flights) {
    const row = { airport: f.airport, terminal: f.terminal } as DayRow;
    const landing = await landingOf(row);
    const airport = places.get((await hubOf(row))!)!;
    const { itineraryId, transportId } = await itineraryFor('flight', f.number);
    const ids = await writeCheckpoints(itineraryId, [
      { number: 1, poiId: null, status: null, fallback: 'left' },
      { number: 2, poiId: landing, status: f.status, fallback: 'pending' },
    ]);
    const values = [
      'flight', f.number, f.number,
      JSON.stringify({ iata: '', city: f.origin ?? '', name: f.origin ?? '' }),
      JSON.stringify({ iata: airport.code ?? '', city: airport.name, name: airport.name }),
      f.arrival,
    ];
    const columns = ['type', 'number', 'code_iata', 'origin_airport', 'destination_airport', 'arrival_date'];
    if (transportId !== null) await w.updateMany('transport', [...columns, 'version'], [[transportId, ...values, await nextVersion(sql, transportId)]]);
    else await w.insertMany('transport', ['itinerary_id', ...columns], [[itineraryId, ...values]]);
    flightArrival.set(k, { checkpointId: ids.get(2)!, poiId: landing });
  }

  // Vehicles: leave from where their first leg lands (or the meeting point), then stop at each place
  // their passengers get off, in the order the file first names them.
  const passengerLegs: { p: PassengerPlan; landing: (number | null)[]; drop: number[] }[] = [];
  for (const p of plan.passengers) {
    const landing: (number | null)[] = [];
    for (const leg of p.legs) landing.push(await landingOf(leg));
    const drop: number[] = [];
    for (let i = 0; i < p.legs.length; i++) {
      // A leg's vehicle takes the passenger to where the next leg starts, or to the hotel.
      const next = i + 1 < p.legs.length ? landing[i + 1] : null;
      drop.push(next ?? (await hotelOf(p)));
    }
    passengerLegs.push({ p, landing, drop });
  }
  const vehicleStops = new Map<string, number[]>();
  for (const { p, drop } of passengerLegs) {
    p.legs.forEach((leg, i) => {
      if (!leg.vehicle) return;
      const stops = vehicleStops.get(key(leg.vehicle)) ?? [];
      if (!stops.includes(drop[i])) stops.push(drop[i]);
      vehicleStops.set(key(leg.vehicle), stops);
    });
  }
  const vehicleCheckpoints = new Map<string, { departureId: number; departurePoiId: number | null; stopIds: Map<number, number> }>();
  for (const [k, v] of plan.vehicles) {
    const hub = await hubOf(v.first);
    const meetingPointId = v.meetingPoint ? await places.findNear(v.meetingPoint, hub, 'other') : null;
    const departurePoiId = (await landingOf(v.first)) ?? meetingPointId;
    const company = v.company ? await companyId(v.company) : null;
    const driver = company !== null && v.driver ? await driverId(company, v.driver) : null;
    const { itineraryId, transportId } = await itineraryFor('vehicle', v.number);
    const stops = vehicleStops.get(k) ?? [];
    const ids = await writeCheckpoints(itineraryId, [
      { number: 1, poiId: departurePoiId, status: v.status, fallback: 'pending' },
      ...stops.map((poiId, i) => ({ number: i + 2, poiId, status: null, fallback: 'pending' })),
    ]);
    const stopIds = new Map<number, number>();
    stops.forEach((poiId, i) => stopIds.set(poiId, ids.get(i + 2)!));
    vehicleCheckpoints.set(k, { departureId: ids.get(1)!, departurePoiId, stopIds });
    const values = ['vehicle', v.number, v.type, v.capacity, company, driver, meetingPointId, v.departure];
    const columns = ['type', 'number', 'vehicle_type', 'capacity', 'company_id', 'driver_id', 'meeting_point_id', 'departure_date'];
    if (transportId !== null) await w.updateMany('transport', [...columns, 'version'], [[transportId, ...values, await nextVersion(sql, transportId)]]);
    else await w.insertMany('transport', ['itinerary_id', ...columns], [[itineraryId, ...values]]);
  }

  // Orders, by number.
  const orders = new Map<string, number>();
  for (const o of await sql.all<{ id: number; number: string }>('SELECT id, number FROM booking_order WHERE arrival_day_id = ? ORDER BY id', [dayId])) {
    if (!orders.has(o.number)) orders.set(o.number, Number(o.id));
  }
  const keptOrders = new Set<number>();
  const newOrders = [...new Set(plan.passengers.map((p) => p.order))].filter((n) => !orders.has(n));
  const orderIds = await w.insertMany('booking_order', ['arrival_day_id', 'number', 'arrival_date'], newOrders.map((n) => [dayId, n, bounds.from.slice(0, 10)]));
  newOrders.forEach((n, i) => orders.set(n, orderIds[i]));

  // Passengers, by order number and name.
  const existingPassengers = new Map<string, number>();
  for (const p of await sql.all<{ id: number; number: string | null; fullName: string }>(
    `SELECT p.id, o.number, p.full_name AS fullName FROM passenger p LEFT JOIN booking_order o ON o.id = p.order_id
     WHERE p.arrival_day_id = ? ORDER BY p.id`,
    [dayId],
  )) {
    const k = `${p.number}\u0000${p.fullName}`;
    if (!existingPassengers.has(k)) existingPassengers.set(k, Number(p.id));
  }
  const keptPassengers = new Set<number>();
  const passengerIds: number[] = [];
  const passengerUpdates: unknown[][] = [];
  const passengerInserts: unknown[][] = [];
  const insertedAt: number[] = [];
  for (let i = 0; i < passengerLegs.length; i++) {
    const { p } = passengerLegs[i];
    const orderId = orders.get(p.order)!;
    keptOrders.add(orderId);
    const values = [orderId, p.name, p.age, p.notes, await resortOf(p)];
    const existing = existingPassengers.get(`${p.order}\u0000${p.name}`);
    if (existing !== undefined) {
      keptPassengers.add(existing);
      passengerIds[i] = existing;
      passengerUpdates.push([existing, ...values]);
    } else {
      passengerInserts.push([dayId, ...values]);
      insertedAt.push(i);
    }
  }
  await w.updateMany('passenger', ['order_id', 'full_name', 'age', 'notes', 'arrival_poi_id'], passengerUpdates);
  const newPassengerIds = await w.insertMany('passenger', ['arrival_day_id', 'order_id', 'full_name', 'age', 'notes', 'arrival_poi_id'], passengerInserts);
  newPassengerIds.forEach((id, j) => (passengerIds[insertedAt[j]] = id));

  // Steps: an initial one to the first landing, a connecting one per leg, a final one to the hotel.
  const existingSteps = new Map<string, { id: number; status: string | null; changed: string | null }>();
  for (const s of await sql.all<{ id: number; passengerId: number; number: number; status: string | null; changed: string | null }>(
    `SELECT s.id, s.passenger_id AS passengerId, s.number, s.status, s.last_status_change_date AS changed
     FROM passenger_step s JOIN passenger p ON p.id = s.passenger_id WHERE p.arrival_day_id = ? ORDER BY s.id`,
    [dayId],
  )) {
    const k = `${s.passengerId}\u0000${s.number}`;
    if (!existingSteps.has(k)) existingSteps.set(k, { id: Number(s.id), status: s.status, changed: s.changed });
  }
  const keptSteps = new Set<number>();
  const stepUpdates: unknown[][] = [];
  const stepInserts: unknown[][] = [];
  const now = new Date().toISOString();
  for (let i = 0; i < passengerLegs.length; i++) {
    const { p, landing, drop } = passengerLegs[i];
    const passengerId = passengerIds[i];
    const steps: { number: number; type: string; status: string | null; poiId: number | null; from: number | null; to: number | null }[] = [];
    const firstFlight = p.legs[0].flight ? flightArrival.get(key(p.legs[0].flight)) : undefined;
    steps.push({ number: 1, type: 'initial', status: null, poiId: landing[0] ?? firstFlight?.poiId ?? null, from: null, to: firstFlight?.checkpointId ?? null });
    let previousStop: number | null = null;
    p.legs.forEach((leg, l) => {
      const flight = leg.flight ? flightArrival.get(key(leg.flight)) : undefined;
      const vehicle = leg.vehicle ? vehicleCheckpoints.get(key(leg.vehicle)) : undefined;
      steps.push({
        number: l + 2,
        type: 'connecting',
        status: leg.status,
        poiId: vehicle?.departurePoiId ?? landing[l] ?? null,
        from: flight?.checkpointId ?? previousStop,
        to: vehicle?.departureId ?? null,
      });
      previousStop = vehicle?.stopIds.get(drop[l]) ?? null;
    });
    steps.push({ number: p.legs.length + 2, type: 'final', status: null, poiId: await hotelOf(p), from: previousStop, to: null });
    for (const s of steps) {
      const existing = existingSteps.get(`${passengerId}\u0000${s.number}`);
      if (existing) {
        keptSteps.add(existing.id);
        const status = s.status ?? existing.status ?? 'pending';
        const changed = s.status && s.status !== existing.status ? now : existing.changed;
        stepUpdates.push([existing.id, s.type, status, changed, s.poiId, s.from, s.to]);
      } else {
        stepInserts.push([passengerId, s.number, s.type, s.status ?? 'pending', s.status && s.status !== 'pending' ? now : null, s.poiId, s.from, s.to]);
      }
    }
  }
  await w.updateMany('passenger_step', ['type', 'status', 'last_status_change_date', 'poi_id', 'from_checkpoint_id', 'to_checkpoint_id'], stepUpdates);
  await w.insertMany(
    'passenger_step',
    ['passenger_id', 'number', 'type', 'status', 'last_status_change_date', 'poi_id', 'from_checkpoint_id', 'to_checkpoint_id'],
    stepInserts,
  );

  // What the file no longer holds.
  await w.deleteIds('passenger_step', [...existingSteps.values()].map((s) => s.id).filter((id) => !keptSteps.has(id)));
  await w.deleteIds('passenger', [...existingPassengers.values()].filter((id) => !keptPassengers.has(id)));
  await w.deleteIds('booking_order', [...orders.values()].filter((id) => !keptOrders.has(id)));
  await w.deleteIds('checkpoint', [...checkpointByKey.values()].map((c) => c.id).filter((id) => !keptCheckpoints.has(id)));
  await w.deleteIds('itinerary', [...new Set(transports.map((t) => Number(t.itineraryId)))].filter((id) => !keptItineraries.has(id)));

  return {
    dayId,
    created: !existingDay,
    passengers: plan.passengers.length,
    flights: plan.flights.size,
    vehicles: plan.vehicles.size,
    placesAdded: places.added,
  };
}

/** An updated transport counts up its version, so an editor opened before the import cannot save over it. */
async function nextVersion(sql: Sql, transportId: number): Promise<number> {
  return Number((await sql.value<number>('SELECT version FROM transport WHERE id = ?', [transportId])) ?? 0) + 1;
}
