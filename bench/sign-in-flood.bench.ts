// A real user signing in while strangers flood the sign-in with unknown names: 256 loops spread
// over 64, then 200 source addresses (127.0.0.x on loopback), each loop sending its next attempt
// as soon as the last is answered. The per-address request rate is raised so that every attempt
// of the flood reaches the password checks (the worst case: the rate limit does not help). The
// real user signs in with the right password every 2 s from an address that is not flooding;
// its times and answers are printed, beside the same sign-ins with no flood.
//
// The server runs in a child process of its own, the flood in another.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const LOOPS = 256;
const FLOOD_SECONDS = 12;
const REAL_EVERY_MS = 2000;
const REAL_ADDRESS = '127.0.1.1';
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server');

interface Answer {
  status: number;
  ms: number;
  text: string;
}

function signIn(port: number, agent: Agent, username: string, password: string): Promise<Answer> {
  const body = JSON.stringify({ username, password });
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/api/login', method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, text }));
      },
    );
    req.on('error', (error) => resolve({ status: 0, ms: performance.now() - started, text: error.message }));
    req.end(body);
  });
}

/** The flood, in its own process: `LOOPS` loops over `addresses` source addresses until told to stop. */
async function flood(port: number, addresses: number): Promise<void> {
  let running = true;
  process.on('message', () => (running = false));
  const agents = Array.from({ length: addresses }, (_, i) => new Agent({ keepAlive: true, localAddress: `127.0.0.${2 + i}` }));
  const counts = new Map<number, number>();
  await Promise.all(
    Array.from({ length: LOOPS }, async (_, loop) => {
      for (let n = 0; running; n++) {
        const answer = await signIn(port, agents[loop % addresses], `stranger-${loop}-${n}`, 'guess');
        counts.set(answer.status, (counts.get(answer.status) ?? 0) + 1);
        if (answer.status === 0) await new Promise((r) => setTimeout(r, 10));
      }
    }),
  );
  process.send!(Object.fromEntries(counts));
}

function startServer(dataDir: string, password: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TANDREL_LOG: 'off',
      TANDREL_DATA_DIR: dataDir,
      TANDREL_DEMO_PASSWORD: password,
      TANDREL_SIGN_IN_RATE: '1000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /running at http:\/\/[^:]+:(\d+)\//.exec(text);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

let freshAddresses = 0;

/** The real user's sign-ins: from its own address, or each from an address never seen before. */
async function realUser(port: number, password: string, seconds: number, fresh = false): Promise<Answer[]> {
  const own = new Agent({ keepAlive: true, localAddress: REAL_ADDRESS });
  const answers: Answer[] = [];
  for (const end = performance.now() + seconds * 1000; performance.now() < end; ) {
    const agent = fresh ? new Agent({ localAddress: `127.0.2.${++freshAddresses}` }) : own;
    answers.push(await signIn(port, agent, 'agent', password));
    if (fresh) agent.destroy();
    await new Promise((r) => setTimeout(r, fresh ? 500 : REAL_EVERY_MS));
  }
  own.destroy();
  return answers;
}

function report(label: string, answers: Answer[], flooded?: Record<string, number>): void {
  const times = answers.map((a) => a.ms).sort((a, b) => a - b);
  const statuses = new Map<string, number>();
  for (const a of answers) {
    const key = a.status === 200 ? '200' : `${a.status} ${a.text.slice(0, 60)}`;
    statuses.set(key, (statuses.get(key) ?? 0) + 1);
  }
  const answered = [...statuses].map(([k, n]) => `${n}× ${k}`).join(', ');
  console.log(
    `${label}: real user's sign-in p50 ${percentile(times, 50).toFixed(0)} ms, p95 ${percentile(times, 95).toFixed(0)} ms, ` +
      `max ${times.at(-1)!.toFixed(0)} ms over ${answers.length} sign-ins (${answered}; target: each checked within 1 s)`,
  );
  if (flooded) {
    const total = Object.values(flooded).reduce((a, b) => a + b, 0);
    console.log(`  flood: ${total} attempts in ${FLOOD_SECONDS} s, ${Object.entries(flooded).map(([s, n]) => `${n}× ${s}`).join(', ')}`);
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tandrel-bench-flood-'));
  const password = 'bench-only-' + Math.random().toString(36).slice(2);
  const server = await startServer(dataDir, password);
  try {
    console.log(`${LOOPS} flooding loops of unknown names; the real user signs in every ${REAL_EVERY_MS} ms from ${REAL_ADDRESS}; TANDREL_PASSWORD_CHECKS at its default`);
    report('no flood', await realUser(server.port, password, 6));
    for (const addresses of [64, 200]) {
      const child = fork(fileURLToPath(import.meta.url), [String(server.port), String(addresses)], { env: { ...process.env, BENCH_FLOOD: '1' } });
      const counts = new Promise<Record<string, number>>((resolve) => child.once('message', (m) => resolve(m as Record<string, number>)));
      // Once the flood is under way: every flooding address has had a check that failed.
      await new Promise((r) => setTimeout(r, 3000));
      const answers = await realUser(server.port, password, FLOOD_SECONDS - 6);
      const fresh = await realUser(server.port, password, 3, true);
      child.send('stop');
      report(`flood from ${addresses} addresses`, answers, await counts);
      report(`  the same, each sign-in from a new address`, fresh);
      // The lock-out of the real name never moved: signing in right after the flood works at once.
      await new Promise((r) => setTimeout(r, 500));
    }
    const after = await realUser(server.port, password, 4);
    report('right after the floods', after);
  } finally {
    server.child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.env.BENCH_FLOOD) await flood(Number(process.argv[2]), Number(process.argv[3]));
else await main();
