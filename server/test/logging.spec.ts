import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testServer, bearer, TEST_PASSWORD } from './helpers.ts';
import { readSettings } from '../src/settings.ts';
import { openDatabase } from '../src/store/db.ts';
import { seedIfEmpty } from '../src/store/seed.ts';
import { buildServer } from '../src/app.ts';

const WRONG_PASSWORD = 'wrong-guess-secret-9931';

/** Captures everything written to stdout and stderr while it is installed. */
function captureOutput(): { text: () => string } {
  const chunks: string[] = [];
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
  const signIn = () => app.inject({ method: 'POST', url: '/api/login', payload: { username: 'agent', password: TEST_PASSWORD } });
  const token = (await signIn()).json().access_token as string;
  const other = (await signIn()).json().access_token as string;
  await app.inject({ method: 'POST', url: '/api/login', payload: { username: 'agent', password: WRONG_PASSWORD } });
  await app.inject({ method: 'POST', url: '/api/login', payload: { username: 'nobody', password: WRONG_PASSWORD } });
  await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: `{"username": "agent", "password": "${WRONG_PASSWORD}"`,
    headers: { 'content-type': 'application/json' },
  });
  await app.inject({ method: 'GET', url: `/api/validate?token=${token}`, headers: bearer(token) });
  await app.inject({ method: 'GET', url: '/mobile-api/connect/getConfig', headers: bearer(other) });
  await app.inject({ method: 'POST', url: '/mobile-api/user/resetPassword?origin=dunmira', payload: { username: 'agent' } });
  await app.inject({ method: 'POST', url: '/api/logout', payload: {}, headers: bearer(token) });
  await app.inject({ method: 'POST', url: '/api/logout', payload: {}, headers: bearer(token) });
  return [token, other];
}

afterEach(() => vi.restoreAllMocks());

describe('what the server writes out', () => {
  it('request lines name method, path and status, and never a password, a token or a query', async () => {
    const output = captureOutput();
    const t = await testServer();
    try {
      const tokens = await exercise(t.app);
      expect(t.logs).toHaveLength(10);
      expect(t.logs.some((line) => / POST \/api\/login 401 /.test(line))).toBe(true);
      expect(t.logs.some((line) => / GET \/api\/validate 200 /.test(line))).toBe(true);
      for (const secret of [TEST_PASSWORD, WRONG_PASSWORD, ...tokens, 'dunmira']) {
        expect(t.logs.filter((line) => line.includes(secret))).toEqual([]);
        expect(output.text()).not.toContain(secret);
      }
    } finally {
      await t.app.close();
    }
  });

  it('with logging on, what reaches stdout and stderr holds no secret either', async () => {
    const output = captureOutput();
    const settings = readSettings({ TANDREL_DEMO_PASSWORD: TEST_PASSWORD, TANDREL_LOG: 'on' });
    const db = openDatabase(':memory:');
    seedIfEmpty(db, { demoPassword: TEST_PASSWORD });
    const app = await buildServer({ settings, db });
    try {
      const tokens = await exercise(app);
      const text = output.text();
      expect(text).toContain('POST /api/logout 200');
      for (const secret of [TEST_PASSWORD, WRONG_PASSWORD, ...tokens]) expect(text).not.toContain(secret);
    } finally {
      await app.close();
      db.close();
    }
  });

  it('the database keeps neither a password nor a token in the clear', async () => {
    const t = await testServer();
    try {
      const tokens = await exercise(t.app);
      const tables = t.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
      const everything = JSON.stringify(tables.map((name) => t.db.prepare(`SELECT * FROM "${name}"`).all()));
      for (const secret of [TEST_PASSWORD, WRONG_PASSWORD, ...tokens]) expect(everything).not.toContain(secret);
    } finally {
      await t.app.close();
    }
  });
});
