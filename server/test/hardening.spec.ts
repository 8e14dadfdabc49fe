// What a hostile or unlucky client meets over HTTP: slow requests, floods of password resets,
// headers on every kind of reply, foreign origins at the live endpoint, broken text, a full disk.
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import Database from 'better-sqlite3';
import { buildServer } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';
import { openDatabase } from '../src/store/sql/db.ts';
import { seedIfEmpty } from '../src/store/demo/seed.ts';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { STORES, skipPostgresLine, testServer, bearer, until, TEST_PASSWORD, type StoreKind, type TestServer } from './helpers.ts';
import { OUTBOX_PER_NAME, RESET_NAME_WINDOW_MS } from '../src/routes/main.ts';

const servers: TestServer[] = [];
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. Servers close before the folders go, as one may be serving files from them.
  for (const t of servers.splice(0)) await t.app.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Servers made here are closed by `afterEach`, also when the test fails. A test that names no
 * store runs on SQLite.
 */
async function server(env: Record<string, string> = {}, store: StoreKind = 'sqlite'): Promise<TestServer> {
  const t = await testServer(env, { store });
  servers.push(t);
  return t;
}

async function listening(t: TestServer): Promise<number> {
  // Port 0 lets the system pick a free one. A real port is needed wherever a test works with
  // sockets or `fetch`, since `inject` bypasses the network.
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
      // Resolving on close means `text` holds the whole answer. The handler may refer to
      // `trickle`, declared further down, because no event fires before this function has
      // returned.
      socket.on('close', () => {
        clearInterval(trickle);
        resolve(text);
      });
      // A write after the server has hung up can raise an error, and a socket error without a
      // listener would bring the test run down.
      socket.on('error', () => {});
      // The headers are complete, so only the body is late: 1 of 1000 bytes is sent. At one byte
      // per 100 ms the rest would take about 100 seconds, and the connection is never idle, so it
      // is the limit on the whole request that must end it.
      socket.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
      const trickle = setInterval(() => socket.write(' '), 100);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(t.app.server.maxConnections).toBe(t.settings.maxConnections);
  });
});

// Called once outside `describe.each`, so the reason for leaving out PostgreSQL is listed a single
// time.
skipPostgresLine();

describe.each(STORES)('on %s', (store) => {
  describe('password reset floods', () => {
    // `remoteAddress` makes an injected request appear to come from that address, which lets one
    // test play many clients.
    const reset = (t: TestServer, username: string, remoteAddress = '10.0.0.66') =>
      t.app.inject({ method: 'POST', url: '/mobile-api/user/resetPassword?origin=dunmira', payload: { username }, remoteAddress });
    const outbox = (t: TestServer) => t.sql.value<number>('SELECT COUNT(*) FROM password_reset_outbox');

    it('limits each source address', async () => {
      const t = await server({ TANDREL_RESET_RATE: '4' }, store);
      const statuses: number[] = [];
      // Each request uses another name, so only the address can be what is limited: with a rate of
      // 4, requests 1 to 4 pass and 5 and 6 get 429.
      for (let i = 0; i < 6; i++) statuses.push((await reset(t, `name-${i}`)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
      const refused = await reset(t, 'name-x');
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.json().errors).toHaveLength(1);
      // A second address has its own count and is still served after the first was refused.
      expect((await reset(t, 'name-y', '10.0.0.7')).statusCode).toBe(200);
      // Names without an account leave nothing for the mail sender.
      expect(await outbox(t)).toBe(0);
    });

    it("cannot be used by strangers to deny a user's reset: every request answers 200, one entry per account and window", async () => {
      const t = await server({}, store);
      // Strangers from many addresses, in any letter case, and all at once.
      const strangers = await Promise.all(Array.from({ length: 12 }, (_, i) => reset(t, i % 2 ? 'AGENT' : 'agent', `10.0.1.${i}`)));
      // Each address sent a single request, so the limit per address plays no part. A repeat is
      // answered like a first request, which tells the caller nothing about an earlier one.
      expect(strangers.map((r) => r.statusCode)).toEqual(Array(12).fill(200));
      // The real user's own request within the window is answered as any other, and the entry stays.
      const own = await reset(t, 'agent', '10.9.9.9');
      expect(own.statusCode).toBe(200);
      const rows = await t.sql.all<{ username: string; userId: number }>('SELECT username, user_id AS userId FROM password_reset_outbox');
      expect(rows).toHaveLength(1);
      // Requests for `AGENT` and `agent` lead to the same account, so the single row carries that
      // account's id.
      expect(rows[0].userId).toBe(await t.sql.value("SELECT id FROM account WHERE username = 'agent'"));
      // Made-up names leave no row.
      for (let i = 0; i < 20; i++) expect((await reset(t, `guess-${i}`, `10.0.3.${i}`)).statusCode).toBe(200);
      expect(await outbox(t)).toBe(1);

      // Once the window has passed, the next request makes a new entry.
      await t.sql.run("UPDATE account SET reset_requested_at = reset_requested_at - ? WHERE username = 'agent'", [RESET_NAME_WINDOW_MS]);
      // The account's last request was just moved back by the full window, which stands in for
      // waiting until it has passed.
      await reset(t, 'agent', '10.9.9.9');
      expect(await outbox(t)).toBe(2);
    });

    it('leaves one entry when requests for one account race, round after round', async () => {
      const t = await server({}, store);
      // A race may show in only some runs, so it is tried eight times.
      for (let round = 0; round < 8; round++) {
        // Clearing the time makes the account look as if it had never asked, so each round is
        // allowed one new entry.
        await t.sql.run("UPDATE account SET reset_requested_at = NULL WHERE username = 'viewer'");
        // Entries of earlier rounds may still be there, so only ids above this mark are counted.
        // On an empty table `MAX` gives null, hence the 0.
        const last = (await t.sql.value<number>('SELECT MAX(id) FROM password_reset_outbox')) ?? 0;
        // No address repeats: round 0 uses 0 to 5, round 1 uses 8 to 13, round 7 uses 56 to 61.
        // The limit per address therefore cannot hide a lost race.
        const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => reset(t, 'viewer', `10.0.4.${round * 8 + i}`)));
        expect(replies.map((r) => r.statusCode)).toEqual(Array(6).fill(200));
        expect(await t.sql.value('SELECT COUNT(*) FROM password_reset_outbox WHERE id > ?', [last]), `round ${round}`).toBe(1);
      }
    });

    it('keeps only the newest few entries of an account waiting', async () => {
      const t = await server({}, store);
      const viewer = await t.sql.value<number>("SELECT id FROM account WHERE username = 'viewer'");
      // Entries left from before (another mail sender's backlog) still give way to newer ones.
      for (let i = 0; i < OUTBOX_PER_NAME + 4; i++) {
        await t.sql.run("INSERT INTO password_reset_outbox (username, user_id, requested_at) VALUES ('viewer', ?, '2030-01-01T00:00:00Z')", [viewer]);
      }
      // The backlog was written straight to the table, past the route's own trimming. This one
      // request must bring `OUTBOX_PER_NAME` + 4 old entries and its own new one down to
      // `OUTBOX_PER_NAME`.
      expect((await reset(t, 'viewer', '10.0.2.1')).statusCode).toBe(200);
      expect(await t.sql.value("SELECT COUNT(*) FROM password_reset_outbox WHERE username = 'viewer'")).toBe(OUTBOX_PER_NAME);
    });
  });

  describe('headers', () => {
    it('sets the security headers on every kind of reply, and no-store on every API reply', async () => {
      const staticDir = mkdtempSync(path.join(tmpdir(), 'tandrel-static-'));
      folders.push(staticDir);
      // The page reply needs a real file to serve, or `/` would have nothing to answer 200 with.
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
      // The kind goes along as the message of each expectation, so a failure names the reply that
      // lacks the header.
      for (const [kind, reply] of Object.entries(replies)) {
        expect(reply.headers['x-content-type-options'], kind).toBe('nosniff');
        expect(reply.headers['x-frame-options'], kind).toBe('SAMEORIGIN');
        expect(reply.headers['referrer-policy'], kind).toBe('no-referrer');
        const csp = String(reply.headers['content-security-policy']);
        expect(csp, kind).toContain("frame-ancestors 'self'");
        expect(csp, kind).toContain("script-src 'self'");
        // `[^;]*` keeps the match inside the `script-src` directive; `'unsafe-inline'` in another
        // directive, after a semicolon, does not count.
        expect(csp, kind).not.toMatch(/script-src [^;]*'unsafe-inline'/);
        // The page and the unknown path are not API replies, so no caching rule is asked of them.
        if (kind !== 'page' && kind !== 'missing') expect(reply.headers['cache-control'], kind).toBe('no-store');
      }
      expect(replies.page.statusCode).toBe(200);
      expect(replies.missing.statusCode).toBe(404);
      // The unknown path contains `<script>`; the reply must not echo it.
      expect(replies.missing.body).not.toContain('script');
    });
  });

  describe('bodies', () => {
    it('stores a lone surrogate or a NUL as one replacement character, and names a wrong whole body without a leading colon', async () => {
      const t = await server({}, store);
      const token = await t.tokenFor('agent');
      const id = await t.sql.value<number>('SELECT id FROM passenger LIMIT 1');
      // The body is assembled as text, so the escapes in `notes` reach the server's JSON parser
      // exactly as written. Quotes in `notes` would break the body.
      const save = (notes: string) =>
        t.app.inject({
          method: 'POST',
          url: '/mobile-api/connect/passenger/save',
          headers: { ...bearer(token), 'content-type': 'application/json' },
          payload: `{"id":${id},"notes":"${notes}"}`,
        });
      // After JSON parsing the first text holds half a surrogate pair and the second two NUL
      // characters. Each bad character becomes one U+FFFD and its neighbours stay. PostgreSQL text
      // cannot hold a NUL at all, so storing it unchanged would fail there.
      for (const [sent, stored] of [
        ['a\\ud800b', 'a\ufffdb'],
        ['a\\u0000b\\u0000', 'a\ufffdb\ufffd'],
      ]) {
        const saved = await save(sent);
        expect(saved.statusCode, sent).toBe(200);
        // Read from the database, not from the reply, to prove what was really stored.
        expect(await t.sql.value('SELECT notes FROM passenger WHERE id = ?', [id])).toBe(stored);
      }
      // The same replacement on another route and field, this time seen in the reply.
      const company = await t.app.inject({
        method: 'POST',
        url: '/mobile-api/connect/company/save',
        headers: { ...bearer(token), 'content-type': 'application/json' },
        payload: '{"name":"Cars\\u0000Ltd"}',
      });
      expect(company.statusCode).toBe(200);
      expect(company.json().name).toBe('Cars\ufffdLtd');

      // An empty array is valid JSON but not the object the route expects. The fault lies with no
      // single field, so the message has to say `body` where a field name would stand.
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
    // Without an argument no `Origin` header is sent, as with a client that is not a browser.
    const info = (origin?: string) => fetch(`http://127.0.0.1:${port}/stomp/info`, { headers: origin ? { origin } : {} });
    const foreign = await info('https://evil.example');
    expect(foreign.status).toBe(403);
    // Without this header a browser would also keep the reply from the foreign page.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    for (const origin of [undefined, `http://127.0.0.1:${port}`, 'http://localhost:4200']) {
      const allowed = await info(origin);
      expect(allowed.status, origin).toBe(200);
    }
    // Written on a raw socket because `fetch` cannot ask for an upgrade. Browsers do not apply
    // CORS to WebSockets, so the handshake needs its own refusal. The promise resolves on close,
    // which means the server must also hang up.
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

describe('connections per source address', () => {
  // Opens a connection from a chosen source address and resolves once it is up. `closed` is a
  // function so that callers read the present state, not the one at connect time.
  const open = (port: number, localAddress: string) =>
    new Promise<{ socket: Socket; closed: () => boolean }>((resolve, reject) => {
      let closed = false;
      const socket = connect({ port, host: '127.0.0.1', localAddress });
      socket.on('close', () => (closed = true));
      socket.on('error', () => {});
      socket.once('connect', () => resolve({ socket, closed: () => closed }));
      // Matters only before the connection is up; afterwards the promise is settled and the empty
      // listener above absorbs later errors.
      socket.once('error', reject);
    });

  it('closes a connection past the cap of its address at once, and serves other addresses', async () => {
    const t = await server({ TANDREL_MAX_CONNECTIONS_PER_ADDRESS: '3' });
    const port = await listening(t);
    // Held open with a request that never ends, as a flood would.
    const held = await Promise.all([1, 2, 3].map(() => open(port, '127.0.0.1')));
    for (const h of held) h.socket.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
    // The system completes the connection before the server can turn it down, so `open` succeeds
    // here too and the refusal shows only as a close soon after.
    const extra = await open(port, '127.0.0.1');
    await until(extra.closed, 'the connection past the cap to be closed', 2000);
    // Closed without an answer, `fetch` rejects, which the `catch` turns into null; any HTTP reply
    // at all would fail the check.
    expect(await fetch(`http://127.0.0.1:${port}/mobile-api/main/askMe`).catch(() => null)).toBeNull();
    // Another address is served meanwhile.
    const elsewhere = await open(port, '127.0.0.2');
    // `Connection: close` makes the server end the connection after its answer, which is what the
    // wait below relies on.
    elsewhere.socket.write('GET /mobile-api/main/askMe HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    let text = '';
    elsewhere.socket.on('data', (chunk) => (text += chunk));
    await until(elsewhere.closed, 'the answer to the other address');
    expect(text).toMatch(/^HTTP\/1\.1 200/);
    // A place freed is taken again.
    held[0].socket.destroy();
    await until(() => held[0].closed(), 'the held connection to close');
    // The client's side is closed, but the server learns of it a moment later and only then can
    // free the place.
    await new Promise((r) => setTimeout(r, 20));
    expect((await fetch(`http://127.0.0.1:${port}/mobile-api/main/askMe`)).status).toBe(200);
    // The unfinished requests are dropped here, so that closing the server does not have to deal
    // with them. Destroying the first one twice does no harm.
    for (const h of held) h.socket.destroy();
  });

  it('refuses a sign-in past its address\'s share of password checks at once, before its body is read', async () => {
    const t = await server({ TANDREL_PASSWORD_CHECKS: '1' });
    const port = await listening(t);
    // Announces 100 bytes of body and stops at the blank line, so each caller decides how much
    // body follows, if any.
    const headers = 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n';
    // Two places (the share of one address) held by bodies that trickle.
    const held = await Promise.all([1, 2].map(() => open(port, '127.0.0.1')));
    for (const h of held) h.socket.write(headers + '{');
    // Gives the server time to take in both held requests; otherwise the third could arrive before
    // the places are counted as taken.
    await new Promise((r) => setTimeout(r, 50));
    const third = await open(port, '127.0.0.1');
    let text = '';
    third.socket.on('data', (chunk) => (text += chunk));
    // Headers alone: no body is ever sent.
    third.socket.write(headers);
    // The blank line marks the end of the reply's headers. An answer arriving at all shows that
    // the server did not wait for the announced body.
    await until(() => text.includes('\r\n\r\n'), 'the refusal');
    expect(text).toMatch(/^HTTP\/1\.1 429/);
    expect(text).toContain('at once from your address');
    // Another address still signs in.
    expect((await t.app.inject({ method: 'POST', url: '/api/login', payload: { username: 'agent', password: TEST_PASSWORD }, remoteAddress: '10.7.7.7' })).statusCode).toBe(200);
    for (const h of [...held, third]) h.socket.destroy();
  });
});

describe('the JSONP transport of the live endpoint', () => {
  it('is refused, while the endpoint itself answers', async () => {
    const t = await server();
    const port = await listening(t);
    // One path for receiving and one for sending. Both carry a callback name in `c`, which must
    // not come back in the reply.
    for (const url of ['/stomp/000/abcdefgh/jsonp?c=alert', '/stomp/000/abcdefgh/jsonp_send?c=alert']) {
      const reply = await fetch(`http://127.0.0.1:${port}${url}`, { method: url.includes('send') ? 'POST' : 'GET', body: url.includes('send') ? 'd=x' : undefined });
      expect(reply.status, url).toBe(404);
      expect(await reply.text()).not.toContain('alert');
    }
    // Shows that the 404s above are for this transport and not for a missing endpoint.
    expect((await fetch(`http://127.0.0.1:${port}/stomp/info`)).status).toBe(200);
  });
});

describe('a database file damaged while serving', () => {
  it('answers 503 with a plain text on every route that reads it, the day lists included', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tandrel-damaged-'));
    folders.push(dir);
    const file = path.join(dir, 'tandrel.sqlite');
    const seeded = openDatabase(file);
    seedIfEmpty(seeded, { demoPassword: TEST_PASSWORD });
    // This first server exists only to sign in, so that the session behind the token is in the
    // file before it is damaged.
    const first = await buildServer({ settings: readSettings({ TANDREL_DATA_DIR: dir, TANDREL_LOG: 'off' }), db: seeded, logLine: () => {} });
    const login = await first.inject({ method: 'POST', url: '/api/login', payload: { username: 'agent', password: TEST_PASSWORD } });
    const token = login.json().access_token as string;
    const dayId = seeded.prepare('SELECT id FROM arrival_day ORDER BY id LIMIT 1').pluck().get() as number;
    // The pages of the day's records, overwritten with noise; the days, accounts and sessions are left whole.
    const pages = seeded
      .prepare("SELECT pageno FROM dbstat WHERE name IN ('passenger', 'passenger_step', 'checkpoint', 'transport', 'itinerary')")
      .pluck()
      .all() as number[];
    const pageSize = seeded.pragma('page_size', { simple: true }) as number;
    await first.close();
    // Moves everything from the write-ahead log into the main file and empties the log. Intact
    // copies of pages left in the log would otherwise be read in place of the overwritten ones.
    seeded.pragma('wal_checkpoint(TRUNCATE)');
    seeded.close();
    const fd = openSync(file, 'r+');
    // SQLite numbers pages from 1, so page n starts at (n - 1) * pageSize: with pages of 4096
    // bytes, page 3 starts at 8192. The mode `r+` used above opens the file for writing without
    // emptying it.
    for (const page of pages) writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (page - 1) * pageSize);
    closeSync(fd);

    // Found while serving, not at start: the file is opened without the start's check.
    const db = new Database(file);
    const app = await buildServer({ settings: readSettings({ TANDREL_DATA_DIR: dir, TANDREL_LOG: 'off' }), db, logLine: () => {} });
    await app.ready();
    try {
      // The list of days and the session lie on whole pages, so this succeeds and shows that the
      // server is up and the token accepted.
      expect((await app.inject({ url: '/mobile-api/connect/listArrivalDay', headers: bearer(token) })).statusCode).toBe(200);
      for (const url of [`passenger/listByArrivalDay/${dayId}`, `itinerary/listByArrivalDay/${dayId}`]) {
        const reply = await app.inject({ url: `/mobile-api/connect/${url}`, headers: bearer(token) });
        expect(reply.statusCode, url).toBe(503);
        expect(reply.json(), url).toEqual({ errors: ["the server's database is damaged"] });
      }
      // A write that must look up a damaged record is answered the same way as the reads.
      const save = await app.inject({ method: 'POST', url: '/mobile-api/connect/passenger/setStepStatus/', headers: bearer(token), payload: { status: 'waiting', passengerStepId: 1 } });
      expect(save.statusCode).toBe(503);
    } finally {
      // This server is not in the shared list, so it is closed here, before its database and
      // before `afterEach` removes the folder.
      await app.close();
      db.close();
    }
  });
});

describe('storage full', () => {
  it('answers 503 with a plain text, and keeps what was there', async () => {
    const t = await server();
    const token = await t.tokenFor('agent');
    const ids = t.db.prepare('SELECT id FROM passenger ORDER BY id').pluck().all() as number[];
    const pages = t.db.pragma('page_count', { simple: true }) as number;
    // The database may not grow beyond its present size. Room left inside existing pages can still
    // be used, so the first saves may well succeed.
    t.db.pragma(`max_page_count = ${pages}`);
    let reply;
    // Fills that room with nearly 4000 characters per passenger until a save is refused. If all of
    // them fitted, the last reply would be 200 and the check below would fail.
    for (let i = 0; i < ids.length; i++) {
      const notes = `${i}-${'x'.repeat(3990)}`;
      reply = await t.app.inject({ method: 'POST', url: '/mobile-api/connect/passenger/save', headers: bearer(token), payload: { id: ids[i], notes } });
      if (reply.statusCode !== 200) break;
    }
    expect(reply!.statusCode).toBe(503);
    expect(reply!.json()).toEqual({ errors: ["the server's storage is full: the change was not saved"] });
    // The refused save took no passenger with it: there are as many as before the limit was set.
    expect(t.db.prepare('SELECT COUNT(*) FROM passenger').pluck().get()).toBe(ids.length);
  });
});
