// A server process on a PostgreSQL cluster that crashes and comes back, again and again, under a
// mixed load: the process stays up, answers 503 "cannot reach its database" at once while the
// database is down, serves again once it is back, and loses no command it answered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
// @ts-expect-error: a plain ES module of the repository's scripts, without types.
import { crashServer, postgresBin, startCluster, startServer, stopCluster } from '../../scripts/pg-cluster.mjs';
import { TEST_PASSWORD } from './helpers.ts';
import { connectLiveClient } from './live-client.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RESTARTS = 10;
const LOOPS = 12;
const UNREACHABLE = 'the server cannot reach its database: try again in a moment';

const available = postgresBin() !== null && !inject('databaseMissing');

describe.skipIf(!available)('a database that restarts abruptly', () => {
  let cluster: { dir: string; url: string };
  let child: ChildProcess;
  let base: string;
  const output: string[] = [];

  beforeAll(async () => {
    // With fsync on: an answered command must survive the crash of the database itself.
    cluster = await startCluster({ durable: true });
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TANDREL_DATABASE_URL: cluster.url, TANDREL_DEMO_PASSWORD: TEST_PASSWORD, TANDREL_LOG: 'off' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    base = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start in time:\n${output.join('')}`)), 30_000);
      child.stdout!.on('data', (chunk: Buffer) => {
        output.push(chunk.toString());
        const m = /running at (http:\/\/[^\s/]+)\//.exec(output.join(''));
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output.join('')}`)));
    });
  }, 60_000);

  afterAll(() => {
    child?.kill('SIGKILL');
    if (cluster) stopCluster(cluster.dir);
  });

  const request = async (token: string, url: string, body?: object) => {
    const reply = await fetch(`${base}/mobile-api/connect/${url}`, {
      method: body ? 'POST' : 'GET',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: reply.status, json: (await reply.json()) as any };
  };

  it(`stays up through ${RESTARTS} crashes under load, answers 503 at once while the database is down, and loses no answered command`, async () => {
    const login = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'agent', password: TEST_PASSWORD }),
    });
    const token = ((await login.json()) as { access_token: string }).access_token;
    const days = (await request(token, 'listArrivalDay')).json as { id: number }[];
    const passengers = (await request(token, `passenger/listByArrivalDay/${days[0].id}`)).json as { id: number; steps: { id: number }[] }[];

    // Each loop saves its own passenger's notes with a counter, one save after the other, and
    // reads and changes statuses between them; the last save it saw answered must be in the database.
    let running = true;
    const answered: number[] = Array(LOOPS).fill(-1);
    const statuses = new Map<number, number>();
    const loops = Array.from({ length: LOOPS }, async (_, k) => {
      const passenger = passengers[k];
      for (let n = 0; running; n++) {
        let refused = false;
        try {
          const saved = await request(token, 'passenger/save', { id: passenger.id, notes: `${k}-${n}` });
          statuses.set(saved.status, (statuses.get(saved.status) ?? 0) + 1);
          if (saved.status === 200) answered[k] = n;
          const step = passenger.steps[n % passenger.steps.length];
          const set = await request(token, 'passenger/setStepStatus/', { status: n % 2 ? 'waiting' : 'pending', passengerStepId: step.id });
          statuses.set(set.status, (statuses.get(set.status) ?? 0) + 1);
          const read = await request(token, `passenger/listByArrivalDay/${days[0].id}`);
          statuses.set(read.status, (statuses.get(read.status) ?? 0) + 1);
          refused = read.status === 503;
        } catch (error) {
          // A reset connection would mean the process went down.
          statuses.set(-1, (statuses.get(-1) ?? 0) + 1);
        }
        if (refused) await new Promise((r) => setTimeout(r, 20));
      }
    });

    // And one that moves many passengers back and forth between two vehicles: long transactions,
    // so that the database often goes down in the middle of one.
    const itineraries = (await request(token, `itinerary/listByArrivalDay/${days[0].id}`)).json as { transport: { id: number; type: string } | null }[];
    const vehicles = itineraries.flatMap((i) => (i.transport?.type === 'vehicle' ? [i.transport.id] : [])).slice(0, 2);
    const moved = passengers.slice(LOOPS + 1, LOOPS + 41).map((p) => p.id);
    const mover = (async () => {
      for (let n = 0; running; n++) {
        try {
          const reply = await request(token, 'passenger/addPassengersToTransport/', { passengerIds: moved, transportId: vehicles[n % 2] });
          statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
          if (reply.status === 503) await new Promise((r) => setTimeout(r, 20));
        } catch {
          statuses.set(-1, (statuses.get(-1) ?? 0) + 1);
        }
      }
    })();

    const slowestDownReply: number[] = [];
    for (let i = 0; i < RESTARTS; i++) {
      await new Promise((r) => setTimeout(r, 300));
      crashServer(cluster.dir);
      await new Promise((r) => setTimeout(r, 100));
      const asked = Date.now();
      const down = await request(token, 'passenger/save', { id: passengers[LOOPS].id, notes: `down-${i}` });
      slowestDownReply.push(Date.now() - asked);
      expect(down.status, `restart ${i}`).toBe(503);
      expect(down.json).toEqual({ errors: [UNREACHABLE] });
      startServer(cluster.dir);
      // Serving again without a restart of the process.
      for (const end = Date.now() + 10_000; ; ) {
        if ((await request(token, 'listArrivalDay')).status === 200) break;
        if (Date.now() > end) throw new Error(`not serving again after restart ${i}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    running = false;
    await Promise.all([...loops, mover]);

    expect(child.exitCode, output.join('')).toBeNull();
    expect([...statuses.keys()].filter((s) => s !== 200 && s !== 503)).toEqual([]);
    // Well inside the statement time-out (10 s): nothing waits for a database that is not there.
    expect(Math.max(...slowestDownReply)).toBeLessThan(3000);

    const db = new pg.Client({ connectionString: cluster.url });
    await db.connect();
    try {
      for (let k = 0; k < LOOPS; k++) {
        expect(answered[k], `loop ${k}`).toBeGreaterThan(0);
        const notes = (await db.query<{ notes: string }>('SELECT notes FROM passenger WHERE id = $1', [passengers[k].id])).rows[0].notes;
        // A save whose answer was lost may have committed too: never an older one than answered.
        expect(Number(notes.split('-')[1]), `loop ${k}`).toBeGreaterThanOrEqual(answered[k]);
      }
    } finally {
      await db.end();
    }

    // The live endpoint takes connections again once the process listens to the database again.
    for (const end = Date.now() + 10_000; ; ) {
      const client = await Promise.race([connectLiveClient(base, token), new Promise<null>((r) => setTimeout(() => r(null), 1000))]);
      if (client) {
        expect(client.connected).toBe(true);
        await client.deactivate();
        break;
      }
      if (Date.now() > end) throw new Error('the live endpoint did not take connections again');
    }
  }, 90_000);
});
