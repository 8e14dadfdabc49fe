// Importing a 10,000-passenger day from a spreadsheet, as the operator does it (a process of its
// own on the server's database): from .csv and from .xlsx, a first import and the re-import that
// updates the day, then the export. Prints the wall time and the peak memory of each run; the
// target is under 10 s and under 500 MB.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Prng } from '../server/src/store/demo/generator.ts';
import { openDatabase } from '../server/src/store/sql/db.ts';
import { seedIfEmpty } from '../server/src/store/demo/seed.ts';
import { openPool } from '../server/src/store/sql/postgres.ts';
import { migratePostgres } from '../server/src/store/demo/postgres-seed.ts';
import { writeDayFile, type ExportRow } from '../server/src/import/day-file.ts';
// @ts-expect-error: a plain ES module of the repository's scripts, without types.
import { postgresBin, startCluster, stopCluster } from '../scripts/pg-cluster.mjs';

/**
 * The runs are started from this folder: `import-runner.ts` is looked up here, and the bare name
 * `tsx` given to `--import` resolves from the working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const PASSENGERS = 10_000;

/**
 * Each resort carries its own hotels, so a hotel is drawn only after its resort and the pair on a
 * row always belongs together. Airports and their terminals work the same way.
 */
const RESORTS: [string, string[]][] = [
  ['Val Thorens', ['Hôtel Étoile', 'Chalet Les Sapins', 'Résidence Le Cairn']],
  ['Méribel', ['Hôtel Le Mottaret', 'Chalet Le Refuge', "Hôtel de l'Altiport"]],
  ['Courchevel', ['Hôtel Le Lodge', 'Chalet Edelweiss']],
  ['Les Arcs', ['Hôtel Le Mélèze', 'Résidence Pierre Blanche']],
  ['Tignes', ['Hôtel Le Diamant', 'Chalet La Grande Motte']],
];
const AIRPORTS: [string, string[]][] = [['GVA', ['Terminal 1', 'Terminal 2']], ['LYS', ['Terminal 1', 'Terminal 2']], ['CMF', ['Terminal']]];
const ORIGINS = ['London', 'Manchester', 'Paris', 'Amsterdam', 'Brussels', 'Bristol'];
/**
 * The order matters: `vehicleFor` takes indexes 0 and 1 as the bus companies, so a taxi or car
 * firm put among the first two would change the mix of vehicles.
 */
const COMPANIES: [string, string[], 'bus' | 'taxi' | 'vtc'][] = [
  ['Autocars Savoie Express', ['Marc Girod', 'Sandrine Favre', 'Julien Perrier'], 'bus'],
  ['Alpes Navettes', ['Thierry Blanc', 'Élodie Martin'], 'bus'],
  ['Taxis de la Vanoise', ['Patrick Usseglio', 'Christophe Roux'], 'taxi'],
  ['Léman Prestige VTC', ['Antoine Keller'], 'vtc'],
];
const FIRST = ['Oliver', 'Amelia', 'Harry', 'Isla', 'Emma', 'Louis', 'Daan', 'Tess', 'Noah', 'Léa', 'Hugo', 'Chloé'];
const LAST = ['Smith', 'Jones', 'Dubois', 'Martin', 'De Jong', 'Peeters', 'Walker', 'Moreau', 'Visser', 'Hughes'];

/** A transfer list as a tour operator would send it: flights of about 60, buses of about 40, taxis and cars. */
function transferList(): ExportRow[] {
  // One generator feeds every draw below, so adding, removing or reordering a draw changes the
  // rows that come after it.
  const rng = new Prng(26);
  const rows: ExportRow[] = [];
  // 10,000 passengers over 170 flights gives about 59 to a flight. Terminal, origin and arrival
  // time are drawn once here, so all the passengers of a flight agree on them.
  const flights = Array.from({ length: 170 }, (_, i) => {
    const [airport, terminals] = rng.pick(AIRPORTS);
    return { code: `EZY${1000 + i}`, airport, terminal: rng.pick(terminals), origin: rng.pick(ORIGINS), minutes: 7 * 60 + rng.int(0, 11 * 60) };
  });
  let vehicleCount = 0;
  // The vehicle now filling for each airport and resort, at most 3 × 5 = 15 at a time. `left`
  // counts its free seats down, while `capacity` stays as it is for the rows.
  const vehicles = new Map<string, { number: string; type: string; company: string; driver: string; capacity: number; left: number }>();
  // Seats a whole group in one vehicle, never splitting it. When the group does not fit, a new
  // vehicle replaces the current one and the seats left over stay empty: after nine groups of 5, a
  // bus of 49 has 4 left, so a tenth group of 5 opens the next bus.
  const vehicleFor = (airport: string, resort: string, size: number) => {
    const k = `${airport}/${resort}`;
    let v = vehicles.get(k);
    if (!v || v.left < size) {
      // Four times in five one of the two bus companies, otherwise any of the four, so about nine
      // new vehicles in ten are buses (0.8 + 0.2 × 2/4).
      const [company, drivers, type] = rng.chance(0.8) ? COMPANIES[rng.int(0, 1)] : rng.pick(COMPANIES);
      const capacity = type === 'bus' ? 49 : type === 'taxi' ? 8 : 4;
      v = { number: `V${String(++vehicleCount).padStart(4, '0')}`, type, company, driver: rng.pick(drivers), capacity, left: capacity };
      vehicles.set(k, v);
    }
    v.left -= size;
    return v;
  };
  // Minutes since midnight on one fixed day: 485 becomes 08:05. Nothing carries over to the next
  // day, so callers must stay below 1440; the departure's cap at 23:00 keeps to that.
  const time = (minutes: number) => `2027-01-16 ${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  let made = 0;
  let order = 0;
  while (made < PASSENGERS) {
    // The last group is cut to what remains, so the list ends at exactly `PASSENGERS` rows: with
    // 9,998 made, a draw of 5 becomes 2.
    const size = Math.min(PASSENGERS - made, rng.int(1, 5));
    const flight = rng.pick(flights);
    const [resort, hotels] = rng.pick(RESORTS);
    const hotel = rng.pick(hotels);
    const vehicle = vehicleFor(flight.airport, resort, size);
    const last = rng.pick(LAST);
    order++;
    // A group shares its order, flight, hotel, vehicle and last name. The number after the name
    // keeps two members apart when they draw the same first name; the first two are adults, the
    // rest children.
    for (let k = 0; k < size; k++, made++) {
      rows.push({
        order: `TO-${String(order).padStart(6, '0')}`, passenger: `${rng.pick(FIRST)} ${last} ${k + 1}`, age: k < 2 ? rng.int(20, 70) : rng.int(2, 17),
        resort, hotel, leg: 1, flight: flight.code, origin: flight.origin, arrival: time(flight.minutes), airport: flight.airport, terminal: flight.terminal,
        vehicle: vehicle.number, vehicleType: vehicle.type, company: vehicle.company, driver: vehicle.driver, capacity: vehicle.capacity,
        meetingPoint: null, departure: time(Math.min(23 * 60, flight.minutes + 45)), status: null, flightStatus: null, vehicleStatus: null, notes: null,
      });
    }
  }
  return rows;
}

/**
 * Blocks until the child ends, so runs never overlap and each has a peak memory of its own. `ms`
 * and `maxRssMb` come from the JSON on the child's last output line; `wallMs` is taken here and so
 * includes starting Node and loading TypeScript.
 */
function run(env: Record<string, string>, args: string[]): { ms: number; wallMs: number; maxRssMb: number; out: string } {
  const started = performance.now();
  const child = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'import-runner.ts'), ...args], {
    cwd: here,
    env: { ...process.env, ...env, TANDREL_LOG: 'off' },
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  const line = child.stdout.trim().split('\n').at(-1) ?? '';
  // The status is null when a signal ended the child, for instance on output beyond `maxBuffer`,
  // and that counts as a failure too. It is checked before the line is parsed, since a failed run
  // may not end in JSON.
  if (child.status !== 0) throw new Error(`${args.join(' ')} failed: ${child.stderr.trim() || line}`);
  return { ...JSON.parse(line), wallMs: performance.now() - started };
}

const print = (what: string, r: { ms: number; wallMs: number; maxRssMb: number }) =>
  process.stdout.write(
    `${what.padEnd(40)} ${(r.ms / 1000).toFixed(2).padStart(6)} s (${(r.wallMs / 1000).toFixed(2)} s with the process's start)   peak ${r.maxRssMb.toFixed(0).padStart(4)} MB\n`,
  );

const work = mkdtempSync(path.join(tmpdir(), 'tandrel-import-bench-'));
try {
  // Both files hold the same rows, so the .csv and .xlsx runs import the same passengers.
  const rows = transferList();
  const csv = path.join(work, 'transfers.csv');
  const xlsx = path.join(work, 'transfers.xlsx');
  await writeDayFile(csv, rows);
  await writeDayFile(xlsx, rows, 'fr');
  process.stdout.write(
    `a transfer list of ${PASSENGERS} passengers: ${rows.length} rows, .csv ${(statSync(csv).size / 1e6).toFixed(1)} MB, .xlsx ${(statSync(xlsx).size / 1e6).toFixed(1)} MB\n` +
      `(each run is the operator's command in a process of its own; target: under 10 s and 500 MB)\n\n`,
  );

  const dataDir = path.join(work, 'data');
  const file = openDatabase(path.join(dataDir, 'tandrel.sqlite'));
  seedIfEmpty(file, { demoPassword: 'bench-password-1' });
  // Seeding is done and the connection closed before the first run, so neither counts in the
  // measures and each child opens the database without this process holding it.
  file.close();
  const sqlite = { TANDREL_DATA_DIR: dataDir };
  print('SQLite: import .csv (new day)', run(sqlite, ['day', 'import', csv, '--day', 'Bench CSV']));
  // The same day name as the run before makes this the update. The .xlsx run takes another name to
  // get a new day, and the exports read the day that these two imports left.
  print('SQLite: import .csv again (update)', run(sqlite, ['day', 'import', csv, '--day', 'Bench CSV']));
  print('SQLite: import .xlsx (new day)', run(sqlite, ['day', 'import', xlsx, '--day', 'Bench XLSX']));
  print('SQLite: export .csv', run(sqlite, ['day', 'export', 'Bench CSV', path.join(work, 'out.csv')]));
  print('SQLite: export .xlsx', run(sqlite, ['day', 'export', 'Bench CSV', path.join(work, 'out.xlsx')]));

  if (postgresBin()) {
    const cluster = (await startCluster({ durable: true })) as { dir: string; url: string };
    try {
      const pool = openPool(cluster.url);
      await migratePostgres(pool, { demoPassword: 'bench-password-1' });
      // The pool serves the migration only and is closed before the runs, which connect by
      // themselves through the URL.
      await pool.end();
      const postgres = { TANDREL_DATABASE_URL: cluster.url };
      print('PostgreSQL: import .csv (new day)', run(postgres, ['day', 'import', csv, '--day', 'Bench CSV']));
      print('PostgreSQL: import .csv again (update)', run(postgres, ['day', 'import', csv, '--day', 'Bench CSV']));
      print('PostgreSQL: import .xlsx (new day)', run(postgres, ['day', 'import', xlsx, '--day', 'Bench XLSX']));
      print('PostgreSQL: export .csv', run(postgres, ['day', 'export', 'Bench CSV', path.join(work, 'out-pg.csv')]));
    } finally {
      // Runs even when a measure throws, and before the outer `finally` removes the working
      // folder.
      stopCluster(cluster.dir);
    }
  } else {
    process.stdout.write('PostgreSQL: not installed, not measured\n');
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
