/*
 * Provides the building blocks of the demo days and a generator for whole days of any size.
 * `ensurePoiTree` and `ensureCompanies` fill their tables if these are empty and read them back;
 * the ids they return are what the rows of a day point to, so they run before any day is written.
 * `DayWriter` does the inserts, and the id of one row goes into the next. `generateDay` joins
 * these in one transaction, going from the day to arrivals, vehicles, orders, passengers and
 * steps. Its choices come from one `Prng`, so adding, dropping or moving a draw changes everything
 * drawn after it.
 */
import type { Database, Statement } from 'better-sqlite3';

/** A small, fast, seeded generator (mulberry32): the same seed always gives the same sequence. */
export class Prng {
  /**
   * The whole state is one unsigned 32-bit number, so two generators with the same seed run
   * independently and give the same values.
   */
  private state: number;
  constructor(seed: number) {
    // Reduces the seed to an unsigned 32-bit integer: -1 becomes 4294967295 and 1.9 becomes 1.
    // Seeds that are equal after this give the same sequence.
    this.state = seed >>> 0;
  }
  /** A number in [0, 1). */
  next(): number {
    // Adding an odd constant modulo 2^32 passes through each 32-bit state once before the sequence
    // repeats.
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    // `Math.imul` keeps the low 32 bits of the product exactly; a plain multiplication would round
    // large products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned before the division, so the result is not negative, and the
    // largest, 4294967295 / 4294967296, stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /** An integer in [min, max]. */
  int(min: number, max: number): number {
    // Both ends can come up: `int(1, 5)` with a draw of 0.99 gives 1 + floor(4.95) = 5. Both
    // bounds must be whole numbers with `min` not above `max`.
    return min + Math.floor(this.next() * (max - min + 1));
  }
  /**
   * Takes one draw. An empty list gives undefined in spite of the return type, so callers have to
   * make sure there is something to pick.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }
  /**
   * Uses up a draw whatever the answer. 0 is never true and 1 always is, because a draw stays
   * below 1.
   */
  chance(probability: number): boolean {
    return this.next() < probability;
  }
}

// ---------------------------------------------------------------------------------------------
// The tree of places shared by every day.

interface PoiNode {
  /**
   * Stored as `custom_id`. The demo plans name places by it, so renaming a code here means
   * changing the plans too.
   */
  code: string;
  /**
   * Compared as exact text by `PoiTree`: 'airPort' and 'station' make hubs, 'terminal' and
   * 'platform' landings, 'resort' and 'hostel' the places to stay.
   */
  type: string;
  name: string;
  children?: PoiNode[];
}

/**
 * Inserted into an empty table only, so an edit here does not reach a database that already has
 * places. The order counts as well, since seeded picks go by index.
 */
const POI_TREE: PoiNode[] = [
  {
    code: 'GVA', type: 'airPort', name: 'Aéroport de Genève',
    children: [
      { code: 'GVA-T1', type: 'terminal', name: 'Terminal 1' },
      { code: 'GVA-T2', type: 'terminal', name: 'Terminal 2' },
      { code: 'GVA-P51', type: 'parking', name: 'Parking P51 autocars' },
    ],
  },
  {
    code: 'LYS', type: 'airPort', name: 'Aéroport Lyon-Saint-Exupéry',
    children: [
      { code: 'LYS-T1', type: 'terminal', name: 'Terminal 1' },
      { code: 'LYS-T2', type: 'terminal', name: 'Terminal 2' },
    ],
  },
  {
    code: 'CMF', type: 'airPort', name: 'Aéroport de Chambéry-Savoie',
    children: [{ code: 'CMF-T', type: 'terminal', name: 'Terminal' }],
  },
  {
    code: 'FRMTR', type: 'station', name: 'Gare de Moûtiers',
    children: [
      { code: 'FRMTR-Q1', type: 'platform', name: 'Quai 1' },
      { code: 'FRMTR-Q2', type: 'platform', name: 'Quai 2' },
      { code: 'FRMTR-P', type: 'parking', name: 'Parking de la gare' },
    ],
  },
  {
    code: 'FRBSM', type: 'station', name: 'Gare de Bourg-Saint-Maurice',
    children: [{ code: 'FRBSM-Q1', type: 'platform', name: 'Quai 1' }],
  },
  {
    code: 'VTH', type: 'resort', name: 'Val Thorens',
    children: [
      { code: 'VTH-ETOILE', type: 'hostel', name: 'Hôtel Étoile' },
      { code: 'VTH-SAPINS', type: 'hostel', name: 'Chalet Les Sapins' },
      { code: 'VTH-CAIRN', type: 'hostel', name: 'Résidence Le Cairn' },
    ],
  },
  {
    code: 'MRB', type: 'resort', name: 'Méribel',
    children: [
      { code: 'MRB-MOTTARET', type: 'hostel', name: 'Hôtel Le Mottaret' },
      { code: 'MRB-REFUGE', type: 'hostel', name: 'Chalet Le Refuge' },
      { code: 'MRB-ALTIPORT', type: 'hostel', name: "Hôtel de l'Altiport" },
    ],
  },
  {
    code: 'CRC', type: 'resort', name: 'Courchevel',
    children: [
      { code: 'CRC-LODGE', type: 'hostel', name: 'Hôtel Le Lodge' },
      { code: 'CRC-EDELWEISS', type: 'hostel', name: 'Chalet Edelweiss' },
      { code: 'CRC-SAPINS', type: 'hostel', name: 'Chalet Les Sapins' },
    ],
  },
  {
    code: 'ARC', type: 'resort', name: 'Les Arcs',
    children: [
      { code: 'ARC-MELEZE', type: 'hostel', name: 'Hôtel Le Mélèze' },
      { code: 'ARC-PIERRE', type: 'hostel', name: 'Résidence Pierre Blanche' },
    ],
  },
  {
    code: 'TGN', type: 'resort', name: 'Tignes',
    children: [
      { code: 'TGN-DIAMANT', type: 'hostel', name: 'Hôtel Le Diamant' },
      { code: 'TGN-MOTTE', type: 'hostel', name: 'Chalet La Grande Motte' },
    ],
  },
];

/**
 * A place as the query in `ensurePoiTree` returns it, with `custom_id` renamed to `code`.
 */
interface PoiRow {
  id: number;
  parentId: number | null;
  type: string;
  code: string | null;
}

/** The places a day is built from, looked up by their own code. */
export class PoiTree {
  /**
   * Places without a code are not in here, and if two rows share a code the later one wins.
   */
  private readonly byCode = new Map<string, PoiRow>();
  private readonly byId = new Map<number, PoiRow>();
  /** Arrival hubs (airports and stations) with the places below them where passengers alight. */
  readonly hubs: { id: number; code: string; type: string; landings: number[] }[] = [];
  /** Resorts with their hotels. */
  readonly resorts: { id: number; hotels: number[] }[] = [];

  /**
   * `hubs` and `resorts` keep the order of the rows, so the rows must come in a stable order for a
   * seed to give the same day again.
   */
  constructor(rows: PoiRow[]) {
    for (const row of rows) {
      this.byId.set(row.id, row);
      if (row.code) this.byCode.set(row.code, row);
    }
    for (const row of rows) {
      // An airport or station counts as a hub only at the top of the tree.
      if (row.parentId === null && (row.type === 'airPort' || row.type === 'station')) {
        // Passengers alight at terminals or platforms, not at car parks: of the three places under
        // GVA, GVA-T1 and GVA-T2 are landings and GVA-P51 is not.
        const landingType = row.type === 'airPort' ? 'terminal' : 'platform';
        const landings = rows.filter((r) => r.parentId === row.id && r.type === landingType).map((r) => r.id);
        // A hub without landings stands in for itself, so that picking a landing finds at least
        // one.
        this.hubs.push({ id: row.id, code: row.code ?? '', type: row.type, landings: landings.length ? landings : [row.id] });
      }
      // Unlike a hub, a resort is taken at any level. Without hotels it serves as its own hotel.
      if (row.type === 'resort') {
        const hotels = rows.filter((r) => r.parentId === row.id && r.type === 'hostel').map((r) => r.id);
        this.resorts.push({ id: row.id, hotels: hotels.length ? hotels : [row.id] });
      }
    }
  }

  /**
   * Throws instead of returning null, so a mistyped code in a plan stops the seeding rather than
   * storing a row without its place.
   */
  id(code: string): number {
    const row = this.byCode.get(code);
    if (!row) throw new Error(`no place with the code ${code}`);
    return row.id;
  }

  /**
   * Null means either a top place or an unknown id; the two are not told apart.
   */
  parentOf(id: number): number | null {
    return this.byId.get(id)?.parentId ?? null;
  }

  /** The top of the tree above a place: the airport of a terminal, the resort of a hotel. */
  rootOf(id: number): number {
    let current = id;
    // Ends the climb if parent links form a loop. With 1 under 2 and 2 under 1, `rootOf(1)` moves
    // to 2, sees 1 again and returns 2.
    const seen = new Set<number>();
    for (;;) {
      // An unknown id has no parent either, so it is returned as its own root.
      const parent = this.byId.get(current)?.parentId ?? null;
      if (parent === null || seen.has(parent)) return current;
      seen.add(current);
      current = parent;
    }
  }
}

/** Creates the shared tree of places when the database has none, and reads it back. */
export function ensurePoiTree(db: Database): PoiTree {
  const count = db.prepare('SELECT COUNT(*) FROM poi').pluck().get() as number;
  // Any existing place, even a single one, means nothing is added.
  if (count === 0) {
    const insert = db.prepare('INSERT INTO poi (parent_id, type, custom_id, name, position) VALUES (?, ?, ?, ?, ?)');
    // One counter for the whole tree, parents before children: GVA gets 0, its three places 1 to
    // 3, and LYS 4.
    let position = 0;
    const add = (node: PoiNode, parentId: number | null) => {
      // The parent goes in first because its children store its new id. better-sqlite3 may give a
      // row id as a bigint, hence `Number`.
      const id = Number(insert.run(parentId, node.type, node.code, node.name, position++).lastInsertRowid);
      for (const child of node.children ?? []) add(child, id);
    };
    // All or nothing: a tree left half written would make the count non-zero and would not be
    // completed by a later call. Inside the transaction of `generateDay` this becomes a savepoint.
    db.transaction(() => POI_TREE.forEach((node) => add(node, null)))();
  }
  // Sorting by position, then id, keeps the order the same between runs, and the seeded picks
  // depend on it.
  const rows = db
    .prepare('SELECT id, parent_id AS parentId, type, custom_id AS code FROM poi ORDER BY position, id')
    .all() as PoiRow[];
  return new PoiTree(rows);
}

// ---------------------------------------------------------------------------------------------
// Ground-transport companies and their drivers, shared by every day.

const COMPANIES: { name: string; phone: string; kind: 'bus' | 'taxi' | 'vtc'; drivers: [string, string, string | null][] }[] = [
  {
    name: 'Autocars Savoie Express', phone: '+33 4 79 24 10 10', kind: 'bus',
    drivers: [
      ['Marc Girod', '+33 6 12 45 78 01', 'Parle anglais'],
      ['Sandrine Favre', '+33 6 23 56 89 12', null],
      ['Julien Perrier', '+33 6 34 67 90 23', 'Permis remorque'],
      ['Karim Benali', '+33 6 45 78 01 34', null],
    ],
  },
  {
    name: 'Alpes Navettes', phone: '+33 4 79 08 31 20', kind: 'bus',
    drivers: [
      ['Thierry Blanc', '+33 6 56 89 12 45', null],
      ['Élodie Martin', '+33 6 67 90 23 56', 'Parle anglais et italien'],
      ['Nicolas Bozon', '+33 6 78 01 34 67', null],
    ],
  },
  {
    name: 'Taxis de la Vanoise', phone: '+33 4 79 55 62 00', kind: 'taxi',
    drivers: [
      ['Patrick Usseglio', '+33 6 89 12 45 78', 'Véhicule 8 places'],
      ['Christophe Roux', '+33 6 90 23 56 89', null],
    ],
  },
  {
    name: 'Léman Prestige VTC', phone: '+41 22 700 45 45', kind: 'vtc',
    drivers: [
      ['Antoine Keller', '+41 79 555 12 34', 'Siège enfant à bord'],
      ['Laura Bernasconi', '+41 79 555 56 78', null],
    ],
  },
];

/**
 * A company with its database id and the ids of its drivers in ascending order. The demo plans
 * choose a driver by index in that list.
 */
export interface CompanyRef {
  id: number;
  name: string;
  kind: 'bus' | 'taxi' | 'vtc';
  drivers: number[];
}

/** Creates the demo companies and drivers when there are none, and reads them back. */
export function ensureCompanies(db: Database): CompanyRef[] {
  const count = db.prepare('SELECT COUNT(*) FROM transport_company').pluck().get() as number;
  if (count === 0) {
    const company = db.prepare('INSERT INTO transport_company (name, phone) VALUES (?, ?)');
    const driver = db.prepare('INSERT INTO driver (company_id, name, phone, notes) VALUES (?, ?, ?, ?)');
    // Companies and drivers go in together, since a later call that finds any company adds no
    // missing drivers.
    db.transaction(() => {
      for (const c of COMPANIES) {
        const id = Number(company.run(c.name, c.phone).lastInsertRowid);
        for (const [name, phone, notes] of c.drivers) driver.run(id, name, phone, notes);
      }
    })();
  }
  // Sorted by id because the demo plans refer to companies by their index in this list.
  const companies = db.prepare('SELECT id, name FROM transport_company ORDER BY id').all() as { id: number; name: string }[];
  const drivers = db.prepare('SELECT id, company_id AS companyId FROM driver ORDER BY id').all() as { id: number; companyId: number | null }[];
  // The kind is not read from the database but matched by name against the list above; a company
  // under another name counts as 'bus'. Drivers without a company end up in no list.
  return companies.map((c) => ({
    id: c.id,
    name: c.name,
    kind: COMPANIES.find((k) => k.name === c.name)?.kind ?? 'bus',
    drivers: drivers.filter((d) => d.companyId === c.id).map((d) => d.id),
  }));
}

// ---------------------------------------------------------------------------------------------
// Writing a day's rows through prepared statements.

export interface AirportJson {
  iata: string;
  city: string;
  name: string;
}

/**
 * One shape for all kinds of transport. Fields that do not apply can be left out: `transport`
 * stores them as null, the status as 'pending' and the alerts as an empty list.
 */
export interface TransportRow {
  itineraryId: number;
  type: 'vehicle' | 'flight' | 'train' | 'other' | 'boat';
  number: string | null;
  status?: 'pending' | 'arrived' | 'canceled';
  notes?: string | null;
  companyId?: number | null;
  meetingPointId?: number | null;
  departureDate?: string | null;
  vehicleType?: 'bus' | 'taxi' | 'vtc' | null;
  capacity?: number | null;
  driverId?: number | null;
  codeIata?: string | null;
  originAirport?: AirportJson | null;
  destinationAirport?: AirportJson | null;
  estimateArrivalDate?: string | null;
  arrivalDate?: string | null;
  aircraftType?: string | null;
  /**
   * Plain texts here; `transport` wraps each in an object before storing it.
   */
  alerts?: string[];
}

/**
 * One leg of a passenger's journey. Nothing is optional and no default is filled in, so null has
 * to be written out for a missing time, place or checkpoint.
 */
export interface StepRow {
  passengerId: number;
  /**
   * Place in the journey: both seeders use 1 for the initial step, 2 for the connecting one and 3
   * for the final one.
   */
  number: number;
  type: 'initial' | 'connecting' | 'final';
  status: string;
  lastStatusChangeDate: string | null;
  poiId: number | null;
  /**
   * The checkpoints link a step to the itineraries of its arrival and vehicle. Null marks an end
   * that is outside them or not yet assigned.
   */
  fromCheckpointId: number | null;
  toCheckpointId: number | null;
}

/** Inserts the rows of a day; every method returns the new row's id. */
export class DayWriter {
  /**
   * The statements are prepared once and run again for each row, which spares parsing the SQL for
   * thousands of inserts.
   */
  private readonly dayStmt: Statement;
  private readonly orderStmt: Statement;
  private readonly passengerStmt: Statement;
  private readonly itineraryStmt: Statement;
  private readonly checkpointStmt: Statement;
  private readonly transportStmt: Statement;
  private readonly stepStmt: Statement;

  /**
   * Preparing fails if a table is missing, so the schema has to be in place before a writer is
   * made.
   */
  constructor(db: Database) {
    this.dayStmt = db.prepare('INSERT INTO arrival_day (name, from_date, to_date, position) VALUES (?, ?, ?, ?)');
    this.orderStmt = db.prepare('INSERT INTO booking_order (arrival_day_id, number, arrival_date) VALUES (?, ?, ?)');
    this.passengerStmt = db.prepare(
      'INSERT INTO passenger (arrival_day_id, order_id, full_name, age, notes, status_pax, arrival_poi_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.itineraryStmt = db.prepare('INSERT INTO itinerary (arrival_day_id) VALUES (?)');
    this.checkpointStmt = db.prepare('INSERT INTO checkpoint (itinerary_id, number, status, poi_id) VALUES (?, ?, ?, ?)');
    // The placeholders are filled by position, so a new column has to be added at the same place
    // here and in `transport`.
    this.transportStmt = db.prepare(`INSERT INTO transport (itinerary_id, type, number, status, notes, company_id,
      meeting_point_id, departure_date, vehicle_type, capacity, driver_id, code_iata, origin_airport,
      destination_airport, estimate_arrival_date, arrival_date, aircraft_type, alerts)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    this.stepStmt = db.prepare(`INSERT INTO passenger_step (passenger_id, number, type, status, last_status_change_date,
      poi_id, from_checkpoint_id, to_checkpoint_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  }

  day(name: string, fromDate: string, toDate: string, position: number): number {
    return Number(this.dayStmt.run(name, fromDate, toDate, position).lastInsertRowid);
  }

  order(dayId: number, number: string, arrivalDate: string | null): number {
    return Number(this.orderStmt.run(dayId, number, arrivalDate).lastInsertRowid);
  }

  passenger(dayId: number, orderId: number | null, fullName: string, age: number | null, notes: string | null, statusPax: string | null, arrivalPoiId: number | null): number {
    return Number(this.passengerStmt.run(dayId, orderId, fullName, age, notes, statusPax, arrivalPoiId).lastInsertRowid);
  }

  /**
   * An itinerary row holds just its day. The checkpoints and the transport point to it, so it has
   * to be inserted before them.
   */
  itinerary(dayId: number): number {
    return Number(this.itineraryStmt.run(dayId).lastInsertRowid);
  }

  /**
   * `number` is the order along the itinerary, starting at 1. `poiId` is null for a departure
   * outside the tree of places.
   */
  checkpoint(itineraryId: number, number: number, status: string | null, poiId: number | null): number {
    return Number(this.checkpointStmt.run(itineraryId, number, status, poiId).lastInsertRowid);
  }

  /**
   * Airports and alerts are stored as JSON text. One alert 'x' becomes [{"longDescription":"x"}],
   * and no alerts become [] rather than null.
   */
  transport(t: TransportRow): number {
    return Number(
      this.transportStmt.run(
        t.itineraryId, t.type, t.number, t.status ?? 'pending', t.notes ?? null, t.companyId ?? null,
        t.meetingPointId ?? null, t.departureDate ?? null, t.vehicleType ?? null, t.capacity ?? null,
        t.driverId ?? null, t.codeIata ?? null,
        t.originAirport ? JSON.stringify(t.originAirport) : null,
        t.destinationAirport ? JSON.stringify(t.destinationAirport) : null,
        t.estimateArrivalDate ?? null, t.arrivalDate ?? null, t.aircraftType ?? null,
        JSON.stringify((t.alerts ?? []).map((longDescription) => ({ longDescription }))),
      ).lastInsertRowid,
    );
  }

  step(s: StepRow): number {
    return Number(
      this.stepStmt.run(s.passengerId, s.number, s.type, s.status, s.lastStatusChangeDate, s.poiId, s.fromCheckpointId, s.toCheckpointId)
        .lastInsertRowid,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Large days for benchmarks and load tests.

const FIRST_NAMES = ['Oliver', 'Amelia', 'Harry', 'Isla', 'George', 'Emma', 'Louis', 'Jade', 'Daan', 'Tess', 'Noah', 'Olivia', 'Hugo', 'Léa', 'Jack', 'Chloé', 'Lucas', 'Freya', 'Raphaël', 'Inès'];
const LAST_NAMES = ['Smith', 'Jones', 'Taylor', 'Martin', 'Bernard', 'Dubois', 'De Jong', 'Jansen', 'Peeters', 'Maes', 'Walker', 'Moreau', 'Durand', 'Visser', 'Hughes', 'Lefèvre', 'Roux', 'Clarke', 'Bakker', 'Wright'];
/**
 * None of these is a hub in the built-in tree, so with it a generated flight does not land where
 * it took off.
 */
const ORIGINS: AirportJson[] = [
  { iata: 'LGW', city: 'London', name: 'London Gatwick' },
  { iata: 'LHR', city: 'London', name: 'London Heathrow' },
  { iata: 'CDG', city: 'Paris', name: 'Paris-Charles de Gaulle' },
  { iata: 'AMS', city: 'Amsterdam', name: 'Amsterdam Schiphol' },
  { iata: 'MAN', city: 'Manchester', name: 'Manchester Airport' },
  { iata: 'BRU', city: 'Brussels', name: 'Brussels Airport' },
];
const AIRLINES = ['EZY', 'BA', 'AF', 'KL', 'LS', 'SN'];
/**
 * Statuses with their share of the passengers. The shares add up to 1, so raising one means
 * lowering another.
 */
const STEP_STATUSES: [string, number][] = [
  ['pending', 0.8], ['desk_check', 0.08], ['waiting', 0.04], ['left', 0.03],
  ['transport_check', 0.02], ['delayed', 0.02], ['no_show', 0.01],
];

export interface GenerateOptions {
  /** The same seed gives the same day. */
  seed: number;
  /**
   * Rounded down to a whole number; a negative count gives a day without passengers.
   */
  passengers: number;
  /** How many itineraries in all (arrivals and vehicles); about one per 20 passengers by default. */
  itineraries?: number;
  name?: string;
  /** The day's date; a fixed date by default, so that a seed alone fixes the whole day. */
  date?: Date;
  /** Where the day selection lists it; after every other day by default. */
  position?: number;
}

/**
 * Built in UTC because `generateDay` reads the UTC parts of a date; local time could shift the day
 * on some machines.
 */
const DEFAULT_DATE = new Date(Date.UTC(2026, 0, 17));
const MINUTE = 60_000;

/**
 * Builds a whole arrival day of any size in one transaction: flights and a train every tenth
 * arrival, vehicles from each arrival hub to the hotels of a resort, and every passenger with an
 * initial, a connecting and a final step. Times are in UTC so that the output does not depend on
 * the machine. Returns the new day's id.
 */
export function generateDay(db: Database, options: GenerateOptions): number {
  const rng = new Prng(options.seed);
  const passengerCount = Math.max(0, Math.floor(options.passengers));
  // 1000 passengers give 50 itineraries, which become 10 arrivals and 40 vehicles. At least 2 are
  // made, so there is an arrival and a vehicle even for an empty day.
  const itineraryCount = Math.max(2, Math.floor(options.itineraries ?? Math.ceil(passengerCount / 20)));
  const base = options.date ?? DEFAULT_DATE;
  // The time of day in `options.date` is dropped. From here on times are minutes after this
  // midnight, and `iso(540)` is 09:00 UTC.
  const midnight = Date.UTC(base.getUTCFullYear(), base.getUTCMonth(), base.getUTCDate());
  const iso = (minutes: number) => new Date(midnight + minutes * MINUTE).toISOString();

  // A failure anywhere takes back the whole day, including places and companies created for it. A
  // single transaction also spares a commit for each row.
  return db.transaction(() => {
    const tree = ensurePoiTree(db);
    const companies = ensureCompanies(db);
    const w = new DayWriter(db);
    // With no days stored yet this gives 1.
    const position = options.position ?? (db.prepare('SELECT COALESCE(MAX(position), 0) + 1 FROM arrival_day').pluck().get() as number);
    const dayId = w.day(options.name ?? `Journée générée ${options.seed} (${passengerCount} passagers)`, iso(5 * 60), iso(23 * 60 + 59), position);
    const airports = tree.hubs.filter((h) => h.type === 'airPort');
    const stations = tree.hubs.filter((h) => h.type === 'station');

    // Arrivals: flights, with a train every tenth one.
    const arrivalCount = Math.max(1, Math.round(itineraryCount * 0.2));
    // What the passengers need to know of each arrival, with `time` in minutes after midnight.
    const arrivals: { hubId: number; checkpointId: number; poiId: number; time: number }[] = [];
    for (let i = 0; i < arrivalCount; i++) {
      // Numbers 9, 19, 29 and so on are trains, so a day with fewer than ten arrivals has none.
      // Without any station these are flights too.
      const isTrain = i % 10 === 9 && stations.length > 0;
      const hub = isTrain ? rng.pick(stations) : rng.pick(airports.length ? airports : tree.hubs);
      const landing = rng.pick(hub.landings);
      // Minutes after midnight, from 07:00 to 17:00.
      const planned = 7 * 60 + rng.int(0, 10 * 60);
      const roll = rng.next();
      // One in ten has no estimate, 30% are 5 to 60 minutes late, 20% are 5 to 15 early and the
      // rest on time. Planned at 600 with a roll of 0.3 and a draw of 25, the estimate is 625, or
      // 10:25.
      const estimate = roll < 0.1 ? null : planned + (roll < 0.4 ? rng.int(5, 60) : roll < 0.6 ? -rng.int(5, 15) : 0);
      const itineraryId = w.itinerary(dayId);
      w.checkpoint(itineraryId, 1, 'left', null);
      const arrivalStatus = rng.pick(['pending', 'out_of_area', 'arrived', 'delayed']);
      const checkpointId = w.checkpoint(itineraryId, 2, arrivalStatus, landing);
      if (isTrain) {
        w.transport({
          itineraryId, type: 'train', number: `TGV ${6000 + i}`, notes: 'Paris Gare de Lyon',
          departureDate: iso(planned - 270), arrivalDate: iso(planned), estimateArrivalDate: estimate === null ? null : iso(estimate),
        });
      } else {
        const origin = rng.pick(ORIGINS);
        // A code may come up twice in a day. That breaks no link, since rows refer to each other
        // by id.
        const code = `${rng.pick(AIRLINES)}${rng.int(100, 9999)}`;
        // The delay alert is for more than 30 minutes: an estimate 30 minutes late has none, 31
        // has one. The hub's code also serves as the city and name of the destination.
        w.transport({
          itineraryId, type: 'flight', number: code, codeIata: code,
          status: arrivalStatus === 'arrived' ? 'arrived' : 'pending',
          originAirport: origin,
          destinationAirport: { iata: hub.code, city: hub.code, name: hub.code },
          departureDate: iso(planned - rng.int(60, 150)), arrivalDate: iso(planned),
          estimateArrivalDate: estimate === null ? null : iso(estimate),
          aircraftType: rng.pick(['A319', 'A320', 'A321', 'B737-800', 'E190']),
          alerts: estimate !== null && estimate - planned > 30 ? ['Retard annoncé par la compagnie'] : [],
        });
      }
      arrivals.push({ hubId: hub.id, checkpointId, poiId: landing, time: estimate ?? planned });
    }

    // Vehicles: each leaves from a hub that has arrivals, so that every passenger can connect.
    const hubsWithArrivals = [...new Set(arrivals.map((a) => a.hubId))];
    const vehicles: { hubId: number; departureId: number; departurePoiId: number; stops: { checkpointId: number; hotelId: number }[]; resortId: number }[] = [];
    // At least as many vehicles as arrivals, because arrivals take about a fifth of the
    // itineraries.
    const vehicleCount = Math.max(1, itineraryCount - arrivalCount);
    for (let i = 0; i < vehicleCount; i++) {
      // Goes round the hubs in turn. As there are no fewer vehicles than hubs with arrivals, each
      // of these hubs gets at least one, and the lookup in `vehiclesByHub` further down relies on
      // that.
      const hubId = hubsWithArrivals[i % hubsWithArrivals.length];
      const hub = tree.hubs.find((h) => h.id === hubId)!;
      const resort = rng.pick(tree.resorts);
      const kindRoll = rng.next();
      const vehicleType = kindRoll < 0.7 ? 'bus' : kindRoll < 0.9 ? 'taxi' : 'vtc';
      const fitting = companies.filter((c) => c.kind === vehicleType);
      // Prefers a company of the vehicle's kind, then takes any company, then none.
      const company = fitting.length ? rng.pick(fitting) : companies.length ? rng.pick(companies) : null;
      const itineraryId = w.itinerary(dayId);
      const departurePoiId = rng.pick(hub.landings);
      // 'pending' is listed twice to double its chance, to two in five.
      const departureId = w.checkpoint(itineraryId, 1, rng.pick(['pending', 'pending', 'arrived', 'left', 'delayed']), departurePoiId);
      // A vehicle serves the first one to three hotels of its resort, in list order, and no more
      // than the resort has.
      const stopCount = Math.min(resort.hotels.length, rng.int(1, 3));
      const stops: { checkpointId: number; hotelId: number }[] = [];
      for (let s = 0; s < stopCount; s++) {
        const hotelId = resort.hotels[s];
        stops.push({ checkpointId: w.checkpoint(itineraryId, s + 2, 'pending', hotelId), hotelId });
      }
      // Nine in ten vehicles get a driver if their company has any. The departure time, from 08:00
      // to 18:00, is drawn without regard to the arrivals.
      w.transport({
        itineraryId, type: 'vehicle', number: String(100 + i), vehicleType,
        capacity: vehicleType === 'bus' ? rng.pick([35, 49, 57, 63]) : vehicleType === 'taxi' ? rng.pick([4, 8]) : rng.pick([3, 7]),
        companyId: company?.id ?? null,
        driverId: company && company.drivers.length && rng.chance(0.9) ? rng.pick(company.drivers) : null,
        meetingPointId: rng.chance(0.5) ? hub.id : null,
        departureDate: iso(8 * 60 + rng.int(0, 10 * 60)),
      });
      vehicles.push({ hubId, departureId, departurePoiId, stops, resortId: resort.id });
    }
    const vehiclesByHub = new Map<number, typeof vehicles>();
    // Groups the vehicles by hub, so that an order can find one leaving from where its arrival
    // lands.
    for (const v of vehicles) vehiclesByHub.set(v.hubId, [...(vehiclesByHub.get(v.hubId) ?? []), v]);

    let made = 0;
    let orderNumber = 0;
    while (made < passengerCount) {
      // The last order is cut so that the total comes out exactly: with 998 of 1000 made, it has
      // at most 2 people.
      const size = Math.min(passengerCount - made, rng.int(1, 5));
      const arrival = rng.pick(arrivals);
      // One order in twenty gets no vehicle. Its connecting step then has no target checkpoint and
      // its final step no starting one.
      const vehicle = rng.chance(0.05) ? null : rng.pick(vehiclesByHub.get(arrival.hubId)!);
      const stop = vehicle ? rng.pick(vehicle.stops) : null;
      // The hotel must belong to this resort. A vehicle brings its own resort and stops; without
      // one, both are drawn here.
      const resortId = vehicle?.resortId ?? rng.pick(tree.resorts).id;
      const hotelId = stop?.hotelId ?? rng.pick(tree.resorts.find((r) => r.id === resortId)!.hotels);
      // The seed is part of the number, so days made from different seeds do not share order
      // numbers. Seed 7 starts with G7-000001.
      const orderId = w.order(dayId, `G${options.seed}-${String(++orderNumber).padStart(6, '0')}`, iso(0).slice(0, 10));
      const lastName = rng.pick(LAST_NAMES);
      // `made` goes up with each passenger, which is what ends the outer loop.
      for (let k = 0; k < size; k++, made++) {
        const age = k < 2 ? rng.int(20, 70) : rng.int(2, 17);
        const passengerId = w.passenger(dayId, orderId, `${rng.pick(FIRST_NAMES)} ${lastName}`, age, rng.chance(0.03) ? 'Siège enfant demandé' : null, 'confirmé', resortId);
        let roll = rng.next();
        let status = 'pending';
        // Walks down the shares and takes each off the roll: 0.85 is not below 0.8, leaving about
        // 0.05, which is below 0.08 and gives 'desk_check'. Should rounding leave the roll past
        // the last share, the status stays 'pending'.
        for (const [candidate, weight] of STEP_STATUSES) {
          if (roll < weight) { status = candidate; break; }
          roll -= weight;
        }
        // A pending step has no change time. The others changed within 90 minutes after the
        // arrival's best known time.
        const changed = status === 'pending' ? null : iso(arrival.time + rng.int(0, 90));
        w.step({ passengerId, number: 1, type: 'initial', status: 'pending', lastStatusChangeDate: null, poiId: arrival.poiId, fromCheckpointId: null, toCheckpointId: arrival.checkpointId });
        // This is the step that carries the drawn status; the initial and final ones stay pending.
        w.step({ passengerId, number: 2, type: 'connecting', status, lastStatusChangeDate: changed, poiId: vehicle?.departurePoiId ?? arrival.poiId, fromCheckpointId: arrival.checkpointId, toCheckpointId: vehicle?.departureId ?? null });
        w.step({ passengerId, number: 3, type: 'final', status: 'pending', lastStatusChangeDate: null, poiId: hotelId, fromCheckpointId: stop?.checkpointId ?? null, toCheckpointId: null });
      }
    }
    return dayId;
  })();
}
