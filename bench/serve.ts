// A real server in a process of its own on a database file, for the benchmarks that load it from
// other processes: it reports its peak memory (RSS, its worker threads included) and its longest
// event-loop stall (perf_hooks.monitorEventLoopDelay) over a window the benchmark opens and closes.
import http from 'node:http';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { readSettings } from '../server/src/settings.ts';
import { openDatabase } from '../server/src/store/sql/db.ts';
import { seedIfEmpty } from '../server/src/store/demo/seed.ts';

export interface ServerWindow {
  /** Highest RSS seen in the window, in MB. */
  peakRssMb: number;
  /** Longest event-loop delay in the window, in ms. */
  maxStallMs: number;
}

export interface ServerProcess {
  base: string;
  /** Starts a measuring window. */
  open(): Promise<void>;
  /** Ends it and gives what was seen in it. */
  close(): Promise<ServerWindow>;
  stop(): Promise<void>;
}

interface ServerJob {
  dataDir: string;
  password: string;
  cached: boolean;
}

/**
 * Seeds a database in `dataDir` as a first start does, with today's demo day of `passengers`
 * (TANDREL_DEMO_PASSENGERS), and gives the id of that day.
 */
export function seedBigDay(dataDir: string, password: string, passengers: number): number {
  const settings = readSettings({ TANDREL_DATA_DIR: dataDir, TANDREL_DEMO_PASSWORD: password, TANDREL_DEMO_PASSENGERS: String(passengers), TANDREL_LOG: 'off' });
  const db = openDatabase(settings.databaseFile);
  try {
    seedIfEmpty(db, { demoPassword: password, demoPassengers: settings.demoPassengers });
    return db.prepare('SELECT arrival_day_id FROM passenger GROUP BY arrival_day_id ORDER BY COUNT(*) DESC LIMIT 1').pluck().get() as number;
  } finally {
    db.close();
  }
}

/** Signs the demo agent in and gives its bearer token. */
export async function signIn(base: string, password: string): Promise<string> {
  const login = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'agent', password }),
  });
  return ((await login.json()) as { access_token: string }).access_token;
}

/** The bytes of each list as sent, for one Accept-Encoding. */
export function wireBytes(base: string, token: string, url: string, acceptEncoding: string | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
    http
      .get(`${base}/mobile-api/connect/${url}`, { headers }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${url} answered ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

function answer(child: ChildProcess, what: string): Promise<any> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server process did not answer ${what}`)), 120_000);
    const listen = (m: any) => {
      if (m?.answer !== what) return;
      clearTimeout(timer);
      child.off('message', listen);
      resolve(m);
    };
    child.on('message', listen);
  });
}

export async function startServerProcess(job: ServerJob): Promise<ServerProcess> {
  const child = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, BENCH_SERVER: '1' } });
  const ready = answer(child, 'listening');
  child.send(job);
  const { port } = await ready;
  const ask = async (what: string) => {
    const reply = answer(child, what);
    child.send(what);
    return reply;
  };
  return {
    base: `http://127.0.0.1:${port}`,
    open: async () => void (await ask('open')),
    close: async () => (await ask('close')).window as ServerWindow,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function serve(job: ServerJob): Promise<void> {
  const { buildServer } = await import('../server/src/app.ts');
  const settings = readSettings({
    TANDREL_DATA_DIR: job.dataDir,
    TANDREL_DEMO_PASSWORD: job.password,
    TANDREL_LOG: 'off',
    // The benchmark's live clients all hold the one token it signs in with, from one address.
    TANDREL_LIVE_CONNECTIONS_PER_TOKEN: '500',
    TANDREL_LIVE_CONNECTIONS_PER_USER: '500',
    TANDREL_MAX_CONNECTIONS_PER_ADDRESS: '2000',
  });
  const db = openDatabase(settings.databaseFile, { synchronous: settings.dbSynchronous });
  const app = await buildServer({ settings, db, logLine: () => {}, dayReplyCache: job.cached });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');

  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  sampler.unref();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  process.on('message', (m: string) => {
    if (m === 'open') {
      peak = process.memoryUsage.rss();
      delay.reset();
      delay.enable();
    } else if (m === 'close') {
      delay.disable();
      peak = Math.max(peak, process.memoryUsage.rss());
      const window: ServerWindow = { peakRssMb: peak / 2 ** 20, maxStallMs: delay.max / 1e6 };
      process.send!({ answer: 'close', window });
      return;
    }
    process.send!({ answer: m });
  });
  process.on('SIGTERM', () => void app.close().finally(() => process.exit(0)));
  process.send!({ answer: 'listening', port: address.port });
}

if (process.env.BENCH_SERVER) {
  process.once('message', (job: ServerJob) => void serve(job));
  process.on('disconnect', () => process.exit(0));
}
