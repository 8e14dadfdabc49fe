// A listening server on a database that another process can open too (a SQLite file in a
// temporary folder, or a new PostgreSQL database), with the environment that names it to the
// operator's command line, run in this process or as a process of its own.
import type { FastifyInstance } from 'fastify';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';
import { openDatabase, sqliteDatabase } from '../src/store/sql/db.ts';
import { seedIfEmpty } from '../src/store/demo/seed.ts';
import { openPool, postgresDatabase } from '../src/store/sql/postgres.ts';
import { migratePostgres } from '../src/store/demo/postgres-seed.ts';
import { postgresSql, sqliteSql, type Sql, type SqlDatabase } from '../src/store/sql/sql.ts';
import { runAdmin, type Io } from '../src/admin/cli.ts';
import { createTestDatabase, TEST_PASSWORD, type StoreKind } from './helpers.ts';

/**
 * The parent of the test folder. Child processes get it as their working directory, so the
 * relative path of the script they run resolves wherever the tests were started.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface SharedServer {
  app: FastifyInstance;
  /** "http://127.0.0.1:port" */
  base: string;
  /** The settings that name the database, as the operator's tools read them. */
  env: Record<string, string>;
  /** The server's own statements on its database. */
  sql: Sql;
  database: SqlDatabase;
  close(): Promise<void>;
}

/**
 * Both branches return the same shape, so a test can run unchanged on either store. The caller's
 * `env` reaches the server's settings but is not in the returned `env`, which holds just the
 * variable that names the database; a test that needs the same extra settings in the command line
 * has to pass them itself.
 */
export async function sharedServer(store: StoreKind, env: Record<string, string> = {}): Promise<SharedServer> {
  if (store === 'postgres') {
    const created = await createTestDatabase();
    const pool = openPool(created.url, { poolSize: 5 });
    // Schema and demo data go in through the pool before the server is built on it.
    await migratePostgres(pool, { demoPassword: TEST_PASSWORD });
    const dbEnv = { TANDREL_DATABASE_URL: created.url };
    // Later spreads win, so a caller can override the silenced log, or any other setting given
    // here.
    const app = await buildServer({ settings: readSettings({ TANDREL_LOG: 'off', ...dbEnv, ...env }), pool, logLine: () => {} });
    await app.listen({ host: '127.0.0.1', port: 0 });
    return {
      app,
      base: baseOf(app),
      env: dbEnv,
      sql: postgresSql(pool),
      database: postgresDatabase(pool),
      // The order matters: the app stops serving before its pool ends, and the pool ends before
      // the database is dropped, since PostgreSQL by default refuses to drop a database that still
      // has sessions.
      async close() {
        await app.close();
        await pool.end();
        await created.drop();
      },
    };
  }
  // A fresh folder for each call, so that servers running side by side do not open the same file.
  const dir = mkdtempSync(path.join(tmpdir(), 'tandrel-shared-'));
  const dbEnv = { TANDREL_DATA_DIR: dir };
  // Read once and used twice: the file opened and seeded below is the one these settings name, and
  // the server is built with the same settings.
  const settings = readSettings({ TANDREL_LOG: 'off', ...dbEnv, ...env });
  const db = openDatabase(settings.databaseFile);
  seedIfEmpty(db, { demoPassword: TEST_PASSWORD });
  const app = await buildServer({ settings, db, logLine: () => {} });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    base: baseOf(app),
    env: dbEnv,
    sql: sqliteSql(db),
    database: sqliteDatabase(db),
    // The file is closed before its folder is removed, because some platforms do not delete a file
    // that is still open.
    async close() {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Works only after `listen`: before it the address is null, and for a pipe it is a string. The
 * servers here ask for port 0, so the real port is known only from the socket.
 */
function baseOf(app: FastifyInstance): string {
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('not listening');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * What both ways of running the command line give back, so that a test can compare them. The code
 * is -1 when a separate process ended without an exit code.
 */
export interface AdminRun {
  code: number;
  out: string;
  err: string;
}

/** The command line run in this process (on its own connection to the database). */
export async function admin(env: Record<string, string>, args: string[], stdin: string | null = null): Promise<AdminRun> {
  let out = '';
  let err = '';
  const io: Io = {
    out: (t) => void (out += t),
    err: (t) => void (err += t),
    readStdin: async () => stdin,
    // A command that would ask for a hidden entry fails here at once instead of waiting for a
    // terminal.
    askHidden: async () => {
      throw new Error('no terminal in the tests');
    },
  };
  // The log setting comes last, so `env` cannot turn it on. `adminProcess` spreads `env` last, and
  // there it can.
  const code = await runAdmin(args, io, { ...env, TANDREL_LOG: 'off' });
  return { code, out, err };
}

/** The command line as a process of its own, as the operator runs it beside the server. */
export function adminProcess(env: Record<string, string>, args: string[], stdin = ''): Promise<AdminRun> {
  // The child inherits this process's environment, with INIT_CWD set anew so that a value npm left
  // there does not reach it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, INIT_CWD: serverDir, TANDREL_LOG: 'off', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  // Ended even when there is nothing to send: a child that reads its input sees the end of it and
  // does not hang.
  child.stdin.end(stdin);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // The code is null when a signal ended the process.
    child.once('exit', (code) => resolve({ code: code ?? -1, out, err }));
  });
}

/**
 * A refused sign-in does not throw: it gives the reply's status and a null token. The reply must
 * be JSON in either case.
 */
export async function signIn(base: string, username: string, password: string): Promise<{ status: number; token: string | null }> {
  const reply = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const body = (await reply.json()) as { access_token?: string };
  return { status: reply.status, token: body.access_token ?? null };
}

/**
 * `roles` stays undefined when the reply carries no user, so a test can check the status of a
 * refused token without a catch.
 */
export async function getConfig(base: string, token: string): Promise<{ status: number; roles?: Record<string, boolean> }> {
  const reply = await fetch(`${base}/mobile-api/connect/getConfig`, { headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } });
  const body = (await reply.json()) as { user?: { roles: Record<string, boolean> } };
  return { status: reply.status, roles: body.user?.roles };
}
