// The day's graph without Angular: reading the three load replies, linking them, and applying the live
// changes. The day services call these functions and add the requests and the notifications around them;
// keeping them free of the framework lets the benchmark drive the same code in Node.
//
// Every function that can meet a reference the store does not hold checks all references before it
// changes anything, so a refused reply or message leaves the store exactly as it was.
import {
  Itinerary,
  ItineraryCheckpoint,
  Passenger,
  PassengerStep,
  Poi,
  Transport,
  isJsonObject,
  typeTransport,
  type JsonObject,
  type TransportCompanyRef,
} from './models';
import { never } from '../core/completion';

/** The maps of a day as the day store holds them. */
export interface DayMaps {
  pois: Map<number, Poi>;
  passengers: Map<number, Passenger>;
  itineraries: Map<number, Itinerary>;
  transports: Map<number, Transport>;
  arrivalDayPois: Map<number, Poi>;
  companies: Map<number, TransportCompanyRef>;
}

export function emptyDayMaps(): DayMaps {
  return {
    pois: new Map(),
    passengers: new Map(),
    itineraries: new Map(),
    transports: new Map(),
    arrivalDayPois: new Map(),
    companies: new Map(),
  };
}

/** A reply or message that names a record the graph does not hold, or contradicts the graph's shape. */
export class DayGraphError extends globalThis.Error {
  constructor(message: string) {
    super(message);
    this.name = 'DayGraphError';
  }
}

/** The `id` of a reference object (`{ id }`) or of a record, or undefined. */
function idOf(reference: unknown): number | undefined {
  if (reference === null || typeof reference !== 'object') return undefined;
  const id = (reference as { id?: unknown }).id;
  return typeof id === 'number' ? id : undefined;
}

function listOf(reply: unknown): unknown[] {
  return Array.isArray(reply) ? reply : [];
}

// ---------------------------------------------------------------------------------------------------------
// POIs

export function readPois(reply: unknown): Map<number, Poi> {
  const pois = new Map<number, Poi>();
  const list = listOf(reply);
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (!isJsonObject(element)) continue;
    const poi = new Poi().deserialize(element);
    pois.set(poi.id, poi);
  }
  return pois;
}

/** Parents first, all of them, so that a POI's path does not depend on where it stands in the list. */
export function linkPoiParents(pois: Map<number, Poi>): void {
  for (const poi of pois.values()) {
    if (poi.parent !== undefined && poi.parent !== null) {
      const parentId = idOf(poi.parent);
      poi.parent = parentId === undefined ? null : (pois.get(parentId) ?? null);
    }
  }
  for (const poi of pois.values()) buildPoiTree(poi);
}

export function buildPoiTree(poi: Poi): void {
  const levels: Poi[] = [];
  // Parent links that come back on themselves would walk forever; the walk ends at a POI already met.
  const seen = new Set<Poi>([poi]);
  let parent = poi.parent ?? null;
  while (parent !== null && !seen.has(parent)) {
    seen.add(parent);
    levels.push(parent);
    parent = parent.parent ?? null;
  }
  levels.reverse();
  let path = '';
  for (let i = 0; i < levels.length; i++) path += levels[i].name + ' > ';
  poi._treeLevel = levels;
  poi._treeString = path + poi.name;
}

// ---------------------------------------------------------------------------------------------------------
// Passengers and itineraries

export function readPassengers(reply: unknown): Map<number, Passenger> {
  const passengers = new Map<number, Passenger>();
  const list = listOf(reply);
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (!isJsonObject(element)) continue;
    const passenger = new Passenger().deserialize(element);
    passengers.set(passenger.id, passenger);
  }
  return passengers;
}

export function readItineraries(reply: unknown): Itinerary[] {
  const itineraries: Itinerary[] = [];
  const list = listOf(reply);
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (isJsonObject(element)) itineraries.push(new Itinerary().deserialize(element));
  }
  return itineraries;
}

/**
 * The passengers' step records that a checkpoint's list names. An element is a step reference as the server
 * sent it or, on an itinerary linked before, a step record; both lead through `passenger.id` and `id` to the
 * passenger's current record of the step.
 */
function resolveSteps(elements: readonly unknown[], passengers: Map<number, Passenger>, checkpoint: ItineraryCheckpoint, list: string): PassengerStep[] {
  const steps: PassengerStep[] = new Array(elements.length);
  for (let i = 0; i < elements.length; i++) {
    const element = elements[i] as { id?: unknown; passenger?: unknown } | null;
    const passengerId = idOf(element?.passenger);
    const passenger = passengerId === undefined ? undefined : passengers.get(passengerId);
    if (passenger === undefined) {
      throw new DayGraphError(`checkpoint ${checkpoint.id} ${list} names passenger ${String(passengerId)}, which the day does not hold`);
    }
    const stepId = idOf(element);
    const step = stepId === undefined ? undefined : passenger.steps.get(stepId);
    if (step === undefined) {
      throw new DayGraphError(`checkpoint ${checkpoint.id} ${list} names step ${String(stepId)}, which passenger ${passengerId} does not have`);
    }
    steps[i] = step;
  }
  return steps;
}

interface ResolvedCheckpoint {
  checkpoint: ItineraryCheckpoint;
  stepsIn: PassengerStep[];
  stepsOut: PassengerStep[];
}

function resolveCheckpoint(checkpoint: ItineraryCheckpoint, passengers: Map<number, Passenger>): ResolvedCheckpoint {
  return {
    checkpoint,
    stepsOut: resolveSteps(checkpoint.stepsOut, passengers, checkpoint, 'stepsOut'),
    stepsIn: resolveSteps(checkpoint.stepsIn, passengers, checkpoint, 'stepsIn'),
  };
}

function resolveItinerary(itinerary: Itinerary, passengers: Map<number, Passenger>): ResolvedCheckpoint[] {
  const resolved: ResolvedCheckpoint[] = [];
  for (const checkpoint of itinerary.checkpoints.values()) resolved.push(resolveCheckpoint(checkpoint, passengers));
  return resolved;
}

function commitLinks(itinerary: Itinerary, resolved: ResolvedCheckpoint[]): Itinerary {
  for (let c = 0; c < resolved.length; c++) {
    const { checkpoint, stepsIn, stepsOut } = resolved[c];
    checkpoint.itinerary = itinerary;
    for (let i = 0; i < stepsOut.length; i++) stepsOut[i].fromCheckpoint = checkpoint;
    for (let i = 0; i < stepsIn.length; i++) stepsIn[i].toCheckpoint = checkpoint;
    checkpoint.stepsOut = stepsOut;
    checkpoint.stepsIn = stepsIn;
  }
  return itinerary;
}

/**
 * Links each checkpoint to its itinerary and to the passengers' steps it lists, and each step back to the
 * checkpoint. Throws a DayGraphError, having changed nothing, when a list names a passenger or a step that
 * `passengers` does not hold.
 */
export function linkCheckpointsPassengerSteps(itinerary: Itinerary, passengers: Map<number, Passenger>): Itinerary {
  return commitLinks(itinerary, resolveItinerary(itinerary, passengers));
}

/** An itinerary belongs to one transport, and that transport names it back. */
export function checkItineraryTransport(itinerary: Itinerary): void {
  const transport = itinerary.transport;
  if (transport === null || typeof transport !== 'object') {
    throw new DayGraphError(`itinerary ${itinerary.id} carries no transport`);
  }
  const named = idOf(transport.itinerary);
  if (named !== itinerary.id) {
    throw new DayGraphError(`transport ${transport.id} of itinerary ${itinerary.id} names itinerary ${String(named)}`);
  }
}

/**
 * The day's itinerary list, each linked to the passengers' steps. The whole list is checked before any step is
 * touched, so a reply that breaks the graph leaves the passengers as they were read.
 */
export function linkDayItineraries(itineraries: Itinerary[], passengers: Map<number, Passenger>): Itinerary[] {
  const resolved: ResolvedCheckpoint[][] = new Array(itineraries.length);
  for (let i = 0; i < itineraries.length; i++) {
    checkItineraryTransport(itineraries[i]);
    resolved[i] = resolveItinerary(itineraries[i], passengers);
  }
  for (let i = 0; i < itineraries.length; i++) commitLinks(itineraries[i], resolved[i]);
  return itineraries;
}

export function constructPassengers(passengers: Map<number, Passenger>): void {
  for (const passenger of passengers.values()) passenger.constructPassenger();
}

// ---------------------------------------------------------------------------------------------------------
// Transports

/** A vehicle or a flight by its `type`; any other transport is (read into) a base Transport. */
export function getInstance(transport: object): Transport {
  return typeTransport(transport);
}

/** The store's itinerary and the store's transport of the same pair point at each other. */
export function linkTransportItinerary(day: DayMaps, itinerary: Itinerary | undefined | null): void {
  if (!itinerary) return;
  const transportId = idOf(itinerary.transport);
  const transport = transportId === undefined ? undefined : day.transports.get(transportId);
  if (transport === undefined) return;
  itinerary.transport = transport;
  transport.itinerary = itinerary;
}

/**
 * Puts a typed transport into the store, links it with its itinerary, derives its active checkpoint and
 * passengers, and points its meeting point at the store's POI. `derived`: every passenger of the day has just
 * derived where it stands (a day load); the transport's passengers then do not derive it again, which would
 * give them the same.
 */
export function storeTransport(day: DayMaps, transport: Transport, derived = false): void {
  day.transports.set(transport.id, transport);
  const itineraryId = idOf(transport.itinerary);
  linkTransportItinerary(day, itineraryId === undefined ? undefined : day.itineraries.get(itineraryId));
  transport.setActiveCheckPoint(derived);
  if (transport.meetingPoint !== null && transport.meetingPoint !== undefined) {
    const poiId = idOf(transport.meetingPoint);
    transport.meetingPoint = poiId === undefined ? null : (day.pois.get(poiId) ?? null);
  }
}

/**
 * The typed transports of the itineraries, stored. `derived`: every passenger has just derived where it stands
 * (`constructPassengers`), as in a day load.
 */
export function extractTransport(day: DayMaps, itineraries: Itinerary[], derived = false): void {
  for (let i = 0; i < itineraries.length; i++) {
    const transport = itineraries[i].transport;
    if (transport !== null) storeTransport(day, getInstance(transport), derived);
  }
}

function byName(a: Transport, b: Transport): number {
  // Code-unit order, not the locale's: upper case before lower case, "10" before "9".
  const x = a._name;
  const y = b._name;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The transports ascending by `_name`; Array.prototype.sort is stable, so equal names keep map order. */
export function sortTransports(transports: Map<number, Transport>): Transport[] {
  return Array.from(transports.values()).sort(byName);
}

export function extractCompanies(transports: Transport[]): Map<number, TransportCompanyRef> {
  const companies = new Map<number, TransportCompanyRef>();
  for (let i = 0; i < transports.length; i++) {
    const company = transports[i].company;
    if (company !== null && typeof company === 'object') companies.set(company.id, company);
  }
  return companies;
}

/** Meeting points and checkpoint POIs of the day; a POI met twice keeps its first position and the later record. */
export function arrivalDayPoisOf(itineraries: Itinerary[]): Map<number, Poi> {
  const pois = new Map<number, Poi>();
  for (let i = 0; i < itineraries.length; i++) {
    const itinerary = itineraries[i];
    const meetingPoint = itinerary.transport?.meetingPoint;
    if (meetingPoint) pois.set(meetingPoint.id, meetingPoint);
    for (const checkpoint of itinerary.checkpoints.values()) {
      if (checkpoint.poi) pois.set(checkpoint.poi.id, checkpoint.poi);
    }
  }
  return pois;
}

/**
 * A reply that has arrived, not yet read: calling it parses it (when it came as a body) and gives the reply, or
 * a promise of it while its body is still being read. A reply that cannot be read throws or rejects; the load
 * then ends with that error.
 */
export type DayReply = () => unknown;

/** One request of a day load, once made. */
export interface DayRequest {
  /** Signalled once the request has gone out. */
  sent: Promise<void>;
  /** Signalled once its reply has arrived. */
  reply: Promise<DayReply>;
}

/**
 * The three requests of a day load, made one after another in this order. A request is made only once the reply
 * before it has arrived, and that reply is read once the request has gone out, so that reading one reply
 * overlaps the wait for the next.
 */
export interface DaySource {
  pois(): DayRequest;
  passengers(): DayRequest;
  itineraries(): DayRequest;
}

/** What a day load tells on its way; every hook is optional. */
export interface DayLoadHooks {
  /** Asked after each reply: false once a newer load has superseded this one, which then stops unsignalled. */
  isCurrent?(): boolean;
  passengersChanged?(): void;
  transportsChanged?(): void;
}

/** A source that already holds its three parsed replies (tests, benchmarks). */
export function repliesOf(pois: unknown, passengers: unknown, itineraries: unknown): DaySource {
  const request = (reply: unknown): DayRequest => ({ sent: Promise.resolve(), reply: Promise.resolve(() => reply) });
  return { pois: () => request(pois), passengers: () => request(passengers), itineraries: () => request(itineraries) };
}

/**
 * The day load: the POIs, then the passengers, then the itineraries are requested one after another, each once
 * the reply before it has arrived; the POIs and the passengers are stored as their replies are read; then the
 * itineraries are linked to the passengers' steps, the graph is derived, and the passengers and the transports
 * are announced. Rejects with a DayGraphError when the itinerary reply breaks the graph, leaving `day` with the
 * POIs and the passengers only, and with the error of a reply that cannot be read. A source that fails never
 * signals, and neither does the load.
 */
export async function loadDay(day: DayMaps, source: DaySource, hooks: DayLoadHooks = {}): Promise<void> {
  const current = (): boolean => hooks.isCurrent?.() ?? true;
  /** What was waited for, once it is in; a load superseded meanwhile stops there and never signals. */
  const still = async <T>(waited: T | Promise<T>): Promise<T> => {
    const value = await waited;
    if (!current()) await never();
    return value;
  };
  day.pois = new Map();
  const poiReply = await still(source.pois().reply);
  const passengerRequest = source.passengers();
  await still(passengerRequest.sent);
  const pois = readPois(await still(poiReply()));
  linkPoiParents(pois);
  day.pois = pois;
  const passengerReply = await still(passengerRequest.reply);
  const itineraryRequest = source.itineraries();
  await still(itineraryRequest.sent);
  day.passengers = readPassengers(await still(passengerReply()));
  const itineraryReply = await still(itineraryRequest.reply);
  const itineraryJson = await still(itineraryReply());
  const itineraries = linkDayItineraries(readItineraries(itineraryJson), day.passengers);
  for (let i = 0; i < itineraries.length; i++) day.itineraries.set(itineraries[i].id, itineraries[i]);
  constructPassengers(day.passengers);
  hooks.passengersChanged?.();
  // A passenger derives where it stands from its steps, their checkpoints and the id of the checkpoint's
  // transport; storing the transports changes none of these (a typed transport keeps its id), so the passengers
  // on each transport would derive the same again.
  extractTransport(day, itineraries, true);
  hooks.transportsChanged?.();
  day.companies = extractCompanies(sortTransports(day.transports));
  day.arrivalDayPois = arrivalDayPoisOf(itineraries);
}

// ---------------------------------------------------------------------------------------------------------
// Live changes

function checkpointOf(day: DayMaps, reference: unknown, member: string): ItineraryCheckpoint {
  const itineraryId = idOf((reference as { itinerary?: unknown }).itinerary);
  const itinerary = itineraryId === undefined ? undefined : day.itineraries.get(itineraryId);
  if (itinerary === undefined) throw new DayGraphError(`${member} names itinerary ${String(itineraryId)}, which is not loaded`);
  const checkpointId = idOf(reference);
  const checkpoint = checkpointId === undefined ? undefined : itinerary.checkpoints.get(checkpointId);
  if (checkpoint === undefined) {
    throw new DayGraphError(`${member} names checkpoint ${String(checkpointId)}, which itinerary ${itineraryId} does not have`);
  }
  return checkpoint;
}

/** A step from a live message, linked to the store's passenger and checkpoints. */
export function buildPassengerStep(day: DayMaps, message: JsonObject): PassengerStep {
  const passengerId = idOf(message['passenger']);
  const passenger = passengerId === undefined ? undefined : day.passengers.get(passengerId);
  if (passenger === undefined) throw new DayGraphError(`step names passenger ${String(passengerId)}, which the day does not hold`);
  const from = message['fromCheckpoint'];
  const to = message['toCheckpoint'];
  const fromCheckpoint = isJsonObject(from) ? checkpointOf(day, from, 'fromCheckpoint') : null;
  const toCheckpoint = isJsonObject(to) ? checkpointOf(day, to, 'toCheckpoint') : null;
  const step = new PassengerStep().deserialize(message);
  step.passenger = passenger;
  step.fromCheckpoint = fromCheckpoint;
  step.toCheckpoint = toCheckpoint;
  return step;
}

/** Every step of `checkpoint.stepsIn` but those of `stepId`, as a new list. */
function withoutStep(steps: PassengerStep[], stepId: number): PassengerStep[] {
  const kept: PassengerStep[] = [];
  for (let i = 0; i < steps.length; i++) if (steps[i].id !== stepId) kept.push(steps[i]);
  return kept;
}

/**
 * A step's new state: it replaces its former record in the passenger's steps and joins the end of the
 * checkpoint it arrives at. The checkpoints it left keep the former record until a removal or a relink.
 */
export function applyStepChange(step: PassengerStep): void {
  step.passenger.steps.set(step.id, step);
  const checkpoint = step.toCheckpoint;
  if (checkpoint !== null) {
    const stepsIn = withoutStep(checkpoint.stepsIn, step.id);
    stepsIn.push(step);
    checkpoint.stepsIn = stepsIn;
    checkpoint.itinerary?.transport?.setPassengers();
  }
  step.passenger.constructPassenger();
}

/** A step taken off the checkpoint it arrived at (`toCheckpoint` of the message). */
export function applyStepRemoval(step: PassengerStep): void {
  const checkpoint = step.toCheckpoint;
  if (checkpoint === null) throw new DayGraphError(`removal of step ${step.id} names no toCheckpoint`);
  const transport = checkpoint.itinerary?.transport ?? null;
  checkpoint.stepsIn = withoutStep(checkpoint.stepsIn, step.id);
  step.passenger.steps.set(step.id, step);
  step.toCheckpoint = null;
  step.passenger.constructPassenger();
  transport?.setPassengers();
}

/** A checkpoint's new state, in place of its former record or appended to its itinerary. */
export function applyCheckpointChange(day: DayMaps, checkpoint: ItineraryCheckpoint): void {
  const itineraryId = idOf(checkpoint.itinerary);
  const itinerary = itineraryId === undefined ? undefined : day.itineraries.get(itineraryId);
  if (itinerary === undefined) throw new DayGraphError(`checkpoint ${checkpoint.id} names itinerary ${String(itineraryId)}, which is not loaded`);
  // Only the new checkpoint's references can be unknown: the others were linked from this same store.
  resolveCheckpoint(checkpoint, day.passengers);
  itinerary.checkpoints.set(checkpoint.id, checkpoint);
  linkCheckpointsPassengerSteps(itinerary, day.passengers);
  itinerary.transport?.setActiveCheckPoint();
}

/**
 * An itinerary's new state, checked and linked; returns its transport, typed, for the store's transport update.
 * Nothing is changed when the itinerary lacks a transport or names steps the store does not hold.
 */
export function applyItineraryChange(day: DayMaps, itinerary: Itinerary): Transport {
  checkItineraryTransport(itinerary);
  const resolved = resolveItinerary(itinerary, day.passengers);
  day.itineraries.set(itinerary.id, itinerary);
  commitLinks(itinerary, resolved);
  return getInstance(itinerary.transport as Transport);
}

/** A transport from a live message may replace only the transport of a loaded itinerary. */
export function checkTransportChange(day: DayMaps, transport: Transport): void {
  const itineraryId = idOf(transport.itinerary);
  const itinerary = itineraryId === undefined ? undefined : day.itineraries.get(itineraryId);
  if (itinerary === undefined) throw new DayGraphError(`transport ${transport.id} names itinerary ${String(itineraryId)}, which is not loaded`);
  const owner = idOf(itinerary.transport);
  if (owner !== transport.id) {
    throw new DayGraphError(`transport ${transport.id} names itinerary ${itineraryId}, which belongs to transport ${String(owner)}`);
  }
}

/** Only the notes of a passenger change from the passenger queue. */
export function applyPassengerChange(day: DayMaps, message: JsonObject): Passenger {
  const passengerId = idOf(message);
  const passenger = passengerId === undefined ? undefined : day.passengers.get(passengerId);
  if (passenger === undefined) throw new DayGraphError(`passenger ${String(passengerId)} is not in the day`);
  const notes = message['notes'];
  passenger.notes = typeof notes === 'string' ? notes : null;
  return passenger;
}
