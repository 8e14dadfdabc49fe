// Several server processes on one PostgreSQL database, against the embedded default. On a
// throwaway cluster of its own (with PostgreSQL's crash safety on), two server processes share a
// day of 3,000 passengers; 100 live clients are split between them. Printed: status changes per
// second sent to both processes, with the clients listening, and the time from a request to one
// process until its echo has reached every client of the other. Then the same on SQLite with one
// process (the echo timed at all 100 clients). Every process is a real `main.ts`; the clients and
// the load run in child processes of their own, the load spread over four. Last, under the same
// clients and load, the reference broadcaster of commands.bench.ts (an fsynced SQLite insert per change
// and the change's message to every subscriber), and each setting's status changes per second as a
// ratio to it (target at least 0.7x).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Client } from '@stomp/stompjs';
import { QUEUE_SUFFIXES, STEP_STATUSES } from '@tandrel/contract';
import { openDatabase } from '../server/src/store/sql/db.ts';
import { seedIfEmpty } from '../server/src/store/demo/seed.ts';
import { generateDay } from '../server/src/store/demo/generator.ts';
import { openPool } from '../server/src/store/sql/postgres.ts';
import { migratePostgres } from '../server/src/store/demo/postgres-seed.ts';
import { connectLiveClient, subscribeWithReceipt } from '../server/test/live-client.ts';
import { startReferenceBroadcaster } from './reference-broadcaster.ts';
// @ts-expect-error: a plain ES module of the repository's scripts, without types.
import { postgresBin, startCluster, stopCluster } from '../scripts/pg-cluster.mjs';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100);
const LATENCY_COMMANDS = 400;
const THROUGHPUT_SECONDS = 4;
const THROUGHPUT_CONCURRENCY = 32;
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server');

interface Job {
  role: 'listeners' | 'load';
  bases: string[];
  /** The clients of this process are the ones timed. */
  timed: number;
  token: string;
  dayId: number;
  stepIds: number[];
  /** For `load`: the requests it keeps in flight, and where its changes start in the step list. */
  concurrency?: number;
  offset?: number;
}

const statusBody = (stepIds: number[], k: number) =>
  JSON.stringify({ status: STEP_STATUSES[k % STEP_STATUSES.length], passengerStepId: stepIds[(k * 7919) % stepIds.length] });
const headersOf = (token: string) => ({ 'content-type': 'application/json', authorization: `Bearer ${token}` });
const send = (message: unknown) => process.send!(message);
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/** The clients, dealt out to the processes in turn; tells the main process when an echo has reached every timed one. */
async function listeners(job: Job): Promise<void> {
  const timedCount = Array.from({ length: CLIENTS }, (_, i) => i % job.bases.length === job.timed).filter(Boolean).length;
  let arrivals = 0;
  let counting = false;
  const clients: Client[] = [];
  async function connectClient(i: number): Promise<void> {
    const client = await connectLiveClient(job.bases[i % job.bases.length], job.token, { transports: ['websocket'] });
    clients.push(client);
    const timed = i % job.bases.length === job.timed;
    for (const [q, suffix] of QUEUE_SUFFIXES.entries()) {
      await subscribeWithReceipt(client, `/queue/connect/${job.dayId}${suffix}`, `s${q}`, () => {
        if (counting && timed && ++arrivals === timedCount) send('all');
      });
    }
  }
  for (let i = 0; i < CLIENTS; i += 10) await Promise.all(Array.from({ length: Math.min(10, CLIENTS - i) }, (_, k) => connectClient(i + k)));
  process.on('message', async (m: string) => {
    if (m === 'count') {
      arrivals = 0;
      counting = true;
      send('counting');
    } else if (m === 'idle') {
      counting = false;
    } else if (m === 'stop') {
      await Promise.all(clients.map((c) => c.deactivate()));
      send('stopped');
    }
  });
  send('ready');
}

/** Concurrent keep-alive status changes for a few seconds, to every process in turn. */
async function load(job: Job): Promise<void> {
  let done = 0;
  let failed = 0;
  let next = LATENCY_COMMANDS + (job.offset ?? 0);
  const headers = headersOf(job.token);
  const deadline = performance.now() + THROUGHPUT_SECONDS * 1000;
  const started = performance.now();
  async function run(lane: number): Promise<void> {
    const base = job.bases[lane % job.bases.length];
    while (performance.now() < deadline) {
      const reply = await fetch(`${base}/mobile-api/connect/passenger/setStepStatus/`, { method: 'POST', headers, body: statusBody(job.stepIds, next++) });
      await reply.arrayBuffer();
      if (reply.status === 200) done++;
      else failed++;
    }
  }
  await Promise.all(Array.from({ length: job.concurrency ?? THROUGHPUT_CONCURRENCY }, (_, lane) => run(lane)));
  send({ done, failed, seconds: (performance.now() - started) / 1000 });
}

function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TANDREL_LOG: 'off', TANDREL_LIVE_CONNECTIONS_PER_TOKEN: String(CLIENTS), TANDREL_LIVE_CONNECTIONS_PER_USER: String(CLIENTS), TANDREL_MAX_CONNECTIONS_PER_ADDRESS: String(4 * CLIENTS + 100), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /running at (http:\/\/[^\s/]+)\//.exec(text);
      if (m) resolve({ child, base: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`a server exited with ${code}`)));
  });
}

/** A day of 3,000 passengers beside the demo, made by the embedded seed and generator. */
function fixture(password: string, file: string) {
  const db = openDatabase(file);
  seedIfEmpty(db, { demoPassword: password });
  const dayId = generateDay(db, { seed: 42, passengers: 3000, itineraries: 150, date: new Date(Date.now() + 86_400_000) });
  const stepIds = db
    .prepare("SELECT s.id FROM passenger_step s JOIN passenger p ON p.id = s.passenger_id WHERE p.arrival_day_id = ? AND s.type = 'connecting'")
    .pluck()
    .all(dayId) as number[];
  return { db, dayId, stepIds };
}

/** What one status change publishes, read by a client of its own: the reference broadcaster sends the same. */
async function sampleMessage(base: string, token: string, dayId: number, stepId: number): Promise<{ destination: string; body: Record<string, unknown> }> {
  const client = await connectLiveClient(base, token, { transports: ['websocket'] });
  const destination = `/queue/connect/${dayId}/passengerStep/change`;
  let got!: (body: Record<string, unknown>) => void;
  const message = new Promise<Record<string, unknown>>((resolve) => (got = resolve));
  await subscribeWithReceipt(client, destination, 'sample', (m) => got(JSON.parse(m.body) as Record<string, unknown>));
  const reply = await fetch(`${base}/mobile-api/connect/passenger/setStepStatus/`, { method: 'POST', headers: headersOf(token), body: JSON.stringify({ status: 'waiting', passengerStepId: stepId }) });
  await reply.arrayBuffer();
  const body = await message;
  await client.deactivate();
  return { destination, body };
}

async function measure(label: string, bases: string[], password: string, dayId: number, stepIds: number[]): Promise<number> {
  const login = await fetch(`${bases[0]}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'agent', password }) });
  const token = ((await login.json()) as { access_token: string }).access_token;
  // The echo is timed at the clients of the last process; the request goes to the first.
  const job = { bases, timed: bases.length - 1, token, dayId, stepIds };
  const children: ChildProcess[] = [];
  const start = (role: Job['role']) => {
    const child = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, BENCH_CHILD: '1' } });
    children.push(child);
    child.send({ ...job, role });
    return child;
  };
  const next = (w: ChildProcess) =>
    new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('a worker did not answer within 30 s')), 30_000);
      w.once('message', (m) => {
        clearTimeout(timer);
        resolve(m);
      });
    });

  const audience = start('listeners');
  await next(audience);
  const timedClients = Array.from({ length: CLIENTS }, (_, i) => i % bases.length === job.timed).filter(Boolean).length;
  const headers = headersOf(token);
  const latencies: number[] = [];
  for (let k = 0; k < LATENCY_COMMANDS; k++) {
    audience.send('count');
    await next(audience);
    const everyone = next(audience);
    const t0 = performance.now();
    const reply = await fetch(`${bases[0]}/mobile-api/connect/passenger/setStepStatus/`, { method: 'POST', headers, body: statusBody(stepIds, k) });
    if (reply.status !== 200) throw new Error(`status change answered ${reply.status}`);
    await reply.arrayBuffer();
    await everyone;
    latencies.push(performance.now() - t0);
  }
  audience.send('idle');
  latencies.sort((a, b) => a - b);
  const where = bases.length > 1 ? `the ${timedClients} clients of the other process` : `all ${timedClients} clients`;
  console.log(
    `${label}: request → echo at ${where}, over ${LATENCY_COMMANDS} commands: p50 ${percentile(latencies, 50).toFixed(2)} ms, ` +
      `p99 ${percentile(latencies, 99).toFixed(2)} ms, max ${latencies.at(-1)!.toFixed(2)} ms (target p99 ≤ 50 ms)`,
  );
  const startLoad = (i: number) => {
    const child = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, BENCH_CHILD: '1' } });
    children.push(child);
    child.send({ ...job, role: 'load', concurrency: Math.ceil(THROUGHPUT_CONCURRENCY / LOAD_PROCESSES), offset: i * 1_000_000 });
    return child;
  };
  const runs = (await Promise.all(Array.from({ length: LOAD_PROCESSES }, (_, i) => next(startLoad(i))))) as Array<{ done: number; failed: number; seconds: number }>;
  const done = runs.reduce((n, r) => n + r.done, 0);
  const failed = runs.reduce((n, r) => n + r.failed, 0);
  const seconds = Math.max(...runs.map((r) => r.seconds));
  console.log(
    `${label}: status changes, ${THROUGHPUT_CONCURRENCY} concurrent keep-alive requests from ${LOAD_PROCESSES} processes over ${bases.length} server process(es), ${CLIENTS} live clients: ` +
      `${Math.round(done / seconds)} per second (${done} in ${seconds.toFixed(1)} s, ${failed} failed; target ≥ 1,000 per second)`,
  );
  audience.send('stop');
  await next(audience);
  for (const child of children) child.kill();
  return done / seconds;
}

async function main(): Promise<void> {
  const password = 'bench-only-' + Math.random().toString(36).slice(2);
  const dir = mkdtempSync(path.join(tmpdir(), 'tandrel-bench-'));
  const rates: Array<[string, number]> = [];
  let sample!: { destination: string; body: Record<string, unknown> };
  try {
    if (postgresBin()) {
      const cluster = (await startCluster({ durable: true })) as { dir: string; url: string };
      const servers: ChildProcess[] = [];
      try {
        const { db, dayId, stepIds } = fixture(password, ':memory:');
        const pool = openPool(cluster.url, { poolSize: 1 });
        await migratePostgres(pool, { copyFrom: db });
        await pool.end();
        db.close();
        const env = { TANDREL_DATABASE_URL: cluster.url };
        const started = await Promise.all([startServer(env), startServer(env)]);
        servers.push(...started.map((s) => s.child));
        rates.push(['PostgreSQL, 2 processes', await measure('PostgreSQL, 2 processes', started.map((s) => s.base), password, dayId, stepIds)]);
      } finally {
        for (const s of servers) s.kill();
        stopCluster(cluster.dir);
      }
    } else {
      console.log('PostgreSQL, 2 processes: not run, PostgreSQL is not installed (apt-get install postgresql)');
    }
    const { db, dayId, stepIds } = fixture(password, path.join(dir, 'tandrel.sqlite'));
    db.close();
    const sqlite = await startServer({ TANDREL_DATA_DIR: dir });
    try {
      const login = await fetch(`${sqlite.base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'agent', password }) });
      sample = await sampleMessage(sqlite.base, ((await login.json()) as { access_token: string }).access_token, dayId, stepIds[0]);
      rates.push(['SQLite, 1 process', await measure('SQLite, 1 process', [sqlite.base], password, dayId, stepIds)]);
    } finally {
      sqlite.child.kill();
    }
    const { destination, body } = sample;
    const refDir = mkdtempSync(path.join(tmpdir(), 'tandrel-reference-'));
    const reference = await startReferenceBroadcaster(refDir, (change) => ({ destination, body: { ...body, id: change.passengerStepId, status: change.status } }));
    try {
      const referenceRate = await measure('reference broadcaster', [reference.base], password, dayId, stepIds);
      for (const [label, rate] of rates) console.log(`${label}: ${(rate / referenceRate).toFixed(2)}x the reference broadcaster's status changes per second (target ≥ 0.7x)`);
    } finally {
      await reference.close();
      rmSync(refDir, { recursive: true, force: true });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!process.env.BENCH_CHILD) {
  await main();
  process.exit(0);
} else {
  // A child takes its job from the first message, and ends with the main process.
  process.once('message', (job: Job) => void (job.role === 'listeners' ? listeners(job) : load(job)));
  process.on('disconnect', () => process.exit(0));
}
