// What a hostile or unlucky client meets over HTTP: slow requests, floods of password resets,
// headers on every kind of reply, foreign origins at the live endpoint, broken text, a full disk.
import { afterEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { STORES, skipPostgresLine, testServer, bearer, type StoreKind, type TestServer } from './helpers.ts';
import { OUTBOX_PER_NAME, RESETS_PER_NAME } from '../src/routes/main.ts';

const servers: TestServer[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const t of servers.splice(0)) await t.app.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function server(env: Record<string, string> = {}, store: StoreKind = 'sqlite'): Promise<TestServer> {
  const t = await testServer(env, { store });
  servers.push(t);
  return t;
}

async function listening(t: TestServer): Promise<number> {
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return (t.app.server.address() as { port: number }).port;
}

describe('slow requests', () => {
  it('cuts a body that trickles in, within the request time-out', async () => {
    const t = await server({ TANDREL_REQUEST_TIMEOUT: '600ms', TANDREL_HEADERS_TIMEOUT: '300ms' });
    const port = await listening(t);
    const started = Date.now();
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => {
        clearInterval(trickle);
        resolve(text);
      });
      socket.on('error', () => {});
      socket.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
      const trickle = setInterval(() => socket.write(' '), 100);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(t.app.server.maxConnections).toBe(t.settings.maxConnections);
  });
});

skipPostgresLine();

describe.each(STORES)('on %s', (store) => {
  describe('password reset floods', () => {
    const reset = (t: TestServer, username: string, remoteAddress = '10.0.0.66') =>
      t.app.inject({ method: 'POST', url: '/mobile-api/user/resetPassword?origin=dunmira', payload: { username }, remoteAddress });
    const outbox = (t: TestServer) => t.sql.value<number>('SELECT COUNT(*) FROM password_reset_outbox');

    it('limits each source address', async () => {
      const t = await server({ TANDREL_RESET_RATE: '4' }, store);
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) statuses.push((await reset(t, `name-${i}`)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
      const refused = await reset(t, 'name-x');
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.json().errors).toHaveLength(1);
      expect((await reset(t, 'name-y', '10.0.0.7')).statusCode).toBe(200);
      expect(await outbox(t)).toBe(5);
    });

    it('limits each user name, from any address and in any letter case, and caps its outbox', async () => {
      const t = await server({}, store);
      const statuses: number[] = [];
      for (let i = 0; i < RESETS_PER_NAME + 2; i++) statuses.push((await reset(t, i % 2 ? 'AGENT' : 'agent', `10.0.1.${i}`)).statusCode);
      expect(statuses).toEqual([...Array(RESETS_PER_NAME).fill(200), 429, 429]);
      expect(await outbox(t)).toBe(RESETS_PER_NAME);

      // Requests that slipped past the limits (another server process, a restart) still keep only the newest few.
      for (let i = 0; i < OUTBOX_PER_NAME + 4; i++) {
        await t.sql.run("INSERT INTO password_reset_outbox (username, requested_at) VALUES ('viewer', '2030-01-01T00:00:00Z')");
      }
      expect((await reset(t, 'viewer', '10.0.2.1')).statusCode).toBe(200);
      expect(await t.sql.value("SELECT COUNT(*) FROM password_reset_outbox WHERE username = 'viewer'")).toBe(OUTBOX_PER_NAME);
    });
  });

  describe('headers', () => {
    it('sets the security headers on every kind of reply, and no-store on every API reply', async () => {
      const staticDir = mkdtempSync(path.join(tmpdir(), 'tandrel-static-'));
      folders.push(staticDir);
      writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>x</title>');
      const t = await server({ TANDREL_STATIC_DIR: staticDir }, store);
      const token = await t.tokenFor('agent');
      const replies = {
        page: await t.app.inject({ url: '/' }),
        config: await t.app.inject({ url: '/mobile-api/connect/getConfig', headers: bearer(token) }),
        days: await t.app.inject({ url: '/mobile-api/connect/listArrivalDay', headers: bearer(token) }),
        refused: await t.app.inject({ url: '/mobile-api/connect/listArrivalDay' }),
        invalid: await t.app.inject({ method: 'POST', url: '/api/login', payload: { username: '' } }),
        missing: await t.app.inject({ url: '/no/such/<script>' }),
      };
      for (const [kind, reply] of Object.entries(replies)) {
        expect(reply.headers['x-content-type-options'], kind).toBe('nosniff');
        expect(reply.headers['x-frame-options'], kind).toBe('SAMEORIGIN');
        expect(reply.headers['referrer-policy'], kind).toBe('no-referrer');
        const csp = String(reply.headers['content-security-policy']);
        expect(csp, kind).toContain("frame-ancestors 'self'");
        expect(csp, kind).toContain("script-src 'self'");
        expect(csp, kind).not.toMatch(/script-src [^;]*'unsafe-inline'/);
        if (kind !== 'page' && kind !== 'missing') expect(reply.headers['cache-control'], kind).toBe('no-store');
      }
      expect(replies.page.statusCode).toBe(200);
      expect(replies.missing.statusCode).toBe(404);
      expect(replies.missing.body).not.toContain('script');
    });
  });

  describe('bodies', () => {
    it('stores a lone surrogate as one replacement character, and names a wrong whole body without a leading colon', async () => {
      const t = await server({}, store);
      const token = await t.tokenFor('agent');
      const id = await t.sql.value<number>('SELECT id FROM passenger LIMIT 1');
      const saved = await t.app.inject({
        method: 'POST',
        url: '/mobile-api/connect/passenger/save',
        headers: { ...bearer(token), 'content-type': 'application/json' },
        payload: `{"id":${id},"notes":"a\\ud800b"}`,
      });
      expect(saved.statusCode).toBe(200);
      expect(await t.sql.value('SELECT notes FROM passenger WHERE id = ?', [id])).toBe('a\ufffdb');

      const wrong = await t.app.inject({
        method: 'POST',
        url: '/mobile-api/connect/passenger/save',
        headers: { ...bearer(token), 'content-type': 'application/json' },
        payload: '[]',
      });
      expect(wrong.statusCode).toBe(400);
      expect(wrong.json().errors[0]).toMatch(/^body: /);
    });
  });
});

describe('the live endpoint', () => {
  it('lets the live endpoint be used from its own origin and listed ones only', async () => {
    const t = await server({ TANDREL_LIVE_ORIGINS: 'http://localhost:4200' });
    const port = await listening(t);
    const info = (origin?: string) => fetch(`http://127.0.0.1:${port}/stomp/info`, { headers: origin ? { origin } : {} });
    const foreign = await info('https://evil.example');
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    for (const origin of [undefined, `http://127.0.0.1:${port}`, 'http://localhost:4200']) {
      const allowed = await info(origin);
      expect(allowed.status, origin).toBe(200);
    }
    const upgrade = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => resolve(text));
      socket.write(
        `GET /stomp/websocket HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: https://evil.example\r\nUpgrade: websocket\r\n` +
          'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    expect(upgrade).toMatch(/^HTTP\/1\.1 403/);
  });
});

describe('storage full', () => {
  it('answers 503 with a plain text, and keeps what was there', async () => {
    const t = await server();
    const before = t.db.prepare('SELECT COUNT(*) FROM password_reset_outbox').pluck().get();
    const pages = t.db.pragma('page_count', { simple: true }) as number;
    t.db.pragma(`max_page_count = ${pages}`);
    let reply;
    for (let i = 0; i < 200; i++) {
      reply = await t.app.inject({ method: 'POST', url: '/mobile-api/user/resetPassword', payload: { username: `n${i}-${'x'.repeat(190)}` }, remoteAddress: `10.1.${i}.1` });
      if (reply.statusCode !== 200) break;
    }
    expect(reply!.statusCode).toBe(503);
    expect(reply!.json()).toEqual({ errors: ["the server's storage is full: the change was not saved"] });
    expect(t.db.prepare('SELECT COUNT(*) FROM password_reset_outbox').pluck().get()).toBeGreaterThanOrEqual(before as number);
  });
});
