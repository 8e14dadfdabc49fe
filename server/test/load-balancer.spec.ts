// The README's nginx configuration, as written (only its ports changed), in front of two server
// processes on one PostgreSQL database: it passes nginx's own check, keeps the Host that the live
// endpoint's origin check compares, and carries a change made on either process to a live client
// of either, over WebSocket and over the polling transport whose requests must all reach one process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';
import { inject } from 'vitest';
import type { Client, IMessage } from '@stomp/stompjs';
import { createTestDatabase, TEST_PASSWORD, until } from './helpers.ts';
import { connectLiveClient, subscribeWithReceipt } from './live-client.ts';
import { startServerProcess, type ServerProcess } from './server-process.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function findNginx(): string | null {
  for (const candidate of [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  return null;
}

/** The one nginx block of the README, as an operator would copy it. */
export function readmeNginxSample(): string {
  const readme = readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  const blocks = [...readme.matchAll(/```nginx\n([\s\S]*?)```/g)].map((m) => m[1]);
  if (blocks.length !== 1) throw new Error(`the README should hold one nginx sample, not ${blocks.length}`);
  return blocks[0];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * A whole nginx.conf around the sample: its own folder for the pid, the logs and the temporary
 * files, in the foreground; the sample's ports replaced by the test's, nothing else of it changed.
 */
function nginxConfig(dir: string, listenPort: number, upstreamPorts: [number, number]): string {
  const sample = readmeNginxSample();
  const adjusted = sample
    .replace(/listen 80;/, `listen 127.0.0.1:${listenPort};`)
    .replace(/127\.0\.0\.1:8101\b/, `127.0.0.1:${upstreamPorts[0]}`)
    .replace(/127\.0\.0\.1:8102\b/, `127.0.0.1:${upstreamPorts[1]}`);
  if (adjusted === sample || !adjusted.includes(`:${upstreamPorts[1]}`)) throw new Error('the sample no longer has the ports this test replaces');
  const asRoot = process.getuid?.() === 0;
  return [
    'daemon off;',
    'worker_processes 1;',
    // The workers would otherwise run as "nobody", who cannot read this folder.
    asRoot ? 'user root;' : '',
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    'events { worker_connections 512; }',
    'http {',
    '  access_log off;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${dir}/${kind};`),
    adjusted,
    '}',
  ].join('\n');
}

const nginx = findNginx();
const databaseUrl = inject('databaseUrl');
const skipped = !nginx ? 'nginx is not installed (apt-get install nginx)' : !databaseUrl ? inject('databaseMissing') || 'no PostgreSQL' : '';

if (skipped) it.skip(`through nginx: skipped, ${skipped}`, () => {});

const signIn = async (base: string) => {
  const reply = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'agent', password: TEST_PASSWORD }),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
};
const call = (base: string, token: string, url: string, body?: object) =>
  fetch(`${base}/mobile-api/connect/${url}`, {
    method: body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body ? JSON.stringify(body) : undefined,
  });

describe.skipIf(!!skipped)('the README nginx configuration in front of two processes', () => {
  let dir: string;
  let database: { url: string; drop(): Promise<void> };
  let processes: [ServerProcess, ServerProcess];
  let proxy: ChildProcess;
  let front: string;
  let token: string;
  let steps: number[];
  let dayId: number;
  const clients: Client[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tandrel-nginx-'));
    database = await createTestDatabase();
    const first = await startServerProcess(database.url, { TANDREL_TRUST_PROXY: '127.0.0.1' });
    processes = [first, await startServerProcess(database.url, { TANDREL_TRUST_PROXY: '127.0.0.1' })];
    const port = await freePort();
    const conf = path.join(dir, 'nginx.conf');
    writeFileSync(conf, nginxConfig(dir, port, [processes[0].port, processes[1].port]));
    const check = spawnSync(nginx!, ['-t', '-p', dir, '-c', conf, '-e', `${dir}/error.log`], { encoding: 'utf8' });
    if (check.status !== 0) throw new Error(`nginx -t refused the README's sample:\n${check.stderr}`);
    proxy = spawn(nginx!, ['-p', dir, '-c', conf, '-e', `${dir}/error.log`], { stdio: ['ignore', 'ignore', 'pipe'] });
    front = `http://127.0.0.1:${port}`;
    for (const end = Date.now() + 10_000; ; ) {
      const up = await fetch(`${front}/healthz`).then((r) => r.ok, () => false);
      if (up) break;
      if (Date.now() > end) throw new Error(`nginx did not start:\n${readFileSync(`${dir}/error.log`, 'utf8')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    token = await signIn(front);
    const days = (await (await call(front, token, 'listArrivalDay')).json()) as { id: number; fromDate: string; toDate: string }[];
    dayId = days.find((d) => Date.parse(d.fromDate) <= Date.now() && Date.now() <= Date.parse(d.toDate))!.id;
    const passengers = (await (await call(front, token, `passenger/listByArrivalDay/${dayId}`)).json()) as { steps: { id: number }[] }[];
    steps = passengers.flatMap((p) => p.steps.map((s) => s.id));
  }, 60_000);

  afterAll(async () => {
    for (const client of clients) await client.deactivate();
    proxy?.kill('SIGTERM');
    for (const p of processes ?? []) p?.child.kill('SIGKILL');
    await database?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('answers readiness, and takes a page of its own origin on the live endpoint: the Host keeps its port', async () => {
    const ready = await fetch(`${front}/readyz`);
    expect([ready.status, await ready.text()]).toEqual([200, 'ready']);
    const info = await fetch(`${front}/stomp/info`, { headers: { origin: front } });
    expect(info.status).toBe(200);
    const foreign = await fetch(`${front}/stomp/info`, { headers: { origin: 'http://elsewhere.example' } });
    expect(foreign.status).toBe(403);
  });

  it.each([
    ['WebSocket', ['websocket']],
    ['xhr-polling', ['xhr-polling']],
  ])('carries a change made on either process to live clients behind it, over %s', async (_label, transports) => {
    // Several sessions, which the session hash spreads over both processes; on the polling
    // transport each makes many requests, which must all reach the process that holds it.
    const watchers = await Promise.all(
      Array.from({ length: 4 }, async (_, i) => {
        const messages: { id: number; status: string }[] = [];
        const client = await connectLiveClient(front, token, { transports });
        clients.push(client);
        await subscribeWithReceipt(client, `/queue/connect/${dayId}/passengerStep/change`, `w${i}`, (m: IMessage) => messages.push(JSON.parse(m.body)));
        return messages;
      }),
    );
    const [stepOnA, stepOnB] = transports[0] === 'websocket' ? [steps[0], steps[1]] : [steps[2], steps[3]];
    // Straight to each process, so that one of the two changes crosses to every watcher's process.
    expect((await call(processes[0].base, token, 'passenger/setStepStatus/', { status: 'waiting', passengerStepId: stepOnA })).status).toBe(200);
    expect((await call(processes[1].base, token, 'passenger/setStepStatus/', { status: 'delayed', passengerStepId: stepOnB })).status).toBe(200);
    await until(() => watchers.every((m) => m.length >= 2), 'both changes at every watcher', 10_000);
    for (const messages of watchers) {
      expect(messages.map((m) => [m.id, m.status])).toEqual([
        [stepOnA, 'waiting'],
        [stepOnB, 'delayed'],
      ]);
    }
  });
});
