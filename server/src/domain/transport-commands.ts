// The transport commands: meeting point, checkpoint status, and creating or editing a vehicle.
import type { Database } from 'better-sqlite3';
import { badRequest, notFound } from '../http-errors.ts';
import { checkpointJson, itineraryJson, transportJson, type TransportJson } from '../store/day-repository.ts';
import { OK, inTransaction, prepared, type CheckpointStatus, type CommandOutcome, type VehicleType } from './live-messages.ts';

function dayOfTransportRow(db: Database, transportId: number): { type: string; dayId: number } | undefined {
  return prepared(
    db,
    'SELECT t.type, i.arrival_day_id AS dayId FROM transport t JOIN itinerary i ON i.id = t.itinerary_id WHERE t.id = ?',
  ).get(transportId) as { type: string; dayId: number } | undefined;
}

function requirePoi(db: Database, poiId: number): void {
  if (prepared(db, 'SELECT 1 FROM poi WHERE id = ?').get(poiId) === undefined) throw notFound(`place ${poiId} does not exist`);
}

/** The meeting point must be a known place; the whole transport goes out so every screen renames it. */
export function setMeetingPoint(db: Database, input: { poiId: number; transportId: number }): CommandOutcome {
  return inTransaction(db, () => {
    const transport = dayOfTransportRow(db, input.transportId);
    if (!transport) throw notFound(`transport ${input.transportId} does not exist`);
    requirePoi(db, input.poiId);
    prepared(db, 'UPDATE transport SET meeting_point_id = ? WHERE id = ?').run(input.poiId, input.transportId);
    return { reply: OK, messages: [{ dayId: transport.dayId, suffix: '/transport/change', body: transportJson(db, input.transportId) }] };
  });
}

/** A vehicle's departure status, or any stop's: the checkpoint goes out whole, with its steps. */
export function setCheckpointStatus(db: Database, input: { status: CheckpointStatus; checkpointId: number }): CommandOutcome {
  return inTransaction(db, () => {
    const dayId = prepared(
      db,
      'SELECT i.arrival_day_id FROM checkpoint cp JOIN itinerary i ON i.id = cp.itinerary_id WHERE cp.id = ?',
    ).pluck().get(input.checkpointId) as number | undefined;
    if (dayId === undefined) throw notFound(`checkpoint ${input.checkpointId} does not exist`);
    prepared(db, 'UPDATE checkpoint SET status = ? WHERE id = ?').run(input.status, input.checkpointId);
    return { reply: OK, messages: [{ dayId, suffix: '/itinerary/checkpointChange', body: checkpointJson(db, input.checkpointId) }] };
  });
}

// ---------------------------------------------------------------------------------------------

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

export interface NewVehicle extends VehicleFields {
  number: string;
  arrivalDayId: number;
  /** Local wall-clock time as the device sent it, "yyyy-MM-dd HH:mm:ss". */
  departureDate: string | null;
  originPoiId: number | null;
  destinationPoiIds: (number | null)[];
}

/**
 * The device sends its own wall-clock time without a zone; it is read in the server's time zone,
 * which is the zone of the resorts the staff work in.
 */
export function localDateTimeToIso(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) throw badRequest('departureDate: expected "yyyy-MM-dd HH:mm:ss"');
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  // Date rolls 2026-02-30 over into March; a date that does not read back as sent is refused.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi) {
    throw badRequest(`departureDate: ${text} is not a valid date and time`);
  }
  return date.toISOString();
}

/** The company must exist, and a driver must work for the vehicle's company (or for none). */
function checkCompanyAndDriver(db: Database, companyId: number | null, driverId: number | null): void {
  if (companyId !== null && prepared(db, 'SELECT 1 FROM transport_company WHERE id = ?').get(companyId) === undefined) {
    throw notFound(`company ${companyId} does not exist`);
  }
  if (driverId === null) return;
  const driver = prepared(db, 'SELECT company_id AS companyId FROM driver WHERE id = ?').get(driverId) as { companyId: number | null } | undefined;
  if (!driver) throw notFound(`driver ${driverId} does not exist`);
  if (driver.companyId !== null && driver.companyId !== companyId) {
    throw badRequest(`driver ${driverId} does not drive for company ${companyId ?? 'none'}`);
  }
}

/**
 * A new vehicle gets its own itinerary on the given day: the departure at the origin, numbered 1,
 * then one stop per destination from 2 on (one stop without a place when no destination is given).
 * The whole itinerary goes out, since the client learns of new transports through their itinerary.
 */
export function createVehicle(db: Database, input: NewVehicle): CommandOutcome<TransportJson> {
  return inTransaction(db, () => {
    if (prepared(db, 'SELECT 1 FROM arrival_day WHERE id = ?').get(input.arrivalDayId) === undefined) {
      throw notFound(`arrival day ${input.arrivalDayId} does not exist`);
    }
    const departureDate = input.departureDate === null ? null : localDateTimeToIso(input.departureDate);
    const destinations = input.destinationPoiIds.filter((id): id is number => id !== null);
    for (const poiId of [input.originPoiId, ...destinations]) if (poiId !== null) requirePoi(db, poiId);
    const companyId = input.companyId ?? null;
    const driverId = input.driverId ?? null;
    checkCompanyAndDriver(db, companyId, driverId);

    const itineraryId = Number(prepared(db, 'INSERT INTO itinerary (arrival_day_id) VALUES (?)').run(input.arrivalDayId).lastInsertRowid);
    const addCheckpoint = prepared(db, "INSERT INTO checkpoint (itinerary_id, number, status, poi_id) VALUES (?, ?, 'pending', ?)");
    addCheckpoint.run(itineraryId, 1, input.originPoiId);
    const stops = destinations.length ? destinations : [null];
    stops.forEach((poiId, i) => addCheckpoint.run(itineraryId, i + 2, poiId));
    const transportId = Number(
      prepared(
        db,
        `INSERT INTO transport (itinerary_id, type, number, status, notes, company_id, departure_date, vehicle_type, capacity, driver_id)
         VALUES (?, 'vehicle', ?, 'pending', ?, ?, ?, ?, ?, ?)`,
      ).run(itineraryId, input.number, input.notes ?? null, companyId, departureDate, input.vehicleType ?? null, input.capacity ?? null, driverId)
        .lastInsertRowid,
    );
    return {
      reply: transportJson(db, transportId)!,
      messages: [{ dayId: input.arrivalDayId, suffix: '/itinerary/change', body: itineraryJson(db, itineraryId) }],
    };
  });
}

/**
 * An edit changes only the editor's fields of a vehicle of its own day: never its id, its kind, its
 * itinerary or another day's records, whatever else the body carries.
 */
export function editVehicle(db: Database, transportId: number, fields: VehicleFields): CommandOutcome<TransportJson> {
  return inTransaction(db, () => {
    const row = prepared(
      db,
      `SELECT t.type, i.arrival_day_id AS dayId, t.company_id AS companyId, t.driver_id AS driverId
       FROM transport t JOIN itinerary i ON i.id = t.itinerary_id WHERE t.id = ?`,
    ).get(transportId) as { type: string; dayId: number; companyId: number | null; driverId: number | null } | undefined;
    if (!row) throw notFound(`transport ${transportId} does not exist`);
    if (row.type !== 'vehicle') throw badRequest(`transport ${transportId} is not a vehicle`);
    const companyId = fields.companyId !== undefined ? fields.companyId : row.companyId;
    const driverId = fields.driverId !== undefined ? fields.driverId : row.driverId;
    checkCompanyAndDriver(db, companyId, driverId);

    const sets: string[] = [];
    const values: unknown[] = [];
    const columns: [keyof VehicleFields, string][] = [
      ['number', 'number'],
      ['vehicleType', 'vehicle_type'],
      ['capacity', 'capacity'],
      ['notes', 'notes'],
      ['companyId', 'company_id'],
      ['driverId', 'driver_id'],
    ];
    for (const [field, column] of columns) {
      if (fields[field] === undefined) continue;
      sets.push(`${column} = ?`);
      values.push(fields[field]);
    }
    // The column names come from the list above, never from the body.
    if (sets.length) db.prepare(`UPDATE transport SET ${sets.join(', ')} WHERE id = ?`).run(...values, transportId);
    const body = transportJson(db, transportId)!;
    return { reply: body, messages: [{ dayId: row.dayId, suffix: '/transport/change', body }] };
  });
}
