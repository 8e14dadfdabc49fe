// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, the
// server on 127.0.0.1 at a free port (and a socket in that folder), a role that owns its database
// and is not a superuser. As a command:
//   node scripts/pg-cluster.mjs start [--durable]   prints the folder and the database URL
//   node scripts/pg-cluster.mjs stop <folder>
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of PostgreSQL's programs, or null when it is not installed. */
export function postgresBin() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: the cluster then runs as the postgres system user. */
function runAs() {
  if (process.getuid?.() !== 0) return null;
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  if (id.status !== 0) throw new Error('running as root and there is no "postgres" user to run the cluster as');
  return { uid: Number(id.stdout.trim()), gid: Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim()) };
}

function run(bin, program, args, user) {
  const command = path.join(bin, program);
  const [file, argv] = user ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Starts a cluster. `durable` keeps PostgreSQL's own crash safety (fsync); without it the cluster
 * skips fsync, as suits a folder that is thrown away at the end.
 */
export async function startCluster({ durable = false } = {}) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb)');
  const user = runAs();
  const dir = mkdtempSync(path.join(tmpdir(), 'tandrel-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const data = path.join(dir, 'data');
  const port = await freePort();
  const password = randomBytes(12).toString('hex');
  const passwordFile = path.join(dir, 'superuser-password');
  writeFileSync(passwordFile, randomBytes(12).toString('hex') + '\n', { mode: 0o600 });
  if (user) chownSync(passwordFile, user.uid, user.gid);
  // Local socket connections (the set-up below) are trusted; TCP ones need a password.
  run(bin, 'initdb', ['-D', data, '-U', 'postgres', '--auth-local=trust', '--auth-host=scram-sha-256', `--pwfile=${passwordFile}`, '-E', 'UTF8', '--no-instructions'], user);
  const settings = [
    `-c listen_addresses=127.0.0.1`,
    `-c port=${port}`,
    `-c unix_socket_directories=${dir}`,
    `-c max_connections=200`,
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  writeFileSync(path.join(dir, 'settings'), settings);
  if (user) chownSync(path.join(dir, 'settings'), user.uid, user.gid);
  startServer(dir);
  const setup = [
    `CREATE ROLE tandrel LOGIN CREATEDB PASSWORD '${password}'`,
    'CREATE DATABASE tandrel OWNER tandrel',
  ];
  for (const statement of setup) run(bin, 'psql', ['-h', dir, '-p', String(port), '-U', 'postgres', '-d', 'postgres', '-v', 'ON_ERROR_STOP=1', '-qc', statement], user);
  const url = `postgres://tandrel:${password}@127.0.0.1:${port}/tandrel`;
  writeFileSync(path.join(dir, 'url'), url + '\n', { mode: 0o600 });
  return { dir, url };
}

/** Starts the server of a cluster made by `startCluster` again, with its settings, and waits for it. */
export function startServer(dir) {
  const settings = readFileSync(path.join(dir, 'settings'), 'utf8');
  run(postgresBin(), 'pg_ctl', ['-D', path.join(dir, 'data'), '-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-o', settings, 'start'], runAs());
}

/** Stops the server at once, as a crash would (`-m immediate`): it recovers from its log at the next start. */
export function crashServer(dir) {
  run(postgresBin(), 'pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'immediate', '-w', 'stop'], runAs());
}

export function stopCluster(dir) {
  const bin = postgresBin();
  const data = path.join(dir, 'data');
  if (bin && existsSync(path.join(data, 'postmaster.pid'))) {
    try {
      run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], runAs());
    } catch {
      // Stopped already; the folder goes regardless.
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, arg] = process.argv.slice(2);
  if (command === 'start') {
    const { dir } = await startCluster({ durable: process.argv.includes('--durable') });
    process.stdout.write(dir + '\n');
  } else if (command === 'url' && arg) {
    process.stdout.write(readFileSync(path.join(arg, 'url'), 'utf8'));
  } else if (command === 'stop' && arg) {
    stopCluster(arg);
  } else {
    process.stderr.write('usage: pg-cluster.mjs start [--durable] | url <folder> | stop <folder>\n');
    process.exit(2);
  }
}
