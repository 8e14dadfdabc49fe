import path from 'node:path';
import { existsSync } from 'node:fs';
import { readSettings } from './settings.ts';
import { buildServer } from './app.ts';
import { openDatabase, StorageStartError, storageFault } from './store/db.ts';
import { seedIfEmpty } from './store/seed.ts';

/** Ends the start with one line that says what is wrong and where, instead of a stack. */
function refuseToStart(error: unknown, file: string): never {
  let text: string;
  if (error instanceof StorageStartError) text = error.message;
  else if (storageFault(error)?.code === 'SQLITE_FULL') text = `the disk holding ${path.dirname(file)} is full: free some space to start`;
  else if (storageFault(error)) text = `the database ${file} cannot be written (${storageFault(error)!.code})`;
  else text = error instanceof Error ? error.message : String(error);
  process.stderr.write(`Tandrel cannot start: ${text}\n`);
  process.exit(1);
}

let settings: ReturnType<typeof readSettings>;
try {
  settings = readSettings();
} catch (error) {
  refuseToStart(error, '');
}
const databaseFile = settings.databaseFile;
let db: ReturnType<typeof openDatabase>;
let seeded: ReturnType<typeof seedIfEmpty>;
try {
  db = openDatabase(databaseFile, { synchronous: settings.dbSynchronous });
  seeded = seedIfEmpty(db, { demoPassword: settings.demoPassword, demoPassengers: settings.demoPassengers });
} catch (error) {
  refuseToStart(error, databaseFile);
}
const app = await buildServer({ settings, db });

const shutdown = async (signal: string) => {
  process.stdout.write(`${signal}: shutting down\n`);
  await app.close();
  db.close();
  process.exit(0);
};
process.once('SIGINT', () => void shutdown('SIGINT'));
process.once('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}/`;

process.stdout.write(`Tandrel is running at ${url}\n`);
if (!existsSync(path.join(settings.staticDir, 'index.html'))) {
  process.stdout.write(`(no application build in ${settings.staticDir}: only the API is served)\n`);
}
if (seeded.generatedPassword) {
  // Shown this once, at the first start; it is stored only as a hash.
  process.stdout.write(
    `A new database was seeded. Sign in as "agent" (may change data) or "viewer" (read-only)\n` +
      `with the generated password: ${seeded.generatedPassword}\n` +
      `(set TANDREL_DEMO_PASSWORD before the first start to choose it; delete ${settings.dataDir} to seed again)\n`,
  );
} else if (seeded.seeded) {
  process.stdout.write('A new database was seeded. Sign in as "agent" or "viewer" with TANDREL_DEMO_PASSWORD.\n');
} else {
  process.stdout.write('Sign in as "agent" (may change data) or "viewer" (read-only) with the demo password.\n');
}
