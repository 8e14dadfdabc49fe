// The wire contract between the application and the server: the shapes of the day's replies and
// live messages as the server writes them, and the closed lists both sides name. Types and
// `as const` lists only, no behaviour: the application bundles it and the server runs it as source.
// Shapes are type aliases, not interfaces, so that they fit the application's open read shapes.
// One file without imports, so that every consumer's module resolution reads it as it stands.

// ---------------------------------------------------------------------------------------------
// Closed lists

/** Where a passenger stands on a step, in the order of every status picker. */
export const STEP_STATUSES = ['pending', 'desk_check', 'waiting', 'no_show', 'delayed', 'transport_check', 'left'] as const;
export type StepStatus = (typeof STEP_STATUSES)[number];

/** Status of a checkpoint, in the order of every status picker. */
export const CHECKPOINT_STATUSES = ['out_of_area', 'pending', 'arrived', 'left', 'canceled', 'delayed'] as const;
export type CheckpointStatus = (typeof CHECKPOINT_STATUSES)[number];

/** Kind of a vehicle, in the order the transport editor offers them. */
export const VEHICLE_TYPES = ['bus', 'taxi', 'vtc'] as const;
export type VehicleType = (typeof VEHICLE_TYPES)[number];

/** The six queue suffixes of a day: its queues are "/queue/connect/{day id}" + suffix. */
export const QUEUE_SUFFIXES = [
  '/passengerStep/change',
  '/transport/change',
  '/itinerary/checkpointChange',
  '/passengerStep/removeConnectingTransport',
  '/itinerary/change',
  '/passenger/change',
] as const;
export type QueueSuffix = (typeof QUEUE_SUFFIXES)[number];

/**
 * The queue of a day's change history: every command that changed the day publishes the entries it
 * wrote there, as one HistoryMessageJson. Only a screen that shows a history subscribes it.
 */
export const HISTORY_QUEUE_SUFFIX = '/history/change';
/** Every suffix a day's live queues may have. */
export type LiveSuffix = QueueSuffix | typeof HISTORY_QUEUE_SUFFIX;

/** The version of this build of the application and its server: the one the version check answers. */
export const APP_VERSION = '1.0.19';

/**
 * The text of a request refused for want of a valid sign-in (401), and the ERROR message of the live
 * endpoint that ends a connection whose sign-in is missing, expired or revoked.
 */
export const AUTHENTICATION_REQUIRED = 'authentication required';

/** The role of users who may look but not change anything. */
export const READ_ONLY_ROLE = 'ROLE_CONNECT_MOBILE_READ_ONLY';

/**
 * The ERROR message that ends a day's live connections when the day was replaced as a whole (an
 * import): the application then reloads the day rather than raise the lost-connection alert.
 */
export const DAY_REPLACED_MESSAGE = 'the day was changed: reload it';


// ---------------------------------------------------------------------------------------------
// Reply shapes, as the server writes them: a record published on a queue after a command has
// exactly the shape it has in the day's lists.

export type Ref = { id: number };

/** An element of "connect/listArrivalDay". */
export type ArrivalDayJson = {
  id: number;
  name: string;
  fromDate: string;
  toDate: string;
};

/** An element of "connect/listPoi", and every place named inside another record. */
export type PoiJson = {
  id: number;
  name: string;
  type: string;
  customId: string | null;
  parent: Ref | null;
};

/** A step's reference to a checkpoint, naming the checkpoint's itinerary too. */
export type CheckpointRefJson = {
  id: number;
  itinerary: Ref;
};

export type StepJson = {
  id: number;
  number: number;
  type: string | null;
  status: string | null;
  lastStatusChangeDate: string | null;
  /**
   * The user name of whoever set the status last; null when nobody has since the day was made. The server
   * always writes it; a reader takes a record without it as null.
   */
  lastStatusChangeBy?: string | null;
  poi: PoiJson | null;
  passenger: Ref;
  fromCheckpoint: CheckpointRefJson | null;
  toCheckpoint: CheckpointRefJson | null;
};

export type OrderJson = {
  id: number;
  number: string;
  arrivalDate: string | null;
};

/** An element of "connect/passenger/listByArrivalDay/{id}", and the body of "/passenger/change". */
export type PassengerJson = {
  id: number;
  fullName: string;
  age: number | null;
  notes: string | null;
  statusPax: string | null;
  order: OrderJson | null;
  arrivalPoi: PoiJson | null;
  steps: StepJson[];
};

/** How a checkpoint names a step: the step's id and its passenger's id. */
export type StepRefJson = {
  id: number;
  passenger: Ref;
};

export type CheckpointJson = {
  id: number;
  number: number;
  status: string | null;
  poi: PoiJson | null;
  itinerary: Ref;
  stepsIn: StepRefJson[];
  stepsOut: StepRefJson[];
};

export type CompanyJson = {
  id: number;
  name: string;
  phone: string | null;
  /** Counts the saves of the record; an editor sends back the one it opened. */
  version: number;
};

export type DriverJson = {
  id: number;
  name: string;
  phone: string | null;
  notes: string | null;
  /** Counts the saves of the record; an editor sends back the one it opened. */
  version: number;
};

export type AirportJson = {
  iata?: string;
  city?: string;
  name?: string;
};

export type AlertJson = {
  longDescription: string;
};

export type TransportJson = {
  id: number;
  /** Counts the saves of the vehicle's editor fields; the editor sends back the one it opened. */
  version: number;
  type: string;
  number: string | null;
  status: string;
  notes: string | null;
  company: CompanyJson | null;
  meetingPoint: PoiJson | null;
  itinerary: Ref;
  departureDate: string | null;
  // Vehicles
  vehicleType?: string | null;
  capacity?: number | null;
  driver?: DriverJson | null;
  // Flights (and the dates of trains and other arrivals)
  codeIata?: string | null;
  originAirport?: AirportJson | null;
  destinationAirport?: AirportJson | null;
  estimateArrivalDate?: string | null;
  arrivalDate?: string | null;
  aircraftType?: string | null;
  alerts?: AlertJson[];
};

/** An element of "connect/itinerary/listByArrivalDay/{id}", and the body of "/itinerary/change". */
export type ItineraryJson = {
  id: number;
  transport: TransportJson | null;
  checkpoints: CheckpointJson[];
};

/** An element of "connect/company/list/". */
export type CompanyWithDriversJson = CompanyJson & {
  drivers: DriverJson[];
};

/** An element of "connect/driver/list/". */
export type DriverWithCompanyJson = DriverJson & {
  company: CompanyJson | null;
};

/** The reply of a command that answers no record. */
export const OK = { result: 'ok' } as const;
export type OkReply = typeof OK;

/** The body each queue carries. */
export type QueueBodies = {
  '/passengerStep/change': StepJson;
  '/transport/change': TransportJson;
  '/itinerary/checkpointChange': CheckpointJson;
  '/passengerStep/removeConnectingTransport': StepJson;
  '/itinerary/change': ItineraryJson;
  '/passenger/change': PassengerJson;
};

// ---------------------------------------------------------------------------------------------
// The change history

/** The records a history entry may be about. A flight's changes are those of its checkpoints. */
export const HISTORY_RECORD_KINDS = ['passenger', 'step', 'checkpoint', 'transport', 'company', 'driver'] as const;
export type HistoryRecordKind = (typeof HISTORY_RECORD_KINDS)[number];

/** The records whose history "connect/history/{kind}/{id}/" reads. */
export const HISTORY_SUBJECTS = ['passenger', 'transport'] as const;
export type HistorySubject = (typeof HISTORY_SUBJECTS)[number];

/** A transport as a history entry names it: a vehicle a passenger left or joined, the flight of a checkpoint. */
export type TransportRefJson = {
  id: number;
  type: string;
  number: string | null;
};

/**
 * One field of one record, changed by one command. `before` and `after` are the field's wire values
 * (a place, a company or a driver as its id and name); `field` is null for a record created.
 */
export type HistoryEntryJson = {
  id: number;
  date: string;
  userName: string;
  userRoles: string[];
  recordKind: HistoryRecordKind;
  recordId: number;
  field: string | null;
  before: unknown;
  after: unknown;
  passengerId: number | null;
  /** The transport of a checkpoint, the transport itself, or the vehicle a step joined. */
  transport: TransportRefJson | null;
  /** The vehicle a step left. */
  leftTransport: TransportRefJson | null;
  /** The request the change came from: the entries of one bulk action share it. */
  requestId: string;
  /** On the entries of an undo: the request it took back. */
  undoOf: string | null;
};

/** A page of "connect/history/…", newest first; `next` is the `before` of the following page, null after the last. */
export type HistoryPageJson = {
  entries: HistoryEntryJson[];
  next: number | null;
};

/** The body of the history queue. */
export type HistoryMessageJson = {
  entries: HistoryEntryJson[];
};

/** The reply header naming the request id of a command that changed the day (the `undoOf` of its undo). */
export const CHANGE_ID_HEADER = 'x-change-id';
/** The request header of a command sent as the undo of an earlier one: that command's change id. */
export const UNDO_OF_HEADER = 'x-undo-of';

// ---------------------------------------------------------------------------------------------
// Command bodies, by the command's path under the API base: what the application sends and the
// server reads. A reference given as a record (`company`, `originPoi` …) is read for its `id` only.

type RefIn = { id: number };

/** The members of a vehicle the editor's save is read for; the rest of the record it sends is dropped. */
export type SaveTransportBody = {
  id?: number | null;
  number?: string | null;
  vehicleType?: VehicleType | null;
  /** A number, the digits of one, or '' for none. */
  capacity?: number | string | null;
  notes?: string | null;
  company?: RefIn | null;
  driver?: RefIn | null;
  /** "yyyy-MM-dd HH:mm:ss", in the device's local time. */
  departureDate?: string | null;
  originPoi?: RefIn | null;
  destinationPois?: (RefIn | null)[] | null;
  arrivalDayId?: number | null;
  /** The version of the record the editor opened; a save without it is not checked. */
  version?: number | null;
};

export type CommandBodies = {
  'connect/passenger/setStepStatus/': { status: StepStatus; passengerStepId: number };
  'connect/passenger/addPassengersToTransport/': { passengerIds: number[]; transportId: number };
  'connect/passenger/removePassengerFromTransport/': { passengerId: number };
  'connect/passenger/save': { id: number; notes?: string | null };
  'connect/transport/setMeetingPoint/': { poiId: number; transportId: number };
  'connect/transport/setCheckpointStatus/': { status: CheckpointStatus; checkpointId: number };
  'connect/transport/save': SaveTransportBody;
  /** `status` null: the arrival checkpoint has none yet, and its status is left as it is. */
  'connect/flight/update/': { id: number; terminalDestinationPoiId: number | null; status: CheckpointStatus | null };
  'connect/company/save': { id?: number | null; name: string; phone?: string | null; version?: number | null };
  'connect/driver/save': { id?: number | null; name: string; phone?: string | null; notes?: string | null; company?: RefIn | null; version?: number | null };
};

export type CommandPath = keyof CommandBodies;
