// Reads of a day and the JSON shapes the client reads, for the day's lists and for the live
// queues alike: a record published after a command has exactly the shape it has in the lists.
// Every list is built from a constant number of queries, whatever the size of the day.
import type { Sql } from '../sql/sql.ts';

import type {
  AirportJson,
  ArrivalDayJson,
  CheckpointJson,
  ItineraryJson,
  PassengerJson,
  PoiJson,
  StepJson,
  TransportJson,
} from '@tandrel/contract';

export type * from '@tandrel/contract';

// ---------------------------------------------------------------------------------------------
// Arrival days and places

export async function arrivalDayExists(sql: Sql, dayId: number): Promise<boolean> {
  return (await sql.get('SELECT 1 AS one FROM arrival_day WHERE id = ?', [dayId])) !== undefined;
}

/** The days in the order the day selection shows them. */
export function listArrivalDays(sql: Sql): Promise<ArrivalDayJson[]> {
  return sql.all<ArrivalDayJson>('SELECT id, name, from_date AS fromDate, to_date AS toDate FROM arrival_day ORDER BY position, from_date, id');
}

interface PoiRow {
  id: number;
  name: string;
  type: string;
  customId: string | null;
  parentId: number | null;
}

const poiOf = (row: PoiRow): PoiJson => ({
  id: row.id,
  name: row.name,
  type: row.type,
  customId: row.customId,
  parent: row.parentId === null ? null : { id: row.parentId },
});

type PoiSource = (id: number | null) => PoiJson | null;

const POI_SELECT = 'SELECT id, name, type, custom_id AS customId, parent_id AS parentId FROM poi';

function poiRows(sql: Sql): Promise<PoiRow[]> {
  return sql.all<PoiRow>(`${POI_SELECT} ORDER BY position, id`);
}

/** Every place of the system, in the tree's own order (a parent before its children). */
export async function listPois(sql: Sql): Promise<PoiJson[]> {
  return (await poiRows(sql)).map(poiOf);
}

export async function poiJson(sql: Sql, poiId: number): Promise<PoiJson | null> {
  const row = await sql.get<PoiRow>(`${POI_SELECT} WHERE id = ?`, [poiId]);
  return row ? poiOf(row) : null;
}

function poiSource(rows: PoiRow[]): PoiSource {
  const map = new Map<number, PoiJson>();
  for (const row of rows) map.set(row.id, poiOf(row));
  return (id) => (id === null ? null : (map.get(id) ?? null));
}

/** The places are few and shared by every day: one query gives all that a list needs. */
async function allPois(sql: Sql): Promise<PoiSource> {
  return poiSource(await poiRows(sql));
}

/**
 * For a single record: only the few places it names, read by id (one indexed read each), and
 * never stale.
 */
async function somePois(sql: Sql, ids: (number | null)[]): Promise<PoiSource> {
  const rows: PoiRow[] = [];
  for (const id of new Set(ids)) {
    if (id === null) continue;
    const row = await sql.get<PoiRow>(`${POI_SELECT} WHERE id = ?`, [id]);
    if (row) rows.push(row);
  }
  return poiSource(rows);
}

/** How a list gets its places: all of them, or those its rows name. */
type PoiLoader = (ids: (number | null)[]) => Promise<PoiSource>;
const everyPoi = (sql: Sql): PoiLoader => () => allPois(sql);
const namedPois = (sql: Sql): PoiLoader => (ids) => somePois(sql, ids);

// ---------------------------------------------------------------------------------------------
// Passengers and their steps

interface StepRow {
  id: number;
  passengerId: number;
  number: number;
  type: string | null;
  status: string | null;
  lastStatusChangeDate: string | null;
  lastStatusChangeBy: string | null;
  poiId: number | null;
  fromId: number | null;
  fromItineraryId: number | null;
  toId: number | null;
  toItineraryId: number | null;
}

const STEP_SELECT = `SELECT s.id, s.passenger_id AS passengerId, s.number, s.type, s.status,
  s.last_status_change_date AS lastStatusChangeDate, s.last_status_change_by AS lastStatusChangeBy, s.poi_id AS poiId,
  fc.id AS fromId, fc.itinerary_id AS fromItineraryId, tc.id AS toId, tc.itinerary_id AS toItineraryId
  FROM passenger_step s
  JOIN passenger p ON p.id = s.passenger_id
  LEFT JOIN checkpoint fc ON fc.id = s.from_checkpoint_id
  LEFT JOIN checkpoint tc ON tc.id = s.to_checkpoint_id`;
const STEP_ORDER = 'ORDER BY s.passenger_id, s.number, s.id';

function stepOf(row: StepRow, poi: PoiSource): StepJson {
  return {
    id: row.id,
    number: row.number,
    type: row.type,
    status: row.status,
    lastStatusChangeDate: row.lastStatusChangeDate,
    lastStatusChangeBy: row.lastStatusChangeBy,
    poi: poi(row.poiId),
    passenger: { id: row.passengerId },
    fromCheckpoint: row.fromId === null ? null : { id: row.fromId, itinerary: { id: row.fromItineraryId! } },
    toCheckpoint: row.toId === null ? null : { id: row.toId, itinerary: { id: row.toItineraryId! } },
  };
}

export async function stepJson(sql: Sql, stepId: number): Promise<StepJson | null> {
  const row = await sql.get<StepRow>(`${STEP_SELECT} WHERE s.id = ?`, [stepId]);
  return row ? stepOf(row, await somePois(sql, [row.poiId])) : null;
}

interface PassengerRow {
  id: number;
  fullName: string;
  age: number | null;
  notes: string | null;
  statusPax: string | null;
  orderId: number | null;
  orderNumber: string | null;
  orderArrivalDate: string | null;
  arrivalPoiId: number | null;
}

const PASSENGER_SELECT = `SELECT p.id, p.full_name AS fullName, p.age, p.notes, p.status_pax AS statusPax,
  o.id AS orderId, o.number AS orderNumber, o.arrival_date AS orderArrivalDate, p.arrival_poi_id AS arrivalPoiId
  FROM passenger p LEFT JOIN booking_order o ON o.id = p.order_id`;

/** A name as staff read it in a list: accents and case do not count ("émile" sits with "Emile", before "Zoé"). */
export function nameKey(name: string): string {
  return name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * Passengers by name, accent- and case-blind, then by the name as written, then by id. Sorted here rather than
 * in SQL: the two databases collate text differently, and both stores must list a day in the same order.
 */
function byName(rows: PassengerRow[]): PassengerRow[] {
  const keyed = rows.map((row) => ({ row, key: nameKey(row.fullName) }));
  keyed.sort((a, b) => compareText(a.key, b.key) || compareText(a.row.fullName, b.row.fullName) || a.row.id - b.row.id);
  return keyed.map((entry) => entry.row);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** `where` is one of this file's own conditions on `p`, never outside text. */
async function passengersWhere(sql: Sql, where: string, params: unknown[], pois: PoiLoader): Promise<PassengerJson[]> {
  const rows = byName(await sql.all<PassengerRow>(`${PASSENGER_SELECT} WHERE ${where}`, params));
  const steps = await sql.all<StepRow>(`${STEP_SELECT} WHERE ${where} ${STEP_ORDER}`, params);
  const poi = await pois([...rows.map((r) => r.arrivalPoiId), ...steps.map((r) => r.poiId)]);
  const byId = new Map<number, PassengerJson>();
  const list = rows.map((row) => {
    const passenger: PassengerJson = {
      id: row.id,
      fullName: row.fullName,
      age: row.age,
      notes: row.notes,
      statusPax: row.statusPax,
      order: row.orderId === null ? null : { id: row.orderId, number: row.orderNumber!, arrivalDate: row.orderArrivalDate },
      arrivalPoi: poi(row.arrivalPoiId),
      steps: [],
    };
    byId.set(row.id, passenger);
    return passenger;
  });
  for (const row of steps) byId.get(row.passengerId)?.steps.push(stepOf(row, poi));
  return list;
}

/** The passengers of a day by name (accent- and case-blind), each with its steps in journey order. */
export function listPassengersByDay(sql: Sql, dayId: number): Promise<PassengerJson[]> {
  return passengersWhere(sql, 'p.arrival_day_id = ?', [dayId], everyPoi(sql));
}

/** One `?` for each id: the ids themselves are bound, never written into the statement. */
function idList(ids: readonly number[]): string {
  if (ids.length === 0) throw new Error('an id list needs at least one id');
  return ids.map(() => '?').join(', ');
}

/**
 * The passengers among `ids` that travel on the day, in the day list's order and shape: the entries
 * to put in place of theirs in a list read before. A passenger that is gone or on another day is
 * left out.
 */
export function passengersOfDay(sql: Sql, dayId: number, ids: readonly number[]): Promise<PassengerJson[]> {
  return passengersWhere(sql, `p.arrival_day_id = ? AND p.id IN (${idList(ids)})`, [dayId, ...ids], namedPois(sql));
}

export async function passengerJson(sql: Sql, passengerId: number): Promise<PassengerJson | null> {
  return (await passengersWhere(sql, 'p.id = ?', [passengerId], namedPois(sql)))[0] ?? null;
}

// ---------------------------------------------------------------------------------------------
// Transports, itineraries and checkpoints

interface TransportRow {
  id: number;
  version: number;
  itineraryId: number;
  type: string;
  number: string | null;
  status: string;
  notes: string | null;
  departureDate: string | null;
  meetingPointId: number | null;
  companyId: number | null;
  companyName: string | null;
  companyPhone: string | null;
  companyVersion: number | null;
  vehicleType: string | null;
  capacity: number | null;
  driverId: number | null;
  driverName: string | null;
  driverPhone: string | null;
  driverNotes: string | null;
  driverVersion: number | null;
  codeIata: string | null;
  originAirport: string | null;
  destinationAirport: string | null;
  estimateArrivalDate: string | null;
  arrivalDate: string | null;
  aircraftType: string | null;
  alerts: string | null;
}

const TRANSPORT_SELECT = `SELECT t.id, t.version, t.itinerary_id AS itineraryId, t.type, t.number, t.status, t.notes,
  t.departure_date AS departureDate, t.meeting_point_id AS meetingPointId,
  c.id AS companyId, c.name AS companyName, c.phone AS companyPhone, c.version AS companyVersion,
  t.vehicle_type AS vehicleType, t.capacity,
  d.id AS driverId, d.name AS driverName, d.phone AS driverPhone, d.notes AS driverNotes, d.version AS driverVersion,
  t.code_iata AS codeIata, t.origin_airport AS originAirport, t.destination_airport AS destinationAirport,
  t.estimate_arrival_date AS estimateArrivalDate, t.arrival_date AS arrivalDate,
  t.aircraft_type AS aircraftType, t.alerts
  FROM transport t
  JOIN itinerary i ON i.id = t.itinerary_id
  LEFT JOIN transport_company c ON c.id = t.company_id
  LEFT JOIN driver d ON d.id = t.driver_id`;

/** A damaged JSON column reads as nothing rather than failing the whole day. */
function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function transportOf(row: TransportRow, poi: PoiSource): TransportJson {
  const base: TransportJson = {
    id: row.id,
    version: row.version,
    type: row.type,
    number: row.number,
    status: row.status,
    notes: row.notes,
    company:
      row.companyId === null ? null : { id: row.companyId, name: row.companyName!, phone: row.companyPhone, version: row.companyVersion! },
    meetingPoint: poi(row.meetingPointId),
    itinerary: { id: row.itineraryId },
    departureDate: row.departureDate,
  };
  if (row.type === 'vehicle') {
    return {
      ...base,
      vehicleType: row.vehicleType,
      capacity: row.capacity,
      driver:
        row.driverId === null
          ? null
          : { id: row.driverId, name: row.driverName!, phone: row.driverPhone, notes: row.driverNotes, version: row.driverVersion! },
    };
  }
  const arrival = {
    estimateArrivalDate: row.estimateArrivalDate,
    arrivalDate: row.arrivalDate,
  };
  if (row.type === 'flight') {
    const alerts = parseJson<unknown>(row.alerts, []);
    return {
      ...base,
      codeIata: row.codeIata,
      originAirport: parseJson<AirportJson | null>(row.originAirport, null),
      destinationAirport: parseJson<AirportJson | null>(row.destinationAirport, null),
      ...arrival,
      aircraftType: row.aircraftType,
      alerts: Array.isArray(alerts) ? (alerts as { longDescription: string }[]) : [],
    };
  }
  return { ...base, ...arrival };
}

export async function transportJson(sql: Sql, transportId: number): Promise<TransportJson | null> {
  const row = await sql.get<TransportRow>(`${TRANSPORT_SELECT} WHERE t.id = ?`, [transportId]);
  return row ? transportOf(row, await somePois(sql, [row.meetingPointId])) : null;
}

interface CheckpointRow {
  id: number;
  itineraryId: number;
  number: number;
  status: string | null;
  poiId: number | null;
}

interface StepLinkRow {
  id: number;
  passengerId: number;
  checkpointId: number;
}

/**
 * Checkpoints matching `where` (one of this file's own conditions on `cp`), with their step
 * references: three queries, whatever the number of checkpoints.
 */
async function checkpointsWhere(sql: Sql, where: string, params: unknown[], poi: PoiSource): Promise<CheckpointJson[]> {
  const rows = await sql.all<CheckpointRow>(
    `SELECT cp.id, cp.itinerary_id AS itineraryId, cp.number, cp.status, cp.poi_id AS poiId
      FROM checkpoint cp JOIN itinerary i ON i.id = cp.itinerary_id
      WHERE ${where} ORDER BY cp.itinerary_id, cp.number, cp.id`,
    params,
  );
  const byId = new Map<number, CheckpointJson>();
  const list = rows.map((row) => {
    const checkpoint: CheckpointJson = {
      id: row.id,
      number: row.number,
      status: row.status,
      poi: poi(row.poiId),
      itinerary: { id: row.itineraryId },
      stepsIn: [],
      stepsOut: [],
    };
    byId.set(row.id, checkpoint);
    return checkpoint;
  });
  const links = (column: 'to_checkpoint_id' | 'from_checkpoint_id') =>
    sql.all<StepLinkRow>(
      `SELECT s.id, s.passenger_id AS passengerId, s.${column} AS checkpointId
        FROM passenger_step s JOIN checkpoint cp ON cp.id = s.${column} JOIN itinerary i ON i.id = cp.itinerary_id
        WHERE ${where} ORDER BY s.id`,
      params,
    );
  for (const link of await links('to_checkpoint_id')) byId.get(link.checkpointId)?.stepsIn.push({ id: link.id, passenger: { id: link.passengerId } });
  for (const link of await links('from_checkpoint_id')) byId.get(link.checkpointId)?.stepsOut.push({ id: link.id, passenger: { id: link.passengerId } });
  return list;
}

export async function checkpointJson(sql: Sql, checkpointId: number): Promise<CheckpointJson | null> {
  const poiId = await sql.value<number | null>('SELECT poi_id FROM checkpoint WHERE id = ?', [checkpointId]);
  if (poiId === undefined) return null;
  return (await checkpointsWhere(sql, 'cp.id = ?', [checkpointId], await somePois(sql, [poiId])))[0] ?? null;
}

/** `where` is one of this file's own conditions on `i`, never outside text. */
async function itinerariesWhere(sql: Sql, where: string, params: unknown[], pois: PoiLoader): Promise<ItineraryJson[]> {
  const ids = (await sql.all<{ id: number }>(`SELECT i.id FROM itinerary i WHERE ${where} ORDER BY i.id`, params)).map((r) => r.id);
  const transports = await sql.all<TransportRow>(`${TRANSPORT_SELECT} WHERE ${where}`, params);
  const checkpointPois = await sql.all<{ poiId: number | null }>(
    `SELECT cp.poi_id AS poiId FROM checkpoint cp JOIN itinerary i ON i.id = cp.itinerary_id WHERE ${where}`,
    params,
  );
  const poi = await pois([...transports.map((t) => t.meetingPointId), ...checkpointPois.map((c) => c.poiId)]);
  const byId = new Map<number, ItineraryJson>();
  const list = ids.map((id) => {
    const itinerary: ItineraryJson = { id, transport: null, checkpoints: [] };
    byId.set(id, itinerary);
    return itinerary;
  });
  for (const row of transports) {
    const itinerary = byId.get(row.itineraryId);
    if (itinerary) itinerary.transport = transportOf(row, poi);
  }
  for (const checkpoint of await checkpointsWhere(sql, where, params, poi)) byId.get(checkpoint.itinerary.id)?.checkpoints.push(checkpoint);
  return list;
}

/** The itineraries of a day, each with its transport and its checkpoints in route order. */
export function listItinerariesByDay(sql: Sql, dayId: number): Promise<ItineraryJson[]> {
  return itinerariesWhere(sql, 'i.arrival_day_id = ?', [dayId], everyPoi(sql));
}

/** The itineraries among `ids` of the day, in the day list's order and shape (see `passengersOfDay`). */
export function itinerariesOfDay(sql: Sql, dayId: number, ids: readonly number[]): Promise<ItineraryJson[]> {
  return itinerariesWhere(sql, `i.arrival_day_id = ? AND i.id IN (${idList(ids)})`, [dayId, ...ids], namedPois(sql));
}

export async function itineraryJson(sql: Sql, itineraryId: number): Promise<ItineraryJson | null> {
  return (await itinerariesWhere(sql, 'i.id = ?', [itineraryId], namedPois(sql)))[0] ?? null;
}

/** The arrival day a record belongs to, so that its change is published on that day's queues. */
export async function dayOfItinerary(sql: Sql, itineraryId: number): Promise<number | null> {
  return (await sql.value<number>('SELECT arrival_day_id FROM itinerary WHERE id = ?', [itineraryId])) ?? null;
}

export async function dayOfPassenger(sql: Sql, passengerId: number): Promise<number | null> {
  return (await sql.value<number>('SELECT arrival_day_id FROM passenger WHERE id = ?', [passengerId])) ?? null;
}

export async function dayOfStep(sql: Sql, stepId: number): Promise<number | null> {
  return (await sql.value<number>('SELECT p.arrival_day_id FROM passenger_step s JOIN passenger p ON p.id = s.passenger_id WHERE s.id = ?', [stepId])) ?? null;
}

export async function dayOfCheckpoint(sql: Sql, checkpointId: number): Promise<number | null> {
  return (await sql.value<number>('SELECT i.arrival_day_id FROM checkpoint cp JOIN itinerary i ON i.id = cp.itinerary_id WHERE cp.id = ?', [checkpointId])) ?? null;
}

export async function dayOfTransport(sql: Sql, transportId: number): Promise<number | null> {
  return (await sql.value<number>('SELECT i.arrival_day_id FROM transport t JOIN itinerary i ON i.id = t.itinerary_id WHERE t.id = ?', [transportId])) ?? null;
}

/**
 * What breaks the links the client relies on when it loads a day: step references of a
 * checkpoint that name no passenger's step, steps naming checkpoints that do not list them back,
 * transports that do not name their own itinerary. Empty for a sound day.
 */
export function dayGraphFaults(passengers: PassengerJson[], itineraries: ItineraryJson[]): string[] {
  const faults: string[] = [];
  const steps = new Map<number, StepJson>();
  for (const p of passengers) {
    for (const s of p.steps) {
      steps.set(s.id, s);
      if (s.passenger.id !== p.id) faults.push(`step ${s.id} of passenger ${p.id} names passenger ${s.passenger.id}`);
    }
  }
  const passengerIds = new Set(passengers.map((p) => p.id));
  const checkpoints = new Map<number, CheckpointJson>();
  for (const it of itineraries) {
    if (!it.transport) faults.push(`itinerary ${it.id} has no transport`);
    else if (it.transport.itinerary.id !== it.id) faults.push(`transport ${it.transport.id} names itinerary ${it.transport.itinerary.id}, not ${it.id}`);
    for (const cp of it.checkpoints) {
      checkpoints.set(cp.id, cp);
      if (cp.itinerary.id !== it.id) faults.push(`checkpoint ${cp.id} names itinerary ${cp.itinerary.id}, not ${it.id}`);
      for (const [list, end] of [[cp.stepsIn, 'toCheckpoint'], [cp.stepsOut, 'fromCheckpoint']] as const) {
        for (const ref of list) {
          const step = steps.get(ref.id);
          if (!passengerIds.has(ref.passenger.id)) faults.push(`checkpoint ${cp.id} names passenger ${ref.passenger.id}, not in the list`);
          else if (!step || step.passenger.id !== ref.passenger.id) faults.push(`checkpoint ${cp.id} names step ${ref.id}, not a step of passenger ${ref.passenger.id}`);
          else if (step[end]?.id !== cp.id) faults.push(`checkpoint ${cp.id} lists step ${ref.id}, whose ${end} is ${step[end]?.id ?? 'none'}`);
        }
      }
    }
  }
  for (const step of steps.values()) {
    for (const [end, listName] of [['toCheckpoint', 'stepsIn'], ['fromCheckpoint', 'stepsOut']] as const) {
      const ref = step[end];
      if (!ref) continue;
      const cp = checkpoints.get(ref.id);
      if (!cp) faults.push(`step ${step.id} names checkpoint ${ref.id}, not of this day`);
      else if (cp.itinerary.id !== ref.itinerary.id) faults.push(`step ${step.id} names checkpoint ${ref.id} in itinerary ${ref.itinerary.id}, not ${cp.itinerary.id}`);
      else if (!cp[listName].some((s) => s.id === step.id)) faults.push(`checkpoint ${cp.id} does not list step ${step.id} in ${listName}`);
    }
  }
  return faults;
}
