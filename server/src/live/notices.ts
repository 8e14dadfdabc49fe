// What a change made outside a server process (the operator's command line, a password reset
// that another process served) must tell every running server process at once: that some sessions
// ended, or that a day was replaced. On PostgreSQL the database's notifications carry it, sent from
// inside the change's transaction; the embedded database has no bus, so the notice is written into
// the file, in the same transaction, and each server process looks for new notices whenever
// SQLite tells it that another connection committed (`PRAGMA data_version`, a read of memory).
import type { Database } from 'better-sqlite3';
import { DAY_CHANGED_CHANNEL, SIGN_OUT_CHANNEL } from './postgres-bus.ts';
import type { Sql, SqlDatabase } from '../store/sql/sql.ts';

export type Notice = { kind: 'sign-out'; digest: string } | { kind: 'day-changed'; dayId: number };

/** Sends the notice from inside the transaction `sql` belongs to: it goes out if and only if that commits. */
export async function announce(sql: Sql, dialect: SqlDatabase['dialect'], notice: Notice): Promise<void> {
  const [channel, body] = notice.kind === 'sign-out' ? [SIGN_OUT_CHANNEL, notice.digest] : [DAY_CHANGED_CHANNEL, String(notice.dayId)];
  if (dialect === 'postgres') {
    await sql.run('SELECT pg_notify(?, ?)', [channel, body]);
    return;
  }
  await sql.run('INSERT INTO admin_notice (kind, body, created_at) VALUES (?, ?, ?)', [notice.kind, body, Date.now()]);
}

/** Ends every session of an account inside the transaction, and tells every process which tokens went. */
export async function endSessionsOf(sql: Sql, dialect: SqlDatabase['dialect'], accountId: number): Promise<string[]> {
  const digests = (await sql.all<{ tokenHash: string }>('SELECT token_hash AS tokenHash FROM session WHERE account_id = ?', [accountId]))
    .map((row) => row.tokenHash);
  for (const digest of digests) {
    await sql.run('DELETE FROM session WHERE token_hash = ?', [digest]);
    await announce(sql, dialect, { kind: 'sign-out', digest });
  }
  return digests;
}

/** Notices older than this were surely read by every process still running; they are removed. */
const KEEP_MS = 10 * 60_000;

/**
 * A server process on a database file: hears the notices that other connections leave. Starts at
 * the newest notice there is, so a restarted server does not replay old ones.
 */
export class NoticeWatcher {
  private timer: NodeJS.Timeout | null = null;
  private lastId = 0;
  private dataVersion = 0;
  private lastCleanup = 0;

  constructor(
    private readonly db: Database,
    private readonly handle: (notice: Notice) => void,
    private readonly everyMs = 250,
  ) {}

  start(): void {
    this.lastId = (this.db.prepare('SELECT COALESCE(MAX(id), 0) FROM admin_notice').pluck().get() as number) ?? 0;
    this.dataVersion = this.db.pragma('data_version', { simple: true }) as number;
    this.timer = setInterval(() => this.poll(), this.everyMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Reads what other connections committed since the last look; cheap when nothing changed. */
  poll(): void {
    if (!this.db.open) return this.stop();
    // Between the server's own statements: never inside a transaction it holds open.
    if (this.db.inTransaction) return;
    const version = this.db.pragma('data_version', { simple: true }) as number;
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    const rows = this.db.prepare('SELECT id, kind, body FROM admin_notice WHERE id > ? ORDER BY id').all(this.lastId) as {
      id: number;
      kind: string;
      body: string;
    }[];
    for (const row of rows) {
      this.lastId = row.id;
      if (row.kind === 'sign-out' && /^[0-9a-f]{64}$/.test(row.body)) this.handle({ kind: 'sign-out', digest: row.body });
      if (row.kind === 'day-changed' && /^\d+$/.test(row.body)) this.handle({ kind: 'day-changed', dayId: Number(row.body) });
    }
    const now = Date.now();
    if (now - this.lastCleanup > 60_000) {
      this.lastCleanup = now;
      try {
        this.db.prepare('DELETE FROM admin_notice WHERE created_at < ?').run(now - KEEP_MS);
      } catch {
        // Busy with another writer: the next round removes them.
      }
    }
  }
}
