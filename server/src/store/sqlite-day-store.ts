// The day store on the embedded SQLite database: the day's lists and published records come from
// day-repository.ts, the commands' facts and changes are here.
import type { Database } from 'better-sqlite3';
import type { CompanyJson, CompanyWithDriversJson, DriverJson, DriverWithCompanyJson } from '@tandrel/contract';
import { lockOf, type ConnectionLock } from './connection-lock.ts';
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
import { prepared } from './statements.ts';
import type {
  CheckpointLink,
  CommandOutcome,
  DayStore,
  DayTransaction,
  DriverRecord,
  StepLink,
  TransportFacts,
  VehicleFields,
} from './day-store.ts';

/**
 * Only the start of a statement: each caller adds its own WHERE or ORDER BY, and each resulting
 * text gets its own entry in the statement cache.
 */
const DRIVER_SELECT = 'SELECT id, name, phone, notes, version, company_id AS companyId FROM driver';
const COMPANY_SELECT = 'SELECT id, name, phone, version FROM transport_company';

/**
 * Leaves out companyId, which callers turn into a nested company where they need one. The version
 * is optional on DriverRecord, but DRIVER_SELECT reads it, so a record that comes from there has
 * it.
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

function companies(db: Database): CompanyJson[] {
  return prepared(db, `${COMPANY_SELECT} ORDER BY id`).all() as CompanyJson[];
}

function drivers(db: Database): DriverRecord[] {
  return prepared(db, `${DRIVER_SELECT} ORDER BY id`).all() as DriverRecord[];
}

/**
 * better-sqlite3 gives undefined when no row matches; callers get null instead, here and in
 * driver().
 */
function company(db: Database, id: number): CompanyJson | null {
  return (prepared(db, `${COMPANY_SELECT} WHERE id = ?`).get(id) as CompanyJson | undefined) ?? null;
}

function driver(db: Database, id: number): DriverRecord | null {
  return (prepared(db, `${DRIVER_SELECT} WHERE id = ?`).get(id) as DriverRecord | undefined) ?? null;
}

/** Every company with its drivers, in the order they were created; the editors sort by name. */
function listCompanies(db: Database): CompanyWithDriversJson[] {
  // Groups the drivers in one pass, so two queries build the whole list however many companies
  // there are. Drivers arrive by id and keep that order within their company.
  const byCompany = new Map<number, DriverJson[]>();
  for (const d of drivers(db)) {
    // A driver without a company has no place in this list; listDrivers still returns it, with a
    // null company.
    if (d.companyId === null) continue;
    const list = byCompany.get(d.companyId) ?? [];
    list.push(driverJson(d));
    byCompany.set(d.companyId, list);
  }
  return companies(db).map((c) => ({ ...c, drivers: byCompany.get(c.id) ?? [] }));
}

function listDrivers(db: Database): DriverWithCompanyJson[] {
  const byId = new Map(companies(db).map((c) => [c.id, c]));
  // The company is null in two cases: the driver has none, or its companyId matches no company
  // that was read.
  return drivers(db).map((d) => ({ ...driverJson(d), company: d.companyId === null ? null : (byId.get(d.companyId) ?? null) }));
}

/** The statements of one command; SQLite answers at once, so every method resolves at once. */
class SqliteDayTransaction implements DayTransaction {
  /**
   * Holds nothing but the connection, so one instance serves every command. No method here begins
   * or commits: each relies on the savepoint that SqliteDayStore.transaction has set around the
   * command.
   */
  constructor(private readonly db: Database) {}

  /**
   * The bare name inside the body is the function imported from day-repository.ts, not this
   * method. The same holds for the other methods that share a name with a function.
   */
  async dayOfStep(stepId: number) {
    return dayOfStep(this.db, stepId);
  }
  async dayOfPassenger(passengerId: number) {
    return dayOfPassenger(this.db, passengerId);
  }
  async dayOfCheckpoint(checkpointId: number) {
    return dayOfCheckpoint(this.db, checkpointId);
  }
  async arrivalDayExists(dayId: number) {
    return arrivalDayExists(this.db, dayId);
  }
  /**
   * The day is reached through the itinerary. The join is an inner one, so the result is null
   * unless both the transport and its itinerary exist.
   */
  async transport(transportId: number) {
    const row = prepared(
      this.db,
      `SELECT t.type, t.version, t.itinerary_id AS itineraryId, i.arrival_day_id AS dayId, t.company_id AS companyId, t.driver_id AS driverId
       FROM transport t JOIN itinerary i ON i.id = t.itinerary_id WHERE t.id = ?`,
    ).get(transportId) as TransportFacts | undefined;
    return row ?? null;
  }
  /**
   * The id breaks ties between steps with the same number, which keeps the order stable from one
   * read to the next.
   */
  async stepsOfPassenger(passengerId: number) {
    return prepared(
      this.db,
      `SELECT id, number, type, poi_id AS poiId, from_checkpoint_id AS fromId, to_checkpoint_id AS toId
       FROM passenger_step WHERE passenger_id = ? ORDER BY number, id`,
    ).all(passengerId) as StepLink[];
  }
  async checkpointsOfItinerary(itineraryId: number) {
    return prepared(
      this.db,
      'SELECT id, itinerary_id AS itineraryId, number, poi_id AS poiId FROM checkpoint WHERE itinerary_id = ? ORDER BY number, id',
    ).all(itineraryId) as CheckpointLink[];
  }
  async checkpoint(checkpointId: number) {
    const row = prepared(this.db, 'SELECT id, itinerary_id AS itineraryId, number, poi_id AS poiId FROM checkpoint WHERE id = ?').get(
      checkpointId,
    ) as CheckpointLink | undefined;
    return row ?? null;
  }
  /**
   * Takes the highest number, then the highest id: checkpoints 10, 11 and 12 numbered 1, 2 and 2
   * give 12. The LEFT JOIN keeps a checkpoint without a point of interest, with a null poiType; a
   * null result means that the itinerary has no checkpoint at all.
   */
  async lastCheckpoint(itineraryId: number) {
    const row = prepared(
      this.db,
      `SELECT cp.id, p.type AS poiType FROM checkpoint cp LEFT JOIN poi p ON p.id = cp.poi_id
       WHERE cp.itinerary_id = ? ORDER BY cp.number DESC, cp.id DESC LIMIT 1`,
    ).get(itineraryId) as { id: number; poiType: string | null } | undefined;
    return row ?? null;
  }
  /**
   * pluck() changes the mode of the cached statement itself, so another caller of this same text
   * would also get a bare value instead of a row.
   */
  async poiType(poiId: number) {
    return (prepared(this.db, 'SELECT type FROM poi WHERE id = ?').pluck().get(poiId) as string | undefined) ?? null;
  }
  async company(companyId: number) {
    return company(this.db, companyId);
  }
  async driver(driverId: number) {
    return driver(this.db, driverId);
  }
  async openTransportsOf(of: { companyId: number } | { driverId: number }, sinceIso: string) {
    // The column is one of two fixed names, which makes two texts for the cache; the id itself is
    // bound as a parameter.
    const [column, id] = 'companyId' in of ? ['company_id', of.companyId] : ['driver_id', of.driverId];
    // A day whose to_date equals sinceIso still counts as open.
    return prepared(
      this.db,
      `SELECT t.id, i.arrival_day_id AS dayId FROM transport t
       JOIN itinerary i ON i.id = t.itinerary_id JOIN arrival_day d ON d.id = i.arrival_day_id
       WHERE t.${column} = ? AND d.to_date >= ? ORDER BY t.id`,
    ).all(id, sinceIso) as { id: number; dayId: number }[];
  }

  async setStepStatus(stepId: number, status: string, atIso: string) {
    prepared(this.db, 'UPDATE passenger_step SET status = ?, last_status_change_date = ? WHERE id = ?').run(status, atIso, stepId);
  }
  /**
   * A poiId that is left out or null keeps the stored one: COALESCE(NULL, poi_id) is poi_id. Only
   * a number replaces it. A null checkpointId, by contrast, clears the destination.
   */
  async setStepDestination(stepId: number, checkpointId: number | null, poiId?: number | null) {
    if (poiId === undefined) prepared(this.db, 'UPDATE passenger_step SET to_checkpoint_id = ? WHERE id = ?').run(checkpointId, stepId);
    else prepared(this.db, 'UPDATE passenger_step SET to_checkpoint_id = ?, poi_id = COALESCE(?, poi_id) WHERE id = ?').run(checkpointId, poiId, stepId);
  }
  async setStepOrigin(stepId: number, checkpointId: number | null) {
    prepared(this.db, 'UPDATE passenger_step SET from_checkpoint_id = ? WHERE id = ?').run(checkpointId, stepId);
  }
  /**
   * The new step has no status change date until setStepStatus gives it one. Returns the new row's
   * id; lastInsertRowid may be a bigint, hence Number().
   */
  async addConnectingStep(step: { passengerId: number; number: number; poiId: number | null; fromId: number | null; toId: number }) {
    return Number(
      prepared(
        this.db,
        `INSERT INTO passenger_step (passenger_id, number, type, status, last_status_change_date, poi_id, from_checkpoint_id, to_checkpoint_id)
         VALUES (?, ?, 'connecting', 'pending', NULL, ?, ?, ?)`,
      ).run(step.passengerId, step.number, step.poiId, step.fromId, step.toId).lastInsertRowid,
    );
  }
  async setPassengerNotes(passengerId: number, notes: string | null) {
    prepared(this.db, 'UPDATE passenger SET notes = ? WHERE id = ?').run(notes, passengerId);
  }
  async setMeetingPoint(transportId: number, poiId: number) {
    prepared(this.db, 'UPDATE transport SET meeting_point_id = ? WHERE id = ?').run(poiId, transportId);
  }
  /**
   * Here null and undefined differ: null clears the checkpoint's point of interest, undefined
   * leaves it alone. In setStepDestination both leave it alone.
   */
  async setCheckpoint(checkpointId: number, change: { status: string; poiId?: number | null }) {
    if (change.poiId === undefined) prepared(this.db, 'UPDATE checkpoint SET status = ? WHERE id = ?').run(change.status, checkpointId);
    else prepared(this.db, 'UPDATE checkpoint SET status = ?, poi_id = ? WHERE id = ?').run(change.status, change.poiId, checkpointId);
  }
  /**
   * The itinerary comes first because the checkpoints and the transport carry its id. The rows go
   * in one by one, and a failure on the way undoes them together through the command's savepoint.
   */
  async addVehicle(vehicle: Parameters<DayTransaction['addVehicle']>[0]) {
    const itineraryId = Number(prepared(this.db, 'INSERT INTO itinerary (arrival_day_id) VALUES (?)').run(vehicle.dayId).lastInsertRowid);
    const addCheckpoint = prepared(this.db, "INSERT INTO checkpoint (itinerary_id, number, status, poi_id) VALUES (?, ?, 'pending', ?)");
    // Stops are numbered from 1 in the order given: [7, 9] makes checkpoint 1 at 7 and checkpoint
    // 2 at 9. An empty list makes an itinerary without checkpoints.
    vehicle.stops.forEach((poiId, i) => addCheckpoint.run(itineraryId, i + 1, poiId));
    const transportId = Number(
      prepared(
        this.db,
        `INSERT INTO transport (itinerary_id, type, number, status, notes, company_id, departure_date, vehicle_type, capacity, driver_id)
         VALUES (?, 'vehicle', ?, 'pending', ?, ?, ?, ?, ?, ?)`,
      ).run(itineraryId, vehicle.number, vehicle.notes, vehicle.companyId, vehicle.departureDate, vehicle.vehicleType, vehicle.capacity, vehicle.driverId)
        .lastInsertRowid,
    );
    return { transportId, itineraryId };
  }
  /**
   * Writes only the fields that are given; null is a value and is written. For { notes: null,
   * capacity: 4 } the SET list is "version = version + 1, capacity = ?, notes = ?" with the values
   * 4 and null, in the order of VEHICLE_COLUMNS. The text varies with the fields given, and it is
   * prepared on each call, outside the cache.
   */
  async updateVehicle(transportId: number, fields: VehicleFields) {
    // The version always moves, so the SET list is never empty and the SQL stays valid even when
    // no field is given.
    const sets: string[] = ['version = version + 1'];
    const values: unknown[] = [];
    for (const [field, column] of VEHICLE_COLUMNS) {
      if (fields[field] === undefined) continue;
      sets.push(`${column} = ?`);
      values.push(fields[field]);
    }
    // The column names come from the list above, never from the body.
    this.db.prepare(`UPDATE transport SET ${sets.join(', ')} WHERE id = ?`).run(...values, transportId);
  }
  async addCompany(c: { name: string; phone: string | null }) {
    return Number(prepared(this.db, 'INSERT INTO transport_company (name, phone) VALUES (?, ?)').run(c.name, c.phone).lastInsertRowid);
  }
  /**
   * The version is raised inside the statement, from the stored value. An id that matches no row
   * changes nothing and raises no error.
   */
  async updateCompany(c: Omit<CompanyJson, 'version'>) {
    prepared(this.db, 'UPDATE transport_company SET name = ?, phone = ?, version = version + 1 WHERE id = ?').run(c.name, c.phone, c.id);
  }
  /**
   * The insert names no version, so a new driver starts with the column's default.
   */
  async addDriver(d: Omit<DriverRecord, 'id'>) {
    return Number(
      prepared(this.db, 'INSERT INTO driver (company_id, name, phone, notes) VALUES (?, ?, ?, ?)').run(d.companyId, d.name, d.phone, d.notes)
        .lastInsertRowid,
    );
  }
  /**
   * Replaces all four columns, unlike updateVehicle, so the caller must pass the complete record.
   * A null companyId detaches the driver from its company. The version in the record is not
   * written.
   */
  async updateDriver(d: DriverRecord) {
    prepared(this.db, 'UPDATE driver SET name = ?, phone = ?, notes = ?, company_id = ?, version = version + 1 WHERE id = ?').run(
      d.name,
      d.phone,
      d.notes,
      d.companyId,
      d.id,
    );
  }

  /**
   * This and the reads below run on the command's own connection, so they already see its
   * uncommitted changes: a command can build its reply and messages before the commit.
   */
  async stepJson(stepId: number) {
    return stepJson(this.db, stepId);
  }
  async passengerJson(passengerId: number) {
    return passengerJson(this.db, passengerId);
  }
  async checkpointJson(checkpointId: number) {
    return checkpointJson(this.db, checkpointId);
  }
  async transportJson(transportId: number) {
    return transportJson(this.db, transportId);
  }
  async itineraryJson(itineraryId: number) {
    return itineraryJson(this.db, itineraryId);
  }
  /**
   * The same shape as one entry of listCompanies, with the drivers in the same order, read for a
   * single company.
   */
  async companyWithDrivers(companyId: number) {
    const c = company(this.db, companyId);
    if (!c) return null;
    const list = (prepared(this.db, `${DRIVER_SELECT} WHERE company_id = ? ORDER BY id`).all(companyId) as DriverRecord[]).map(driverJson);
    return { ...c, drivers: list };
  }
  async driverWithCompany(driverId: number) {
    const d = driver(this.db, driverId);
    if (!d) return null;
    return { ...driverJson(d), company: d.companyId === null ? null : company(this.db, d.companyId) };
  }
}

/**
 * Reads and commands take the connection lock in two ways. Reads use run, which counts as other
 * work and first settles the open batch; commands use runJoining, which lets them add to that
 * batch.
 */
export class SqliteDayStore implements DayStore {
  private readonly lock: ConnectionLock;
  private readonly tx: SqliteDayTransaction;
  private readonly batches: CommandBatches;

  constructor(private readonly db: Database) {
    this.lock = lockOf(db);
    this.tx = new SqliteDayTransaction(db);
    // Two stores on one connection must share one CommandBatches. With one each, both could try to
    // begin a transaction on the same connection, and SQLite refuses a BEGIN inside another.
    let batches = batchesOf.get(db);
    if (!batches) batchesOf.set(db, (batches = new CommandBatches(db, this.lock)));
    this.batches = batches;
  }

  /**
   * Through the lock, as all the lists below: a read made directly on the connection could show
   * changes of a command that may still be rolled back.
   */
  listArrivalDays() {
    return this.lock.run(() => listArrivalDays(this.db));
  }
  arrivalDayExists(dayId: number) {
    return this.lock.run(() => arrivalDayExists(this.db, dayId));
  }
  listPois() {
    return this.lock.run(() => listPois(this.db));
  }
  listPassengersByDay(dayId: number) {
    return this.lock.run(() => listPassengersByDay(this.db, dayId));
  }
  listItinerariesByDay(dayId: number) {
    return this.lock.run(() => listItinerariesByDay(this.db, dayId));
  }
  listCompanies() {
    return this.lock.run(() => listCompanies(this.db));
  }
  listDrivers() {
    return this.lock.run(() => listDrivers(this.db));
  }

  /**
   * Each command runs in a savepoint of a transaction shared by the commands of the same turn of the
   * event loop, committed once at the end of that turn (or sooner, before any other use of the
   * connection). A command is answered only once that commit is done: with `synchronous=FULL` the
   * commit waits for the disk, and one wait then serves every command of the turn. A command that
   * fails rolls back its own savepoint and leaves the others of its turn alone.
   */
  transaction<T>(work: (tx: DayTransaction) => Promise<CommandOutcome<T>>): Promise<CommandOutcome<T>> {
    // Two waits follow each other: the lock is held while the command works, then the commit is
    // awaited after the lock is released. The outcome reaches the caller after both.
    return this.lock
      .runJoining(async () => {
        // The transaction must be open before the savepoint: a SAVEPOINT outside a transaction
        // starts one of its own, and its RELEASE would then commit the command alone. This stands
        // outside the try because a BEGIN that fails leaves nothing to undo.
        const batch = this.batches.join();
        prepared(this.db, 'SAVEPOINT command').run();
        try {
          const outcome = await work(this.tx);
          prepared(this.db, 'RELEASE command').run();
          // Counted only after the RELEASE, so in the catch below a count of 0 means that no
          // earlier command has changes to keep.
          batch.members++;
          // The promise travels inside an object on purpose. Returned bare, it would be awaited by
          // this async function, which would keep the lock while the commit itself needs the lock
          // to run.
          return { outcome, committed: batch.committed };
        } catch (error) {
          // Nothing else is in the transaction, so it is rolled back whole. The next command then
          // begins a new one.
          if (this.db.inTransaction && batch.members === 0) {
            this.batches.abandon(batch);
          } else if (this.db.inTransaction) {
            // ROLLBACK TO undoes the changes but keeps the savepoint on the stack; the RELEASE
            // after it takes the savepoint off.
            prepared(this.db, 'ROLLBACK TO command').run();
            prepared(this.db, 'RELEASE command').run();
          } else {
            // The statement took the whole transaction with it (SQLite does so on a full disk or an
            // I/O error): every command of the turn is lost, not only this one.
            this.batches.fail(batch, error);
          }
          // The caller gets the command's own error at once, without waiting for the commit of the
          // others.
          throw error;
        }
      })
      .then(({ outcome, committed }) => committed.then(() => outcome));
  }
}

interface Batch {
  /** Commands that succeeded in it, waiting for its commit. */
  members: number;
  /**
   * Resolves once the transaction has ended without loss to its commands, and rejects when the
   * commit fails or the transaction is lost.
   */
  committed: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

/** The transaction that the commands of one turn share on one connection. */
class CommandBatches {
  /**
   * Null between transactions. Each way of ending a batch clears it before settling the promise,
   * so a later command cannot join a finished transaction.
   */
  private open: Batch | null = null;

  constructor(
    private readonly db: Database,
    private readonly lock: ConnectionLock,
  ) {
    // Work that enters the lock through run makes the open batch commit first, which keeps that
    // work out of the commands' transaction.
    lock.onOtherWork(() => this.settle());
  }

  /**
   * The first command of a turn begins the transaction and schedules an empty lock.run, whose only
   * effect is to trigger settle(). Commands that come before it get the same batch back.
   */
  join(): Batch {
    if (this.open) return this.open;
    // IMMEDIATE takes the write lock at the start, so a command cannot read first and then fail to
    // become a writer. If it throws, open is still null and the next command tries again.
    prepared(this.db, 'BEGIN IMMEDIATE').run();
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    // The executor runs synchronously, so resolve and reject are set by the time the batch is
    // built below.
    const committed = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
    // The commit may fail before any command waits on it; those that do wait get the failure.
    committed.catch(() => undefined);
    this.open = { members: 0, committed, resolve, reject };
    // After the I/O callbacks of this turn, which may add commands of their own.
    setImmediate(() => void this.lock.run(() => undefined));
    return this.open;
  }

  /** Commits the open transaction, if any, and answers the commands waiting for it. */
  settle(): void {
    const batch = this.open;
    if (!batch) return;
    // Cleared before the COMMIT, so that the next command starts afresh even if this commit fails.
    this.open = null;
    try {
      prepared(this.db, 'COMMIT').run();
    } catch (error) {
      // A failed COMMIT can leave the transaction open, and the connection would stay stuck in it.
      // When SQLite has already ended it, a ROLLBACK would itself be an error, hence the test.
      if (this.db.inTransaction) prepared(this.db, 'ROLLBACK').run();
      // The commands in the batch had succeeded, but their changes are gone: each caller gets this
      // error instead of its outcome.
      batch.reject(error);
      return;
    }
    batch.resolve();
  }

  /** Rolls back a transaction that no command succeeded in: nobody waits for it. */
  abandon(batch: Batch): void {
    if (this.open === batch) this.open = null;
    prepared(this.db, 'ROLLBACK').run();
    batch.resolve();
  }

  /**
   * No ROLLBACK here, as SQLite has already ended the transaction. Commands that succeeded earlier
   * in the batch are rejected with the error that ended it.
   */
  fail(batch: Batch, error: unknown): void {
    if (this.open === batch) this.open = null;
    batch.reject(error);
  }
}

/**
 * Keyed by connection, so every store on a database finds the same batches. The weak key lets the
 * entry go once the database is no longer used.
 */
const batchesOf = new WeakMap<Database, CommandBatches>();
