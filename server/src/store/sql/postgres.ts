// PostgreSQL as the store, for several server processes that share one database: a pool with
// statement time-outs and the same migrations as the embedded database (rewritten into this
// dialect), run once however many processes start together (the demo's seed joins them:
// demo/postgres-seed.ts).
import pg from 'pg';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { schemaDir } from './db.ts';
import { ConcurrentChange, postgresSql, type Sql, type SqlDatabase } from './sql.ts';

export interface PostgresOptions {
  /** Connections this process may hold at once. */
  poolSize?: number;
  /** A statement running longer is cancelled, in ms. */
  statementTimeoutMs?: number;
  /** Named in pg_stat_activity. */
  applicationName?: string;
  /** Faults of idle connections (the database restarted, the network went). */
  log?: (line: string) => void;
}

const BIGINT_OID = 20;

/** Identifiers and instants in milliseconds are BIGINT here; they fit a JavaScript number. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export function connectionConfig(url: string, options: PostgresOptions = {}): pg.ClientConfig {
  const statementTimeout = options.statementTimeoutMs ?? 10_000;
  return {
    connectionString: url,
    types,
    statement_timeout: statementTimeout,
    // A transaction left open by a stalled process must not hold its row locks for long.
    idle_in_transaction_session_timeout: Math.max(statementTimeout, 30_000),
    application_name: options.applicationName ?? 'tandrel',
    connectionTimeoutMillis: 10_000,
    keepAlive: true,
  };
}

export function openPool(url: string, options: PostgresOptions = {}): pg.Pool {
  const pool = new pg.Pool({ ...connectionConfig(url, options), max: options.poolSize ?? 20 });
  // An idle connection that fails is dropped by the pool; the next request opens another.
  pool.on('error', (error) => options.log?.(`database connection lost: ${error.message}`));
  return pool;
}

/** Deadlock and serialization failures: the transaction did nothing, and running it again may succeed. */
const RETRYABLE = new Set(['40P01', '40001']);
/** Runs of one transaction at most before its failure is answered (503 "busy"). */
export const TRANSACTION_ATTEMPTS = 5;

export function isRetryable(error: unknown): boolean {
  if (error instanceof ConcurrentChange) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE.has(code);
}

/**
 * A connection checked out of the pool has no listener of the pool's own: a connection that breaks
 * while a transaction holds it (the database restarted) emits 'error' on it, and an 'error' event
 * without a listener ends the process. The statement under way fails with the same error.
 */
const ignoreCheckedOutError = () => {};

/** The pool as the stores use it: reads on any connection, each transaction on one. */
export function postgresDatabase(pool: pg.Pool): SqlDatabase {
  const sql = postgresSql(pool);
  const once = async <T>(work: (sql: Sql) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    client.on('error', ignoreCheckedOutError);
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(postgresSql(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch {
        // The connection itself failed: it goes, not back to the pool.
        broken = true;
      }
      throw error;
    } finally {
      client.removeListener('error', ignoreCheckedOutError);
      client.release(broken);
    }
  };
  return {
    dialect: 'postgres',
    read: (work) => work(sql),
    readBesideCommands: (work) => work(sql),
    async transaction(work) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await once(work);
        } catch (error) {
          if (attempt >= TRANSACTION_ATTEMPTS || !isRetryable(error)) throw error;
          // A short, growing, random pause, so that the two sides of a deadlock do not meet again.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
        }
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Migrations

/**
 * The PostgreSQL form of a migration written for the embedded database: integer keys become
 * identities, integers BIGINT (instants are milliseconds), and text compares byte by byte as
 * SQLite's does, so lists come in the same order on both. "COLLATE NOCASE" names the
 * case-blind collation that `migratePostgres` creates; SQLite's ISO 8601 "now" becomes PostgreSQL's.
 */
export function toPostgresDdl(sqlite: string): string {
  return sqlite
    .split('\n')
    .map((line) => {
      const code = line.replace(/--.*$/, '');
      let out = code
        .replace(/strftime\('%Y-%m-%dT%H:%M:%fZ', 'now'\)/g, `to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`)
        .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
        .replace(/\bINTEGER\b/g, 'BIGINT');
      if (!/\bCOLLATE\b/i.test(code)) out = out.replace(/\bTEXT\b/g, 'TEXT COLLATE "C"');
      return out + line.slice(code.length);
    })
    .join('\n');
}

/** Tables of PostgreSQL alone: what the live messages between processes need. */
const POSTGRES_ONLY = `
CREATE TABLE IF NOT EXISTS live_payload (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  body TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS live_payload_created_at ON live_payload (created_at);
`;

// Any fixed number: every process of this system takes the same lock to migrate and seed.
const MIGRATION_LOCK = 7_262_015;

/**
 * Brings the schema up to date, then runs `then` (the demo's seed) in the same transaction. Processes
 * that start together wait for each other on one advisory lock, so the work is done once.
 */
export async function migratePostgresThen<R>(pool: pg.Pool, then: (sql: Sql) => Promise<R>): Promise<R> {
  const client = await pool.connect();
  client.on('error', ignoreCheckedOutError);
  try {
    await client.query('BEGIN');
    // Waiting for another process's migration may take longer than an ordinary statement.
    await client.query("SET LOCAL statement_timeout = '5min'");
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    const exists = await client.query("SELECT 1 FROM pg_collation WHERE collname = 'nocase' AND collnamespace = 'public'::regnamespace");
    if (exists.rowCount === 0) {
      await client.query("CREATE COLLATION public.nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false)");
    }
    await client.query('CREATE TABLE IF NOT EXISTS schema_migration (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const applied = new Set((await client.query<{ name: string }>('SELECT name FROM schema_migration')).rows.map((r) => r.name));
    for (const file of migrationFiles()) {
      if (applied.has(file)) continue;
      await client.query(toPostgresDdl(readFileSync(path.join(schemaDir, file), 'utf8')));
      await client.query('INSERT INTO schema_migration (name, applied_at) VALUES ($1, $2)', [file, Date.now()]);
    }
    await client.query(POSTGRES_ONLY);
    const result = await then(postgresSql(client));
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.removeListener('error', ignoreCheckedOutError);
    client.release();
  }
}

function migrationFiles(): string[] {
  return readdirSync(schemaDir)
    .filter((f) => /^\d{3}-.*\.sql$/.test(f))
    .sort();
}

/** Every table of the embedded schema, parents before the rows that name them. */
export async function copyTables(from: Database, to: Sql): Promise<void> {
  for (const table of tablesInCreationOrder(from)) {
    const rows = from.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all() as Record<string, unknown>[];
    if (rows.length === 0) continue;
    const columns = Object.keys(rows[0]);
    // Bounded batches: a statement takes at most 65,535 parameters.
    const perBatch = Math.max(1, Math.floor(30_000 / columns.length));
    for (let i = 0; i < rows.length; i += perBatch) {
      const batch = rows.slice(i, i + perBatch);
      const tuple = `(${columns.map(() => '?').join(', ')})`;
      await to.run(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${batch.map(() => tuple).join(', ')}`,
        batch.flatMap((row) => columns.map((c) => row[c])),
      );
    }
    if (columns.includes('id')) {
      await to.run(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`);
    }
  }
}

function tablesInCreationOrder(db: Database): string[] {
  // Tables are created in migration order, each after the tables it names; rowid of
  // sqlite_master follows creation.
  return (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migration' ORDER BY rowid")
      .pluck()
      .all() as string[]
  );
}
