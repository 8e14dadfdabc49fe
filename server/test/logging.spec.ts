/*
 * Drives a server through sign-ins, failed logins and logouts, then searches its log lines, its
 * process output and its database tables for the secrets that were used. The tests on each store
 * share one scripted run of requests, which hands back the tokens it was issued so that they can
 * be searched for beside the fixed passwords. Output is captured before a server is built, so
 * whatever it writes while starting counts too. A last test hands secrets straight to the logger
 * and looks at the line that results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { STORES, skipPostgresLine, testServer, createTestDatabase, bearer, TEST_PASSWORD, type StoreKind } from './helpers.ts';
import { readSettings } from '../src/settings.ts';
import { openDatabase } from '../src/store/sql/db.ts';
import { seedIfEmpty } from '../src/store/demo/seed.ts';
import { openPool } from '../src/store/sql/postgres.ts';
import { migratePostgres } from '../src/store/demo/postgres-seed.ts';
import { buildServer } from '../src/app.ts';

/**
 * Distinctive text, so that finding it anywhere in a log or a table can only mean that a request's
 * content got there.
 */
const WRONG_PASSWORD = 'wrong-guess-secret-9931';
const COOKIE_SECRET = 'cookie-secret-7710';

/** Captures everything written to stdout and stderr while it is installed. */
function captureOutput(): { text: () => string } {
  const chunks: string[] = [];
  // Returning true tells the writer that the stream can take more; a falsy result would read as
  // backpressure.
  const keep = (chunk: unknown) => {
    chunks.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8'));
    return true;
  };
  vi.spyOn(process.stdout, 'write').mockImplementation(keep as typeof process.stdout.write);
  vi.spyOn(process.stderr, 'write').mockImplementation(keep as typeof process.stderr.write);
  return { text: () => chunks.join('') };
}

/** Signs in and out, fails, validates and asks for a reset; gives back every token it saw. */
async function exercise(app: FastifyInstance): Promise<string[]> {
  // Each call is a login of its own: the first token is validated and logged out, the second is
  // only used for the getConfig call.
  const signIn = () => app.inject({ method: 'POST', url: '/api/login', payload: { username: 'agent', password: TEST_PASSWORD } });
  const token = (await signIn()).json().access_token as string;
  const other = (await signIn()).json().access_token as string;
  await app.inject({ method: 'POST', url: '/api/login', payload: { username: 'agent', password: WRONG_PASSWORD } });
  await app.inject({ method: 'POST', url: '/api/login', payload: { username: 'nobody', password: WRONG_PASSWORD } });
  // The closing brace is missing, so the body fails to parse while it holds the password, which an
  // error message quoting its input would leak. The content type is set by hand because the
  // payload is a string, not an object.
  await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: `{"username": "agent", "password": "${WRONG_PASSWORD}"`,
    headers: { 'content-type': 'application/json' },
  });
  await app.inject({ method: 'GET', url: `/api/validate?token=${token}`, headers: bearer(token) });
  await app.inject({ method: 'GET', url: '/mobile-api/connect/getConfig', headers: { ...bearer(other), cookie: `session=${COOKIE_SECRET}` } });
  await app.inject({ method: 'POST', url: '/mobile-api/user/resetPassword?origin=dunmira', payload: { username: 'agent' } });
  await app.inject({ method: 'POST', url: '/api/logout', payload: {}, headers: bearer(token) });
  // The same token again, now already logged out, so a refused logout is among the requests as
  // well.
  await app.inject({ method: 'POST', url: '/api/logout', payload: {}, headers: bearer(token) });
  return [token, other];
}

/**
 * A server that logs as a deployed one does: request lines on stdout, and on PostgreSQL the
 * database's own complaints on stderr, as the start script wires them.
 */
async function loggingServer(store: StoreKind): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  const env = { TANDREL_DEMO_PASSWORD: TEST_PASSWORD, TANDREL_LOG: 'on' };
  if (store === 'postgres') {
    const database = await createTestDatabase();
    const settings = readSettings({ ...env, TANDREL_DATABASE_URL: database.url });
    // Looks up process.stderr.write at each call, so these lines reach the capture when it is
    // installed.
    const pool = openPool(database.url, { poolSize: 5, log: (line) => void process.stderr.write(line + '\n') });
    await migratePostgres(pool, { demoPassword: TEST_PASSWORD });
    const app = await buildServer({ settings, pool });
    return {
      app,
      async close() {
        // The order matters: the server stops using the pool before it ends, and PostgreSQL
        // refuses a plain drop of a database that still has connections.
        await app.close();
        await pool.end();
        await database.drop();
      },
    };
  }
  const db = openDatabase(':memory:');
  seedIfEmpty(db, { demoPassword: TEST_PASSWORD });
  const app = await buildServer({ settings: readSettings(env), db });
  return {
    app,
    async close() {
      await app.close();
      db.close();
    },
  };
}

const TABLES = {
  sqlite: "SELECT name FROM sqlite_master WHERE type = 'table'",
  postgres: "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
};

// Puts the real stdout and stderr back even after a failed test; otherwise the next test's output
// would vanish into an old capture.
afterEach(() => vi.restoreAllMocks());

skipPostgresLine();

describe.each(STORES)('what the server writes out, on %s', (store) => {
  it('request lines name method, path and status, and never a password, a token or a query', async () => {
    const output = captureOutput();
    const t = await testServer({ TANDREL_LOG: 'on' }, { store });
    try {
      const tokens = await exercise(t.app);
      const requests = t.logs.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'request completed');
      // One line for each request of the exercise: two sign-ins, three failed logins, validate,
      // getConfig, resetPassword and two logouts make 10. Adding a request there changes this
      // number and the count of ids below.
      expect(requests).toHaveLength(10);
      const seen = requests.map((entry) => `${entry.method} ${entry.path} ${entry.statusCode}`);
      expect(seen).toContain('POST /api/login 401');
      // An exact match on the array element, so it also shows that the path was logged without its
      // "?token=" part.
      expect(seen).toContain('GET /api/validate 200');
      // Each request has an id of its own, for finding its other lines.
      expect(new Set(requests.map((entry) => entry.reqId)).size).toBe(10);
      // 'dunmira' is the origin value in the resetPassword query, and stands for query text in
      // general.
      for (const secret of [TEST_PASSWORD, WRONG_PASSWORD, COOKIE_SECRET, ...tokens, 'dunmira']) {
        // Comparing the matching lines with an empty list makes a failure print the lines that
        // leaked.
        expect(t.logs.filter((line) => line.includes(secret))).toEqual([]);
        expect(output.text()).not.toContain(secret);
      }
    } finally {
      await t.app.close();
    }
  });

  it('with logging on, what reaches stdout and stderr holds no secret either', async () => {
    const output = captureOutput();
    const server = await loggingServer(store);
    try {
      const tokens = await exercise(server.app);
      const text = output.text();
      // Request lines are JSON objects; other output, such as the database's messages, may be
      // plain text that JSON.parse would reject.
      const lines = text.split('\n').filter((line) => line.startsWith('{'));
      // Proves that logging was on and the capture saw it; with no output at all, the search for
      // secrets below would pass without testing anything.
      expect(lines.map((line) => JSON.parse(line)).some((entry) => entry.path === '/api/logout' && entry.statusCode === 200)).toBe(true);
      for (const secret of [TEST_PASSWORD, WRONG_PASSWORD, ...tokens]) expect(text).not.toContain(secret);
    } finally {
      await server.close();
    }
  });

  it('the database keeps neither a password nor a token in the clear', async () => {
    const t = await testServer({}, { store });
    try {
      const tokens = await exercise(t.app);
      const tables = await t.sql.all<{ name: string }>(TABLES[store]);
      // Guards against an empty or wrong table list, with which the loop would read nothing and
      // the test would still pass.
      expect(tables.map((table) => table.name)).toContain('session');
      const contents = [];
      // Names the database itself gave, never outside text.
      for (const { name } of tables) contents.push(await t.sql.all(`SELECT * FROM "${name}"`));
      // One string of all rows, so a secret is found in whatever text column it was stored, even
      // inside a longer value.
      const everything = JSON.stringify(contents);
      for (const secret of [TEST_PASSWORD, WRONG_PASSWORD, ...tokens]) expect(everything).not.toContain(secret);
    } finally {
      await t.app.close();
    }
  });
});

describe('the log itself', () => {
  it('blanks a password, a token, a cookie or headers that a log call is handed by mistake', async () => {
    const t = await testServer();
    try {
      // Places secrets both at the top level and one level down, under headers and user, since a
      // rule for one depth need not cover the other.
      t.app.log.info(
        { password: 'p-secret', token: 't-secret', headers: { authorization: 'Bearer h-secret' }, user: { password: 'u-secret', cookie: 'c-secret', name: 'agent' } },
        'a careless line',
      );
      const line = t.logs.find((l) => l.includes('a careless line'))!;
      // The harmless neighbour survives, so the secret fields are blanked one by one and the
      // object around them is kept.
      expect(JSON.parse(line).user.name).toBe('agent');
      for (const secret of ['p-secret', 't-secret', 'h-secret', 'u-secret', 'c-secret']) expect(line).not.toContain(secret);
    } finally {
      await t.app.close();
    }
  });
});
