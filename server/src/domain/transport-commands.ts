// The transport commands: meeting point, checkpoint status, and creating or editing a vehicle.
import { OK, type CheckpointStatus, type TransportJson } from '@tandrel/contract';
import { badRequest, notFound, staleVersion } from '../core/http-errors.ts';
import { ConcurrentChange } from '../store/sql/sql.ts';
import type { CommandOutcome, DayTransaction, VehicleFields } from '../store/day/day-store.ts';

export type { VehicleFields } from '../store/day/day-store.ts';

async function requirePoi(tx: DayTransaction, poiId: number): Promise<void> {
  if ((await tx.poiType(poiId)) === null) throw notFound(`place ${poiId} does not exist`);
}

/** The meeting point must be a known place; the whole transport goes out so every screen renames it. */
export async function setMeetingPoint(tx: DayTransaction, input: { poiId: number; transportId: number }): Promise<CommandOutcome> {
  const transport = await tx.transport(input.transportId);
  if (!transport) throw notFound(`transport ${input.transportId} does not exist`);
  await requirePoi(tx, input.poiId);
  await tx.setMeetingPoint(input.transportId, input.poiId);
  return { reply: OK, messages: [{ dayId: transport.dayId, suffix: '/transport/change', body: await tx.transportJson(input.transportId) }] };
}

/** A vehicle's departure status, or any stop's: the checkpoint goes out whole, with its steps. */
export async function setCheckpointStatus(tx: DayTransaction, input: { status: CheckpointStatus; checkpointId: number }): Promise<CommandOutcome> {
  const dayId = await tx.dayOfCheckpoint(input.checkpointId);
  if (dayId === null) throw notFound(`checkpoint ${input.checkpointId} does not exist`);
  await tx.setCheckpoint(input.checkpointId, { status: input.status });
  const body = await tx.checkpointJson(input.checkpointId);
  // Only the checkpoint's status changes: its itinerary's entry in the day's itinerary list (the
  // passenger list names checkpoints by id alone).
  const entries = body ? { entries: { dayId, itineraries: [body.itinerary.id] } } : {};
  return { reply: OK, messages: [{ dayId, suffix: '/itinerary/checkpointChange', body }], ...entries };
}

/**
 * A record saved by someone else between the rule's read and its conditional update: the editor's
 * version is stale (409); a save that sent no version is run again on the new record.
 */
export function changedMeanwhile(what: 'vehicle' | 'company' | 'driver', expectedVersion: number | null | undefined): Error {
  return expectedVersion != null ? staleVersion(what) : new ConcurrentChange(`the ${what}`);
}

// ---------------------------------------------------------------------------------------------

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
async function checkCompanyAndDriver(tx: DayTransaction, companyId: number | null, driverId: number | null): Promise<void> {
  if (companyId !== null && (await tx.company(companyId)) === null) throw notFound(`company ${companyId} does not exist`);
  if (driverId === null) return;
  const driver = await tx.driver(driverId);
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
export async function createVehicle(tx: DayTransaction, input: NewVehicle): Promise<CommandOutcome<TransportJson>> {
  if (!(await tx.arrivalDayExists(input.arrivalDayId))) throw notFound(`arrival day ${input.arrivalDayId} does not exist`);
  const departureDate = input.departureDate === null ? null : localDateTimeToIso(input.departureDate);
  const destinations = input.destinationPoiIds.filter((id): id is number => id !== null);
  for (const poiId of [input.originPoiId, ...destinations]) if (poiId !== null) await requirePoi(tx, poiId);
  const companyId = input.companyId ?? null;
  const driverId = input.driverId ?? null;
  await checkCompanyAndDriver(tx, companyId, driverId);

  const { transportId, itineraryId } = await tx.addVehicle({
    dayId: input.arrivalDayId,
    number: input.number,
    notes: input.notes ?? null,
    vehicleType: input.vehicleType ?? null,
    capacity: input.capacity ?? null,
    companyId,
    driverId,
    departureDate,
    stops: [input.originPoiId, ...(destinations.length ? destinations : [null])],
  });
  return {
    reply: (await tx.transportJson(transportId))!,
    messages: [{ dayId: input.arrivalDayId, suffix: '/itinerary/change', body: await tx.itineraryJson(itineraryId) }],
  };
}

/**
 * An edit changes only the editor's fields of a vehicle of its own day: never its id, its kind, its
 * itinerary or another day's records, whatever else the body carries.
 */
export async function editVehicle(
  tx: DayTransaction,
  transportId: number,
  fields: VehicleFields,
  /** The version the editor opened; absent: saved whatever changed since. */
  expectedVersion?: number | null,
): Promise<CommandOutcome<TransportJson>> {
  const row = await tx.transport(transportId);
  if (!row) throw notFound(`transport ${transportId} does not exist`);
  if (row.type !== 'vehicle') throw badRequest(`transport ${transportId} is not a vehicle`);
  if (expectedVersion != null && expectedVersion !== row.version) throw staleVersion('vehicle');
  const companyId = fields.companyId !== undefined ? fields.companyId : row.companyId;
  const driverId = fields.driverId !== undefined ? fields.driverId : row.driverId;
  await checkCompanyAndDriver(tx, companyId, driverId);
  // Saved only over the version read: a save committed since then leaves no row to change.
  if (!(await tx.updateVehicle(transportId, fields, row.version))) throw changedMeanwhile('vehicle', expectedVersion);
  const body = (await tx.transportJson(transportId))!;
  return { reply: body, messages: [{ dayId: row.dayId, suffix: '/transport/change', body }] };
}
