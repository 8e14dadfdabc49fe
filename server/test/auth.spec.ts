/*
 * Checks signing in from the password hash up to the HTTP routes: what a token opens, how long it
 * lives, and how guessing and floods are held back. The HTTP tests run once for each store,
 * against servers that testServer builds, and read the session and failure tables to confirm what
 * a reply claims. The closing groups drive the throttle and the password gate directly, passing in
 * times and small timed jobs instead of real sign-ins. Tests that lock a name or use up a rate
 * start their own server and close it in `finally`, because those counts outlive a request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { STORES, skipPostgresLine, testServer, bearer, TEST_PASSWORD, type TestServer } from './helpers.ts';
import { LOCKED_MESSAGE } from '../src/routes/auth.ts';
import { RATE_MESSAGE, SignInThrottle, MemoryFailureRecords, PasswordCheckGate, LOCK_MS, MAX_LOCK_MS, FAILURE_WINDOW_MS, MAX_FAILED_SIGN_INS } from '../src/security/limits.ts';
import { hashPassword, verifyPassword } from '../src/store/accounts/accounts.ts';

/**
 * The payload is `unknown` so that malformed bodies can be sent through the same helper. The
 * address matters as much as the name: failures, rates and password checks are counted by it, so
 * tests that need separate counts pass their own.
 */
const login = (t: TestServer, payload: unknown, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/api/login', payload: payload as string | object, headers, remoteAddress });
const validate = (t: TestServer, token?: string) =>
  t.app.inject({ method: 'GET', url: '/api/validate', headers: token ? bearer(token) : {} });
const getConfig = (t: TestServer, token?: string) =>
  t.app.inject({ method: 'GET', url: '/mobile-api/connect/getConfig', headers: token ? bearer(token) : {} });
const logout = (t: TestServer, token?: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/logout',
    payload: {},
    headers: token ? bearer(token) : {},
  });
/**
 * Tests on a shared server compare this count before and after a request instead of expecting
 * zero, since earlier tests leave sessions behind.
 */
const sessionCount = async (t: TestServer) => Number(await t.sql.value('SELECT count(*) FROM session'));

describe('passwords', () => {
  it('are stored as salted scrypt hashes that only the right password matches', async () => {
    const a = hashPassword('correct horse');
    const b = hashPassword('correct horse');
    // In unpadded base64url, 22 characters carry 16 bytes and 43 carry 32, so the pattern fixes
    // the size of the salt and of the derived key. The cost figures are pinned too: changing them
    // in the code makes this line fail.
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    // Equal passwords must give different strings, which holds because each call draws its own
    // salt.
    expect(a).not.toBe(b);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horsE', a)).toBe(false);
  });

  // The cost in the third row is 2 to the 30th, a valid power of two, so it has to be refused for
  // its size: with a block size of 8, scrypt would need 128 × 8 × 2^30 bytes, a tebibyte. The
  // fourth row is small enough but breaks scrypt's rule that the cost is a power of two.
  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['absurd cost', 'scrypt$1073741824$8$1$AAAA$AAAA'],
    ['not a power of two', 'scrypt$1000$8$1$AAAA$AAAA'],
  ])('a damaged stored hash (%s) matches nothing', async (_, encoded) => {
    // The promise has to resolve to false. If it rejected, a single damaged row would turn a
    // sign-in into a server error, and this await would throw.
    expect(await verifyPassword('anything', encoded)).toBe(false);
  });
});

skipPostgresLine();

describe.each(STORES)('on %s', (store) => {
  describe('POST /api/login', () => {
    let t: TestServer;
    // One server serves the whole group. That works because `agent` gets just one wrong password
    // here, well short of the lock, and the tests don't depend on an empty session table.
    beforeAll(async () => {
      t = await testServer({}, { store });
    });
    afterAll(() => t.app.close());

    it('answers a token that opens the connect API, stored only as a digest', async () => {
      // Taken before the request, so that the stored expiry can be bracketed between this moment
      // and the one after the reply.
      const before = Date.now();
      const reply = await login(t, { username: 'agent', password: TEST_PASSWORD });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe('no-store');
      const body = reply.json();
      // The reply gives the lifetime in seconds, 12 × 3600 = 43,200, while the settings and the
      // session table work in milliseconds.
      expect(body).toEqual({ access_token: expect.stringMatching(/^[\w-]{43}$/), token_type: 'Bearer', expires_in: 12 * 3600 });

      expect((await validate(t, body.access_token)).statusCode).toBe(200);
      expect((await getConfig(t, body.access_token)).json().user.username).toBe('agent');

      const rows = await t.sql.all<Record<string, unknown>>('SELECT * FROM session');
      // The search covers each column of each row, so the token may not turn up in plain form
      // anywhere in the table.
      expect(JSON.stringify(rows)).not.toContain(body.access_token);
      // The row can't be looked up by the token, as the table doesn't hold it. With one lifetime
      // for all sessions, the newest one expires last, so the largest expiry marks the row of this
      // sign-in.
      const row = rows.find((r) => r.expires_at === Math.max(...rows.map((x) => x.expires_at as number)))!;
      expect(row.expires_at as number).toBeGreaterThanOrEqual(before + t.settings.tokenTtlMs);
      expect(row.expires_at as number).toBeLessThanOrEqual(Date.now() + t.settings.tokenTtlMs);
    });

    it('accepts the user name in any letter case', async () => {
      expect((await login(t, { username: 'Viewer', password: TEST_PASSWORD })).statusCode).toBe(200);
    });

    it('refuses a wrong password and an unknown user with the same 401 body', async () => {
      const sessions = await sessionCount(t);
      const wrongPassword = await login(t, { username: 'agent', password: 'not-it' });
      const unknownUser = await login(t, { username: 'nobody-here', password: TEST_PASSWORD });
      expect(wrongPassword.statusCode).toBe(401);
      expect(unknownUser.statusCode).toBe(401);
      // The raw bodies are compared, down to the byte. Any difference would tell a stranger which
      // user names exist.
      expect(unknownUser.body).toBe(wrongPassword.body);
      expect(wrongPassword.json()).toEqual({ errors: ['wrong user name or password'] });
      expect(await sessionCount(t)).toBe(sessions);
    });

    it.each([
      ['not JSON', '{"username": "agent", '],
      ['an array', [{ username: 'agent', password: TEST_PASSWORD }]],
      ['null', 'null'],
      ['a text', '"agent"'],
      ['no user name', { password: TEST_PASSWORD }],
      ['no password', { username: 'agent' }],
      ['an empty object', {}],
      ['a numeric user name', { username: 42, password: TEST_PASSWORD }],
      ['a password object', { username: 'agent', password: { $ne: '' } }],
      ['an empty user name', { username: '', password: TEST_PASSWORD }],
      ['a huge password', { username: 'agent', password: 'x'.repeat(5000) }],
    ])('answers 400 with errors, and issues nothing, for %s', async (_, payload) => {
      const sessions = await sessionCount(t);
      // Inject adds a JSON content type for object payloads but not for strings, so the header is
      // set by hand. Without it the rows `null`, `"agent"` and the broken JSON would not reach the
      // JSON parser as JSON.
      const reply = await login(t, payload, { 'content-type': 'application/json' });
      expect(reply.statusCode).toBe(400);
      const { errors } = reply.json();
      expect(errors.length).toBeGreaterThan(0);
      // Mapping the array onto itself checks that each entry is a string, however many there are.
      // It would pass for an empty array, which is why the length is checked first.
      expect(errors).toEqual(errors.map(() => expect.any(String)));
      expect(await sessionCount(t)).toBe(sessions);
    });

    it('answers 400 for an empty body', async () => {
      const reply = await t.app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' } });
      expect(reply.statusCode).toBe(400);
      expect(reply.json().errors.length).toBeGreaterThan(0);
    });
  });

  describe('lock-out after repeated failures', () => {
    it('locks the user name, in any letter case, after five failures in a row; other users still sign in', async () => {
      // A server of its own keeps the lock on `agent` away from the other tests that sign in with
      // that name.
      const t = await testServer({}, { store });
      try {
        for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) {
          expect((await login(t, { username: 'agent', password: `guess-${i}` })).statusCode).toBe(401);
        }
        // The right password is sent on purpose: while the lock holds, even that is refused.
        // `AGENT` meets the same lock because both spellings share one count.
        for (const username of ['agent', 'AGENT']) {
          const locked = await login(t, { username, password: TEST_PASSWORD });
          expect(locked.statusCode).toBe(429);
          expect(locked.json()).toEqual({ errors: [LOCKED_MESSAGE] });
        }
        // This server has issued no token so far, so zero means that neither locked attempt opened
        // a session in spite of its correct password.
        expect(await sessionCount(t)).toBe(0);
        expect((await login(t, { username: 'viewer', password: TEST_PASSWORD })).statusCode).toBe(200);
      } finally {
        await t.app.close();
      }
    });

    it('meets guesses sent in parallel with the lock once five are under way', async () => {
      const t = await testServer({}, { store });
      try {
        // All twelve are sent before any is answered. If an attempt were counted only after its
        // slow comparison, more than five could get past the lock check; counted on the way in,
        // five are compared and 12 − 5 = 7 are refused.
        const replies = await Promise.all(
          Array.from({ length: 12 }, (_, i) => login(t, { username: 'viewer', password: `parallel-${i}` })),
        );
        const statuses = replies.map((r) => r.statusCode);
        // The statuses are counted and not matched by position, since which five requests get
        // through is not part of the rule.
        expect(statuses.filter((s) => s === 401)).toHaveLength(MAX_FAILED_SIGN_INS);
        expect(statuses.filter((s) => s === 429)).toHaveLength(12 - MAX_FAILED_SIGN_INS);
      } finally {
        await t.app.close();
      }
    });

    it('lets the user in again once the lock has passed', async () => {
      // Only Date is replaced. Real timers keep running, so the server and the password hashing
      // can still make progress while the clock stands where the test puts it.
      vi.useFakeTimers({ toFake: ['Date'] });
      const t = await testServer({}, { store });
      try {
        for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) await login(t, { username: 'agent', password: 'wrong' });
        expect((await login(t, { username: 'agent', password: TEST_PASSWORD })).statusCode).toBe(429);
        // The faked clock doesn't move by itself, so this single jump takes the server one
        // millisecond past the end of the lock.
        vi.setSystemTime(Date.now() + LOCK_MS + 1);
        expect((await login(t, { username: 'agent', password: TEST_PASSWORD })).statusCode).toBe(200);
      } finally {
        // The fake Date is global to the process and would leak into later tests if a failed
        // expectation skipped this.
        vi.useRealTimers();
        await t.app.close();
      }
    });

    it("does not lock the real user out from another address: the count is per user name and address", async () => {
      const t = await testServer({}, { store });
      try {
        // Eight failures, three more than the limit, all from one address. Their replies are
        // ignored; the two sign-ins that follow show who is locked and who is not.
        for (let i = 0; i < MAX_FAILED_SIGN_INS + 3; i++) await login(t, { username: 'agent', password: `guess-${i}` }, {}, '10.0.0.66');
        expect((await login(t, { username: 'agent', password: TEST_PASSWORD }, {}, '10.0.0.66')).statusCode).toBe(429);
        expect((await login(t, { username: 'agent', password: TEST_PASSWORD }, {}, '10.0.0.7')).statusCode).toBe(200);
      } finally {
        await t.app.close();
      }
    });

    it('never counts a refusal for being busy as a failed password', async () => {
      // One comparison at a time: one address holds two places, running or waiting.
      const t = await testServer({ TANDREL_PASSWORD_CHECKS: '1' }, { store });
      try {
        const replies = await Promise.all(Array.from({ length: 9 }, () => login(t, { username: 'agent', password: TEST_PASSWORD }, {}, '10.0.0.8')));
        const statuses = replies.map((r) => r.statusCode);
        // Which two requests win a place isn't fixed, so the statuses are sorted before the
        // comparison.
        expect([...statuses].sort()).toEqual([200, 200, ...Array(7).fill(429)]);
        // A lock and a rate limit answer 429 as well. The wording is what proves that these
        // refusals came from the shortage of places.
        for (const r of replies.filter((r) => r.statusCode === 429)) expect(r.json().errors[0]).toMatch(/at once from your address/);
        // Refused ones were not failures: no lock, and nothing was counted against the name.
        expect(await t.sql.value("SELECT COUNT(*) FROM sign_in_failure WHERE username = 'agent'")).toBe(0);
        // Signing in again from the same address also shows that the two places were given back
        // when their checks ended.
        expect((await login(t, { username: 'agent', password: TEST_PASSWORD }, {}, '10.0.0.8')).statusCode).toBe(200);
      } finally {
        await t.app.close();
      }
    });
  });

  describe('sign-in floods', () => {
    it('answers 429 with Retry-After past the per-address rate, and still signs in from another address', async () => {
      const t = await testServer({ TANDREL_SIGN_IN_RATE: '3' }, { store });
      try {
        const statuses: number[] = [];
        // Each attempt uses a new name, so no name comes near its five failures and the 429s can
        // only come from the rate of the address: three are let through, the fourth and fifth are
        // not.
        for (let i = 0; i < 5; i++) statuses.push((await login(t, { username: `stranger-${i}`, password: 'x' }, {}, '10.0.0.66')).statusCode);
        expect(statuses).toEqual([401, 401, 401, 429, 429]);
        const refused = await login(t, { username: 'agent', password: TEST_PASSWORD }, {}, '10.0.0.66');
        expect(refused.json()).toEqual({ errors: [RATE_MESSAGE] });
        // The header is text, and Number turns a missing one into NaN, which fails the comparison
        // just as zero does.
        expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
        expect((await login(t, { username: 'agent', password: TEST_PASSWORD }, {}, '10.0.0.7')).statusCode).toBe(200);
      } finally {
        await t.app.close();
      }
    });

    it('never counts a refusal for being busy as a failed password', async () => {
      // One comparison at a time: one address holds two places, running or waiting.
      const t = await testServer({ TANDREL_PASSWORD_CHECKS: '1' }, { store });
      try {
        const replies = await Promise.all(Array.from({ length: 9 }, () => login(t, { username: 'agent', password: TEST_PASSWORD }, {}, '10.0.0.8')));
        const statuses = replies.map((r) => r.statusCode);
        // One check runs and one waits, which makes two successes; the remaining 9 − 2 = 7 are
        // turned away at once.
        expect([...statuses].sort()).toEqual([200, 200, ...Array(7).fill(429)]);
        for (const r of replies.filter((r) => r.statusCode === 429)) expect(r.json().errors[0]).toMatch(/at once from your address/);
        // Refused ones were not failures: no lock, and nothing was counted against the name.
        expect(await t.sql.value("SELECT COUNT(*) FROM sign_in_failure WHERE username = 'agent'")).toBe(0);
        expect((await login(t, { username: 'agent', password: TEST_PASSWORD }, {}, '10.0.0.8')).statusCode).toBe(200);
      } finally {
        await t.app.close();
      }
    });
  });

  describe('GET /api/validate and POST /api/logout', () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await testServer({}, { store });
    });
    afterAll(() => t.app.close());

    // The unknown token has the 43 characters of a real one, so it must be refused because no
    // session matches and not because of its shape.
    it.each([
      ['no Authorization header', {}],
      ['an unknown token', bearer('x'.repeat(43))],
      ['another scheme', { authorization: 'Basic YWdlbnQ6cGFzcw==' }],
      ['an empty bearer', { authorization: 'Bearer ' }],
    ])('validate and logout refuse %s with 401', async (_, headers: Record<string, string>) => {
      // Both routes get the same headers, so a change to how one of them reads the token shows up
      // next to the other.
      for (const request of [
        { method: 'GET' as const, url: '/api/validate' },
        { method: 'POST' as const, url: '/api/logout', payload: {} },
      ]) {
        const reply = await t.app.inject({ ...request, headers });
        expect(reply.statusCode).toBe(401);
        expect(reply.json().errors).toEqual([expect.any(String)]);
      }
    });

    it('validate accepts a valid token with an empty object', async () => {
      const reply = await validate(t, await t.tokenFor('viewer'));
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({});
    });

    it('sign-out ends that token everywhere and leaves the user’s other sessions alone', async () => {
      const first = await t.tokenFor('agent');
      const second = await t.tokenFor('agent');

      const reply = await logout(t, first);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({});

      expect((await validate(t, first)).statusCode).toBe(401);
      expect((await getConfig(t, first)).statusCode).toBe(401);
      // Signing out a second time is refused like any dead token; it does not quietly succeed.
      expect((await logout(t, first)).statusCode).toBe(401);
      expect((await getConfig(t, second)).statusCode).toBe(200);
    });

    it('sign-out accepts an empty body with or without a JSON content type', async () => {
      // With a JSON content type and no body, a strict JSON parser would report a syntax error.
      // Sign-out has to accept that combination and still end the session.
      for (const headers of [{}, { 'content-type': 'application/json' }]) {
        const token = await t.tokenFor('agent');
        const reply = await t.app.inject({ method: 'POST', url: '/api/logout', headers: { ...headers, ...bearer(token) } });
        expect(reply.statusCode).toBe(200);
        expect((await validate(t, token)).statusCode).toBe(401);
      }
    });
  });

  describe('token lifetime', () => {
    // Restores the clock even when a test throws, so the tests in this group need no
    // `useRealTimers` of their own.
    afterEach(() => vi.useRealTimers());

    it('userForToken accepts a token until the instant it expires', async () => {
      const t = await testServer({}, { store });
      try {
        // The clock is passed in: issued at 1,000 with a lifetime of 5,000, the token expires at
        // 6,000. No fake timers are needed.
        const issued = (await t.app.accounts.issueToken(1, 1_000, 5_000))!;
        expect(issued.expiresAt).toBe(6_000);
        expect((await t.app.accounts.userForToken(issued.token, 5_999))?.username).toBe('agent');
        // The end is exclusive: 5,999 is accepted, 6,000 is not.
        expect(await t.app.accounts.userForToken(issued.token, 6_000)).toBeNull();
        expect(await t.app.accounts.revokeToken(issued.token, 6_000)).toBe(false);
        // The same token and time were accepted three calls earlier. Getting null now means that
        // handling it at 6,000 ended the session for good, so a clock that steps back can't revive
        // it.
        expect(await t.app.accounts.userForToken(issued.token, 5_999)).toBeNull();
      } finally {
        await t.app.close();
      }
    });

    it('a token past TANDREL_TOKEN_TTL is refused by validate, the connect API and logout', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const t = await testServer({ TANDREL_TOKEN_TTL: '2s' }, { store });
      try {
        const reply = await login(t, { username: 'agent', password: TEST_PASSWORD });
        expect(reply.json().expires_in).toBe(2);
        const token = reply.json().access_token as string;
        // 1,500 ms is inside the two seconds. The next step of 600 brings it to 2,100, just
        // outside, and all three routes must then refuse.
        vi.setSystemTime(Date.now() + 1_500);
        expect((await validate(t, token)).statusCode).toBe(200);
        vi.setSystemTime(Date.now() + 600);
        expect((await validate(t, token)).statusCode).toBe(401);
        expect((await getConfig(t, token)).statusCode).toBe(401);
        expect((await logout(t, token)).statusCode).toBe(401);
      } finally {
        await t.app.close();
      }
    });
  });
});

describe('lock-out after repeated failures', () => {
  describe('SignInThrottle', () => {
    // Attempts are awaited one after another, and `at` gives the time of each, so a test can place
    // failures exactly. The answers are dropped; tests that need them call the throttle
    // themselves.
    const fail = async (throttle: SignInThrottle, name: string, times: number, at: (i: number) => number, address = 'a') => {
      for (let i = 0; i < times; i++) await throttle.failureUnlessLocked(name, address, at(i));
    };

    it('counts only failures in a row: a success starts the count again', async () => {
      const throttle = new SignInThrottle();
      await fail(throttle, 'agent', 4, (i) => i);
      await throttle.recordSuccess('agent', 'a');
      // Four failures, a success, then four more make eight in all but four in a row, so nothing
      // is locked at 20. The failure at 21 is the fifth and locks until 21 + LOCK_MS, a moment
      // that already counts as free.
      await fail(throttle, 'agent', 4, (i) => 10 + i);
      expect(await throttle.lockedFor('agent', 'a', 20)).toBe(0);
      await throttle.failureUnlessLocked('agent', 'a', 21);
      expect(await throttle.lockedFor('agent', 'a', 22)).toBeGreaterThan(0);
      expect(await throttle.lockedFor('agent', 'b', 22)).toBe(0);
      expect(await throttle.lockedFor('agent', 'a', 21 + LOCK_MS)).toBe(0);
    });

    it('forgets failures older than the window', async () => {
      const throttle = new SignInThrottle();
      await fail(throttle, 'agent', 4, (i) => i);
      // The earlier failures happened at 0 to 3, so at FAILURE_WINDOW_MS + 10 the youngest is
      // seven milliseconds too old. This one counts as the first, not the fifth.
      await throttle.failureUnlessLocked('agent', 'a', FAILURE_WINDOW_MS + 10);
      expect(await throttle.lockedFor('agent', 'a', FAILURE_WINDOW_MS + 11)).toBe(0);
    });

    it('locks again only after five more failures, each lock twice as long as the last, up to the most', async () => {
      const throttle = new SignInThrottle();
      let now = 0;
      const locks: number[] = [];
      for (let round = 0; round < 6; round++) {
        // Four failures must leave the name open in each round. That shows the count starts again
        // after a lock, although the length of the previous lock is remembered.
        await fail(throttle, 'agent', MAX_FAILED_SIGN_INS - 1, () => now);
        expect(await throttle.lockedFor('agent', 'a', now)).toBe(0);
        await throttle.failureUnlessLocked('agent', 'a', now);
        locks.push(await throttle.lockedFor('agent', 'a', now));
        // Moves one millisecond past the lock just measured, so the next round's failures are
        // counted and not turned away.
        now += locks[round] + 1;
      }
      // Plain doubling would give 1, 2, 4, 8, 16 and 32 times LOCK_MS; the last two are held at
      // the maximum of 15.
      expect(locks).toEqual([1, 2, 4, 8, 15, 15].map((m) => Math.min(MAX_LOCK_MS, m * LOCK_MS)));
    });

    it('counts an attempt and checks the lock in one step, and counts nothing while locked', async () => {
      const throttle = new SignInThrottle();
      const answers: number[] = [];
      for (let i = 0; i < MAX_FAILED_SIGN_INS + 2; i++) answers.push(await throttle.failureUnlessLocked('Agent', 'a', 100));
      // Zero means the attempt was counted. The fifth still gets zero though it sets the lock; the
      // sixth and seventh get the time left, which is the full LOCK_MS because the clock stays at
      // 100.
      expect(answers).toEqual([0, 0, 0, 0, 0, LOCK_MS, LOCK_MS]);
      // The refused attempts did not lengthen the lock.
      expect(await throttle.lockedFor('agent', 'a', 100 + LOCK_MS)).toBe(0);
    });

    it('keeps a bounded number of user names', async () => {
      // Created here and handed to the throttle so that the test can read its size.
      const records = new MemoryFailureRecords();
      const throttle = new SignInThrottle(records);
      // Fifty names more than the bound, each failing at the same instant. None has aged out of
      // the window, so the bound can only hold if entries are dropped to make room.
      for (let i = 0; i < 10_050; i++) await throttle.failureUnlessLocked(`guess-${i}`, 'a', 1000);
      expect(records.size).toBeLessThanOrEqual(10_000);
    });
  });
});

describe('sign-in floods', () => {
  /** Work that takes a few ms and notes the order it ran in. */
  function recorder() {
    let running = 0;
    let most = 0;
    const order: string[] = [];
    const work = (name: string) => () => {
      running += 1;
      most = Math.max(most, running);
      order.push(name);
      // `running` goes down before the promise resolves. The other way round, a check started by
      // that resolve could be counted as overlapping this one, and the peak would read too high.
      return new Promise<string>((resolve) => setTimeout(() => ((running -= 1), resolve('done')), 3));
    };
    // `most` is a function because callers destructure the result: a plain number would be fixed
    // at zero. The array can be shared as it is.
    return { work, order, most: () => most };
  }
  const statusOf = (e: Error & { statusCode?: number }) => e.statusCode;

  it('runs a bounded number of password checks at once, and one address cannot hold every place', async () => {
    const gate = new PasswordCheckGate(1);
    const { work, most } = recorder();
    // Turning each rejection into its status lets Promise.all return all six outcomes instead of
    // stopping at the first refusal.
    const flood = Array.from({ length: 6 }, () => gate.run('flood', work('flood')).catch(statusOf));
    const real = gate.run('real', work('real'));
    // The flood gets one running and one waiting place, and four are refused. The other address
    // still finds room, though it asked last.
    expect(await Promise.all(flood)).toEqual(['done', 'done', 429, 429, 429, 429]);
    expect(await real).toBe('done');
    expect(most()).toBe(1);
  });

  it('gives the next free place to an address whose checks do not fail, however many addresses flood', async () => {
    const gate = new PasswordCheckGate(2, { perAddress: 4 });
    const { work, order } = recorder();
    // Unknown names: every check of the flood fails.
    const guess = async (address: string) => {
      // Asked for outside the `try`, because a refused address has no ticket to release. Inside
      // this async function the refusal becomes a rejection, which the caller's catch turns into a
      // status.
      const ticket = gate.admit(address);
      try {
        await ticket.turn();
        await work('flood')();
      } finally {
        // Has to run even when the work throws, or the place would stay taken. The `true` reports
        // a failed check, which counts against the address when places are handed out.
        ticket.release(true);
      }
    };
    const flood: Promise<unknown>[] = [];
    // Fifty addresses with four checks each make 200. With the rounds on the outside, each address
    // has queued its first check before any queues a second.
    for (let round = 0; round < 4; round++) for (let a = 0; a < 50; a++) flood.push(guess(`10.0.${a}.1`).catch(statusOf));
    // Every flooding address has failed once; the real user arrives behind some 130 waiting checks.
    while (order.length < 60) await new Promise((r) => setTimeout(r, 1));
    // The length is the index the next check to start will get. No await stands between this line
    // and the request below, so no other check can start in between.
    const startedBefore = order.length;
    expect(await gate.run('10.9.9.9', work('real'))).toBe('done');
    // It took the first place to free: nothing that was waiting went before it.
    expect(order.indexOf('real')).toBe(startedBefore);
    await Promise.all(flood);
  });

  it('hands a newcomer the newest waiting place of the address holding the most when every place is taken', async () => {
    // An address may hold eight places, so the five checks of the flood are within its own limit.
    // What runs out is the queue of four.
    const gate = new PasswordCheckGate(1, { perAddress: 8, maxWaiting: 4 });
    const { work, order } = recorder();
    const flood = Array.from({ length: 5 }, () => gate.run('flood', work('flood')).catch(statusOf));
    // One runs and four wait: every waiting place is taken.
    await new Promise((r) => setImmediate(r));
    expect(await gate.run('real', work('real'))).toBe('done');
    // The fifth check, the newest one waiting, is refused after it had been accepted; the older
    // four keep their turn.
    expect(await Promise.all(flood)).toEqual(['done', 'done', 'done', 'done', 429]);
    // Next after the check that was running.
    expect(order.slice(0, 2)).toEqual(['flood', 'real']);
    // An address holding no more than a newcomer would is not made to give way.
    const even = new PasswordCheckGate(1, { perAddress: 1, maxWaiting: 2 });
    // `a` runs while `b` and `c` fill both waiting places, one each. `d` would hold one as well,
    // so no address holds more than the newcomer and it is `d` that is refused.
    const held = ['a', 'b', 'c'].map((a) => even.run(a, work(a)));
    expect(await even.run('d', work('d')).catch(statusOf)).toBe(429);
    await Promise.all(held);
  });
});
