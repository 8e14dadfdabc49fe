// Builds a server on an in-memory database seeded with the demo data, for route and live tests.
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { readSettings, type Settings } from '../src/settings.ts';
import { buildServer } from '../src/app.ts';
import { openDatabase } from '../src/store/db.ts';
import { seedIfEmpty } from '../src/store/seed.ts';

export const TEST_PASSWORD = 'test-demo-secret-4417';

export interface TestServer {
  app: FastifyInstance;
  db: Database;
  settings: Settings;
  /** Every request line the server logged. */
  logs: string[];
  /** Signs a demo user in and gives its bearer token. */
  tokenFor(username: 'agent' | 'viewer'): Promise<string>;
}

export async function testServer(
  env: Record<string, string> = {},
  options: { today?: Date; seed?: boolean } = {},
): Promise<TestServer> {
  const settings = readSettings({ TANDREL_DEMO_PASSWORD: TEST_PASSWORD, TANDREL_LOG: 'off', ...env });
  const db = openDatabase(':memory:');
  if (options.seed !== false) seedIfEmpty(db, { demoPassword: TEST_PASSWORD, today: options.today });
  const logs: string[] = [];
  const app = await buildServer({ settings, db, logLine: (line) => logs.push(line) });
  app.addHook('onClose', async () => db.close());
  return {
    app,
    db,
    settings,
    logs,
    async tokenFor(username) {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { username, password: TEST_PASSWORD },
      });
      if (reply.statusCode !== 200) throw new Error(`sign-in of ${username} answered ${reply.statusCode}`);
      return reply.json().access_token as string;
    },
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
