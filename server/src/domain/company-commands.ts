// Transport companies and drivers: shared by every day, listed and saved by the editors.
import type { CompanyWithDriversJson, DriverWithCompanyJson } from '@tandrel/contract';
import { notFound, staleVersion } from '../core/http-errors.ts';
import { changedMeanwhile } from './transport-commands.ts';
import type { CommandOutcome, DayTransaction, DriverRecord, LiveMessage } from '../store/day/day-store.ts';

/**
 * Transports carry their company's and driver's names: the vehicles of days not yet over are
 * published again so that every screen shows the new names. Past days are left alone.
 */
async function republishTransports(tx: DayTransaction, of: { companyId: number } | { driverId: number }, now: Date): Promise<LiveMessage[]> {
  const messages: LiveMessage[] = [];
  for (const t of await tx.openTransportsOf(of, now.toISOString())) {
    messages.push({ dayId: t.dayId, suffix: '/transport/change', body: await tx.transportJson(t.id) });
  }
  return messages;
}

export interface CompanyInput {
  id?: number | null;
  name: string;
  phone?: string | null;
  /** The version the editor opened; absent: saved whatever changed since. */
  version?: number | null;
}

/** Creates a company (no id) or renames one; answers the stored company with its drivers. */
export async function saveCompany(tx: DayTransaction, input: CompanyInput, now: Date): Promise<CommandOutcome<CompanyWithDriversJson>> {
  let id: number;
  let messages: LiveMessage[] = [];
  if (input.id === undefined || input.id === null) {
    id = await tx.addCompany({ name: input.name, phone: input.phone ?? null });
  } else {
    id = input.id;
    const before = await tx.company(id);
    if (!before) throw notFound(`company ${id} does not exist`);
    if (input.version != null && input.version !== before.version) throw staleVersion('company');
    const phone = input.phone === undefined ? before.phone : input.phone;
    if (!(await tx.updateCompany({ id, name: input.name, phone }, before.version))) throw changedMeanwhile('company', input.version);
    if (before.name !== input.name || before.phone !== phone) messages = await republishTransports(tx, { companyId: id }, now);
  }
  return { reply: (await tx.companyWithDrivers(id))!, messages };
}

export interface DriverInput {
  id?: number | null;
  name: string;
  phone?: string | null;
  notes?: string | null;
  /** Absent: unchanged on an edit, none for a new driver. */
  companyId?: number | null;
  /** The version the editor opened; absent: saved whatever changed since. */
  version?: number | null;
}

/** Creates a driver (no id) or edits one; answers the stored driver with its company. */
export async function saveDriver(tx: DayTransaction, input: DriverInput, now: Date): Promise<CommandOutcome<DriverWithCompanyJson>> {
  if (input.companyId != null && (await tx.company(input.companyId)) === null) throw notFound(`company ${input.companyId} does not exist`);
  let id: number;
  let messages: LiveMessage[] = [];
  if (input.id === undefined || input.id === null) {
    id = await tx.addDriver({ companyId: input.companyId ?? null, name: input.name, phone: input.phone ?? null, notes: input.notes ?? null });
  } else {
    id = input.id;
    const before = await tx.driver(id);
    if (!before) throw notFound(`driver ${id} does not exist`);
    if (input.version != null && input.version !== before.version) throw staleVersion('driver');
    const after: DriverRecord = {
      id,
      name: input.name,
      phone: input.phone === undefined ? before.phone : input.phone,
      notes: input.notes === undefined ? before.notes : input.notes,
      companyId: input.companyId === undefined ? before.companyId : input.companyId,
    };
    if (!(await tx.updateDriver(after, before.version!))) throw changedMeanwhile('driver', input.version);
    if (before.name !== after.name || before.phone !== after.phone || before.notes !== after.notes) {
      messages = await republishTransports(tx, { driverId: id }, now);
    }
  }
  return { reply: (await tx.driverWithCompany(id))!, messages };
}
