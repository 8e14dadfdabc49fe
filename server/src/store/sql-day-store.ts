// The day store on either database: the day's lists and published records come from
// day-repository.ts, the commands' facts and changes are here, written once for both.
import type { CompanyJson, CompanyWithDriversJson, DriverJson, DriverWithCompanyJson } from '@tandrel/contract';
import { lockRows, type Sql, type SqlDatabase } from './sql.ts';
import type { ReplyChange } from './day-reply-cache.ts';
import {
  arrivalDayExists,
  checkpointJson,
  dayOfCheckpoint,
  dayOfPassenger,
  dayOfStep,
  itineraryJson,
  listArrivalDays,
  listItinerariesByDay,
  listPassengersByDay,
  listPois,
  passengerJson,
  stepJson,
  transportJson,
} from './day-repository.ts';
import type {
  CheckpointLink,
  CommandOutcome,
  DayStore,
  DayTransaction,
  DriverRecord,
  LiveMessage,
  StepLink,
  TransportFacts,
  VehicleFields,
} from './day-store.ts';

/**
 * Callers append their own WHERE or ORDER BY to this and to COMPANY_SELECT, so neither may end in
 * a clause. The alias gives rows the field names of DriverRecord, so they need no mapping after
 * the read.
 */
const DRIVER_SELECT = 'SELECT id, name, phone, notes, version, company_id AS companyId FROM driver';
const COMPANY_SELECT = 'SELECT id, name, phone, version FROM transport_company';

/**
 * Drops companyId: the JSON shapes express the link by nesting, either drivers inside a company or
 * a company inside a driver. The assertion on version holds for records read through
 * DRIVER_SELECT, which selects that column; don't pass a record built by hand without one.
 */
const driverJson = (d: DriverRecord): DriverJson => ({ id: d.id, name: d.name, phone: d.phone, notes: d.notes, version: d.version! });

// The editor's fields and their columns: the only names an update statement is built from.
const VEHICLE_COLUMNS: [keyof VehicleFields, string][] = [
  ['number', 'number'],
  ['vehicleType', 'vehicle_type'],
  ['capacity', 'capacity'],
  ['notes', 'notes'],
  ['companyId', 'company_id'],
  ['driverId', 'driver_id'],
];

function companies(sql: Sql): Promise<CompanyJson[]> {
  return sql.all<CompanyJson>(`${COMPANY_SELECT} ORDER BY id`);
}

function drivers(sql: Sql): Promise<DriverRecord[]> {
  return sql.all<DriverRecord>(`${DRIVER_SELECT} ORDER BY id`);
}

/**
 * A missing row arrives as undefined and leaves as null, which is what the callers test for.
 */
async function company(sql: Sql, id: number): Promise<CompanyJson | null> {
  return (await sql.get<CompanyJson>(`${COMPANY_SELECT} WHERE id = ?`, [id])) ?? null;
}

async function driver(sql: Sql, id: number): Promise<DriverRecord | null> {
  return (await sql.get<DriverRecord>(`${DRIVER_SELECT} WHERE id = ?`, [id])) ?? null;
}

/** Every company with its drivers, in the order they were created; the editors sort by name. */
async function listCompanies(sql: Sql): Promise<CompanyWithDriversJson[]> {
  // Two queries joined in memory, rather than one driver query per company. Drivers are read in id
  // order and appended, so each company's list keeps that order.
  const byCompany = new Map<number, DriverJson[]>();
  for (const d of await drivers(sql)) {
    // A driver without a company has no list to go in; such drivers show up only through
    // listDrivers.
    if (d.companyId === null) continue;
    const list = byCompany.get(d.companyId) ?? [];
    list.push(driverJson(d));
    byCompany.set(d.companyId, list);
  }
  // A company that no driver points to never got a map entry, so it gets an empty list rather than
  // undefined.
  return (await companies(sql)).map((c) => ({ ...c, drivers: byCompany.get(c.id) ?? [] }));
}

async function listDrivers(sql: Sql): Promise<DriverWithCompanyJson[]> {
  const byId = new Map((await companies(sql)).map((c) => [c.id, c]));
  // The company is null both for an independent driver and for a companyId that matches none of
  // the companies just read.
  return (await drivers(sql)).map((d) => ({ ...driverJson(d), company: d.companyId === null ? null : (byId.get(d.companyId) ?? null) }));
}

/** The statements of one command, inside its transaction. */
class SqlDayTransaction implements DayTransaction {
  /**
   * Every method runs on this one handle, so its reads see the command's earlier writes.
   */
  constructor(private readonly sql: Sql) {}

  /**
   * Inside a method the bare name means the imported function, not the method itself, so this is
   * delegation and not recursion. The same holds for the other methods here that share a name with
   * a function of the module.
   */
  dayOfStep(stepId: number) {
    return dayOfStep(this.sql, stepId);
  }
  dayOfPassenger(passengerId: number) {
    return dayOfPassenger(this.sql, passengerId);
  }
  dayOfCheckpoint(checkpointId: number) {
    return dayOfCheckpoint(this.sql, checkpointId);
  }
  arrivalDayExists(dayId: number) {
    return arrivalDayExists(this.sql, dayId);
  }
  /**
   * The day is not taken from the transport row: it is reached through the itinerary, hence the
   * inner join.
   */
  async transport(transportId: number) {
    const row = await this.sql.get<TransportFacts>(
      `SELECT t.type, t.version, t.itinerary_id AS itineraryId, i.arrival_day_id AS dayId, t.company_id AS companyId, t.driver_id AS driverId
       FROM transport t JOIN itinerary i ON i.id = t.itinerary_id WHERE t.id = ?`,
      [transportId],
    );
    return row ?? null;
  }
  /**
   * The id breaks ties between steps with the same number, so the order is the same on every read.
   */
  stepsOfPassenger(passengerId: number) {
    return this.sql.all<StepLink>(
      `SELECT id, number, type, poi_id AS poiId, from_checkpoint_id AS fromId, to_checkpoint_id AS toId
       FROM passenger_step WHERE passenger_id = ? ORDER BY number, id`,
      [passengerId],
    );
  }
  checkpointsOfItinerary(itineraryId: number) {
    return this.sql.all<CheckpointLink>(
      'SELECT id, itinerary_id AS itineraryId, number, poi_id AS poiId FROM checkpoint WHERE itinerary_id = ? ORDER BY number, id',
      [itineraryId],
    );
  }
  async checkpoint(checkpointId: number) {
    const row = await this.sql.get<CheckpointLink>('SELECT id, itinerary_id AS itineraryId, number, poi_id AS poiId FROM checkpoint WHERE id = ?', [
      checkpointId,
    ]);
    return row ?? null;
  }
  /**
   * Reads the order of checkpointsOfItinerary backwards and keeps one row. The left join matters:
   * a last checkpoint without a place is still returned, with poiType null, while an itinerary
   * without checkpoints gives null for the whole result.
   */
  async lastCheckpoint(itineraryId: number) {
    const row = await this.sql.get<{ id: number; poiType: string | null }>(
      `SELECT cp.id, p.type AS poiType FROM checkpoint cp LEFT JOIN poi p ON p.id = cp.poi_id
       WHERE cp.itinerary_id = ? ORDER BY cp.number DESC, cp.id DESC LIMIT 1`,
      [itineraryId],
    );
    return row ?? null;
  }
  async poiType(poiId: number) {
    return (await this.sql.value<string>('SELECT type FROM poi WHERE id = ?', [poiId])) ?? null;
  }
  company(companyId: number) {
    return company(this.sql, companyId);
  }
  driver(driverId: number) {
    return driver(this.sql, driverId);
  }
  openTransportsOf(of: { companyId: number } | { driverId: number }, sinceIso: string) {
    // The column name goes into the SQL text, so it must stay one of these two literals; the id is
    // bound as a parameter.
    const [column, id] = 'companyId' in of ? ['company_id', of.companyId] : ['driver_id', of.driverId];
    return this.sql.all<{ id: number; dayId: number }>(
      `SELECT t.id, i.arrival_day_id AS dayId FROM transport t
       JOIN itinerary i ON i.id = t.itinerary_id JOIN arrival_day d ON d.id = i.arrival_day_id
       WHERE t.${column} = ? AND d.to_date >= ? ORDER BY t.id`,
      [id, sinceIso],
    );
  }

  lockPassengers(passengerIds: Iterable<number>) {
    return lockRows(this.sql, 'passenger', passengerIds);
  }
  lockCheckpoints(checkpointIds: Iterable<number>) {
    return lockRows(this.sql, 'checkpoint', checkpointIds);
  }

  async setStepStatus(stepId: number, status: string, atIso: string) {
    await this.sql.run('UPDATE passenger_step SET status = ?, last_status_change_date = ? WHERE id = ?', [status, atIso, stepId]);
  }
  /**
   * The place has three cases. With poi_id at 7, leaving poiId out keeps 7, passing null also
   * keeps 7 through COALESCE, and passing 9 stores 9. A step's place therefore can't be cleared
   * here, whereas a null checkpointId does clear the destination.
   */
  async setStepDestination(stepId: number, checkpointId: number | null, poiId?: number | null) {
    if (poiId === undefined) await this.sql.run('UPDATE passenger_step SET to_checkpoint_id = ? WHERE id = ?', [checkpointId, stepId]);
    else await this.sql.run('UPDATE passenger_step SET to_checkpoint_id = ?, poi_id = COALESCE(?, poi_id) WHERE id = ?', [checkpointId, poiId, stepId]);
  }
  async setStepOrigin(stepId: number, checkpointId: number | null) {
    await this.sql.run('UPDATE passenger_step SET from_checkpoint_id = ? WHERE id = ?', [checkpointId, stepId]);
  }
  /**
   * The caller chooses the number; no other step is renumbered here. The new step starts pending
   * with no status change date, since its status has not changed yet.
   */
  addConnectingStep(step: { passengerId: number; number: number; poiId: number | null; fromId: number | null; toId: number }) {
    return this.sql.insert(
      `INSERT INTO passenger_step (passenger_id, number, type, status, last_status_change_date, poi_id, from_checkpoint_id, to_checkpoint_id)
       VALUES (?, ?, 'connecting', 'pending', NULL, ?, ?, ?)`,
      [step.passengerId, step.number, step.poiId, step.fromId, step.toId],
    );
  }
  async setPassengerNotes(passengerId: number, notes: string | null) {
    await this.sql.run('UPDATE passenger SET notes = ? WHERE id = ?', [notes, passengerId]);
  }
  async setMeetingPoint(transportId: number, poiId: number) {
    await this.sql.run('UPDATE transport SET meeting_point_id = ? WHERE id = ?', [poiId, transportId]);
  }
  /**
   * Unlike setStepDestination, a null poiId is written and clears the place; only leaving it out
   * keeps the current one.
   */
  async setCheckpoint(checkpointId: number, change: { status: string; poiId?: number | null }) {
    if (change.poiId === undefined) await this.sql.run('UPDATE checkpoint SET status = ? WHERE id = ?', [change.status, checkpointId]);
    else await this.sql.run('UPDATE checkpoint SET status = ?, poi_id = ? WHERE id = ?', [change.status, change.poiId, checkpointId]);
  }
  async addVehicle(vehicle: Parameters<DayTransaction['addVehicle']>[0]) {
    // The itinerary comes first because the checkpoints and the transport both store its id.
    const itineraryId = await this.sql.insert('INSERT INTO itinerary (arrival_day_id) VALUES (?)', [vehicle.dayId]);
    for (const [i, poiId] of vehicle.stops.entries()) {
      // Positions count from 0 and checkpoint numbers from 1: stops [5, 9] become checkpoint 1 at
      // place 5 and checkpoint 2 at place 9. With no stops the itinerary simply has no
      // checkpoints.
      await this.sql.insert("INSERT INTO checkpoint (itinerary_id, number, status, poi_id) VALUES (?, ?, 'pending', ?)", [itineraryId, i + 1, poiId]);
    }
    const transportId = await this.sql.insert(
      `INSERT INTO transport (itinerary_id, type, number, status, notes, company_id, departure_date, vehicle_type, capacity, driver_id)
       VALUES (?, 'vehicle', ?, 'pending', ?, ?, ?, ?, ?, ?)`,
      [itineraryId, vehicle.number, vehicle.notes, vehicle.companyId, vehicle.departureDate, vehicle.vehicleType, vehicle.capacity, vehicle.driverId],
    );
    return { transportId, itineraryId };
  }
  async updateVehicle(transportId: number, fields: VehicleFields, version: number) {
    // Starting with the version keeps the statement valid when no field is given; such a save
    // still raises the version.
    const sets: string[] = ['version = version + 1'];
    const values: unknown[] = [];
    for (const [field, column] of VEHICLE_COLUMNS) {
      // Undefined means leave the column alone, while null is a value and gets written. For
      // capacity 4 and notes null at version 3, the statement sets version, capacity and notes,
      // and binds 4, null, the id and 3.
      if (fields[field] === undefined) continue;
      sets.push(`${column} = ?`);
      // Pushed together with its column so that values line up with the placeholders; the id and
      // version are bound last, for the WHERE clause.
      values.push(fields[field]);
    }
    // The column names come from the list above, never from the body. The version is compared in
    // the update itself: of two saves from one version, the second finds no row.
    return (await this.sql.run(`UPDATE transport SET ${sets.join(', ')} WHERE id = ? AND version = ?`, [...values, transportId, version])) === 1;
  }
  addCompany(c: { name: string; phone: string | null }) {
    return this.sql.insert('INSERT INTO transport_company (name, phone) VALUES (?, ?)', [c.name, c.phone]);
  }
  /**
   * Name and phone are both replaced, so the caller must pass the full record. False means no row
   * matched: either the id is unknown or the version has moved on, and the result does not tell
   * which.
   */
  async updateCompany(c: Omit<CompanyJson, 'version'>, version: number) {
    const sql = 'UPDATE transport_company SET name = ?, phone = ?, version = version + 1 WHERE id = ? AND version = ?';
    return (await this.sql.run(sql, [c.name, c.phone, c.id, version])) === 1;
  }
  /**
   * Only these four columns are written; a version carried by the record is ignored.
   */
  addDriver(d: Omit<DriverRecord, 'id'>) {
    return this.sql.insert('INSERT INTO driver (company_id, name, phone, notes) VALUES (?, ?, ?, ?)', [d.companyId, d.name, d.phone, d.notes]);
  }
  /**
   * Works like updateCompany, with every editable column replaced. The company is among them, so a
   * null companyId detaches the driver from its company.
   */
  async updateDriver(d: DriverRecord, version: number) {
    const sql = 'UPDATE driver SET name = ?, phone = ?, notes = ?, company_id = ?, version = version + 1 WHERE id = ? AND version = ?';
    return (await this.sql.run(sql, [d.name, d.phone, d.notes, d.companyId, d.id, version])) === 1;
  }

  /**
   * This and the record readers below run in the command's transaction, so what they return
   * already includes its own changes, before the commit.
   */
  stepJson(stepId: number) {
    return stepJson(this.sql, stepId);
  }
  passengerJson(passengerId: number) {
    return passengerJson(this.sql, passengerId);
  }
  checkpointJson(checkpointId: number) {
    return checkpointJson(this.sql, checkpointId);
  }
  transportJson(transportId: number) {
    return transportJson(this.sql, transportId);
  }
  itineraryJson(itineraryId: number) {
    return itineraryJson(this.sql, itineraryId);
  }
  /**
   * Null means the company does not exist; an existing company without drivers comes back with an
   * empty list.
   */
  async companyWithDrivers(companyId: number) {
    const c = await company(this.sql, companyId);
    if (!c) return null;
    const list = (await this.sql.all<DriverRecord>(`${DRIVER_SELECT} WHERE company_id = ? ORDER BY id`, [companyId])).map(driverJson);
    return { ...c, drivers: list };
  }
  async driverWithCompany(driverId: number) {
    const d = await driver(this.sql, driverId);
    if (!d) return null;
    // The second query runs only when the driver has a company.
    return { ...driverJson(d), company: d.companyId === null ? null : await company(this.sql, d.companyId) };
  }
}

/**
 * Sends a committed command's messages to the other server processes from inside its
 * transaction, so that they leave exactly when the change commits.
 */
export type InTransactionPublisher = (sql: Sql, messages: LiveMessage[], stale: ReplyChange[]) => Promise<void>;

/**
 * Reads outside a command go through db.read, and everything that changes data goes through
 * transaction, which hands the command a SqlDayTransaction bound to its handle.
 */
export class SqlDayStore implements DayStore {
  constructor(
    private readonly db: SqlDatabase,
    /** Set when the database carries the live messages; absent, the caller publishes after the commit. */
    private readonly publishInTransaction?: InTransactionPublisher,
  ) {}

  /** Whether the messages of a command leave through the database (and reach this process back from it). */
  get publishesMessages(): boolean {
    return this.publishInTransaction !== undefined;
  }

  listArrivalDays() {
    return this.db.read((sql) => listArrivalDays(sql));
  }
  arrivalDayExists(dayId: number) {
    return this.db.read((sql) => arrivalDayExists(sql, dayId));
  }
  listPois() {
    return this.db.read((sql) => listPois(sql));
  }
  listPassengersByDay(dayId: number) {
    return this.db.read((sql) => listPassengersByDay(sql, dayId));
  }
  listItinerariesByDay(dayId: number) {
    return this.db.read((sql) => listItinerariesByDay(sql, dayId));
  }
  listCompanies() {
    return this.db.read((sql) => listCompanies(sql));
  }
  listDrivers() {
    return this.db.read((sql) => listDrivers(sql));
  }

  /**
   * The work, its reads and writes, and the publishing share one handle. A rejection from the work
   * or from the publisher rejects this callback, so no outcome is returned for a command that
   * failed halfway.
   */
  transaction<T>(work: (tx: DayTransaction) => Promise<CommandOutcome<T>>): Promise<CommandOutcome<T>> {
    return this.db.transaction(async (sql) => {
      const outcome = await work(new SqlDayTransaction(sql));
      // The work may leave stale out, but the publisher expects a list.
      const stale = outcome.stale ?? [];
      // Either list alone is reason enough to publish: no messages and one stale entry still calls
      // the publisher, while a command with neither skips it. It is awaited so that it finishes
      // before the callback does.
      if (this.publishInTransaction && (outcome.messages.length || stale.length)) await this.publishInTransaction(sql, outcome.messages, stale);
      // The messages stay in the outcome either way, so a caller can read publishesMessages to
      // decide whether sending them is its own job.
      return outcome;
    });
  }
}
