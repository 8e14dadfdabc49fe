// The day store on either database: the day's lists and published records come from
// day-repository.ts, the commands' facts and changes are here, written once for both.
import type { CompanyJson, CompanyWithDriversJson, DriverJson, DriverWithCompanyJson } from '@tandrel/contract';
import { lockRows, type Sql, type SqlDatabase } from '../sql/sql.ts';
import type { ReplyChange } from './day-store.ts';
import { HISTORY_QUEUE_SUFFIX, type HistorySubject } from '@tandrel/contract';
import { randomUUID } from 'node:crypto';
import { HistoryLog, historySubjectExists, lockedRow, readHistory, namedRef, transportOfCheckpoint, type ChangeAuthor } from './change-history.ts';
import {
  arrivalDayExists,
  checkpointJson,
  dayOfCheckpoint,
  dayOfPassenger,
  dayOfStep,
  itineraryJson,
  listArrivalDays,
  itinerariesOfDay,
  listItinerariesByDay,
  listPassengersByDay,
  passengersOfDay,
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
 * Has no WHERE or ORDER BY, so that each caller can append its own. The alias companyId makes a
 * row fit DriverRecord as it stands.
 */
const DRIVER_SELECT = 'SELECT id, name, phone, notes, version, company_id AS companyId FROM driver';
const COMPANY_SELECT = 'SELECT id, name, phone, version FROM transport_company';

/**
 * The version is optional in DriverRecord, but DRIVER_SELECT reads it. Pass rows of that select
 * only: a record built by hand may lack a version, and the assertion would hide it. The companyId
 * is left out of the result.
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
 * A missing row becomes null here, so callers have one value to test for "no such company";
 * driver() below does the same.
 */
async function company(sql: Sql, id: number): Promise<CompanyJson | null> {
  return (await sql.get<CompanyJson>(`${COMPANY_SELECT} WHERE id = ?`, [id])) ?? null;
}

async function driver(sql: Sql, id: number): Promise<DriverRecord | null> {
  return (await sql.get<DriverRecord>(`${DRIVER_SELECT} WHERE id = ?`, [id])) ?? null;
}

/** Every company with its drivers, in the order they were created; the editors sort by name. */
async function listCompanies(sql: Sql): Promise<CompanyWithDriversJson[]> {
  // Two reads joined in memory instead of one query per company. Drivers arrive ordered by id and
  // are pushed in that order, so each company's list keeps it.
  const byCompany = new Map<number, DriverJson[]>();
  for (const d of await drivers(sql)) {
    // A driver without a company belongs in no list here; listDrivers still returns it.
    if (d.companyId === null) continue;
    const list = byCompany.get(d.companyId) ?? [];
    list.push(driverJson(d));
    byCompany.set(d.companyId, list);
  }
  // The companies drive the result, so one without drivers is kept, with an empty list.
  return (await companies(sql)).map((c) => ({ ...c, drivers: byCompany.get(c.id) ?? [] }));
}

async function listDrivers(sql: Sql): Promise<DriverWithCompanyJson[]> {
  const byId = new Map((await companies(sql)).map((c) => [c.id, c]));
  // The company is null both for a driver without one and for an id that the companies just read
  // do not contain.
  return (await drivers(sql)).map((d) => ({ ...driverJson(d), company: d.companyId === null ? null : (byId.get(d.companyId) ?? null) }));
}

/** The statements of one command, inside its transaction. */
class SqlDayTransaction implements DayTransaction {
  /**
   * The history log has to be built on this same sql, as transaction() below does. Its entries
   * then commit or roll back together with the changes they describe.
   */
  constructor(
    private readonly sql: Sql,
    readonly history: HistoryLog,
  ) {}

  /**
   * This lookup and those after it run on the transaction's own sql, so a command sees the changes
   * it has already made, which a read through the store would not promise.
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
  async transport(transportId: number) {
    const row = await this.sql.get<TransportFacts>(
      `SELECT t.type, t.version, t.itinerary_id AS itineraryId, i.arrival_day_id AS dayId, t.company_id AS companyId, t.driver_id AS driverId
       FROM transport t JOIN itinerary i ON i.id = t.itinerary_id WHERE t.id = ?`,
      [transportId],
    );
    return row ?? null;
  }
  /**
   * The id breaks ties between steps of equal number, so the order stays the same from one read to
   * the next.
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
   * Steps with the highest number win, and among equals the highest id: checkpoints 7, 8 and 9
   * numbered 1, 2 and 2 give checkpoint 9. The LEFT JOIN keeps a last checkpoint that has no
   * point, with a null poiType; null as the whole result means that the itinerary has no
   * checkpoints.
   */
  async lastCheckpoint(itineraryId: number) {
    const row = await this.sql.get<{ id: number; poiType: string | null }>(
      `SELECT cp.id, p.type AS poiType FROM checkpoint cp LEFT JOIN poi p ON p.id = cp.poi_id
       WHERE cp.itinerary_id = ? ORDER BY cp.number DESC, cp.id DESC LIMIT 1`,
      [itineraryId],
    );
    return row ?? null;
  }
  /**
   * Null stands for a point that does not exist as well as for one without a type.
   */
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
    // The column is one of two fixed names picked by the shape of the argument, which is why it
    // may be placed in the statement text; the id itself is bound.
    const [column, id] = 'companyId' in of ? ['company_id', of.companyId] : ['driver_id', of.driverId];
    // Open means that the arrival day's to_date is not before sinceIso, and a day ending exactly
    // then still counts. The transport's own status plays no part.
    return this.sql.all<{ id: number; dayId: number }>(
      `SELECT t.id, i.arrival_day_id AS dayId FROM transport t
       JOIN itinerary i ON i.id = t.itinerary_id JOIN arrival_day d ON d.id = i.arrival_day_id
       WHERE t.${column} = ? AND d.to_date >= ? ORDER BY t.id`,
      [id, sinceIso],
    );
  }

  /**
   * Take the locks before reading the facts that a decision rests on; facts read earlier may have
   * been changed by another transaction in the meantime.
   */
  lockPassengers(passengerIds: Iterable<number>) {
    return lockRows(this.sql, 'passenger', passengerIds);
  }
  lockCheckpoints(checkpointIds: Iterable<number>) {
    return lockRows(this.sql, 'checkpoint', checkpointIds);
  }
  /** The step's facts that its entries carry, its row locked. */
  private async lockedStep(stepId: number) {
    // The last argument is the alias of passenger_step in the query, so it points at the step and
    // not at the joined passenger. A step that does not exist gives a falsy result, on which the
    // setters below return without writing.
    return lockedRow<{ status: string | null; toId: number | null; fromId: number | null; poiId: number | null; passengerId: number; dayId: number }>(
      this.sql,
      `SELECT s.status, s.to_checkpoint_id AS toId, s.from_checkpoint_id AS fromId, s.poi_id AS poiId, s.passenger_id AS passengerId,
         p.arrival_day_id AS dayId
       FROM passenger_step s JOIN passenger p ON p.id = s.passenger_id WHERE s.id = ?`,
      [stepId],
      's',
    );
  }
  /** A checkpoint as a step names it. */
  private async checkpointRef(checkpointId: number | null) {
    // A step may have no checkpoint, and then there is nothing to look up. A checkpoint whose row
    // is not found also gives null, so an entry never carries half a reference.
    if (checkpointId === null) return null;
    const itineraryId = await this.sql.value<number>('SELECT itinerary_id FROM checkpoint WHERE id = ?', [checkpointId]);
    return itineraryId === undefined ? null : { id: checkpointId, itinerary: { id: Number(itineraryId) } };
  }
  /** The facts of a transport's entries, its row locked. */
  private async lockedTransport(transportId: number) {
    return lockedRow<{
      number: string | null;
      vehicleType: string | null;
      capacity: number | null;
      notes: string | null;
      companyId: number | null;
      driverId: number | null;
      meetingPointId: number | null;
      type: string;
      dayId: number;
    }>(
      this.sql,
      `SELECT t.number, t.vehicle_type AS vehicleType, t.capacity, t.notes, t.company_id AS companyId, t.driver_id AS driverId,
         t.meeting_point_id AS meetingPointId, t.type, i.arrival_day_id AS dayId
       FROM transport t JOIN itinerary i ON i.id = t.itinerary_id WHERE t.id = ?`,
      [transportId],
      't',
    );
  }

  /**
   * The old status has to be read before the update, since the entry needs it. Old and new are not
   * compared: setting the same status again still renews the change date and the user's name and
   * calls record. An unknown step is passed over silently.
   */
  async setStepStatus(stepId: number, status: string, atIso: string) {
    const before = await this.lockedStep(stepId);
    if (!before) return;
    // Comes before the update, so that a throw here leaves the step as it was.
    await this.history.checkUndo('step', stepId, 'status', `the status of passenger ${before.passengerId}`);
    await this.sql.run('UPDATE passenger_step SET status = ?, last_status_change_date = ?, last_status_change_by = ? WHERE id = ?', [
      status,
      atIso,
      this.history.author.userName,
      stepId,
    ]);
    await this.history.record({
      dayId: before.dayId,
      recordKind: 'step',
      recordId: stepId,
      field: 'status',
      before: before.status,
      after: status,
      passengerId: before.passengerId,
    });
  }
  /**
   * One call makes up to two entries. With a step at checkpoint 5 and point 2, a call with (8, 2)
   * records the checkpoint only, (8, 3) records both, and (5, 2) records nothing, although the
   * update still runs. A poiId that is left out or null keeps the stored point, the null by way of
   * COALESCE.
   */
  async setStepDestination(stepId: number, checkpointId: number | null, poiId?: number | null) {
    const before = await this.lockedStep(stepId);
    if (!before) return;
    await this.history.checkUndo('step', stepId, 'toCheckpoint', `the vehicle of passenger ${before.passengerId}`);
    if (poiId === undefined) await this.sql.run('UPDATE passenger_step SET to_checkpoint_id = ? WHERE id = ?', [checkpointId, stepId]);
    else await this.sql.run('UPDATE passenger_step SET to_checkpoint_id = ?, poi_id = COALESCE(?, poi_id) WHERE id = ?', [checkpointId, poiId, stepId]);
    const facts = { dayId: before.dayId, recordKind: 'step' as const, recordId: stepId, passengerId: before.passengerId };
    // The entry names the transport joined and the one left. Both are found from checkpoint ids,
    // the old one from the facts read before the update.
    if (before.toId !== checkpointId) {
      await this.history.record({
        ...facts,
        field: 'toCheckpoint',
        before: await this.checkpointRef(before.toId),
        after: await this.checkpointRef(checkpointId),
        transport: await transportOfCheckpoint(this.sql, checkpointId),
        leftTransport: await transportOfCheckpoint(this.sql, before.toId),
      });
    }
    // The loose comparison covers null as well as undefined, because in both cases the update
    // above kept the old point.
    if (poiId != null && poiId !== before.poiId) {
      await this.history.record({ ...facts, field: 'poi', before: await namedRef(this.sql, 'poi', before.poiId), after: await namedRef(this.sql, 'poi', poiId) });
    }
  }
  async setStepOrigin(stepId: number, checkpointId: number | null) {
    const before = await this.lockedStep(stepId);
    if (!before) return;
    await this.sql.run('UPDATE passenger_step SET from_checkpoint_id = ? WHERE id = ?', [checkpointId, stepId]);
    // The comparison follows the update, so an unchanged origin is written again but leaves no
    // entry.
    if (before.fromId === checkpointId) return;
    // The onward leg follows the vehicle leg it comes after; the vehicles' histories show the move once, by that leg.
    await this.history.record({
      dayId: before.dayId,
      recordKind: 'step',
      recordId: stepId,
      field: 'fromCheckpoint',
      before: await this.checkpointRef(before.fromId),
      after: await this.checkpointRef(checkpointId),
      passengerId: before.passengerId,
    });
  }
  /**
   * The caller chooses the number, and nothing here moves the passenger's other steps to make room
   * for it. The new step starts as pending, with no date of a status change.
   */
  async addConnectingStep(step: { passengerId: number; number: number; poiId: number | null; fromId: number | null; toId: number }) {
    const id = await this.sql.insert(
      `INSERT INTO passenger_step (passenger_id, number, type, status, last_status_change_date, poi_id, from_checkpoint_id, to_checkpoint_id)
       VALUES (?, ?, 'connecting', 'pending', NULL, ?, ?, ?)`,
      [step.passengerId, step.number, step.poiId, step.fromId, step.toId],
    );
    // The caller passes no day, so it is read from the passenger, for the entry has to be filed
    // under it.
    const dayId = Number(await this.sql.value<number>('SELECT arrival_day_id FROM passenger WHERE id = ?', [step.passengerId]));
    // A new step is recorded as a change of its destination from nothing to toId, so it reads like
    // any other boarding of that transport.
    await this.history.record({
      dayId,
      recordKind: 'step',
      recordId: id,
      field: 'toCheckpoint',
      before: null,
      after: await this.checkpointRef(step.toId),
      passengerId: step.passengerId,
      transport: await transportOfCheckpoint(this.sql, step.toId),
    });
    return id;
  }
  async setPassengerNotes(passengerId: number, notes: string | null) {
    const before = await lockedRow<{ notes: string | null; dayId: number }>(
      this.sql,
      'SELECT p.notes, p.arrival_day_id AS dayId FROM passenger p WHERE p.id = ?',
      [passengerId],
      'p',
    );
    // For an unknown passenger this matches no row, and the check below then returns before an
    // entry is made.
    await this.sql.run('UPDATE passenger SET notes = ? WHERE id = ?', [notes, passengerId]);
    if (!before || before.notes === notes) return;
    await this.history.record({ dayId: before.dayId, recordKind: 'passenger', recordId: passengerId, field: 'notes', before: before.notes, after: notes, passengerId });
  }
  async setMeetingPoint(transportId: number, poiId: number) {
    const before = await this.lockedTransport(transportId);
    await this.sql.run('UPDATE transport SET meeting_point_id = ? WHERE id = ?', [poiId, transportId]);
    // The point was written in any case; only a real change gets an entry.
    if (!before || before.meetingPointId === poiId) return;
    await this.history.record({
      dayId: before.dayId,
      recordKind: 'transport',
      recordId: transportId,
      field: 'meetingPoint',
      before: await namedRef(this.sql, 'poi', before.meetingPointId),
      after: await namedRef(this.sql, 'poi', poiId),
      transport: { id: transportId, type: before.type, number: before.number },
    });
  }
  /**
   * A field left out stays as it is, while a null poiId clears the point. Status and point are
   * recorded as separate entries, each only if its value differs from the stored one.
   */
  async setCheckpoint(checkpointId: number, change: { status?: string; poiId?: number | null }) {
    const before = await lockedRow<{ status: string | null; poiId: number | null; dayId: number }>(
      this.sql,
      'SELECT c.status, c.poi_id AS poiId, i.arrival_day_id AS dayId FROM checkpoint c JOIN itinerary i ON i.id = c.itinerary_id WHERE c.id = ?',
      [checkpointId],
      'c',
    );
    // Fixed column names only; the values are bound.
    const columns = [...(change.status === undefined ? [] : ['status = ?']), ...(change.poiId === undefined ? [] : ['poi_id = ?'])];
    // Must list the values in the same order as the columns above, since they are bound by
    // position. A change of { status: 'done', poiId: null } gives "status = ?, poi_id = ?" with
    // 'done' and null, and the checkpoint id follows last.
    const values = [...(change.status === undefined ? [] : [change.status]), ...(change.poiId === undefined ? [] : [change.poiId])];
    // An empty change would leave nothing after SET, which is not valid SQL.
    if (columns.length) await this.sql.run(`UPDATE checkpoint SET ${columns.join(', ')} WHERE id = ?`, [...values, checkpointId]);
    if (!before) return;
    const facts = { dayId: before.dayId, recordKind: 'checkpoint' as const, recordId: checkpointId, transport: await transportOfCheckpoint(this.sql, checkpointId) };
    if (change.status !== undefined && before.status !== change.status) await this.history.record({ ...facts, field: 'status', before: before.status, after: change.status });
    if (change.poiId !== undefined && change.poiId !== before.poiId) {
      await this.history.record({ ...facts, field: 'poi', before: await namedRef(this.sql, 'poi', before.poiId), after: await namedRef(this.sql, 'poi', change.poiId) });
    }
  }
  /**
   * The itinerary comes first because the checkpoints and the transport store its id. All of it
   * belongs to the command's transaction, so a failure at a later insert leaves no itinerary
   * without a vehicle.
   */
  async addVehicle(vehicle: Parameters<DayTransaction['addVehicle']>[0]) {
    const itineraryId = await this.sql.insert('INSERT INTO itinerary (arrival_day_id) VALUES (?)', [vehicle.dayId]);
    // Numbers start at 1 and follow the order of the stops: stops [12, 4] become checkpoint 1 at
    // point 12 and checkpoint 2 at point 4. The final stop is therefore the one that
    // lastCheckpoint returns.
    for (const [i, poiId] of vehicle.stops.entries()) {
      await this.sql.insert("INSERT INTO checkpoint (itinerary_id, number, status, poi_id) VALUES (?, ?, 'pending', ?)", [itineraryId, i + 1, poiId]);
    }
    const transportId = await this.sql.insert(
      `INSERT INTO transport (itinerary_id, type, number, status, notes, company_id, departure_date, vehicle_type, capacity, driver_id)
       VALUES (?, 'vehicle', ?, 'pending', ?, ?, ?, ?, ?, ?)`,
      [itineraryId, vehicle.number, vehicle.notes, vehicle.companyId, vehicle.departureDate, vehicle.vehicleType, vehicle.capacity, vehicle.driverId],
    );
    // A null field marks the entry as being about the whole record, here its creation, and not
    // about one of its columns.
    await this.history.record({
      dayId: vehicle.dayId,
      recordKind: 'transport',
      recordId: transportId,
      field: null,
      before: null,
      after: { number: vehicle.number, vehicleType: vehicle.vehicleType },
      transport: { id: transportId, type: 'vehicle', number: vehicle.number },
    });
    return { transportId, itineraryId };
  }
  /**
   * Returns false both for an unknown transport and for an outdated version, and then nothing is
   * recorded. The old values are read first, because after the update they could no longer be
   * compared.
   */
  async updateVehicle(transportId: number, fields: VehicleFields, version: number) {
    const before = await this.lockedTransport(transportId);
    // The version goes up with each successful save, even one without fields, so this list is
    // never empty.
    const sets: string[] = ['version = version + 1'];
    const values: unknown[] = [];
    for (const [field, column] of VEHICLE_COLUMNS) {
      // Undefined means "not sent" and skips the column; null is a value and clears it. Fields {
      // number: '12', notes: null } give "version = version + 1, number = ?, notes = ?", bound to
      // '12', null, the transport id and the expected version.
      if (fields[field] === undefined) continue;
      sets.push(`${column} = ?`);
      values.push(fields[field]);
    }
    // The column names come from the list above, never from the body. The version is compared in
    // the update itself: of two saves from one version, the second finds no row.
    const changed = (await this.sql.run(`UPDATE transport SET ${sets.join(', ')} WHERE id = ? AND version = ?`, [...values, transportId, version])) === 1;
    if (changed && before) await this.recordVehicleFields(transportId, before, fields);
    return changed;
  }
  /** One entry per editor field the save changed, under the transport's wire names. */
  private async recordVehicleFields(transportId: number, before: NonNullable<Awaited<ReturnType<SqlDayTransaction['lockedTransport']>>>, fields: VehicleFields) {
    // The entry shows the vehicle under its new number. If the save leaves the number out or
    // clears it, the old one is used.
    const transport = { id: transportId, type: before.type, number: fields.number ?? before.number };
    const facts = { dayId: before.dayId, recordKind: 'transport' as const, recordId: transportId, transport };
    // These four hold plain values and are recorded as they are. Company and driver are ids, so
    // they are handled below, where each is turned into a named reference.
    for (const field of ['number', 'vehicleType', 'capacity', 'notes'] as const) {
      const after = fields[field];
      if (after !== undefined && after !== before[field]) await this.history.record({ ...facts, field, before: before[field], after });
    }
    if (fields.companyId !== undefined && fields.companyId !== before.companyId) {
      const [from, to] = [await namedRef(this.sql, 'transport_company', before.companyId), await namedRef(this.sql, 'transport_company', fields.companyId)];
      await this.history.record({ ...facts, field: 'company', before: from, after: to });
    }
    if (fields.driverId !== undefined && fields.driverId !== before.driverId) {
      const [from, to] = [await namedRef(this.sql, 'driver', before.driverId), await namedRef(this.sql, 'driver', fields.driverId)];
      await this.history.record({ ...facts, field: 'driver', before: from, after: to });
    }
  }
  async addCompany(c: { name: string; phone: string | null }) {
    const id = await this.sql.insert('INSERT INTO transport_company (name, phone) VALUES (?, ?)', [c.name, c.phone]);
    await this.history.record({ dayId: null, recordKind: 'company', recordId: id, field: null, before: null, after: { name: c.name, phone: c.phone } });
    return id;
  }
  /**
   * Writes name and phone together, so the caller must pass both, the unchanged one too. If the
   * stored version is 4, a save that expects 4 makes it 5, and another that still expects 4
   * changes no row and gets false.
   */
  async updateCompany(c: Omit<CompanyJson, 'version'>, version: number) {
    const before = await lockedRow<{ name: string; phone: string | null }>(this.sql, 'SELECT c.name, c.phone FROM transport_company c WHERE c.id = ?', [c.id], 'c');
    const sql = 'UPDATE transport_company SET name = ?, phone = ?, version = version + 1 WHERE id = ? AND version = ?';
    if ((await this.sql.run(sql, [c.name, c.phone, c.id, version])) !== 1) return false;
    for (const field of ['name', 'phone'] as const) {
      // Runs only after the version has matched, so a refused save leaves no entry.
      if (before && before[field] !== c[field]) await this.history.record({ dayId: null, recordKind: 'company', recordId: c.id, field, before: before[field], after: c[field] });
    }
    return true;
  }
  async addDriver(d: Omit<DriverRecord, 'id'>) {
    const id = await this.sql.insert('INSERT INTO driver (company_id, name, phone, notes) VALUES (?, ?, ?, ?)', [d.companyId, d.name, d.phone, d.notes]);
    // The entry carries name and phone only; the notes and the company are stored with the driver
    // but are not part of it.
    await this.history.record({ dayId: null, recordKind: 'driver', recordId: id, field: null, before: null, after: { name: d.name, phone: d.phone } });
    return id;
  }
  /**
   * All four columns are replaced by the record given, so a field that should stay has to be
   * passed with its present value. False means an unknown driver or an outdated version.
   */
  async updateDriver(d: DriverRecord, version: number) {
    const before = await lockedRow<{ name: string; phone: string | null; notes: string | null; companyId: number | null }>(
      this.sql,
      'SELECT d.name, d.phone, d.notes, d.company_id AS companyId FROM driver d WHERE d.id = ?',
      [d.id],
      'd',
    );
    const sql = 'UPDATE driver SET name = ?, phone = ?, notes = ?, company_id = ?, version = version + 1 WHERE id = ? AND version = ?';
    if ((await this.sql.run(sql, [d.name, d.phone, d.notes, d.companyId, d.id, version])) !== 1) return false;
    if (!before) return true;
    const facts = { dayId: null, recordKind: 'driver' as const, recordId: d.id };
    for (const field of ['name', 'phone', 'notes'] as const) {
      if (before[field] !== d[field]) await this.history.record({ ...facts, field, before: before[field], after: d[field] });
    }
    // Compared by id but recorded by named reference. A driver who joins or leaves a company has
    // null on one side of this comparison.
    if (before.companyId !== d.companyId) {
      const [from, to] = [await namedRef(this.sql, 'transport_company', before.companyId), await namedRef(this.sql, 'transport_company', d.companyId)];
      await this.history.record({ ...facts, field: 'company', before: from, after: to });
    }
    return true;
  }

  /**
   * These readers run inside the transaction, so a command can build its reply and messages from
   * the records as it has just changed them, before the commit.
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
   * Null means that there is no such company; a company without drivers comes back with an empty
   * list.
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
    // The second query is made only for a driver who has a company.
    return { ...driverJson(d), company: d.companyId === null ? null : await company(this.sql, d.companyId) };
  }
}

/**
 * Sends a committed command's messages to the other server processes from inside its
 * transaction, so that they leave exactly when the change commits.
 */
export type InTransactionPublisher = (sql: Sql, messages: LiveMessage[], stale: ReplyChange[]) => Promise<void>;

/** The author of changes made without a signed-in user (the store's own tests, tools). */
function systemAuthor(): ChangeAuthor {
  // A new request id and time for each call. As the default author of transaction(), it is made
  // once per command and not once per attempt.
  return { userName: 'system', roles: [], requestId: randomUUID(), at: new Date() };
}

/**
 * Reads go through db.read, one for each call, and changes only through transaction(), which hands
 * the command a SqlDayTransaction. The class itself keeps no day data between calls, so each
 * answer comes from the database.
 */
export class SqlDayStore implements DayStore {
  /**
   * The history is on unless options say otherwise; the flag is handed to the HistoryLog of each
   * transaction.
   */
  constructor(
    private readonly db: SqlDatabase,
    /** Set when the database carries the live messages; absent, the caller publishes after the commit. */
    private readonly publishInTransaction?: InTransactionPublisher,
    private readonly options: { history: boolean } = { history: true },
  ) {}

  /** Whether the messages of a command leave through the database (and reach this process back from it). */
  get publishesMessages(): boolean {
    // A caller uses this to decide who publishes: when it is true, sending the returned messages
    // as well would deliver them twice.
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
  passengersOfDay(dayId: number, ids: readonly number[]) {
    return this.db.read((sql) => passengersOfDay(sql, dayId, ids));
  }
  itinerariesOfDay(dayId: number, ids: readonly number[]) {
    return this.db.read((sql) => itinerariesOfDay(sql, dayId, ids));
  }
  listCompanies() {
    return this.db.read((sql) => listCompanies(sql));
  }
  listDrivers() {
    return this.db.read((sql) => listDrivers(sql));
  }
  readHistory(subject: HistorySubject, id: number, page: { before?: number; limit?: number }) {
    // Null tells the caller that the subject does not exist. The check and the reading share one
    // db.read, and an unknown subject never reaches readHistory.
    return this.db.read(async (sql) => ((await historySubjectExists(sql, subject, id)) ? readHistory(sql, subject, id, page) : null));
  }

  /**
   * The work may run more than once, so it should keep its effects to the tx it is given: anything
   * it does outside the database is not rolled back and would happen again. The author is fixed
   * before the first attempt and stays the same for a repeated one.
   */
  transaction<T>(work: (tx: DayTransaction) => Promise<CommandOutcome<T>>, author: ChangeAuthor = systemAuthor()): Promise<CommandOutcome<T>> {
    return this.db.transaction(async (sql) => {
      // A transaction run again (a deadlock on PostgreSQL) starts a new log: the rolled-back one wrote nothing.
      const history = new HistoryLog(sql, author, this.options.history);
      // If the work throws, nothing below runs: no messages are built or published, and the error
      // leaves through the transaction, which rolls back.
      const done = await work(new SqlDayTransaction(sql, history));
      // The entries follow the command's records, so that a history redraws over the changed day.
      const historyMessages: LiveMessage[] = [...history.byDay()].map(([dayId, entries]) => ({ dayId, suffix: HISTORY_QUEUE_SUFFIX, body: { entries } }));
      // Builds a new outcome instead of adding to the command's own message list. A command that
      // recorded nothing gets its outcome back as it was.
      const outcome = historyMessages.length ? { ...done, messages: [...done.messages, ...historyMessages] } : done;
      const stale = outcome.stale ?? [];
      // Awaited inside the transaction, so a failure to publish fails the command too and its
      // changes are not kept. Stale replies alone are reason enough to call it, even with no
      // messages.
      if (this.publishInTransaction && (outcome.messages.length || stale.length)) await this.publishInTransaction(sql, outcome.messages, stale);
      // The history messages are part of what is returned, so a caller that publishes by itself
      // after the commit sends them too.
      return outcome;
    });
  }
}
