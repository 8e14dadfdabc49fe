// What a command hands back to its route: the records to publish on a day's queues once the
// transaction has committed, in the order the client must apply them.
import type { Database } from 'better-sqlite3';
import type { QueueSuffix } from '../types.ts';

export interface LiveMessage {
  dayId: number;
  suffix: QueueSuffix;
  body: unknown;
}

export interface CommandOutcome<T = { result: 'ok' }> {
  reply: T;
  messages: LiveMessage[];
}

export const OK = { result: 'ok' } as const;

export const STEP_STATUSES = ['pending', 'desk_check', 'waiting', 'no_show', 'delayed', 'transport_check', 'left'] as const;
export type StepStatus = (typeof STEP_STATUSES)[number];

export const CHECKPOINT_STATUSES = ['out_of_area', 'pending', 'arrived', 'left', 'canceled', 'delayed'] as const;
export type CheckpointStatus = (typeof CHECKPOINT_STATUSES)[number];

export const VEHICLE_TYPES = ['bus', 'taxi', 'vtc'] as const;
export type VehicleType = (typeof VEHICLE_TYPES)[number];

// One cache of prepared statements per database, shared with the reads that build the echoes.
export { prepared } from '../store/statements.ts';

/** Runs a command's changes in one transaction; a thrown error rolls every change back. */
export function inTransaction<T>(db: Database, change: () => CommandOutcome<T>): CommandOutcome<T> {
  return db.transaction(change)();
}
