// The response schemas of the day's reads, typed by the wire contract: a route whose handler
// answers anything but the contract's shape does not compile. The short lists (days, places) are
// also checked member by member as they are sent. The two lists of a day are not: checking 10,000
// passengers costs ~57 ms (and a copy of the day) on top of the ~275 ms of reading and writing
// them, so they go out as read, and the tests check the same schemas against generated days.
import { z } from 'zod';
import type {
  ArrivalDayJson,
  CheckpointJson,
  ItineraryJson,
  PassengerJson,
  PoiJson,
  StepJson,
  TransportJson,
} from '@tandrel/contract';

const ref = z.object({ id: z.number() });
const text = z.string().nullable();
const date = z.string().nullable();

export const arrivalDayReply = z.object({ id: z.number(), name: z.string(), fromDate: z.string(), toDate: z.string() }) satisfies z.ZodType<ArrivalDayJson>;

export const poiReply = z.object({
  id: z.number(),
  name: z.string(),
  type: z.string(),
  customId: text,
  parent: ref.nullable(),
}) satisfies z.ZodType<PoiJson>;

const checkpointRef = z.object({ id: z.number(), itinerary: ref });

const stepReply = z.object({
  id: z.number(),
  number: z.number(),
  type: text,
  status: text,
  lastStatusChangeDate: date,
  lastStatusChangeBy: text,
  poi: poiReply.nullable(),
  passenger: ref,
  fromCheckpoint: checkpointRef.nullable(),
  toCheckpoint: checkpointRef.nullable(),
}) satisfies z.ZodType<StepJson>;

export const passengerReply = z.object({
  id: z.number(),
  fullName: z.string(),
  age: z.number().nullable(),
  notes: text,
  statusPax: text,
  order: z.object({ id: z.number(), number: z.string(), arrivalDate: date }).nullable(),
  arrivalPoi: poiReply.nullable(),
  steps: z.array(stepReply),
}) satisfies z.ZodType<PassengerJson>;

const company = z.object({ id: z.number(), name: z.string(), phone: text, version: z.number() });
const airport = z.object({ iata: z.string().optional(), city: z.string().optional(), name: z.string().optional() });

const transportReply = z.object({
  id: z.number(),
  version: z.number(),
  type: z.string(),
  number: text,
  status: z.string(),
  notes: text,
  company: company.nullable(),
  meetingPoint: poiReply.nullable(),
  itinerary: ref,
  departureDate: date,
  vehicleType: text.optional(),
  capacity: z.number().nullable().optional(),
  driver: z.object({ id: z.number(), name: z.string(), phone: text, notes: text, version: z.number() }).nullable().optional(),
  codeIata: text.optional(),
  originAirport: airport.nullable().optional(),
  destinationAirport: airport.nullable().optional(),
  estimateArrivalDate: date.optional(),
  arrivalDate: date.optional(),
  aircraftType: text.optional(),
  alerts: z.array(z.object({ longDescription: z.string() })).optional(),
}) satisfies z.ZodType<TransportJson>;

const stepRef = z.object({ id: z.number(), passenger: ref });

const checkpointReply = z.object({
  id: z.number(),
  number: z.number(),
  status: text,
  poi: poiReply.nullable(),
  itinerary: ref,
  stepsIn: z.array(stepRef),
  stepsOut: z.array(stepRef),
}) satisfies z.ZodType<CheckpointJson>;

export const itineraryReply = z.object({
  id: z.number(),
  transport: transportReply.nullable(),
  checkpoints: z.array(checkpointReply),
}) satisfies z.ZodType<ItineraryJson>;

/** Typed by the contract, checked by nothing at run time: for the day's large lists. */
const unchecked = <T>() => z.custom<T>(() => true);

export const dayReplySchemas = {
  arrivalDays: { 200: z.array(arrivalDayReply) },
  pois: { 200: z.array(poiReply) },
  passengers: { 200: unchecked<PassengerJson[]>() },
  itineraries: { 200: unchecked<ItineraryJson[]>() },
};
