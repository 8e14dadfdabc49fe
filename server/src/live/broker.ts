// The live broker: the registry of the STOMP sessions and of their subscriptions to the queues of
// arrival days, and the publisher that commands call once their changes are committed. One
// connection's session is in broker-session.ts. Publish-only: clients never SEND.
import type { LivePublisher, LiveSuffix } from '../types.ts';
import { LIVE_LIMIT_DEFAULTS } from '../settings.ts';
import { tokenDigest } from '../store/accounts/sessions.ts';
import {
  BrokerSession,
  type BrokerOptions,
  type BrokerSettings,
  type BrokerTransport,
  type MaybePromise,
  type QuotedFraming,
  type SessionHost,
  type Subscription,
} from './broker-session.ts';
import { DESTINATION_PREFIX, destinationOf } from './destinations.ts';

export { BrokerSession, SLOW_CONSUMER, TOO_MANY_CONNECTIONS, TOO_MANY_USER_CONNECTIONS } from './broker-session.ts';
export type { BrokerEvents, BrokerOptions, BrokerSettings, BrokerTransport, QuotedFraming } from './broker-session.ts';
export { DESTINATION_PREFIX, destinationOf } from './destinations.ts';

export class StompBroker implements LivePublisher, SessionHost {
  readonly options: BrokerSettings;
  private readonly sessions = new Set<BrokerSession>();
  private readonly byDestination = new Map<string, Set<Subscription>>();
  private messageSeq = 0;
  /** Sessions holding frames not yet handed to their transport. */
  private readonly pending = new Set<BrokerSession>();
  private flushScheduled: NodeJS.Immediate | null = null;
  /** Runs only while some session is signed in. */
  private tokenCheckTimer: NodeJS.Timeout | null = null;

  constructor(options: BrokerOptions) {
    this.options = {
      authenticate: options.authenticate,
      dayExists: options.dayExists,
      unavailable: options.unavailable ?? (() => null),
      heartbeatMs: options.heartbeatMs ?? 10_000,
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
      maxFrameBytes: options.maxFrameBytes ?? 64 * 1024,
      maxSubscriptions: options.maxSubscriptions ?? 64,
      maxQueuedBytes: options.maxQueuedBytes ?? LIVE_LIMIT_DEFAULTS.queueBytes,
      maxConnectionsPerToken: options.maxConnectionsPerToken ?? LIVE_LIMIT_DEFAULTS.connectionsPerToken,
      maxConnectionsPerUser: options.maxConnectionsPerUser ?? Infinity,
      tokenCheckMs: options.tokenCheckMs ?? 60_000,
      log: options.log,
      events: options.events,
    };
  }

  /** Starts a session on a newly opened connection; feed it with `receive`. */
  open(transport: BrokerTransport): BrokerSession {
    const session = new BrokerSession(this, transport);
    this.sessions.add(session);
    return session;
  }

  get connectionCount(): number {
    return this.sessions.size;
  }

  subscriberCount(destination?: string): number {
    if (destination !== undefined) return this.byDestination.get(destination)?.size ?? 0;
    let n = 0;
    for (const set of this.byDestination.values()) n += set.size;
    return n;
  }

  publish(dayId: number, suffix: LiveSuffix, body: unknown): void {
    const subscribers = this.byDestination.get(destinationOf(dayId, suffix));
    if (!subscribers || subscribers.size === 0) return;
    let json: string;
    try {
      json = JSON.stringify(body) ?? '';
    } catch (error) {
      // The change is committed already; a body that cannot be sent must not fail the command.
      this.options.log?.(`live message for ${destinationOf(dayId, suffix)} not sent: ${(error as Error).message}`);
      return;
    }
    // Everything but the per-subscriber headers is built once for all subscribers.
    const common =
      `MESSAGE\ndestination:${destinationOf(dayId, suffix)}\ncontent-type:application/json\n` +
      `content-length:${Buffer.byteLength(json, 'utf8')}\n`;
    const tail = `\n${json}\0`;
    // The shared parts in each quoted form the subscribers' transports use, quoted once for them all.
    let quotedParts: Map<QuotedFraming['quote'], readonly [string, string]> | null = null;
    // A subscriber whose transport fails leaves the set while it is walked; Set iteration allows that.
    for (const sub of subscribers) {
      this.messageSeq += 1;
      const own = `subscription:${sub.wireId}\nmessage-id:${this.messageSeq}\n`;
      const quote = sub.session.quote;
      if (quote) {
        let parts = quotedParts?.get(quote);
        if (!parts) (quotedParts ??= new Map()).set(quote, (parts = [quote(common), quote(tail)]));
        // Escaping works character by character and every part ends on a line break, so the quoted
        // frame is the three parts quoted apart and put together.
        sub.session.deliverQuoted(parts[0] + quote(own) + parts[1], common.length + own.length + tail.length);
      } else {
        sub.session.deliver(common + own + tail);
      }
    }
  }

  /**
   * Ends, with ERROR "authentication required", every connection opened with this token; sign-out
   * calls it once the token is revoked. Returns how many were closed.
   */
  closeSessionsWithToken(token: string): number {
    return this.closeSessionsWithDigest(tokenDigest(token));
  }

  /** The same, for a token known only by its SHA-256 (hex), as a sign-out in another process sends it. */
  closeSessionsWithDigest(digest: string): number {
    let closed = 0;
    for (const session of [...this.sessions]) {
      if (session.tokenDigest === digest) {
        session.refuseAuthentication();
        closed += 1;
      }
    }
    return closed;
  }

  /**
   * Asks again for the user behind every signed-in connection's token and closes those whose token
   * expired or was revoked. Runs every `tokenCheckMs`; returns how many were closed.
   */
  checkTokens(): MaybePromise<number> {
    const held = [...this.sessions].map((session) => session.recheckToken());
    const count = (oks: boolean[]) => oks.filter((ok) => !ok).length;
    return held.some((ok) => ok instanceof Promise) ? Promise.all(held).then(count) : count(held as boolean[]);
  }

  /**
   * Ends, with ERROR `message`, every connection subscribed to a queue of the day: its tablets
   * reload the day. Returns how many were closed.
   */
  closeDay(dayId: number, message: string): number {
    const prefix = `${DESTINATION_PREFIX}${dayId}/`;
    const sessions = new Set<BrokerSession>();
    for (const [destination, subscribers] of this.byDestination) {
      if (destination.startsWith(prefix)) for (const sub of subscribers) sessions.add(sub.session);
    }
    for (const session of sessions) session.end(message);
    return sessions.size;
  }

  /**
   * Ends every connection with ERROR `message`: its clients then treat it as a lost connection and
   * reload. Used when this process can no longer promise them every change.
   */
  closeAll(message: string): number {
    const all = [...this.sessions];
    for (const session of all) session.end(message);
    return all.length;
  }

  /** @internal Live connections signed in as this user, whatever the token. */
  connectionsOfUser(userId: number): number {
    let n = 0;
    for (const session of this.sessions) if (session.user?.id === userId) n += 1;
    return n;
  }

  /** @internal Live connections signed in with the token of this digest. */
  connectionsWithToken(digest: string): number {
    let n = 0;
    for (const session of this.sessions) if (session.tokenDigest === digest) n += 1;
    return n;
  }

  /** Closes every connection and stops every timer; frames already queued are written first. */
  close(): void {
    for (const session of [...this.sessions]) session.closeFor('the server is shutting down');
    if (this.flushScheduled) clearImmediate(this.flushScheduled);
    this.flushScheduled = null;
    this.stopTokenChecks();
  }

  /**
   * Hands every queued frame to its transport now, one write per connection. Runs by itself once
   * per turn of the event loop; callers only need it to write before the turn ends.
   */
  flush(): void {
    if (this.flushScheduled) clearImmediate(this.flushScheduled);
    this.flushScheduled = null;
    // A session that fails while being flushed leaves the set; Set iteration allows that.
    for (const session of this.pending) {
      this.pending.delete(session);
      session.flush();
    }
  }

  /** @internal The session has frames queued: write them once the current turn has ended. */
  schedule(session: BrokerSession): void {
    this.pending.add(session);
    // After the I/O callbacks of this turn, so that every request handled in it shares the write.
    this.flushScheduled ??= setImmediate(() => {
      this.flushScheduled = null;
      this.flush();
    });
  }

  /** @internal */
  addSubscription(sub: Subscription): void {
    let set = this.byDestination.get(sub.destination);
    if (!set) this.byDestination.set(sub.destination, (set = new Set()));
    set.add(sub);
  }

  /** @internal */
  removeSubscription(sub: Subscription): void {
    const set = this.byDestination.get(sub.destination);
    if (!set) return;
    set.delete(sub);
    if (set.size === 0) this.byDestination.delete(sub.destination);
  }

  /** @internal A session signed in: its token is checked from now on. */
  signedIn(): void {
    const every = this.options.tokenCheckMs;
    if (every <= 0 || this.tokenCheckTimer) return;
    this.tokenCheckTimer = setInterval(() => void this.checkTokens(), every);
    this.tokenCheckTimer.unref();
  }

  /** @internal */
  forget(session: BrokerSession): void {
    this.sessions.delete(session);
    this.pending.delete(session);
    if (this.sessions.size === 0) this.stopTokenChecks();
  }

  private stopTokenChecks(): void {
    if (this.tokenCheckTimer) clearInterval(this.tokenCheckTimer);
    this.tokenCheckTimer = null;
  }
}
