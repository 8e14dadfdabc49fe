// One way to run the store's SQL on either database. The statements are written once, in the
// dialect both understand (placeholders "?", camelCase column aliases); the PostgreSQL side
// rewrites each text once into its own form (numbered placeholders, quoted aliases).
import type { Database } from 'better-sqlite3';
import type { PoolClient, Pool } from 'pg';
import { prepared } from './statements.ts';

/** The statements of one connection (or of one open transaction on it). */
export interface Sql {
  /** Which database runs the statements: a few row locks are written only where they mean something. */
  readonly dialect: 'sqlite' | 'postgres';
  all<T>(sql: string, params?: unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: unknown[]): Promise<T | undefined>;
  /** The first column of the first row, or undefined when there is none. */
  value<T>(sql: string, params?: unknown[]): Promise<T | undefined>;
  run(sql: string, params?: unknown[]): Promise<number>;
  /** An INSERT into a table whose key is `id`: the new row's id. */
  insert(sql: string, params?: unknown[]): Promise<number>;
}

/**
 * Takes the row locks of `SELECT id FROM <table> WHERE id IN (…) ORDER BY id FOR UPDATE`, in
 * ascending id order, so that two transactions locking overlapping sets never wait on each other
 * in a circle. On the embedded database a transaction already holds the only writer's lock, and
 * nothing is asked. The table name is the caller's own constant.
 */
export async function lockRows(sql: Sql, table: 'passenger' | 'checkpoint' | 'transport', ids: Iterable<number>): Promise<void> {
  if (sql.dialect !== 'postgres') return;
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  if (sorted.length === 0) return;
  await sql.run(`SELECT id FROM ${table} WHERE id = ANY(?::bigint[]) ORDER BY id FOR UPDATE`, [sorted]);
}

/**
 * A change that found its record changed under it by another transaction in a way that its own
 * statement could not settle (an update conditional on what the rule read changed no row). The
 * transaction is run again from the start, as after a deadlock.
 */
export class ConcurrentChange extends Error {
  constructor(what: string) {
    super(`${what} changed during the command`);
  }
}

/** A database: statements outside any transaction, and transactions. */
export interface SqlDatabase {
  readonly dialect: 'sqlite' | 'postgres';
  /** Runs reads that need no transaction of their own; they never see a command's uncommitted changes. */
  read<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  /**
   * Runs reads of what no day command changes (the user a token belongs to). On the embedded database
   * they run beside the commands of the current turn instead of committing them first: every request
   * is authenticated, and each one would otherwise end the turn's shared commit.
   */
  readBesideCommands<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  /** Runs `work` in one transaction: everything commits when it resolves, nothing when it throws. */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
}

/** The embedded database's statements: better-sqlite3 answers at once. */
export function sqliteSql(db: Database): Sql {
  return {
    dialect: 'sqlite',
    async all<T>(sql: string, params: unknown[] = []) {
      return prepared(db, sql).pluck(false).all(...params) as T[];
    },
    async get<T>(sql: string, params: unknown[] = []) {
      return prepared(db, sql).pluck(false).get(...params) as T | undefined;
    },
    async value<T>(sql: string, params: unknown[] = []) {
      return prepared(db, sql).pluck(true).get(...params) as T | undefined;
    },
    async run(sql: string, params: unknown[] = []) {
      return prepared(db, sql).run(...params).changes;
    },
    async insert(sql: string, params: unknown[] = []) {
      return Number(prepared(db, sql).run(...params).lastInsertRowid);
    },
  };
}

const pgTexts = new Map<string, string>();

/**
 * The PostgreSQL form of a statement: "?" becomes $1, $2 …, and camelCase aliases are quoted
 * (PostgreSQL folds unquoted names to lower case). The statements hold no "?" in a literal.
 */
export function toPostgres(sql: string): string {
  let text = pgTexts.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`).replace(/\bAS ([a-z]\w*[A-Z]\w*)/g, 'AS "$1"');
    pgTexts.set(sql, text);
  }
  return text;
}

type Queryable = Pool | PoolClient;

/** Statements on a pooled connection (or on the pool, one connection per statement). */
export function postgresSql(on: Queryable): Sql {
  const query = async (sql: string, params: unknown[] = []) => on.query({ text: toPostgres(sql), values: params });
  return {
    dialect: 'postgres',
    async all<T>(sql: string, params?: unknown[]) {
      return (await query(sql, params)).rows as T[];
    },
    async get<T>(sql: string, params?: unknown[]) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async value<T>(sql: string, params?: unknown[]) {
      const row = (await query(sql, params)).rows[0] as Record<string, unknown> | undefined;
      return (row === undefined ? undefined : Object.values(row)[0]) as T | undefined;
    },
    async run(sql: string, params?: unknown[]) {
      return (await query(sql, params)).rowCount ?? 0;
    },
    async insert(sql: string, params?: unknown[]) {
      const row = (await query(`${sql} RETURNING id`, params)).rows[0] as { id: number };
      return row.id;
    },
  };
}
