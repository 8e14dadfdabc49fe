// The demo seeded into a shared PostgreSQL database, once, however many processes start together:
// made by the embedded database's own seed and copied over.
import type pg from 'pg';
import type { Database } from 'better-sqlite3';
import { openDatabase } from '../sql/db.ts';
import { copyTables, migratePostgresThen } from '../sql/postgres.ts';
import type { Sql } from '../sql/sql.ts';
import { seedIfEmpty, type SeedOptions, type SeedResult } from './seed.ts';

export interface PostgresSeedOptions extends SeedOptions {
  /** Migrate only: a database left without accounts. */
  skipSeed?: boolean;
  /** Seed by copying this embedded database (already seeded) instead of seeding a new one. */
  copyFrom?: Database;
}

/** Brings the schema up to date and seeds the demo into a database without accounts. */
export function migratePostgres(pool: pg.Pool, seed: PostgresSeedOptions = {}): Promise<SeedResult> {
  return migratePostgresThen(pool, (sql) => (seed.skipSeed ? Promise.resolve({ seeded: false }) : seedOnce(sql, seed)));
}

/**
 * The demo is made by the embedded database's own seed, in memory, and copied over row by row
 * with its ids: both stores hold the very same demo.
 */
async function seedOnce(sql: Sql, options: PostgresSeedOptions): Promise<SeedResult> {
  // Seeded once in the database's life, as the embedded one is (see seed.ts).
  if ((await sql.get('SELECT 1 AS one FROM seed_mark')) !== undefined) return { seeded: false };
  if (options.copyFrom) {
    await copyTables(options.copyFrom, sql);
    return { seeded: true };
  }
  const memory = openDatabase(':memory:');
  try {
    const result = seedIfEmpty(memory, options);
    await copyTables(memory, sql);
    return result;
  } finally {
    memory.close();
  }
}
