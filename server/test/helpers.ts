// Builds a server on a fresh database seeded with the demo data, for route and live tests: the
// embedded SQLite database in memory, or a new PostgreSQL database on the test cluster.
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { inject, it } from 'vitest';
import { readSettings, type Settings } from '../src/settings.ts';
import { buildServer } from '../src/app.ts';
import { openDatabase } from '../src/store/sql/db.ts';
import { seedIfEmpty } from '../src/store/demo/seed.ts';
import { copyTables, openPool } from '../src/store/sql/postgres.ts';
import { migratePostgres } from '../src/store/demo/postgres-seed.ts';
import { postgresSql, sqliteSql, type Sql } from '../src/store/sql/sql.ts';
import { LIVE_CHANNEL } from '../src/live/postgres-bus.ts';
import { HISTORY_QUEUE_SUFFIX } from '../src/types.ts';

export const TEST_PASSWORD = 'test-demo-secret-4417';

export type StoreKind = 'sqlite' | 'postgres';

/**
 * The stores a suite that touches storage runs on: both when the test cluster is there. Without
 * it, `skipPostgresLine()` says why in the run's own list.
 */
export const STORES: StoreKind[] = inject('databaseUrl') ? ['sqlite', 'postgres'] : ['sqlite'];

/** A skipped test whose name tells why PostgreSQL was left out (nothing when it was not). */
export function skipPostgresLine(): void {
  const why = inject('databaseMissing');
  if (why) it.skip(`on PostgreSQL: skipped, ${why}`, () => {});
}

export interface TestServer {
  app: FastifyInstance;
  store: StoreKind;
  /** The embedded database; only on SQLite (a test that needs it runs on SQLite alone). */
  db: Database;
  /** Statements on the server's database, whichever it is. */
  sql: Sql;
  settings: Settings;
  /** Every request line the server logged. */
  logs: string[];
  /** Signs a demo user in and gives its bearer token. */
  tokenFor(username: 'agent' | 'agent2' | 'viewer'): Promise<string>;
}

export interface TestServerOptions {
  today?: Date;
  seed?: boolean;
  store?: StoreKind;
  /**
   * Adds fixtures (generated days) to the seeded database before the server starts; on
   * PostgreSQL they are made in memory and copied over with the demo.
   */
  prepare?: (db: Database) => void;
}

export async function testServer(env: Record<string, string> = {}, options: TestServerOptions = {}): Promise<TestServer> {
  const logs: string[] = [];
  let app: FastifyInstance;
  let db: Database | undefined;
  let sql: Sql;
  let settings: Settings;
  if (options.store === 'postgres') {
    const database = await createTestDatabase();
    settings = readSettings({ TANDREL_DEMO_PASSWORD: TEST_PASSWORD, TANDREL_LOG: 'off', TANDREL_DATABASE_URL: database.url, ...env });
    const pool = openPool(database.url, { poolSize: 5 });
    if (options.seed !== false && options.prepare) {
      // The embedded seed and the fixtures, copied with their ids: the same data on both stores.
      const memory = openDatabase(':memory:');
      seedIfEmpty(memory, { demoPassword: TEST_PASSWORD, today: options.today });
      options.prepare(memory);
      await migratePostgres(pool, { demoPassword: TEST_PASSWORD, today: options.today, copyFrom: memory });
      memory.close();
    } else if (options.seed !== false) {
      await migratePostgres(pool, { demoPassword: TEST_PASSWORD, today: options.today });
    } else {
      await migratePostgres(pool, { skipSeed: true });
    }
    app = await buildServer({ settings, pool, logLine: (line) => logs.push(line) });
    app.addHook('onClose', async () => {
      await pool.end();
      await database.drop();
    });
    sql = postgresSql(pool);
  } else {
    settings = readSettings({ TANDREL_DEMO_PASSWORD: TEST_PASSWORD, TANDREL_LOG: 'off', ...env });
    const embedded = openDatabase(':memory:');
    db = embedded;
    if (options.seed !== false) seedIfEmpty(embedded, { demoPassword: TEST_PASSWORD, today: options.today });
    options.prepare?.(embedded);
    app = await buildServer({ settings, db: embedded, logLine: (line) => logs.push(line) });
    app.addHook('onClose', async () => void embedded.close());
    sql = sqliteSql(embedded);
  }
  return {
    app,
    store: options.store ?? 'sqlite',
    get db(): Database {
      if (!db) throw new Error('this test reads the embedded database: run it on SQLite');
      return db;
    },
    sql,
    settings,
    logs,
    async tokenFor(username) {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { username, password: TEST_PASSWORD },
      });
      if (reply.statusCode !== 200) throw new Error(`sign-in of ${username} answered ${reply.statusCode}`);
      return reply.json().access_token as string;
    },
  };
}

/** A new, empty database on the test cluster, owned by the test role; dropped by `drop`. */
export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = inject('databaseUrl');
  if (!base) throw new Error('no PostgreSQL for the tests');
  // Our own name, never outside text.
  const name = `tandrel_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      try {
        // FORCE ends the test's own sessions, but not an autovacuum worker that the database's fresh rows
        // started (another role's process): that one ends by itself within moments, and the drop is tried again.
        for (let attempt = 1; ; attempt++) {
          try {
            await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
            break;
          } catch (error) {
            if ((error as { code?: string }).code !== '42501' || attempt >= 20) throw error;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
      } finally {
        await client.end();
      }
    },
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Resolves once `check` holds, polling every few milliseconds; fails after `ms`. On PostgreSQL a
 * command's live messages come back through the database's notifications, just after its reply.
 */
export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  for (const end = Date.now() + ms; !check(); ) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

// ---------------------------------------------------------------------------------------------
// What a server publishes to its live clients, and when the last command's messages are in

export interface PublishedMessage {
  dayId: number;
  suffix: string;
  body: any;
}

/** The marker `settled()` sends through the database: never a day's queue. */
const SETTLED_SUFFIX = '#settled';

/**
 * Records every message the server publishes to its live clients, as it is at publish time (the
 * wire carries it as JSON), and passes it on. On PostgreSQL a command's messages reach the
 * publisher through the database's notifications, after its reply: `settled()` resolves once every
 * change committed before the call has been published. It sends a marker on the same channel,
 * which the database hands back after them (in commit order); on SQLite the messages go out before
 * the reply, and it resolves at once.
 */
export function recordPublished(t: TestServer): { published: PublishedMessage[]; history: PublishedMessage[]; settled(): Promise<void> } {
  const published: PublishedMessage[] = [];
  // The history queue's messages are kept apart: the record queues' tests read `published` in order.
  const history: PublishedMessage[] = [];
  const live = t.app.live;
  const original = live.publish.bind(live);
  let heard = 0;
  live.publish = (dayId, suffix, body) => {
    if ((suffix as string) === SETTLED_SUFFIX) {
      heard = Math.max(heard, (body as { n: number }).n);
      return;
    }
    (suffix === HISTORY_QUEUE_SUFFIX ? history : published).push({ dayId, suffix, body: JSON.parse(JSON.stringify(body)) });
    original(dayId, suffix, body);
  };
  let sent = 0;
  return {
    published,
    history,
    async settled() {
      if (t.store !== 'postgres') return;
      const n = ++sent;
      const marker = JSON.stringify({ messages: [{ dayId: 0, suffix: SETTLED_SUFFIX, body: { n } }], stale: [] });
      await t.sql.run('SELECT pg_notify(?, ?)', [LIVE_CHANNEL, marker]);
      await until(() => heard >= n, 'the live messages of the last commands');
    },
  };
}
