// Limits for the public endpoints that cost the server something (a password comparison, a row in
// the outbox). In memory, per server process, except the sign-in lock-out, which can live in the
// database that several processes share.
import { HttpError } from '../core/http-errors.ts';
import { STRIKE_MEMORY_MS, type FailureRecord, type FailureRecords } from '../store/accounts/sign-in-failures.ts';

export { STRIKE_MEMORY_MS, type FailureRecord, type FailureRecords } from '../store/accounts/sign-in-failures.ts';

export const RATE_MESSAGE = 'too many requests from your address: try again in a minute';

/** Answers 429 with our `errors` body once an address is past the per-minute limit of a route. */
export const perAddressLimit = (max: number) => ({
  rateLimit: {
    max,
    timeWindow: 60_000,
    errorResponseBuilder: () => Object.assign(new Error(RATE_MESSAGE), { statusCode: 429 }),
  },
});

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

/** Failures in a row, within the window, that lock a user name on one address. */
export const MAX_FAILED_SIGN_INS = 5;
export const FAILURE_WINDOW_MS = 15 * 60_000;
/** The first lock; each further lock of the same name and address lasts twice the one before. */
export const LOCK_MS = 60_000;
export const MAX_LOCK_MS = 15 * 60_000;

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
 * How fast an address's count of past comparisons fades: halved every this many ms. Short, so that
 * it measures what an address asks for now: a flooding address keeps a count of about its rate,
 * while a user who signed in a few seconds ago is back to nearly nothing.
 */
const USAGE_HALF_LIFE_MS = 1_000;
/** How fast an address's count of failed comparisons fades. */
const FAILURE_HALF_LIFE_MS = 60_000;

export const BUSY_MESSAGE = 'the server is busy signing others in: try again in a moment';
export const ADDRESS_BUSY_MESSAGE = 'too many sign-ins at once from your address: try again in a moment';

/** One request's place at the gate, from its admission to its release. */
export interface GateTicket {
  /** Resolves when the comparison may start; rejects with 429 when the place was given to another address. */
  turn(): Promise<void>;
  /**
   * Frees the place, running or waiting; any later call does nothing. `failed`: the comparison
   * found no account or a wrong password, which puts the address behind others for a while.
   */
  release(failed?: boolean): void;
}

interface AddressState {
  /** Places held: admitted, waiting or running. */
  held: number;
  /** Tickets waiting for their turn, oldest first. */
  queue: Ticket[];
  /** Comparisons started lately, fading by half every USAGE_HALF_LIFE_MS. */
  usage: number;
  usageAt: number;
  /** Comparisons that failed lately, fading by half every FAILURE_HALF_LIFE_MS. */
  failures: number;
  failuresAt: number;
}

class Ticket implements GateTicket {
  state: 'admitted' | 'waiting' | 'running' | 'refused' | 'done' = 'admitted';
  wake: (() => void) | null = null;
  refuse: ((error: Error) => void) | null = null;

  constructor(
    readonly gate: PasswordCheckGate,
    readonly address: string,
    readonly seq: number,
  ) {}

  turn(): Promise<void> {
    return this.gate.turnOf(this);
  }

  release(failed = false): void {
    this.gate.releaseOf(this, failed);
  }
}

/**
 * Bounds the password comparisons under way, fairly between source addresses: `concurrency` run
 * at once (each costs tens of ms of a worker thread and 64 MiB) and a bounded number wait. A
 * request is admitted, or refused with 429 at once, when it arrives (before its body is read); one
 * address holds at most `perAddress` places. When a place frees, it goes to the waiting address
 * with the fewest failed comparisons lately, then the fewest comparisons lately, then the oldest:
 * a flood of guesses or unknown names fails, so a real user signing in from an address that is
 * not flooding is next in line however many addresses flood.
 * When every waiting place is taken, a newcomer takes the newest waiting place of the address that
 * holds the most, as long as that address holds more than the newcomer would.
 */
export class PasswordCheckGate {
  private running = 0;
  /** Places admitted or waiting (not running). */
  private pending = 0;
  private seq = 0;
  private readonly addresses = new Map<string, AddressState>();
  /** The addresses with a ticket waiting for its turn. */
  private readonly waiting = new Set<AddressState>();
  readonly perAddress: number;
  readonly maxWaiting: number;

  constructor(
    readonly concurrency: number,
    options: { perAddress?: number; maxWaiting?: number; now?: () => number } = {},
  ) {
    this.perAddress = options.perAddress ?? 2 * concurrency;
    this.maxWaiting = options.maxWaiting ?? 64 * concurrency;
    this.now = options.now ?? Date.now;
  }

  private readonly now: () => number;

  /** A place for a request from `address`, or TooManyRequests at once. */
  admit(address: string): GateTicket {
    const state = this.addresses.get(address);
    const held = state?.held ?? 0;
    if (held >= this.perAddress) throw new TooManyRequests(ADDRESS_BUSY_MESSAGE, 1000);
    if (this.pending >= this.maxWaiting && !this.evictFor(held)) throw new TooManyRequests(BUSY_MESSAGE, 1000);
    const record = state ?? { held: 0, queue: [], usage: 0, usageAt: this.now(), failures: 0, failuresAt: this.now() };
    record.held += 1;
    this.addresses.set(address, record);
    this.pending += 1;
    return new Ticket(this, address, ++this.seq);
  }

  /** Admits, waits for the turn, runs `work` and frees the place. */
  async run<T>(address: string, work: () => Promise<T>): Promise<T> {
    const ticket = this.admit(address);
    try {
      await ticket.turn();
      return await work();
    } finally {
      ticket.release();
    }
  }

  turnOf(ticket: Ticket): Promise<void> {
    if (ticket.state === 'refused') return Promise.reject(new TooManyRequests(BUSY_MESSAGE, 1000));
    if (ticket.state !== 'admitted') return Promise.resolve();
    if (this.running < this.concurrency && !this.anyoneWaiting()) {
      this.start(ticket);
      return Promise.resolve();
    }
    ticket.state = 'waiting';
    const state = this.addresses.get(ticket.address)!;
    state.queue.push(ticket);
    this.waiting.add(state);
    return new Promise<void>((resolve, reject) => {
      ticket.wake = resolve;
      ticket.refuse = reject;
    });
  }

  releaseOf(ticket: Ticket, failed: boolean): void {
    const was = ticket.state;
    if (was === 'done') return;
    ticket.state = 'done';
    if (was === 'refused') return;
    const state = this.addresses.get(ticket.address)!;
    if (failed && was === 'running') {
      const now = this.now();
      state.failures = decayed(state.failures, state.failuresAt, now, FAILURE_HALF_LIFE_MS) + 1;
      state.failuresAt = now;
    }
    if (was === 'waiting') {
      state.queue.splice(state.queue.indexOf(ticket), 1);
      if (!state.queue.length) this.waiting.delete(state);
    }
    if (was === 'running') this.running -= 1;
    else this.pending -= 1;
    this.forget(ticket.address, state);
    if (was === 'running') this.next();
  }

  private anyoneWaiting(): boolean {
    return this.waiting.size > 0;
  }

  private start(ticket: Ticket): void {
    const state = this.addresses.get(ticket.address)!;
    const now = this.now();
    state.usage = decayed(state.usage, state.usageAt, now, USAGE_HALF_LIFE_MS) + 1;
    state.usageAt = now;
    ticket.state = 'running';
    this.pending -= 1;
    this.running += 1;
    ticket.wake?.();
  }

  /** Hands free places to the waiting addresses with the fewest failures, then the least usage. */
  private next(): void {
    while (this.running < this.concurrency) {
      let best: AddressState | null = null;
      let bestKey: [number, number, number] = [Infinity, Infinity, Infinity];
      const now = this.now();
      for (const state of this.waiting) {
        const key: [number, number, number] = [
          decayed(state.failures, state.failuresAt, now, FAILURE_HALF_LIFE_MS),
          decayed(state.usage, state.usageAt, now, USAGE_HALF_LIFE_MS),
          state.queue[0].seq,
        ];
        if (before(key, bestKey)) {
          best = state;
          bestKey = key;
        }
      }
      if (!best) return;
      const ticket = best.queue.shift()!;
      if (!best.queue.length) this.waiting.delete(best);
      this.start(ticket);
    }
  }

  /** Frees the newest waiting place of the address holding the most, if it holds more than `held` + 1. */
  private evictFor(held: number): boolean {
    let top: AddressState | null = null;
    for (const state of this.waiting) if (!top || state.held > top.held) top = state;
    if (!top || top.held <= held + 1) return false;
    const ticket = top.queue.pop()!;
    if (!top.queue.length) this.waiting.delete(top);
    ticket.state = 'refused';
    top.held -= 1;
    this.pending -= 1;
    ticket.refuse?.(new TooManyRequests(BUSY_MESSAGE, 1000));
    return true;
  }

  private forget(address: string, state: AddressState): void {
    state.held -= 1;
    // An address's usage is kept while it holds places, and a while after so that a flood's
    // returning addresses stay behind; past a bound the records of idle addresses go.
    if (state.held === 0 && this.addresses.size > MAX_TRACKED_KEYS) this.addresses.delete(address);
  }
}

const decayed = (value: number, at: number, now: number, halfLifeMs: number) => (value === 0 ? 0 : value * 2 ** (-(now - at) / halfLifeMs));

/** Lexicographic order of two keys. */
function before(a: number[], b: number[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] < b[i];
  return false;
}
