// The change history: every change a command makes is written, field by field, in the command's own
// transaction, so that an answered command always has its entries and a refused or failed one has none.
import type { HistoryEntryJson, HistoryPageJson, HistoryRecordKind, HistorySubject, TransportRefJson } from '@tandrel/contract';
import { HttpError } from '../../core/http-errors.ts';
import type { Sql } from '../sql/sql.ts';

/** Who a command acts for, and the request it came from. */
export interface ChangeAuthor {
  userName: string;
  /** The role names the user holds. */
  roles: string[];
  /** One id per request: the entries of one bulk action share it. */
  requestId: string;
  /** Set when the request takes back an earlier one: that request's id. */
  undoOf?: string | null;
  /** The server's clock when the command started; every entry of the command carries it. */
  at: Date;
}

/** What a store's write knows of the field it changed. */
export interface ChangeFacts {
  dayId: number | null;
  recordKind: HistoryRecordKind;
  recordId: number;
  field: string | null;
  before: unknown;
  after: unknown;
  passengerId?: number | null;
  transport?: TransportRefJson | null;
  leftTransport?: TransportRefJson | null;
}

/** Someone changed the record after the change an undo takes back: their change stands. */
export const changedSince = (what: string, userName: string) =>
  new HttpError(409, `${what} was changed since by ${userName}: that change stands, and this one was not undone`);

/**
 * A read of the row a write is about to change, locked on PostgreSQL (`FOR UPDATE OF` the alias),
 * so that the value written as "before" is the one the write replaces, even when another command
 * changes the same row at the same moment. The embedded database has one writer at a time.
 */
export async function lockedRow<T>(sql: Sql, query: string, params: unknown[], alias: string): Promise<T | undefined> {
  return sql.get<T>(sql.dialect === 'postgres' ? `${query} FOR UPDATE OF ${alias}` : query, params);
}

/** The entries of one command, written as its changes are made. */
export class HistoryLog {
  readonly entries: HistoryEntryJson[] = [];
  private readonly roles: string;
  private readonly at: string;

  constructor(
    private readonly sql: Sql,
    readonly author: ChangeAuthor,
    /** False only where a benchmark measures the commands without their history. */
    private readonly enabled = true,
  ) {
    this.roles = JSON.stringify(author.roles);
    this.at = author.at.toISOString();
  }

  async record(facts: ChangeFacts): Promise<void> {
    if (!this.enabled) return;
    const a = this.author;
    const transport = facts.transport ?? null;
    const leftTransport = facts.leftTransport ?? null;
    const id = await this.sql.insert(
      `INSERT INTO change_history (arrival_day_id, changed_at, user_name, user_roles, record_kind, record_id, field, before_value, after_value,
         passenger_id, transport_id, left_transport_id, request_id, undo_of)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        facts.dayId,
        this.at,
        a.userName,
        this.roles,
        facts.recordKind,
        facts.recordId,
        facts.field,
        JSON.stringify(facts.before ?? null),
        JSON.stringify(facts.after ?? null),
        facts.passengerId ?? null,
        transport?.id ?? null,
        leftTransport?.id ?? null,
        a.requestId,
        a.undoOf ?? null,
      ],
    );
    this.entries.push({
      id,
      date: this.at,
      userName: a.userName,
      userRoles: a.roles,
      recordKind: facts.recordKind,
      recordId: facts.recordId,
      field: facts.field,
      before: facts.before ?? null,
      after: facts.after ?? null,
      passengerId: facts.passengerId ?? null,
      transport,
      leftTransport,
      requestId: a.requestId,
      undoOf: a.undoOf ?? null,
      dayId: facts.dayId,
    } as HistoryEntryJson & { dayId: number | null });
  }

  /**
   * An undo changes a field back only while the change it takes back is still the field's last:
   * called with the row already locked, so a colleague's change commits either before this read
   * (and is seen) or after the undo. Ordinary commands are not checked.
   */
  async checkUndo(recordKind: HistoryRecordKind, recordId: number, field: string, what: string): Promise<void> {
    const undoOf = this.author.undoOf;
    if (!undoOf) return;
    const last = await this.sql.get<{ requestId: string; userName: string }>(
      `SELECT request_id AS requestId, user_name AS userName FROM change_history
       WHERE record_kind = ? AND record_id = ? AND field = ? ORDER BY id DESC LIMIT 1`,
      [recordKind, recordId, field],
    );
    if (!last) throw changedSince(what, 'nobody');
    if (last.requestId !== undoOf) throw changedSince(what, last.userName);
  }

  /** The entries grouped by the day whose queue they go out on; companies' and drivers' have none. */
  byDay(): Map<number, HistoryEntryJson[]> {
    const days = new Map<number, HistoryEntryJson[]>();
    for (const entry of this.entries as (HistoryEntryJson & { dayId: number | null })[]) {
      const { dayId, ...json } = entry;
      if (dayId === null) continue;
      const list = days.get(dayId) ?? [];
      list.push(json);
      days.set(dayId, list);
    }
    return days;
  }
}

/** The transport whose itinerary holds the checkpoint, as an entry names it. */
export async function transportOfCheckpoint(sql: Sql, checkpointId: number | null): Promise<TransportRefJson | null> {
  if (checkpointId === null) return null;
  return (
    (await sql.get<TransportRefJson>(
      'SELECT t.id, t.type, t.number FROM checkpoint c JOIN transport t ON t.itinerary_id = c.itinerary_id WHERE c.id = ?',
      [checkpointId],
    )) ?? null
  );
}

/** A place, a company or a driver as an entry names it. */
export async function namedRef(sql: Sql, table: 'poi' | 'transport_company' | 'driver', id: number | null): Promise<{ id: number; name: string } | null> {
  if (id === null) return null;
  // The table name is the caller's own constant.
  return (await sql.get<{ id: number; name: string }>(`SELECT id, name FROM ${table} WHERE id = ?`, [id])) ?? null;
}

interface EntryRow {
  id: number;
  date: string;
  userName: string;
  userRoles: string;
  recordKind: HistoryRecordKind;
  recordId: number;
  field: string | null;
  before: string | null;
  after: string | null;
  passengerId: number | null;
  transportId: number | null;
  transportType: string | null;
  transportNumber: string | null;
  leftTransportId: number | null;
  leftTransportType: string | null;
  leftTransportNumber: string | null;
  requestId: string;
  undoOf: string | null;
}

const ENTRY_SELECT = `SELECT h.id, h.changed_at AS date, h.user_name AS userName, h.user_roles AS userRoles, h.record_kind AS recordKind,
  h.record_id AS recordId, h.field, h.before_value AS before, h.after_value AS after, h.passenger_id AS passengerId,
  h.transport_id AS transportId, t.type AS transportType, t.number AS transportNumber,
  h.left_transport_id AS leftTransportId, lt.type AS leftTransportType, lt.number AS leftTransportNumber,
  h.request_id AS requestId, h.undo_of AS undoOf
  FROM change_history h
  LEFT JOIN transport t ON t.id = h.transport_id
  LEFT JOIN transport lt ON lt.id = h.left_transport_id`;

const transportRef = (id: number | null, type: string | null, number: string | null): TransportRefJson | null =>
  id === null ? null : { id, type: type ?? 'vehicle', number };

function entryOf(row: EntryRow): HistoryEntryJson {
  return {
    id: Number(row.id),
    date: row.date,
    userName: row.userName,
    userRoles: JSON.parse(row.userRoles) as string[],
    recordKind: row.recordKind,
    recordId: Number(row.recordId),
    field: row.field,
    before: row.before === null ? null : JSON.parse(row.before),
    after: row.after === null ? null : JSON.parse(row.after),
    passengerId: row.passengerId === null ? null : Number(row.passengerId),
    transport: transportRef(row.transportId === null ? null : Number(row.transportId), row.transportType, row.transportNumber),
    leftTransport: transportRef(row.leftTransportId === null ? null : Number(row.leftTransportId), row.leftTransportType, row.leftTransportNumber),
    requestId: row.requestId,
    undoOf: row.undoOf,
  };
}

export const HISTORY_PAGE_DEFAULT = 50;
export const HISTORY_PAGE_MAX = 200;

/**
 * A page of a record's history, newest first: a passenger's own changes and its steps', or a
 * transport's own, its checkpoints' and the passengers who joined or left it. `before` is the
 * `next` of the page before.
 */
export async function readHistory(
  sql: Sql,
  subject: HistorySubject,
  id: number,
  page: { before?: number; limit?: number } = {},
): Promise<HistoryPageJson> {
  const limit = Math.min(page.limit ?? HISTORY_PAGE_DEFAULT, HISTORY_PAGE_MAX);
  const below = page.before ?? Number.MAX_SAFE_INTEGER;
  let rows: EntryRow[];
  if (subject === 'passenger') {
    rows = await sql.all<EntryRow>(`${ENTRY_SELECT} WHERE h.passenger_id = ? AND h.id < ? ORDER BY h.id DESC LIMIT ?`, [id, below, limit + 1]);
  } else {
    // Two index reads rather than one OR, so that each is read newest first and stops at the page.
    rows = await sql.all<EntryRow>(
      `${ENTRY_SELECT} WHERE h.id IN (
         SELECT id FROM (SELECT id FROM change_history WHERE transport_id = ? AND id < ? ORDER BY id DESC LIMIT ?) a
         UNION
         SELECT id FROM (SELECT id FROM change_history WHERE left_transport_id = ? AND id < ? ORDER BY id DESC LIMIT ?) b
       ) ORDER BY h.id DESC LIMIT ?`,
      [id, below, limit + 1, id, below, limit + 1, limit + 1],
    );
  }
  const more = rows.length > limit;
  const entries = rows.slice(0, limit).map(entryOf);
  return { entries, next: more ? entries[entries.length - 1].id : null };
}

/** Whether the record a history is asked for exists. */
export async function historySubjectExists(sql: Sql, subject: HistorySubject, id: number): Promise<boolean> {
  const table = subject === 'passenger' ? 'passenger' : 'transport';
  return (await sql.value<number>(`SELECT 1 FROM ${table} WHERE id = ?`, [id])) !== undefined;
}

/** Entries kept, and their bytes as stored (the closing figures of the history's size). */
export async function historySize(sql: Sql, dayId?: number): Promise<{ entries: number; bytes: number }> {
  const where = dayId === undefined ? '' : ' WHERE arrival_day_id = ?';
  const row = await sql.get<{ n: number; bytes: number | null }>(
    `SELECT COUNT(*) AS n, SUM(LENGTH(changed_at) + LENGTH(user_name) + LENGTH(user_roles) + LENGTH(record_kind) + COALESCE(LENGTH(field), 0)
       + COALESCE(LENGTH(before_value), 0) + COALESCE(LENGTH(after_value), 0) + LENGTH(request_id) + COALESCE(LENGTH(undo_of), 0) + 48) AS bytes
     FROM change_history${where}`,
    dayId === undefined ? [] : [dayId],
  );
  return { entries: Number(row?.n ?? 0), bytes: Number(row?.bytes ?? 0) };
}
