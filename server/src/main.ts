/*
 * Reads the settings, opens the storage, builds the server on it and starts listening, as
 * top-level statements run once in order. A database URL selects a PostgreSQL pool, migrated
 * before the server is built; without one, a SQLite file is opened and seeded. Both branches fill
 * `app`, `seeded` and `closeStorage`, so the shutdown works alike for either. A failure in the
 * settings or in preparing the storage ends the process before any port is open.
 */
import path from 'node:path';
import { existsSync } from 'node:fs';
import { readSettings } from './settings.ts';
import { buildServer } from './app.ts';
import { openDatabase, StorageStartError, storageFault } from './store/sql/db.ts';
import { seedIfEmpty, type SeedResult } from './store/demo/seed.ts';
import { openPool } from './store/sql/postgres.ts';
import { migratePostgres } from './store/demo/postgres-seed.ts';
import { startMetricsListener } from './operations/metrics.ts';

/** Ends the start with one line that says what is wrong and where, instead of a stack. */
function refuseToStart(error: unknown, file: string): never {
  let text: string;
  // The order matters: a `StorageStartError` brings its own finished text, and the full disk must
  // be tested before the general storage fault, which would match it too.
  if (error instanceof StorageStartError) text = error.message;
  else if (storageFault(error)?.code === 'SQLITE_FULL') text = `the disk holding ${path.dirname(file)} is full: free some space to start`;
  else if (storageFault(error)) text = `the database ${file} cannot be written (${storageFault(error)!.code})`;
  else text = error instanceof Error ? error.message : String(error);
  process.stderr.write(`Tandrel cannot start: ${text}\n`);
  // Since this never returns, the compiler accepts that `settings` and `seeded` are assigned after
  // the catch blocks that call here.
  process.exit(1);
}

let settings: ReturnType<typeof readSettings>;
try {
  settings = readSettings();
} catch (error) {
  refuseToStart(error, '');
}
let app: Awaited<ReturnType<typeof buildServer>>;
let seeded: SeedResult;
let closeStorage: () => Promise<void>;
/**
 * The pool exists before the server and its log do. The pool's `log` callback looks this variable
 * up at each call, so assigning it later redirects a pool that is already open.
 */
let poolLog: (line: string) => void = (line) => void process.stderr.write(line + '\n');
if (settings.databaseUrl) {
  const pool = openPool(settings.databaseUrl, {
    poolSize: settings.databasePoolSize,
    statementTimeoutMs: settings.databaseStatementTimeoutMs,
    // Faults of idle connections: on stderr while migrating, in the server's log once it is built.
    log: (line) => poolLog(line),
  });
  try {
    seeded = await migratePostgres(pool, { demoPassword: settings.demoPassword, demoPassengers: settings.demoPassengers });
  } catch (error) {
    // The URL is not repeated: it may hold a password.
    refuseToStart(new Error(`the database named by TANDREL_DATABASE_URL cannot be used: ${(error as Error).message}`), '');
  }
  app = await buildServer({ settings, pool });
  poolLog = (line) => app.log.warn(line);
  closeStorage = () => pool.end();
} else {
  const databaseFile = settings.databaseFile;
  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(databaseFile, { synchronous: settings.dbSynchronous });
    seeded = seedIfEmpty(db, { demoPassword: settings.demoPassword, demoPassengers: settings.demoPassengers });
  } catch (error) {
    refuseToStart(error, databaseFile);
  }
  app = await buildServer({ settings, db });
  closeStorage = async () => void db.close();
}

let metricsListener: import('node:http').Server | null = null;
/**
 * The order is needed: `app.close()` is awaited before the storage closes, because requests being
 * finished may still use the database. `metricsListener` is null until its own start succeeds,
 * hence the `?.`.
 */
const shutdown = async (signal: string) => {
  app.log.info({ signal }, 'shutting down');
  metricsListener?.close();
  await app.close();
  await closeStorage();
  app.log.info('stopped');
  process.exit(0);
};
// With `once`, a second signal of the same kind meets Node's default and ends the process at once,
// which helps when a shutdown hangs.
process.once('SIGINT', () => void shutdown('SIGINT'));
process.once('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
/**
 * Port 0 lets the system choose a free port, so the bound address is asked for the real one.
 */
const port = typeof address === 'object' && address ? address.port : settings.port;
const url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}/`;

const storage = settings.databaseUrl ? 'postgres' : 'sqlite';
const trustProxy = settings.trustProxy === false ? 'off' : typeof settings.trustProxy === 'number' ? `${settings.trustProxy} hops` : settings.trustProxy.join(',');
app.log.info({ url, storage, trustProxy, metrics: metricsWhere() }, `Tandrel is running at ${url}`);
if (settings.metricsAddress) {
  try {
    // The main server already listens here, yet a metrics listener that cannot start still ends
    // the whole process with code 1.
    metricsListener = await startMetricsListener(app.metrics!, settings.metricsAddress, settings.metricsToken);
  } catch (error) {
    app.log.error({ fault: (error as Error).message }, 'the metrics listener cannot start');
    process.exit(1);
  }
}
if (!existsSync(path.join(settings.staticDir, 'index.html'))) {
  app.log.warn(`no application build in ${settings.staticDir}: only the API is served`);
}

/** Where "/metrics" is served, for the start-up line (never the token). */
function metricsWhere(): string {
  const where: string[] = [];
  if (settings.metricsToken) where.push('behind its token on this address');
  if (settings.metricsAddress) where.push(`on ${settings.metricsAddress.host}:${settings.metricsAddress.port}`);
  return where.length ? where.join(' and ') : 'off';
}

if (seeded.generatedPassword) {
  // Shown this once, at the first start, on the terminal rather than in the log (stdout), which
  // may be kept; it is stored only as a hash.
  process.stderr.write(
    `A new database was seeded. Sign in as "agent" (may change data) or "viewer" (read-only)\n` +
      `with the generated password: ${seeded.generatedPassword}\n` +
      `(set TANDREL_DEMO_PASSWORD before the first start to choose it; ${settings.databaseUrl ? 'start on a new database' : `delete ${settings.dataDir}`} to seed again)\n`,
  );
} else if (seeded.seeded) {
  app.log.info('A new database was seeded. Sign in as "agent" or "viewer" with TANDREL_DEMO_PASSWORD.');
} else {
  app.log.info('Sign in as "agent" (may change data) or "viewer" (read-only) with the demo password.');
}
