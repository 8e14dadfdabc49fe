import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { HttpError, bearerToken, unauthorized } from '../http-errors.ts';
import { credentialsFor, spendComparisonTime, verifyPassword } from '../store/accounts.ts';
import { issueToken, revokeToken } from '../store/sessions.ts';
import { lockOf } from '../store/connection-lock.ts';

/** Failures in a row, within the window, that lock a user name. */
export const MAX_FAILED_SIGN_INS = 5;
export const FAILURE_WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 60_000;
export const LOCKED_MESSAGE = 'too many failed sign-ins, try again in a minute';
/** One text for a wrong user name and a wrong password, so the reply tells neither apart. */
export const WRONG_CREDENTIALS_MESSAGE = 'wrong user name or password';

// Past this many tracked user names the oldest are forgotten: guessing random names must not
// grow the server's memory without bound.
const MAX_TRACKED_NAMES = 10_000;

interface FailureRecord {
  failures: number;
  firstFailureAt: number;
  lockedUntil: number;
}

/**
 * Slows down password guessing: five failed sign-ins in a row for one user name within fifteen
 * minutes lock that name for a minute; a successful sign-in clears its record. Kept in memory, so
 * it holds per server process and is forgotten at restart.
 */
export class SignInThrottle {
  private readonly records = new Map<string, FailureRecord>();

  private static key(username: string): string {
    // The same account answers to any letter case, so the count must too.
    return username.toLowerCase();
  }

  isLocked(username: string, now: number): boolean {
    const record = this.records.get(SignInThrottle.key(username));
    return record !== undefined && record.lockedUntil > now;
  }

  recordFailure(username: string, now: number): void {
    const key = SignInThrottle.key(username);
    let record = this.records.get(key);
    if (!record || now - record.firstFailureAt > FAILURE_WINDOW_MS || (record.lockedUntil && record.lockedUntil <= now)) {
      record = { failures: 0, firstFailureAt: now, lockedUntil: 0 };
    }
    record.failures += 1;
    if (record.failures >= MAX_FAILED_SIGN_INS) record.lockedUntil = now + LOCK_MS;
    this.records.delete(key);
    this.records.set(key, record);
    this.forgetOld(now);
  }

  recordSuccess(username: string): void {
    this.records.delete(SignInThrottle.key(username));
  }

  get size(): number {
    return this.records.size;
  }

  private forgetOld(now: number): void {
    if (this.records.size <= MAX_TRACKED_NAMES) return;
    for (const [key, record] of this.records) {
      if (now - record.firstFailureAt > FAILURE_WINDOW_MS && record.lockedUntil <= now) this.records.delete(key);
    }
    // Still full: the map is in order of last failure, so the first entries are the stalest.
    for (const key of this.records.keys()) {
      if (this.records.size <= MAX_TRACKED_NAMES) break;
      this.records.delete(key);
    }
  }
}

const loginBody = z.object({
  username: z.string().min(1).max(200),
  // Bounded so that a huge body cannot make one hash expensive.
  password: z.string().min(1).max(1024),
});

/** Sign-in, validation of a stored token and sign-out, at the host URL. */
export const authRoutes: FastifyPluginAsyncZod = async (app) => {
  const throttle = new SignInThrottle();

  app.post('/api/login', { schema: { body: loginBody } }, async (request, reply) => {
    const { username, password } = request.body;
    const now = Date.now();
    if (throttle.isLocked(username, now)) throw new HttpError(429, LOCKED_MESSAGE);

    // Counted as a failure before the comparison, which takes a while: guesses sent in parallel
    // then meet the lock as soon as five are under way, not after all of them were compared.
    throttle.recordFailure(username, now);
    const account = credentialsFor(app.db, username);
    let accepted = false;
    if (account) accepted = await verifyPassword(password, account.passwordHash);
    else await spendComparisonTime(password);

    if (!accepted) throw unauthorized(WRONG_CREDENTIALS_MESSAGE);
    throttle.recordSuccess(username);
    const ttlMs = app.settings.tokenTtlMs;
    // Outside a command's open transaction, which would otherwise take this write with it.
    const issued = await lockOf(app.db).run(() => issueToken(app.db, account!.id, Date.now(), ttlMs));
    reply.header('cache-control', 'no-store');
    return { access_token: issued.token, token_type: 'Bearer', expires_in: Math.floor(ttlMs / 1000) };
  });

  app.get('/api/validate', async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (!token || !app.authenticate(token)) throw unauthorized('the token is unknown or expired');
    return {};
  });

  // The client sends an empty JSON object; any body is accepted and ignored.
  app.post('/api/logout', async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (!token || !(await lockOf(app.db).run(() => revokeToken(app.db, token, Date.now())))) throw unauthorized('the token is unknown or expired');
    // A live connection opened with this token must not keep receiving the day after sign-out.
    if (app.hasDecorator('liveBroker')) app.liveBroker.closeSessionsWithToken(token);
    return {};
  });
};
