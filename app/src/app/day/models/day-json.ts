// The JSON shapes of the day's three replies and of the live messages, as the records read them.
// The server writes the contract's shapes (`@tandrel/contract`); these are the same records read
// leniently (members may be missing, dates may also come as epoch milliseconds, members beyond
// those named here may come too and the records keep them). The checks at the end of this file
// fail the build if the contract's shapes stop fitting them.
import type * as Wire from '@tandrel/contract';

/** A reference to a record by its id. */
export interface IdJson {
  id: number;
  [member: string]: unknown;
}

/** A date member: milliseconds since the epoch or ISO 8601 text. */
export type DateJson = number | string | null;

export interface PoiJson {
  id: number;
  name: string;
  type: string;
  customId?: string | null;
  parent?: IdJson | null;
  [member: string]: unknown;
}

export interface OrderJson {
  id?: number;
  number: string;
  arrivalDate?: DateJson;
  [member: string]: unknown;
}

/** A step's reference to a checkpoint, naming the checkpoint's itinerary too. */
export interface CheckpointRefJson {
  id: number;
  itinerary: IdJson;
  [member: string]: unknown;
}

export interface PassengerStepJson {
  id: number;
  number: number;
  type?: string | null;
  status?: string | null;
  lastStatusChangeDate?: DateJson;
  lastStatusChangeBy?: string | null;
  poi?: PoiJson | null;
  passenger: IdJson;
  fromCheckpoint?: CheckpointRefJson | null;
  toCheckpoint?: CheckpointRefJson | null;
  [member: string]: unknown;
}

export interface PassengerJson {
  id: number;
  fullName: string;
  age?: unknown;
  notes?: string | null;
  statusPax?: unknown;
  order?: OrderJson | null;
  arrivalPoi?: PoiJson | null;
  steps?: PassengerStepJson[];
  transport?: TransportJson | null;
  [member: string]: unknown;
}

export interface CompanyJson {
  id: number;
  name?: string | null;
  phone?: string | null;
  drivers?: DriverJson[];
  [member: string]: unknown;
}

export interface DriverJson {
  id?: number | null;
  name?: string;
  phone?: string | null;
  notes?: string | null;
  [member: string]: unknown;
}

export interface AirportJson {
  iata?: string;
  city?: string;
  [member: string]: unknown;
}

export interface AlertJson {
  longDescription?: string;
  [member: string]: unknown;
}

export interface TransportJson {
  id: number;
  type: string;
  number?: string | null;
  company?: CompanyJson | null;
  meetingPoint?: IdJson | null;
  notes?: string | null;
  status?: unknown;
  itinerary: IdJson;
  // vehicles
  driver?: DriverJson | null;
  vehicleType?: string | null;
  capacity?: number | null;
  // flights
  codeIata?: string | null;
  originAirport?: AirportJson | null;
  destinationAirport?: AirportJson | null;
  estimateArrivalDate?: DateJson;
  arrivalDate?: DateJson;
  departureDate?: DateJson;
  alerts?: AlertJson[];
  aircraftType?: unknown;
  [member: string]: unknown;
}

/** How a checkpoint names a step: the step's id and its passenger's id. */
export interface StepRefJson {
  id: number;
  passenger: IdJson;
  [member: string]: unknown;
}

export interface ItineraryCheckpointJson {
  id: number;
  number: number;
  status?: string | null;
  poi?: PoiJson | null;
  stepsIn?: StepRefJson[];
  stepsOut?: StepRefJson[];
  /** Sent with the live checkpoint message. */
  itinerary?: IdJson;
  [member: string]: unknown;
}

export interface ItineraryJson {
  id: number;
  transport: TransportJson;
  checkpoints: ItineraryCheckpointJson[];
  [member: string]: unknown;
}

/** The day's three replies: "connect/listPoi" and the passenger and itinerary lists of the day. */
export interface DayJson {
  pois: PoiJson[];
  passengers: (PassengerJson | null)[];
  itineraries: ItineraryJson[];
}

// What the server writes must be readable here: each contract shape is assignable to its read shape.
type Fits<Written extends Read, Read> = [Written, Read];
export type ContractFits = [
  Fits<Wire.PoiJson, PoiJson>,
  Fits<Wire.StepJson, PassengerStepJson>,
  Fits<Wire.PassengerJson, PassengerJson>,
  Fits<Wire.TransportJson, TransportJson>,
  Fits<Wire.CheckpointJson, ItineraryCheckpointJson>,
  Fits<Wire.CompanyWithDriversJson, CompanyJson>,
  Fits<Wire.DriverJson, DriverJson>,
  Fits<Wire.StepRefJson, StepRefJson>,
  Fits<Wire.ItineraryJson & { transport: Wire.TransportJson }, ItineraryJson>,
];
