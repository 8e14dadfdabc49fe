// Limits for the public endpoints that cost the server something (a password comparison, a row in
// the outbox). In memory, per server process, except the sign-in lock-out, which can live in the
// database that several processes share.
import { HttpError } from '../http-errors.ts';

/** 429 with the seconds to wait, which the error handler sends as `Retry-After`. */
export class TooManyRequests extends HttpError {
  constructor(
    message: string,
    readonly retryAfterMs: number,
  ) {
    super(429, message);
  }

  get retryAfterSeconds(): number {
    return Math.max(1, Math.ceil(this.retryAfterMs / 1000));
  }
}

// Past this many tracked keys the stalest are forgotten: random keys must not grow memory without bound.
const MAX_TRACKED_KEYS = 10_000;

/** A map that forgets its oldest entries past a size; `touch` moves a key to the fresh end. */
class BoundedMap<V> {
  private readonly map = new Map<string, V>();

  get(key: string): V | undefined {
    return this.map.get(key);
  }

  touch(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    for (const oldest of this.map.keys()) {
      if (this.map.size <= MAX_TRACKED_KEYS) break;
      this.map.delete(oldest);
    }
  }

  delete(key: string): void {
    this.map.delete(key);
  }

  get size(): number {
    return this.map.size;
  }
}

/** At most `max` events per key within a sliding `windowMs`. */
export class WindowLimit {
  private readonly hits = new BoundedMap<number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** Counts one event for the key; throws TooManyRequests when the key is past its limit. */
  take(key: string, now: number, message: string): void {
    const recent = (this.hits.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (recent.length >= this.max) {
      this.hits.touch(key, recent);
      throw new TooManyRequests(message, recent[0] + this.windowMs - now);
    }
    recent.push(now);
    this.hits.touch(key, recent);
  }
}

/** Failures in a row, within the window, that lock a user name on one address. */
export const MAX_FAILED_SIGN_INS = 5;
export const FAILURE_WINDOW_MS = 15 * 60_000;
/** The first lock; each further lock of the same name and address lasts twice the one before. */
export const LOCK_MS = 60_000;
export const MAX_LOCK_MS = 15 * 60_000;
/** Locks are remembered this long after the last failure, so that the backoff holds. */
export const STRIKE_MEMORY_MS = 60 * 60_000;

export interface FailureRecord {
  failures: number;
  firstFailureAt: number;
  lastFailureAt: number;
  lockedUntil: number;
  /** Locks so far: the next one lasts LOCK_MS × 2^locks. */
  locks: number;
}

/** The record of one user name (lower case) on one address after one more failure at `now`. */
export function afterFailure(before: FailureRecord | undefined, now: number): FailureRecord {
  let record = before && now - before.lastFailureAt <= STRIKE_MEMORY_MS ? { ...before } : undefined;
  record ??= { failures: 0, firstFailureAt: now, lastFailureAt: now, lockedUntil: 0, locks: 0 };
  if (now - record.firstFailureAt > FAILURE_WINDOW_MS || (record.lockedUntil && record.lockedUntil <= now)) {
    record.failures = 0;
    record.firstFailureAt = now;
    record.lockedUntil = 0;
  }
  record.failures += 1;
  record.lastFailureAt = now;
  if (record.failures >= MAX_FAILED_SIGN_INS) {
    record.lockedUntil = now + Math.min(MAX_LOCK_MS, LOCK_MS * 2 ** record.locks);
    record.locks += 1;
  }
  return record;
}

/**
 * Where the failure records live: this process's memory, or the database that several server
 * processes share (store/sign-in-failures.ts), so that a lock holds whichever process is asked.
 * The user name comes in lower case.
 */
export interface FailureRecords {
  get(username: string, address: string): Promise<FailureRecord | undefined>;
  /** Replaces the record by `change` of it, as one step: failures counted at once are all counted. */
  update(username: string, address: string, change: (before: FailureRecord | undefined) => FailureRecord): Promise<void>;
  delete(username: string, address: string): Promise<void>;
}

/** In this process's memory, bounded. */
export class MemoryFailureRecords implements FailureRecords {
  private readonly records = new BoundedMap<FailureRecord>();
  private static key = (username: string, address: string) => `${username}\u0000${address}`;

  async get(username: string, address: string) {
    return this.records.get(MemoryFailureRecords.key(username, address));
  }
  async update(username: string, address: string, change: (before: FailureRecord | undefined) => FailureRecord) {
    const key = MemoryFailureRecords.key(username, address);
    this.records.touch(key, change(this.records.get(key)));
  }
  async delete(username: string, address: string) {
    this.records.delete(MemoryFailureRecords.key(username, address));
  }
  get size(): number {
    return this.records.size;
  }
}

/**
 * Slows down password guessing: five failed sign-ins in a row for one user name from one source
 * address within fifteen minutes lock that pair for a minute, then two, four… up to fifteen; a
 * successful sign-in clears the record. The address is part of the key so that a stranger's
 * guesses cannot lock the real user out from where the real user signs in.
 */
export class SignInThrottle {
  constructor(readonly records: FailureRecords = new MemoryFailureRecords()) {}

  // The same account answers to any letter case, so the count must too.
  private static nameKey = (username: string) => username.toLowerCase();

  /** Ms left of the lock on this name and address; 0 when not locked. */
  async lockedFor(username: string, address: string, now: number): Promise<number> {
    const record = await this.records.get(SignInThrottle.nameKey(username), address);
    return record && record.lockedUntil > now ? record.lockedUntil - now : 0;
  }

  recordFailure(username: string, address: string, now: number): Promise<void> {
    return this.records.update(SignInThrottle.nameKey(username), address, (before) => afterFailure(before, now));
  }

  /**
   * Counts an attempt as a failure unless the name and address are locked, as one step: the ms
   * left of the lock, or 0 once counted. Attempts made at once (by one process or several sharing
   * the database) each see the count of the ones before, so the sixth meets the lock even when
   * all of them passed `lockedFor` together.
   */
  async failureUnlessLocked(username: string, address: string, now: number): Promise<number> {
    let locked = 0;
    await this.records.update(SignInThrottle.nameKey(username), address, (before) => {
      locked = before && before.lockedUntil > now ? before.lockedUntil - now : 0;
      return before && locked > 0 ? before : afterFailure(before, now);
    });
    return locked;
  }

  recordSuccess(username: string, address: string): Promise<void> {
    return this.records.delete(SignInThrottle.nameKey(username), address);
  }
}

/**
 * Bounds the password comparisons under way: `concurrency` run at once (each costs tens of ms of
 * a worker thread and 64 MiB), a bounded line waits in order of arrival, and one source address
 * holds at most `perAddress` places running or waiting, so that a flood from one address cannot
 * stand in front of everyone else. A request that finds no place is refused at once.
 */
export class PasswordCheckGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly byAddress = new Map<string, number>();
  readonly perAddress: number;
  readonly maxWaiting: number;

  constructor(readonly concurrency: number) {
    this.perAddress = 2 * concurrency;
    this.maxWaiting = 16 * concurrency;
  }

  async run<T>(address: string, work: () => Promise<T>): Promise<T> {
    const held = this.byAddress.get(address) ?? 0;
    if (held >= this.perAddress) throw new TooManyRequests('too many sign-ins at once from your address: try again in a moment', 1000);
    if (this.running >= this.concurrency && this.waiting.length >= this.maxWaiting) {
      throw new TooManyRequests('the server is busy signing others in: try again in a moment', 1000);
    }
    this.byAddress.set(address, held + 1);
    try {
      if (this.running >= this.concurrency) await new Promise<void>((resolve) => this.waiting.push(resolve));
      else this.running += 1;
      try {
        return await work();
      } finally {
        // The place passes to the next in line as it is; only with nobody waiting does it free up.
        const next = this.waiting.shift();
        if (next) next();
        else this.running -= 1;
      }
    } finally {
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    }
  }
}
