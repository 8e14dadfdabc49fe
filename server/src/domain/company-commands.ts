// Transport companies and drivers: shared by every day, listed and saved by the editors.
import type { Database } from 'better-sqlite3';
import { notFound } from '../http-errors.ts';
import { transportJson } from '../store/day-repository.ts';
import { inTransaction, prepared, type CommandOutcome, type LiveMessage } from './live-messages.ts';

export interface DriverJson {
  id: number;
  name: string;
  phone: string | null;
  notes: string | null;
}

export interface CompanyWithDriversJson {
  id: number;
  name: string;
  phone: string | null;
  drivers: DriverJson[];
}

export interface DriverWithCompanyJson extends DriverJson {
  company: { id: number; name: string; phone: string | null } | null;
}

interface DriverRow extends DriverJson {
  companyId: number | null;
}

const DRIVER_SELECT = 'SELECT id, name, phone, notes, company_id AS companyId FROM driver';

function companyRows(db: Database, where: string, param?: number): { id: number; name: string; phone: string | null }[] {
  // `where` is one of this file's own conditions.
  const statement = prepared(db, `SELECT id, name, phone FROM transport_company ${where} ORDER BY id`);
  return (param === undefined ? statement.all() : statement.all(param)) as { id: number; name: string; phone: string | null }[];
}

/** Every company with its drivers, in the order they were created; the editors sort by name. */
export function listCompanies(db: Database): CompanyWithDriversJson[] {
  const drivers = prepared(db, `${DRIVER_SELECT} ORDER BY id`).all() as DriverRow[];
  const byCompany = new Map<number, DriverJson[]>();
  for (const d of drivers) {
    if (d.companyId === null) continue;
    const list = byCompany.get(d.companyId) ?? [];
    list.push({ id: d.id, name: d.name, phone: d.phone, notes: d.notes });
    byCompany.set(d.companyId, list);
  }
  return companyRows(db, '').map((c) => ({ ...c, drivers: byCompany.get(c.id) ?? [] }));
}

function companyJson(db: Database, id: number): CompanyWithDriversJson | null {
  const company = companyRows(db, 'WHERE id = ?', id)[0];
  if (!company) return null;
  const drivers = (prepared(db, `${DRIVER_SELECT} WHERE company_id = ? ORDER BY id`).all(id) as DriverRow[]).map(
    (d): DriverJson => ({ id: d.id, name: d.name, phone: d.phone, notes: d.notes }),
  );
  return { ...company, drivers };
}

function driverOf(db: Database, d: DriverRow): DriverWithCompanyJson {
  const company = d.companyId === null ? undefined : companyRows(db, 'WHERE id = ?', d.companyId)[0];
  return { id: d.id, name: d.name, phone: d.phone, notes: d.notes, company: company ?? null };
}

export function listDrivers(db: Database): DriverWithCompanyJson[] {
  const companies = new Map(companyRows(db, '').map((c) => [c.id, c]));
  return (prepared(db, `${DRIVER_SELECT} ORDER BY id`).all() as DriverRow[]).map((d) => ({
    id: d.id,
    name: d.name,
    phone: d.phone,
    notes: d.notes,
    company: d.companyId === null ? null : (companies.get(d.companyId) ?? null),
  }));
}

/**
 * Transports carry their company's and driver's names: the vehicles of days not yet over are
 * published again so that every screen shows the new names. Past days are left alone.
 */
function republishTransports(db: Database, column: 'company_id' | 'driver_id', id: number, now: Date): LiveMessage[] {
  const rows = prepared(
    db,
    `SELECT t.id, i.arrival_day_id AS dayId FROM transport t
     JOIN itinerary i ON i.id = t.itinerary_id JOIN arrival_day d ON d.id = i.arrival_day_id
     WHERE t.${column} = ? AND d.to_date >= ? ORDER BY t.id`,
  ).all(id, now.toISOString()) as { id: number; dayId: number }[];
  return rows.map((r) => ({ dayId: r.dayId, suffix: '/transport/change', body: transportJson(db, r.id) }));
}

export interface CompanyInput {
  id?: number | null;
  name: string;
  phone?: string | null;
}

/** Creates a company (no id) or renames one; answers the stored company with its drivers. */
export function saveCompany(db: Database, input: CompanyInput, now: Date): CommandOutcome<CompanyWithDriversJson> {
  return inTransaction(db, () => {
    let id: number;
    let messages: LiveMessage[] = [];
    if (input.id === undefined || input.id === null) {
      id = Number(prepared(db, 'INSERT INTO transport_company (name, phone) VALUES (?, ?)').run(input.name, input.phone ?? null).lastInsertRowid);
    } else {
      id = input.id;
      const before = companyRows(db, 'WHERE id = ?', id)[0];
      if (!before) throw notFound(`company ${id} does not exist`);
      const phone = input.phone === undefined ? before.phone : input.phone;
      prepared(db, 'UPDATE transport_company SET name = ?, phone = ? WHERE id = ?').run(input.name, phone, id);
      if (before.name !== input.name || before.phone !== phone) messages = republishTransports(db, 'company_id', id, now);
    }
    return { reply: companyJson(db, id)!, messages };
  });
}

export interface DriverInput {
  id?: number | null;
  name: string;
  phone?: string | null;
  notes?: string | null;
  /** Absent: unchanged on an edit, none for a new driver. */
  companyId?: number | null;
}

/** Creates a driver (no id) or edits one; answers the stored driver with its company. */
export function saveDriver(db: Database, input: DriverInput, now: Date): CommandOutcome<DriverWithCompanyJson> {
  return inTransaction(db, () => {
    if (input.companyId != null && companyRows(db, 'WHERE id = ?', input.companyId).length === 0) {
      throw notFound(`company ${input.companyId} does not exist`);
    }
    let id: number;
    let messages: LiveMessage[] = [];
    if (input.id === undefined || input.id === null) {
      id = Number(
        prepared(db, 'INSERT INTO driver (company_id, name, phone, notes) VALUES (?, ?, ?, ?)').run(
          input.companyId ?? null,
          input.name,
          input.phone ?? null,
          input.notes ?? null,
        ).lastInsertRowid,
      );
    } else {
      id = input.id;
      const before = prepared(db, `${DRIVER_SELECT} WHERE id = ?`).get(id) as DriverRow | undefined;
      if (!before) throw notFound(`driver ${id} does not exist`);
      const after: DriverRow = {
        id,
        name: input.name,
        phone: input.phone === undefined ? before.phone : input.phone,
        notes: input.notes === undefined ? before.notes : input.notes,
        companyId: input.companyId === undefined ? before.companyId : input.companyId,
      };
      prepared(db, 'UPDATE driver SET name = ?, phone = ?, notes = ?, company_id = ? WHERE id = ?').run(
        after.name,
        after.phone,
        after.notes,
        after.companyId,
        id,
      );
      if (before.name !== after.name || before.phone !== after.phone || before.notes !== after.notes) {
        messages = republishTransports(db, 'driver_id', id, now);
      }
    }
    const row = prepared(db, `${DRIVER_SELECT} WHERE id = ?`).get(id) as DriverRow;
    return { reply: driverOf(db, row), messages };
  });
}
