// The store of the arrival days, as the command rules and the day's routes see it. Its one
// implementation, sql-day-store.ts, runs over either SQL engine: SQLite, the embedded default, or
// PostgreSQL, shared by several server processes. Every method is asynchronous for the shared
// database's sake, even where SQLite answers at once.
import type {
  ArrivalDayJson,
  CheckpointJson,
  CheckpointStatus,
  CompanyJson,
  CompanyWithDriversJson,
  DriverWithCompanyJson,
  ItineraryJson,
  PassengerJson,
  PoiJson,
  LiveSuffix,
  StepJson,
  StepStatus,
  TransportJson,
  VehicleType,
} from '@tandrel/contract';
import type { ChangeAuthor } from './change-history.ts';
import type { HistoryPageJson, HistorySubject } from '@tandrel/contract';

/** The two lists of a day the day-reply cache keeps. */
export type DayList = 'passengers' | 'itineraries';

/** What a committed change touched. */
export type ReplyChange =
  /**
   * Records of this day: the passenger list (passengers, steps), the itinerary list (itineraries,
   * checkpoints, transports), or both. Ids given for a list name every entry of it the change
   * altered, each in place (no entry added, removed or moved in the list's order), so that a cached
   * list may read those entries again and keep the rest; a list touched without ids is read whole.
   */
  | { dayId: number; lists?: DayList[]; passengers?: number[]; itineraries?: number[] }
  /** Records every day's lists may embed: companies and drivers (past days included). */
  | { everyDay: true }
  /** Places: the POI list, and every day's lists, which embed them. */
  | { pois: true };

/** A record to publish on one of a day's queues. */
export interface LiveMessage {
  dayId: number;
  suffix: LiveSuffix;
  body: unknown;
}

/**
 * What a command rule hands back: its reply, and the records to publish on the days' queues in
 * the order the client must apply them. Rules never publish: the store's transaction decides
 * when the messages leave (after the commit here; a shared database may send them inside it).
 */
export interface CommandOutcome<T = { result: 'ok' }> {
  reply: T;
  messages: LiveMessage[];
  /**
   * The cached day lists the change makes stale, as the command route reckons them; they travel
   * with the messages to every server process that shares the database.
   */
  stale?: ReplyChange[];
  /**
   * Set by a rule that knows exactly what its change does to the day's lists: the passengers and
   * itineraries whose entries it altered in place, and nothing else in those lists (see
   * `ReplyChange`). The route decides which lists the command touches; these name their entries.
   */
  entries?: { dayId: number; passengers?: number[]; itineraries?: number[] };
}

/** A passenger's step as the rules follow its links. */
export interface StepLink {
  id: number;
  number: number;
  type: string | null;
  poiId: number | null;
  fromId: number | null;
  toId: number | null;
}

/** A checkpoint as the rules follow its links. */
export interface CheckpointLink {
  id: number;
  itineraryId: number;
  number: number;
  poiId: number | null;
}

export interface TransportFacts {
  type: string;
  version: number;
  itineraryId: number;
  dayId: number;
  companyId: number | null;
  driverId: number | null;
}

export interface DriverRecord {
  id: number;
  name: string;
  phone: string | null;
  notes: string | null;
  companyId: number | null;
  /** Read only: every update counts it up. */
  version?: number;
}

/**
 * What the transport editor may change. A member left out stays as it is; null clears it, except
 * for `number`, which a vehicle always has.
 */
export interface VehicleFields {
  number?: string;
  vehicleType?: VehicleType | null;
  capacity?: number | null;
  notes?: string | null;
  companyId?: number | null;
  driverId?: number | null;
}

export interface NewVehicleRecord {
  dayId: number;
  number: string;
  notes: string | null;
  vehicleType: VehicleType | null;
  capacity: number | null;
  companyId: number | null;
  driverId: number | null;
  /** ISO 8601. */
  departureDate: string | null;
  /** The departure's place, then one stop per place: checkpoints numbered 1, 2, 3 … */
  stops: (number | null)[];
}

/** The reads and writes of one command, inside its transaction. */
export interface DayTransaction {
  // Facts the rules decide on; null when the record does not exist.
  dayOfStep(stepId: number): Promise<number | null>;
  dayOfPassenger(passengerId: number): Promise<number | null>;
  dayOfCheckpoint(checkpointId: number): Promise<number | null>;
  arrivalDayExists(dayId: number): Promise<boolean>;
  transport(transportId: number): Promise<TransportFacts | null>;
  /** In journey order (number, then id). */
  stepsOfPassenger(passengerId: number): Promise<StepLink[]>;
  /** In route order (number, then id). */
  checkpointsOfItinerary(itineraryId: number): Promise<CheckpointLink[]>;
  checkpoint(checkpointId: number): Promise<CheckpointLink | null>;
  /** The highest-numbered checkpoint (the last listed of equals), with the type of its place. */
  lastCheckpoint(itineraryId: number): Promise<{ id: number; poiType: string | null } | null>;
  poiType(poiId: number): Promise<string | null>;
  company(companyId: number): Promise<CompanyJson | null>;
  driver(driverId: number): Promise<DriverRecord | null>;
  /** Transports of the company or driver on days not over at `sinceIso`, by id. */
  openTransportsOf(of: { companyId: number } | { driverId: number }, sinceIso: string): Promise<{ id: number; dayId: number }[]>;

  /**
   * Locks the passengers' rows (and so their steps: every change of a passenger's journey takes
   * its passenger's lock first) until the transaction ends, in one order: two commands on the
   * same passengers then run one after the other, each reading what the other committed.
   */
  lockPassengers(passengerIds: Iterable<number>): Promise<void>;
  /**
   * Locks checkpoints whose lists of steps the command changes or publishes, in one order, after
   * its passengers: a checkpoint then goes out with every step committed before it.
   */
  lockCheckpoints(checkpointIds: Iterable<number>): Promise<void>;

  // Changes.
  setStepStatus(stepId: number, status: StepStatus, atIso: string): Promise<void>;
  /** The step now heads for the checkpoint; a place given replaces the step's own. */
  setStepDestination(stepId: number, checkpointId: number | null, poiId?: number | null): Promise<void>;
  setStepOrigin(stepId: number, checkpointId: number | null): Promise<void>;
  addConnectingStep(step: { passengerId: number; number: number; poiId: number | null; fromId: number | null; toId: number }): Promise<number>;
  setPassengerNotes(passengerId: number, notes: string | null): Promise<void>;
  setMeetingPoint(transportId: number, poiId: number): Promise<void>;
  /** A place left undefined stays as it is. */
  /** A member left out (`undefined`) is left as it is. */
  setCheckpoint(checkpointId: number, change: { status?: CheckpointStatus; poiId?: number | null }): Promise<void>;
  addVehicle(vehicle: NewVehicleRecord): Promise<{ transportId: number; itineraryId: number }>;
  /** Counts the vehicle's version up, if it is still at `version`; false when no row changed. */
  updateVehicle(transportId: number, fields: VehicleFields, version: number): Promise<boolean>;
  addCompany(company: { name: string; phone: string | null }): Promise<number>;
  /** Counts the company's version up, if it is still at `version`; false when no row changed. */
  updateCompany(company: Omit<CompanyJson, 'version'>, version: number): Promise<boolean>;
  addDriver(driver: Omit<DriverRecord, 'id'>): Promise<number>;
  /** Counts the driver's version up, if it is still at `version`; false when no row changed. */
  updateDriver(driver: DriverRecord, version: number): Promise<boolean>;

  // The records as they are published, read back after the changes.
  stepJson(stepId: number): Promise<StepJson | null>;
  passengerJson(passengerId: number): Promise<PassengerJson | null>;
  checkpointJson(checkpointId: number): Promise<CheckpointJson | null>;
  transportJson(transportId: number): Promise<TransportJson | null>;
  itineraryJson(itineraryId: number): Promise<ItineraryJson | null>;
  companyWithDrivers(companyId: number): Promise<CompanyWithDriversJson | null>;
  driverWithCompany(driverId: number): Promise<DriverWithCompanyJson | null>;
}

export interface DayStore {
  /**
   * True when the database itself carries a command's messages to every server process, this
   * one included: the caller then publishes nothing after the commit.
   */
  readonly publishesMessages: boolean;
  listArrivalDays(): Promise<ArrivalDayJson[]>;
  arrivalDayExists(dayId: number): Promise<boolean>;
  listPois(): Promise<PoiJson[]>;
  listPassengersByDay(dayId: number): Promise<PassengerJson[]>;
  listItinerariesByDay(dayId: number): Promise<ItineraryJson[]>;
  /** The day's passengers among `ids`, each as the day's list gives it; one gone or on another day is left out. */
  passengersOfDay(dayId: number, ids: readonly number[]): Promise<PassengerJson[]>;
  /** The day's itineraries among `ids`, each as the day's list gives it; one gone or on another day is left out. */
  itinerariesOfDay(dayId: number, ids: readonly number[]): Promise<ItineraryJson[]>;
  listCompanies(): Promise<CompanyWithDriversJson[]>;
  listDrivers(): Promise<DriverWithCompanyJson[]>;
  /**
   * Runs a command in one transaction: every change commits with the outcome, or none does when
   * `work` throws. The store owns the boundary, so a store that sends live messages through the
   * database sends the outcome's messages inside it; this one leaves them to the caller. Every change
   * is written to the history with `author`, inside the same transaction.
   */
  transaction<T>(work: (tx: DayTransaction) => Promise<CommandOutcome<T>>, author?: ChangeAuthor): Promise<CommandOutcome<T>>;
  /** A page of a passenger's or a transport's change history, newest first; null when the record does not exist. */
  readHistory(subject: HistorySubject, id: number, page: { before?: number; limit?: number }): Promise<HistoryPageJson | null>;
}
