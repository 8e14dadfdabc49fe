// The sign-in lock-out's records in the database, so that every server process sharing it counts
// the same failures.
import type { SqlDatabase } from '../sql/sql.ts';

/** Locks are remembered this long after the last failure, so that the backoff holds. */
export const STRIKE_MEMORY_MS = 60 * 60_000;

export interface FailureRecord {
  failures: number;
  firstFailureAt: number;
  lastFailureAt: number;
  lockedUntil: number;
  /** Locks so far: the next one lasts LOCK_MS × 2^locks. */
  locks: number;
}

/**
 * Where the failure records live: this process's memory, or the database that several server
 * processes share (SqlFailureRecords below), so that a lock holds whichever process is asked.
 * The user name comes in lower case.
 */
export interface FailureRecords {
  get(username: string, address: string): Promise<FailureRecord | undefined>;
  /** Replaces the record by `change` of it, as one step: failures counted at once are all counted. */
  update(username: string, address: string, change: (before: FailureRecord | undefined) => FailureRecord): Promise<void>;
  delete(username: string, address: string): Promise<void>;
}

const SELECT = `SELECT failures, first_failure_at AS firstFailureAt, last_failure_at AS lastFailureAt,
  locked_until AS lockedUntil, locks FROM sign_in_failure WHERE username = ? AND address = ?`;

export class SqlFailureRecords implements FailureRecords {
  constructor(private readonly db: SqlDatabase) {}

  get(username: string, address: string): Promise<FailureRecord | undefined> {
    return this.db.read((sql) => sql.get<FailureRecord>(SELECT, [username, address]));
  }

  update(username: string, address: string, change: (before: FailureRecord | undefined) => FailureRecord): Promise<void> {
    return this.db.transaction(async (sql) => {
      // Takes the row's lock first (a no-op write), so that failures counted at once by two
      // processes wait for each other instead of both counting from the same record.
      await sql.run(
        `INSERT INTO sign_in_failure (username, address, failures, first_failure_at, last_failure_at, locked_until, locks)
         VALUES (?, ?, 0, 0, 0, 0, 0) ON CONFLICT (username, address) DO UPDATE SET failures = sign_in_failure.failures`,
        [username, address],
      );
      const before = await sql.get<FailureRecord>(SELECT, [username, address]);
      const fresh = before && before.lastFailureAt === 0 ? undefined : before;
      const after = change(fresh);
      await sql.run(
        `UPDATE sign_in_failure SET failures = ?, first_failure_at = ?, last_failure_at = ?, locked_until = ?, locks = ?
         WHERE username = ? AND address = ?`,
        [after.failures, after.firstFailureAt, after.lastFailureAt, after.lockedUntil, after.locks, username, address],
      );
      // Records past the backoff's memory count for nothing: guessed names do not pile up.
      await sql.run('DELETE FROM sign_in_failure WHERE last_failure_at < ?', [after.lastFailureAt - STRIKE_MEMORY_MS]);
    });
  }

  async delete(username: string, address: string): Promise<void> {
    await this.db.transaction((sql) => sql.run('DELETE FROM sign_in_failure WHERE username = ? AND address = ?', [username, address]));
  }
}
