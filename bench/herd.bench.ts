// The herd: every tablet of the arrivals hall reloads the same big day at once (the tab shell
// reloads 3 s after the network comes back), while 100 live clients listen and a client changes
// a status every 50 ms. Run against the day lists read per request (uncached) and against the
// cached lists, one after the other, on the same database file, each server in a fresh process;
// the cached lists twice: on a server that has built none yet, and on one where the day was opened
// once before the herd (as after a Wi-Fi drop, on a server that has been running).
// Then the bytes of the day's lists on the wire, raw and compressed.
//
// Processes: the server alone; the 100 listeners and the status changes in one (one clock for
// sending and receiving); the loading clients spread over ten, as tablets each decode their own replies,
// each reply in one piece once it has come, as a browser does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Agent, get } from 'node:http';
import { brotliDecompress, gunzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { Client } from '@stomp/stompjs';
import { QUEUE_SUFFIXES, STEP_STATUSES } from '@tandrel/contract';
import { connectLiveClient, subscribeWithReceipt } from '../server/test/live-client.ts';
import { openDatabase } from '../server/src/store/sql/db.ts';
import { readSettings } from '../server/src/settings.ts';
import { seedBigDay, signIn, startServerProcess, wireBytes, type ServerWindow } from './serve.ts';

const PASSENGERS = Number(process.env.BENCH_HERD_PASSENGERS ?? 10_000);
/** The server's memory target: 600 MB for the 10,000-passenger herd, 800 MB for a day of 50,000. */
const MEMORY_TARGET_MB = PASSENGERS >= 50_000 ? 800 : 600;
const LOADERS = 100;
const LISTENERS = 100;
const LOADER_PROCESSES = 10;
const COMMAND_EVERY_MS = 50;
const WATCHDOG_MS = 25_000;
/** No run waits longer than this for its herd. */
const HERD_LIMIT_MS = 180_000;
// As a browser asks.
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

type Job =
  | { role: 'live'; base: string; token: string; dayId: number; stepIds: number[] }
  | { role: 'loaders'; base: string; token: string; dayId: number; clients: number };

const send = (message: unknown) => process.send!(message);
const headersOf = (token: string) => ({ 'content-type': 'application/json', authorization: `Bearer ${token}` });

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** 100 listeners on the day's six queues, and one status change every 50 ms, each to another step. */
async function live(job: Extract<Job, { role: 'live' }>): Promise<void> {
  const sentAt = new Map<number, number>();
  const inHerd = new Set<number>();
  const echoes: number[] = [];
  const commands: number[] = [];
  let herd = false;
  let received = 0;
  let failed = 0;
  const clients: Client[] = [];
  const connect = async () => {
    const client = await connectLiveClient(job.base, job.token, { transports: ['websocket'] });
    clients.push(client);
    for (const [q, suffix] of QUEUE_SUFFIXES.entries()) {
      await subscribeWithReceipt(client, `/queue/connect/${job.dayId}${suffix}`, `s${q}`, (message) => {
        if (suffix !== '/passengerStep/change') return;
        const id = (JSON.parse(message.body) as { id: number }).id;
        const t0 = sentAt.get(id);
        if (t0 === undefined) return;
        received++;
        if (inHerd.has(id)) echoes.push(performance.now() - t0);
      });
    }
  };
  for (let i = 0; i < LISTENERS; i += 10) await Promise.all(Array.from({ length: Math.min(10, LISTENERS - i) }, connect));

  const headers = headersOf(job.token);
  let k = 0;
  let ticker: NodeJS.Timeout | undefined;
  const tick = () => {
    const stepId = job.stepIds[k % job.stepIds.length];
    const body = JSON.stringify({ status: STEP_STATUSES[k % STEP_STATUSES.length], passengerStepId: stepId });
    k++;
    const t0 = performance.now();
    sentAt.set(stepId, t0);
    if (herd) inHerd.add(stepId);
    void fetch(`${job.base}/mobile-api/connect/passenger/setStepStatus/`, { method: 'POST', headers, body })
      .then(async (reply) => {
        await reply.arrayBuffer();
        if (reply.status !== 200) throw new Error(`status change answered ${reply.status}`);
        if (inHerd.has(stepId)) commands.push(performance.now() - t0);
      })
      .catch(() => failed++);
  };
  process.on('message', async (m: string) => {
    if (m === 'tick') ticker = setInterval(tick, COMMAND_EVERY_MS);
    else if (m === 'herd') herd = true;
    else if (m === 'calm') herd = false;
    else if (m === 'stop') {
      clearInterval(ticker);
      // Let the last echoes arrive.
      await new Promise((r) => setTimeout(r, 2000));
      const expected = inHerd.size * LISTENERS;
      await Promise.all(clients.map((c) => c.deactivate()));
      send({ echoes, commands, expectedEchoes: expected, failed });
    }
  });
  send('ready');
}

/** Loading clients: each asks for the places, then the passengers, then the itineraries, as the application does. */
async function loaders(job: Extract<Job, { role: 'loaders' }>): Promise<void> {
  const headers = { ...headersOf(job.token), 'accept-encoding': ACCEPT_ENCODING };
  const urls = ['listPoi', `passenger/listByArrivalDay/${job.dayId}`, `itinerary/listByArrivalDay/${job.dayId}`].map(
    (u) => `${job.base}/mobile-api/connect/${u}`,
  );
  process.once('message', async () => {
    const t0 = performance.now();
    const times = await Promise.all(
      Array.from({ length: job.clients }, async () => {
        const steps: number[] = [];
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        for (const url of urls) {
          const reply = await download(url, headers, agent, () => steps.push(performance.now() - t0));
          if (reply.status !== 200) throw new Error(`${url} answered ${reply.status}`);
          // Decoded in one piece, as a browser's network stack does; not parsed, so that the client's own work stays small.
          await decode(reply.body, reply.encoding);
          steps.push(performance.now() - t0);
        }
        agent.destroy();
        if (process.env.BENCH_TRACE) process.stderr.write(steps.map((x) => x.toFixed(0)).join(' ') + '\n');
        return performance.now() - t0;
      }),
    );
    send({ times });
  });
  send('ready');
}

const gunzipped = promisify(gunzip);
const unbrotli = promisify(brotliDecompress);

/**
 * One reply's bytes as they came on the wire. Node's fetch decodes a compressed body through a stream, chunk by
 * chunk: with a hundred 60 MB replies in ten processes its own overhead, not the server, set the pace, where each
 * tablet decodes its replies natively, on its own processor.
 */
function download(url: string, headers: Record<string, string>, agent: Agent, headersIn: () => void): Promise<{ status: number; encoding: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers, agent }, (res) => {
      headersIn();
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, encoding: String(res.headers['content-encoding'] ?? 'identity'), body: Buffer.concat(chunks) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

function decode(body: Buffer, encoding: string): Promise<Buffer> {
  if (encoding === 'gzip') return gunzipped(body);
  if (encoding === 'br') return unbrotli(body);
  if (encoding === 'identity') return Promise.resolve(body);
  throw new Error(`unexpected content-encoding ${encoding}`);
}

function child(job: Job): ChildProcess {
  const c = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, BENCH_CHILD: '1' } });
  c.send(job);
  return c;
}

function next<T = unknown>(c: ChildProcess, limitMs = 60_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('a benchmark process did not answer')), limitMs);
    const listen = (m: any) => {
      clearTimeout(timer);
      c.off('message', listen);
      resolve(m as T);
    };
    c.on('message', listen);
  });
}

interface HerdRun {
  label: string;
  seconds: number;
  times: number[];
  echoes: number[];
  commands: number[];
  /** Status changes that got no reply (the connection failed). */
  failed: number;
  expectedEchoes: number;
  server: ServerWindow;
}

/** One client opens the day: the lists a tablet's reload finds on a server that has been running. */
async function openDayOnce(base: string, token: string, dayId: number): Promise<void> {
  for (const list of ['listPoi', `passenger/listByArrivalDay/${dayId}`, `itinerary/listByArrivalDay/${dayId}`]) {
    const reply = await fetch(`${base}/mobile-api/connect/${list}`, { headers: { ...headersOf(token), 'accept-encoding': ACCEPT_ENCODING } });
    await reply.arrayBuffer();
    if (reply.status !== 200) throw new Error(`${list} answered ${reply.status}`);
  }
}

async function herd(
  label: string,
  cached: boolean,
  dataDir: string,
  password: string,
  dayId: number,
  stepIds: number[],
  openedBefore = false,
): Promise<HerdRun> {
  const server = await startServerProcess({ dataDir, password, cached });
  try {
    const token = await signIn(server.base, password);
    if (openedBefore) await openDayOnce(server.base, token, dayId);
    const liveChild = child({ role: 'live', base: server.base, token, dayId, stepIds });
    const loaderChildren = Array.from({ length: LOADER_PROCESSES }, (_, i) =>
      child({ role: 'loaders', base: server.base, token, dayId, clients: Math.floor(LOADERS / LOADER_PROCESSES) + (i < LOADERS % LOADER_PROCESSES ? 1 : 0) }),
    );
    await Promise.all([next(liveChild), ...loaderChildren.map((c) => next(c))]);
    liveChild.send('tick');
    await new Promise((r) => setTimeout(r, 1000));

    await server.open();
    liveChild.send('herd');
    const started = performance.now();
    const results = loaderChildren.map((c) => next<{ times: number[] }>(c, HERD_LIMIT_MS));
    for (const c of loaderChildren) c.send('go');
    const times = (await Promise.all(results)).flatMap((r) => r.times).sort((a, b) => a - b);
    const seconds = (performance.now() - started) / 1000;
    liveChild.send('calm');
    const window = await server.close();

    const stopped = next<{ echoes: number[]; commands: number[]; expectedEchoes: number; failed: number }>(liveChild);
    liveChild.send('stop');
    const { echoes, commands, expectedEchoes, failed } = await stopped;
    for (const c of [liveChild, ...loaderChildren]) c.kill();
    return { label, seconds, times, echoes: echoes.sort((a, b) => a - b), commands: commands.sort((a, b) => a - b), failed, expectedEchoes, server: window };
  } finally {
    await server.stop();
  }
}

function report(run: HerdRun): void {
  const ms = (v: number) => `${Math.round(v).toLocaleString('en')} ms`;
  const late = run.times.filter((t) => t > WATCHDOG_MS).length;
  console.log(
    `${run.label}: ${run.times.length} clients loaded the day in ${run.seconds.toFixed(1)} s — ` +
      `completion p50 ${ms(percentile(run.times, 50))}, p100 ${ms(run.times.at(-1)!)} (target ≤ 5,000 ms; ${late} past the 25 s watchdog); ` +
      `live echo p99 ${ms(percentile(run.echoes, 99))} over ${run.echoes.length} of ${run.expectedEchoes} echoes (target ≤ 250 ms); ` +
      `command p99 ${ms(percentile(run.commands, 99))} over ${run.commands.length}, ${run.failed} failed (target ≤ 250 ms); ` +
      `server peak RSS ${Math.round(run.server.peakRssMb)} MB (target ≤ ${MEMORY_TARGET_MB} MB), longest event-loop stall ${ms(run.server.maxStallMs)}`,
  );
}

async function bytesOnTheWire(dataDir: string, password: string, dayId: number): Promise<void> {
  const server = await startServerProcess({ dataDir, password, cached: true });
  try {
    const token = await signIn(server.base, password);
    const lists = ['listPoi', `passenger/listByArrivalDay/${dayId}`, `itinerary/listByArrivalDay/${dayId}`];
    const mb = (b: number) => `${(b / 1e6).toFixed(2)} MB`;
    const totals: Record<string, number> = {};
    for (const [name, encoding] of [['raw', null], ['gzip', 'gzip'], ['brotli', 'br']] as const) {
      const sizes = [];
      for (const list of lists) sizes.push(await wireBytes(server.base, token, list, encoding));
      totals[name] = sizes.reduce((a, b) => a + b, 0);
      console.log(`bytes on the wire, ${name}: places ${mb(sizes[0])}, passengers ${mb(sizes[1])}, itineraries ${mb(sizes[2])}, in all ${mb(totals[name])}`);
    }
    console.log(`compressed against raw: gzip ${(totals.raw / totals.gzip).toFixed(1)}× smaller, brotli ${(totals.raw / totals.brotli).toFixed(1)}× smaller`);
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tandrel-herd-'));
  const password = 'bench-only-' + Math.random().toString(36).slice(2);
  try {
    const dayId = seedBigDay(dataDir, password, PASSENGERS);
    const db = openDatabase(readSettings({ TANDREL_DATA_DIR: dataDir }).databaseFile);
    const stepIds = db
      .prepare("SELECT s.id FROM passenger_step s JOIN passenger p ON p.id = s.passenger_id WHERE p.arrival_day_id = ? AND s.type = 'connecting' ORDER BY s.id")
      .pluck()
      .all(dayId) as number[];
    db.close();
    console.log(`today's demo day of ${PASSENGERS.toLocaleString('en')} passengers (TANDREL_DEMO_PASSENGERS); ${LOADERS} loading clients, ${LISTENERS} live clients, a status change every ${COMMAND_EVERY_MS} ms`);
    // Each run changes other steps, so that every echo is told apart.
    const third = Math.floor(stepIds.length / 3);
    if (!process.env.BENCH_HERD_AFTER_ONLY) report(await herd('before (lists read per request)', false, dataDir, password, dayId, stepIds.slice(0, third)));
    report(await herd('after (lists built once per change), none built before the herd', true, dataDir, password, dayId, stepIds.slice(third, 2 * third)));
    // After a Wi-Fi drop the server has been running: the day's lists were built when the tablets
    // opened it, and kept since through the status changes.
    report(await herd('after, the day opened once before the herd', true, dataDir, password, dayId, stepIds.slice(2 * third), true));
    await bytesOnTheWire(dataDir, password, dayId);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (!process.env.BENCH_CHILD) {
  await main();
  process.exit(0);
} else {
  process.once('message', (job: Job) => void (job.role === 'live' ? live(job) : loaders(job)));
  process.on('disconnect', () => process.exit(0));
}
