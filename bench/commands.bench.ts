// Commands under load, on loopback: the time from a status change's HTTP request to the arrival of
// its echo at every one of 100 live clients, and the status changes per second that SQLite (a WAL
// file database) sustains under concurrent requests, alone and while those clients listen. The
// load uses Node's fetch, whose pool keeps its connections alive between requests.
//
// The server runs alone in the main process, as it would in production; the 100 live clients run
// in one child process and the load in another, so that their own work is not counted as the
// server's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Client } from '@stomp/stompjs';
import { buildServer } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';
import { openDatabase } from '../server/src/store/db.ts';
import { seedIfEmpty } from '../server/src/store/seed.ts';
import { generateDay } from '../server/src/store/generator.ts';
import { QUEUE_SUFFIXES, STEP_STATUSES } from '@tandrel/contract';
import { connectLiveClient, subscribeWithReceipt } from '../server/test/live-client.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100);
const LATENCY_COMMANDS = 400;
const THROUGHPUT_SECONDS = 4;
const THROUGHPUT_CONCURRENCY = 32;
const THROUGHPUT_MAX = 100_000;

interface Job {
  role: 'listeners' | 'load';
  base: string;
  token: string;
  dayId: number;
  stepIds: number[];
}

const statusBody = (stepIds: number[], k: number) =>
  JSON.stringify({ status: STEP_STATUSES[k % STEP_STATUSES.length], passengerStepId: stepIds[(k * 7919) % stepIds.length] });
const headersOf = (token: string) => ({ 'content-type': 'application/json', authorization: `Bearer ${token}` });

const send = (message: unknown) => process.send!(message);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** 100 STOMP clients over SockJS on the day's six queues; tells the main thread when an echo has reached them all. */
async function listeners(job: Job): Promise<void> {
  let arrivals = 0;
  let counting = false;
  const clients: Client[] = [];
  async function connectClient(): Promise<void> {
    const client = await connectLiveClient(job.base, job.token, { transports: ['websocket'] });
    clients.push(client);
    for (const [q, suffix] of QUEUE_SUFFIXES.entries()) {
      await subscribeWithReceipt(client, `/queue/connect/${job.dayId}${suffix}`, `s${q}`, () => {
        if (!counting) return;
        if (++arrivals === CLIENTS) send('all');
      });
    }
  }
  for (let i = 0; i < CLIENTS; i += 10) await Promise.all(Array.from({ length: Math.min(10, CLIENTS - i) }, () => connectClient()));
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

/** Concurrent keep-alive status changes for a few seconds. */
async function load(job: Job): Promise<void> {
  let done = 0;
  let failed = 0;
  let next = LATENCY_COMMANDS;
  const headers = headersOf(job.token);
  const deadline = performance.now() + THROUGHPUT_SECONDS * 1000;
  const started = performance.now();
  async function run(): Promise<void> {
    while (performance.now() < deadline && done + failed < THROUGHPUT_MAX) {
      const reply = await fetch(`${job.base}/mobile-api/connect/passenger/setStepStatus/`, { method: 'POST', headers, body: statusBody(job.stepIds, next++) });
      await reply.arrayBuffer();
      if (reply.status === 200) done++;
      else failed++;
    }
  }
  await Promise.all(Array.from({ length: THROUGHPUT_CONCURRENCY }, run));
  send({ done, failed, seconds: (performance.now() - started) / 1000 });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tandrel-bench-'));
  const password = 'bench-only-' + Math.random().toString(36).slice(2);
  const settings = readSettings({ TANDREL_DEMO_PASSWORD: password, TANDREL_LOG: 'off', TANDREL_DATA_DIR: dir });
  const db = openDatabase(path.join(dir, 'bench.sqlite'));
  seedIfEmpty(db, { demoPassword: password });
  const dayId = generateDay(db, { seed: 42, passengers: 3000, itineraries: 150, date: new Date(Date.now() + 86_400_000) });
  const stepIds = db
    .prepare("SELECT s.id FROM passenger_step s JOIN passenger p ON p.id = s.passenger_id WHERE p.arrival_day_id = ? AND s.type = 'connecting'")
    .pluck()
    .all(dayId) as number[];

  const app = await buildServer({ settings, db, logLine: () => {} });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;
  const login = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'agent', password }),
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  const job: Omit<Job, 'role'> = { base, token, dayId, stepIds };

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

  const throughput = async (listening: number) => {
    const { done, failed, seconds } = (await next(start('load'))) as { done: number; failed: number; seconds: number };
    console.log(
      `status changes on SQLite (WAL file), ${THROUGHPUT_CONCURRENCY} concurrent keep-alive requests, ${listening} live clients: ` +
        `${Math.round(done / seconds)} per second (${done} in ${seconds.toFixed(1)} s, ${failed} failed; target ≥ 1,000 per second)`,
    );
  };

  // The store and the HTTP path alone, then with every change echoed to the 100 clients.
  await throughput(0);
  const audience = start('listeners');
  await next(audience);
  console.log(`${CLIENTS} live clients subscribed to the six queues of a day of ${stepIds.length} passengers (${app.liveBroker.subscriberCount()} subscriptions)`);

  // Latency: one command at a time, until its echo has reached every client.
  const headers = headersOf(token);
  const latencies: number[] = [];
  for (let k = 0; k < LATENCY_COMMANDS; k++) {
    audience.send('count');
    await next(audience);
    const everyone = next(audience);
    const t0 = performance.now();
    const reply = await fetch(`${base}/mobile-api/connect/passenger/setStepStatus/`, { method: 'POST', headers, body: statusBody(stepIds, k) });
    if (reply.status !== 200) throw new Error(`status change answered ${reply.status}`);
    await reply.arrayBuffer();
    await everyone;
    latencies.push(performance.now() - t0);
  }
  audience.send('idle');
  latencies.sort((a, b) => a - b);
  console.log(
    `request → echo at all ${CLIENTS} clients over ${LATENCY_COMMANDS} commands: ` +
      `p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms, max ${latencies.at(-1)!.toFixed(2)} ms (target p99 ≤ 50 ms)`,
  );

  await throughput(CLIENTS);

  audience.send('stop');
  await next(audience);
  for (const child of children) child.kill();
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
}

if (!process.env.BENCH_CHILD) {
  await main();
  process.exit(0);
} else {
  // A child takes its job from the first message, and ends with the main process.
  process.once('message', (job: Job) => void (job.role === 'listeners' ? listeners(job) : load(job)));
  process.on('disconnect', () => process.exit(0));
}
