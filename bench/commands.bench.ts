// Commands under load, on loopback: the time from a status change's HTTP request to the arrival of
// its echo at every one of 100 live clients, and the status changes per second that SQLite (a WAL
// file database) sustains under concurrent requests, alone and while those clients listen. The
// load uses Node's fetch, whose pool keeps its connections alive between requests.
//
// The server runs alone in the main process, as it would in production; the 100 live clients run
// in child processes of their own and the load in others, so that their own work is not counted as
// the server's.
//
// Last, the slow-consumer case: a burst of notes saved while five live clients subscribe and stop
// reading (sending heart-beats all the while), against the same burst without them. Each case
// runs its own server in a fresh child process, so the peak memory of one does not carry into the
// other.
//
// Beside it, in the same run and under the same load (the same listeners, the same load generator), the
// reference broadcaster (reference-broadcaster.ts): an fsynced SQLite insert per change and a write of its
// message to each subscriber, nothing else. The load comes from several processes, so that the generator is
// not what limits either server. Target: the server's fan-out at least 0.7x the reference's.
//
// BENCH_SYNCHRONOUS=NORMAL runs the file database with synchronous=NORMAL instead of FULL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fork, type ChildProcess } from 'node:child_process';
import { connect as tcpConnect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Client } from '@stomp/stompjs';
import { buildServer } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';
import { openDatabase } from '../server/src/store/sql/db.ts';
import { seedIfEmpty } from '../server/src/store/demo/seed.ts';
import { generateDay } from '../server/src/store/demo/generator.ts';
import { historySize } from '../server/src/store/day/change-history.ts';
import { sqliteSql } from '../server/src/store/sql/sql.ts';
import { statSync } from 'node:fs';
import { HISTORY_QUEUE_SUFFIX, QUEUE_SUFFIXES, STEP_STATUSES } from '@tandrel/contract';
import { connectLiveClient, subscribeWithReceipt } from '../server/test/live-client.ts';
import { startReferenceBroadcaster } from './reference-broadcaster.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100);
const LATENCY_COMMANDS = 400;
const THROUGHPUT_SECONDS = 4;
const THROUGHPUT_CONCURRENCY = 32;
/** Processes the throughput load is spread over, each with its share of the concurrent requests. */
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
/** Processes the live clients are spread over: a hundred clients parsing every echo would hold one process busy. */
const LISTENER_PROCESSES = Number(process.env.BENCH_LISTENER_PROCESSES ?? 4);
const THROUGHPUT_MAX = 100_000;
const SYNCHRONOUS = process.env.BENCH_SYNCHRONOUS === 'NORMAL' ? 'NORMAL' : 'FULL';
const BURST_NOTES = 20_000;
const STALLED_CLIENTS = 5;

interface Job {
  role: 'listeners' | 'load' | 'memory';
  /** For `memory`: live clients that subscribe and stop reading. */
  stalled?: number;
  base: string;
  token: string;
  dayId: number;
  stepIds: number[];
  /** For `load`: the requests it keeps in flight, and where its status changes start in the step list. */
  concurrency?: number;
  offset?: number;
  /** For `listeners`: how many live clients this process holds. */
  clients?: number;
}

const statusBody = (stepIds: number[], k: number) =>
  JSON.stringify({ status: STEP_STATUSES[k % STEP_STATUSES.length], passengerStepId: stepIds[(k * 7919) % stepIds.length] });
const headersOf = (token: string) => ({ 'content-type': 'application/json', authorization: `Bearer ${token}` });

const send = (message: unknown) => process.send!(message);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** STOMP clients over SockJS on the day's six queues; tells the main thread when an echo has reached them all. */
async function listeners(job: Job): Promise<void> {
  const count = job.clients ?? CLIENTS;
  let arrivals = 0;
  let counting = false;
  const clients: Client[] = [];
  async function connectClient(): Promise<void> {
    const client = await connectLiveClient(job.base, job.token, { transports: ['websocket'] });
    clients.push(client);
    for (const [q, suffix] of QUEUE_SUFFIXES.entries()) {
      await subscribeWithReceipt(client, `/queue/connect/${job.dayId}${suffix}`, `s${q}`, () => {
        if (!counting) return;
        if (++arrivals === count) send('all');
      });
    }
  }
  for (let i = 0; i < count; i += 10) await Promise.all(Array.from({ length: Math.min(10, count - i) }, () => connectClient()));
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
  let next = LATENCY_COMMANDS + (job.offset ?? 0);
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
  await Promise.all(Array.from({ length: job.concurrency ?? THROUGHPUT_CONCURRENCY }, run));
  send({ done, failed, seconds: (performance.now() - started) / 1000 });
}

/** A server on a fresh file database with a large generated day, listening on loopback. */
/**
 * A server on a fresh file database with a large generated day, listening on loopback; without its change
 * history when asked, to measure what writing it costs.
 */
async function benchServer(options: { changeHistory?: boolean; passengers?: number; itineraries?: number } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'tandrel-bench-'));
  const password = 'bench-only-' + Math.random().toString(36).slice(2);
  // The 100 listeners share one token here, where staff would each have their own.
  const settings = readSettings({
    TANDREL_DEMO_PASSWORD: password,
    TANDREL_LOG: 'off',
    TANDREL_DATA_DIR: dir,
    TANDREL_LIVE_CONNECTIONS_PER_TOKEN: String(CLIENTS + 10),
    TANDREL_LIVE_CONNECTIONS_PER_USER: String(CLIENTS + 10),
    TANDREL_MAX_CONNECTIONS_PER_ADDRESS: String(4 * CLIENTS + 100),
  });
  const db = openDatabase(path.join(dir, 'bench.sqlite'), { synchronous: SYNCHRONOUS });
  seedIfEmpty(db, { demoPassword: password });
  const dayId = generateDay(db, { seed: 42, passengers: options.passengers ?? 3000, itineraries: options.itineraries ?? 150, date: new Date(Date.now() + 86_400_000) });
  const stepIds = db
    .prepare("SELECT s.id FROM passenger_step s JOIN passenger p ON p.id = s.passenger_id WHERE p.arrival_day_id = ? AND s.type = 'connecting'")
    .pluck()
    .all(dayId) as number[];

  const app = await buildServer({ settings, db, logLine: () => {}, changeHistory: options.changeHistory });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;
  const tokenOf = async (username: string) => {
    const login = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    return ((await login.json()) as { access_token: string }).access_token;
  };
  const close = async () => {
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { app, db, base, dayId, stepIds, tokenOf, close, port: address.port, file: path.join(dir, 'bench.sqlite') };
}

/** A client frame of the websocket protocol: text, masked. */
function wsFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const mask = randomBytes(4);
  const head = payload.length < 126 ? Buffer.from([0x81, 0x80 | payload.length]) : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 255]);
  return Buffer.concat([head, mask, Buffer.from(payload.map((b, i) => b ^ mask[i % 4]))]);
}

/** A raw websocket that signs in, subscribes, stops reading and keeps sending heart-beats. */
async function stalledClient(port: number, token: string, destination: string): Promise<Socket> {
  const socket = tcpConnect(port, '127.0.0.1');
  let text = '';
  socket.on('data', (chunk) => (text += chunk.toString('latin1')));
  socket.on('error', () => {});
  socket.write(
    `GET /stomp/websocket HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  const until = async (check: () => boolean) => {
    const end = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > end) throw new Error('stalled client: no answer');
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  await until(() => text.includes('\r\n\r\n'));
  await new Promise((r) => setTimeout(r, 50));
  socket.write(wsFrame(`CONNECT\naccept-version:1.2\nheart-beat:1000,0\nAuthorization:Bearer ${token}\n\n\0`));
  await until(() => text.includes('CONNECTED'));
  socket.write(wsFrame(`SUBSCRIBE\nid:1\ndestination:${destination}\nreceipt:r\n\n\0`));
  await until(() => text.includes('RECEIPT'));
  socket.pause();
  const beat = setInterval(() => socket.write(wsFrame('\n')), 1000);
  socket.on('close', () => clearInterval(beat));
  return socket;
}

/** One server, `stalled` stalled clients, a burst of notes: the server's peak memory over its start. */
async function memory(job: Job): Promise<void> {
  const server = await benchServer();
  const viewer = await server.tokenOf('viewer');
  const agent = await server.tokenOf('agent');
  const ids = server.db.prepare('SELECT id FROM passenger WHERE arrival_day_id = ?').pluck().all(server.dayId) as number[];
  const sockets: Socket[] = [];
  for (let i = 0; i < (job.stalled ?? 0); i++) {
    sockets.push(await stalledClient(server.port, viewer, `/queue/connect/${server.dayId}/passenger/change`));
  }
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  let next = 0;
  const headers = headersOf(agent);
  const started = performance.now();
  async function run(): Promise<void> {
    while (next < BURST_NOTES) {
      const k = next++;
      const body = JSON.stringify({ id: ids[k % ids.length], notes: `note ${k}: ${'seen at the desk, '.repeat(8)}` });
      const reply = await fetch(`${server.base}/mobile-api/connect/passenger/save`, { method: 'POST', headers, body });
      await reply.arrayBuffer();
      if (reply.status !== 200) throw new Error(`note answered ${reply.status}`);
    }
  }
  await Promise.all(Array.from({ length: THROUGHPUT_CONCURRENCY }, run));
  const seconds = (performance.now() - started) / 1000;
  peak = Math.max(peak, process.memoryUsage().rss);
  clearInterval(sampler);
  const stillOpen = server.app.liveBroker.connectionCount;
  for (const s of sockets) s.destroy();
  await server.close();
  send({ growthMb: (peak - before) / 2 ** 20, peakMb: peak / 2 ** 20, seconds, stillOpen });
}

async function main(): Promise<void> {
  console.log(`database: SQLite WAL file, synchronous=${SYNCHRONOUS}`);
  /** The server under measure: the children's jobs name it. */
  let job: Omit<Job, 'role'> = { base: '', token: '', dayId: 0, stepIds: [] };

  const children: ChildProcess[] = [];
  const start = (role: Job['role'], extra: Partial<Job> = {}) => {
    const child = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, BENCH_CHILD: '1' }, execArgv: [...process.execArgv, '--expose-gc'] });
    children.push(child);
    child.send({ ...job, ...extra, role });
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

  const throughput = async (listening: number, label = 'status changes on SQLite (WAL file)', to = job.base): Promise<number> => {
    const runs = (await Promise.all(
      Array.from({ length: LOAD_PROCESSES }, (_, i) =>
        next(start('load', { base: to, concurrency: Math.ceil(THROUGHPUT_CONCURRENCY / LOAD_PROCESSES), offset: i * THROUGHPUT_MAX })),
      ),
    )) as Array<{ done: number; failed: number; seconds: number }>;
    const done = runs.reduce((n, r) => n + r.done, 0);
    const failed = runs.reduce((n, r) => n + r.failed, 0);
    const seconds = Math.max(...runs.map((r) => r.seconds));
    console.log(
      `${label}, ${THROUGHPUT_CONCURRENCY} concurrent keep-alive requests from ${LOAD_PROCESSES} processes, ${listening} live clients: ` +
        `${Math.round(done / seconds)} per second (${done} in ${seconds.toFixed(1)} s, ${failed} failed; target ≥ 1,000 per second)`,
    );
    return done / seconds;
  };

  /** The live clients, spread over their processes; each message goes to all of them and each answer is awaited. */
  const audienceOf = (to: string) => {
    const group = Array.from({ length: LISTENER_PROCESSES }, (_, i) =>
      start('listeners', { base: to, clients: Math.floor(CLIENTS / LISTENER_PROCESSES) + (i < CLIENTS % LISTENER_PROCESSES ? 1 : 0) }),
    );
    return {
      send: (m: string) => group.forEach((c) => c.send(m)),
      next: () => Promise.all(group.map((c) => next(c))),
    };
  };
  let published: { suffix: string; body: unknown } | null = null;
  let fanOut = 0;
  let dayId = 0;
  // The same measures without the change history (before) and with it (after), each on a server of its own.
  for (const changeHistory of [false, true]) {
    console.log(changeHistory ? 'after: every change written to the change history' : 'before: without the change history');
    const server = await benchServer({ changeHistory });
    const { app, base, stepIds } = server;
    dayId = server.dayId;
    const token = await server.tokenOf('agent');
    job = { base, token, dayId, stepIds };
    published = null;

    // The store and the HTTP path alone, then with every change echoed to the 100 clients.
    await throughput(0);
    const audience = audienceOf(base);
    await audience.next();
    console.log(`${CLIENTS} live clients subscribed to the six queues of a day of ${stepIds.length} passengers (${app.liveBroker.subscriberCount()} subscriptions)`);

    // What a status change publishes, for the reference broadcaster to send the same.
    const publish = app.liveBroker.publish.bind(app.liveBroker);
    app.liveBroker.publish = (day, suffix, body) => {
      if (suffix !== HISTORY_QUEUE_SUFFIX) published ??= { suffix, body };
      publish(day, suffix, body);
    };

    // Latency: one command at a time, until its echo has reached every client.
    const headers = headersOf(token);
    const latencies: number[] = [];
    for (let k = 0; k < LATENCY_COMMANDS; k++) {
      audience.send('count');
      await audience.next();
      const everyone = audience.next();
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

    fanOut = await throughput(CLIENTS);
    if (changeHistory) {
      const size = await historySize(sqliteSql(server.db));
      console.log(`history after this run: ${size.entries} entries, about ${(size.bytes / 2 ** 20).toFixed(1)} MB of values (indexes aside)`);
    }

    audience.send('stop');
    await audience.next();
    await server.close();
  }

  // The reference, under the same listeners and the same load.
  const sample = published as { suffix: string; body: Record<string, unknown> } | null;
  if (!sample) throw new Error('the status change published nothing');
  const refDir = mkdtempSync(path.join(tmpdir(), 'tandrel-reference-'));
  const reference = await startReferenceBroadcaster(refDir, (change) => ({
    destination: `/queue/connect/${dayId}${sample.suffix}`,
    body: { ...sample.body, id: change.passengerStepId, status: change.status },
  }));
  const refAudience = audienceOf(reference.base);
  await refAudience.next();
  const referenceRate = await throughput(CLIENTS, 'reference broadcaster (fsynced SQLite insert, one write per connection and turn)', reference.base);
  console.log(`fan-out with ${CLIENTS} live clients: ${(fanOut / referenceRate).toFixed(2)}x the reference broadcaster (target ≥ 0.7x)`);
  refAudience.send('stop');
  await refAudience.next();
  await reference.close();
  rmSync(refDir, { recursive: true, force: true });

  await historyOfABigDay((role, extra) => start(role, extra), next);

  const burst = async (stalled: number) => {
    const child = start('memory', { stalled });
    const result = new Promise<{ growthMb: number; peakMb: number; seconds: number; stillOpen: number }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as never));
      child.once('exit', (code) => reject(new Error(`the memory case ended with ${code}`)));
    });
    return result;
  };
  const plain = await burst(0);
  const stalled = await burst(STALLED_CLIENTS);
  const line = (label: string, r: typeof plain) =>
    `${label}: peak ${r.peakMb.toFixed(0)} MB, +${r.growthMb.toFixed(1)} MB over the start, ${Math.round(BURST_NOTES / r.seconds)} notes per second, ${r.stillOpen} live connections left open`;
  console.log(`burst of ${BURST_NOTES} notes, ${THROUGHPUT_CONCURRENCY} concurrent requests, each server in its own process:`);
  console.log('  ' + line('without stalled clients', plain));
  console.log('  ' + line(`with ${STALLED_CLIENTS} stalled clients`, stalled));
  console.log(
    `  stalled clients cost ${(stalled.growthMb - plain.growthMb).toFixed(1)} MB more (target ≤ 50 MB)`,
  );
  for (const child of children) child.kill();
}

/**
 * The size of a 10,000-passenger day's history after a benchmark's worth of commands: as many status changes as
 * the load of one run sends, then a move of every tenth passenger to another vehicle and back.
 */
async function historyOfABigDay(
  start: (role: Job['role'], extra: Partial<Job>) => ChildProcess,
  next: (w: ChildProcess) => Promise<unknown>,
): Promise<void> {
  const server = await benchServer({ passengers: 10_000, itineraries: 400 });
  const token = await server.tokenOf('agent');
  const fileBefore = statSync(server.file).size + walSize(server.file);
  const load = { base: server.base, token, dayId: server.dayId, stepIds: server.stepIds, concurrency: THROUGHPUT_CONCURRENCY, offset: 0 };
  const { done } = (await next(start('load', load))) as { done: number };
  const vehicles = server.db
    .prepare("SELECT t.id FROM transport t JOIN itinerary i ON i.id = t.itinerary_id WHERE i.arrival_day_id = ? AND t.type = 'vehicle' ORDER BY t.id")
    .pluck()
    .all(server.dayId) as number[];
  const passengers = server.db.prepare('SELECT id FROM passenger WHERE arrival_day_id = ? ORDER BY id').pluck().all(server.dayId) as number[];
  const headers = headersOf(token);
  let moves = 0;
  for (let k = 0; k < passengers.length; k += 10) {
    for (const transportId of [vehicles[k % vehicles.length], vehicles[(k + 1) % vehicles.length]]) {
      const body = JSON.stringify({ passengerIds: [passengers[k]], transportId });
      const reply = await fetch(`${server.base}/mobile-api/connect/passenger/addPassengersToTransport/`, { method: 'POST', headers, body });
      await reply.arrayBuffer();
      moves++;
    }
  }
  server.db.pragma('wal_checkpoint(TRUNCATE)');
  const size = await historySize(sqliteSql(server.db), server.dayId);
  const fileAfter = statSync(server.file).size + walSize(server.file);
  console.log(
    `history of a 10,000-passenger day after ${done} status changes and ${moves} moves: ${size.entries} entries, ` +
      `${(size.bytes / 2 ** 20).toFixed(1)} MB of values; the database file grew by ${((fileAfter - fileBefore) / 2 ** 20).toFixed(1)} MB (indexes included)`,
  );
  await server.close();
}

function walSize(file: string): number {
  try {
    return statSync(file + '-wal').size;
  } catch {
    return 0;
  }
}

if (!process.env.BENCH_CHILD) {
  await main();
  process.exit(0);
} else {
  // A child takes its job from the first message, and ends with the main process.
  process.once('message', (job: Job) => void ({ listeners, load, memory })[job.role](job));
  process.on('disconnect', () => process.exit(0));
}
