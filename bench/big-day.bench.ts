// One load of a day of 50,000 passengers (today's demo day, TANDREL_DEMO_PASSENGERS): the
// longest event-loop stall of the server while it builds and sends the lists
// (perf_hooks.monitorEventLoopDelay), against the lists read per request and with the cache.
// The client asks as a browser does and only counts the bytes, so its own work stays small.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { seedBigDay, signIn, startServerProcess, wireBytes } from './serve.ts';

const PASSENGERS = Number(process.env.BENCH_BIG_DAY_PASSENGERS ?? 50_000);

async function run(label: string, cached: boolean, dataDir: string, password: string, dayId: number): Promise<void> {
  const server = await startServerProcess({ dataDir, password, cached });
  try {
    const token = await signIn(server.base, password);
    await server.open();
    const t0 = performance.now();
    let bytes = 0;
    for (const url of ['listPoi', `passenger/listByArrivalDay/${dayId}`, `itinerary/listByArrivalDay/${dayId}`]) bytes += await wireBytes(server.base, token, url, 'gzip, deflate, br, zstd');
    const seconds = (performance.now() - t0) / 1000;
    const window = await server.close();
    console.log(
      `${label}: one load of ${PASSENGERS.toLocaleString('en')} passengers in ${seconds.toFixed(2)} s, ${(bytes / 1e6).toFixed(1)} MB on the wire; ` +
        `longest event-loop stall ${window.maxStallMs.toFixed(1)} ms (target ≤ 50 ms); server peak RSS ${Math.round(window.peakRssMb)} MB`,
    );
  } finally {
    await server.stop();
  }
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'tandrel-big-day-'));
const password = 'bench-only-' + Math.random().toString(36).slice(2);
try {
  const t0 = performance.now();
  const dayId = seedBigDay(dataDir, password, PASSENGERS);
  console.log(`seeded today's demo day of ${PASSENGERS.toLocaleString('en')} passengers in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  await run('before (lists read per request)', false, dataDir, password, dayId);
  await run('after (lists built on their own thread)', true, dataDir, password, dayId);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
