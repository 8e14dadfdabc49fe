// One live connection's STOMP session: its sign-in, its subscriptions, its heart-beats and its
// queue of frames waiting for the transport. The broker (broker.ts) keeps the registry the
// sessions subscribe in and hands them the messages it publishes.
import { AUTHENTICATION_REQUIRED } from '@tandrel/contract';
import { HISTORY_QUEUE_SUFFIX, QUEUE_SUFFIXES, type AuthUser } from '../types.ts';
import { bearerToken } from '../core/http-errors.ts';
import { tokenDigest } from '../store/accounts/sessions.ts';
import { encodeFrame, escapeHeader, StompFrameParser, StompProtocolError, type StompFrame, type StompVersion } from './stomp-frame.ts';
import { DESTINATION_PREFIX } from './destinations.ts';

/**
 * How a transport carries text as a quoted string (SockJS's websocket frames hold their text as the
 * body of a JSON string). A transport that gives one takes its frames already quoted: the broker then
 * quotes the parts of a message that every subscriber shares once, not once per subscriber.
 */
export interface QuotedFraming {
  /** `text` as it stands between the quotes of the transport's string, escaped character by character. */
  quote(text: string): string;
  /** Sends text given in its quoted form. */
  send(quoted: string): void;
}

/** One connection's pipe as the broker sees it, whatever carries it (SockJS, a test double). */
export interface BrokerTransport {
  send(text: string): void;
  /** When present, every frame but a last ERROR goes out through it, quoted. */
  framing?: QuotedFraming;
  close(): void;
  /** Bytes handed over by `send` that the peer has not taken yet; 0 when the transport cannot tell. */
  bufferedBytes?(): number;
  /**
   * Ends a peer that has stopped reading: what it will not take is dropped rather than kept in
   * memory. The ERROR frame written just before gets a short grace to go out.
   */
  abort?(): void;
  /** What carries the connection ("websocket", "xhr-polling", …), for the log. */
  readonly kind?: string;
  /** The client's address, for the log. */
  readonly address?: string;
}

/** What the broker tells the rest of the server about its connections (the log, the metrics). */
export interface BrokerEvents {
  /** A connection signed in (CONNECTED was sent). */
  connected?(session: BrokerSession): void;
  /** A connection ended, for the reason given; `session.user` is null if it never signed in. */
  ended?(session: BrokerSession, reason: string): void;
  /** A connection was closed for falling too far behind its messages. */
  slowConsumer?(session: BrokerSession): void;
}

export interface BrokerOptions {
  /**
   * Looked up at every CONNECT, SUBSCRIBE and token check, so it can be swapped or filled in after
   * the broker is built. A shared database answers later: the session then handles its next
   * frames only once the answer is in, in the order they came.
   */
  authenticate(token: string): MaybePromise<AuthUser | null>;
  dayExists(dayId: number): MaybePromise<boolean>;
  /**
   * Why no new connection is accepted now (null when it is): a process that cannot promise every
   * change to its clients refuses them rather than leave them silently stale.
   */
  unavailable?(): string | null;
  /** The interval the broker offers both ways, in ms (0: no heart-beats). */
  heartbeatMs?: number;
  /** A connection that has not sent CONNECT by then is dropped. */
  connectTimeoutMs?: number;
  /** Largest inbound frame in bytes. */
  maxFrameBytes?: number;
  /** Subscriptions one connection may hold at once. */
  maxSubscriptions?: number;
  /**
   * Bytes that may wait for one connection, in the broker and in its transport together. A
   * connection past it reads too slowly to keep up with its day: it is closed with an ERROR frame
   * instead of holding an ever-growing backlog in the server's memory.
   */
  maxQueuedBytes?: number;
  /** Connections that one token may hold open at once. */
  maxConnectionsPerToken?: number;
  /** Connections that one user may hold open at once, all its sign-ins together. */
  maxConnectionsPerUser?: number;
  /**
   * How often, in ms, every connection's token is checked again, so that one whose token expired
   * or was revoked elsewhere stops receiving (0: only at CONNECT, SUBSCRIBE and sign-out).
   */
  tokenCheckMs?: number;
  /** Where the broker reports dropped connections; never given tokens or frames. */
  log?(line: string): void;
  events?: BrokerEvents;
}

export type MaybePromise<T> = T | Promise<T>;

/** `then` on a value that may be there already: an answer at hand is used at once, in the same turn. */
export function after<T, R>(value: MaybePromise<T>, then: (v: T) => MaybePromise<R>): MaybePromise<R> {
  return value instanceof Promise ? value.then(then) : then(value);
}

const SERVER_NAME = 'tandrel/1';
const SUPPORTED_VERSIONS: readonly StompVersion[] = ['1.2', '1.1', '1.0'];
const SUFFIXES: ReadonlySet<string> = new Set([...QUEUE_SUFFIXES, HISTORY_QUEUE_SUFFIX]);
export const SLOW_CONSUMER = 'slow consumer, the connection fell too far behind its messages';
export const TOO_MANY_CONNECTIONS = 'too many live connections for this sign-in';
export const TOO_MANY_USER_CONNECTIONS = 'too many live connections for this user';
// setTimeout keeps at most this many ms; a later expiry is waited for in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface Subscription {
  readonly session: BrokerSession;
  readonly destination: string;
  /** The client's id, already in its escaped wire form. */
  readonly wireId: string;
}


/** The broker's settings, every default filled in. */
export type BrokerSettings = Required<Omit<BrokerOptions, 'log' | 'events'>> & Pick<BrokerOptions, 'log' | 'events'>;

/** What a session asks of the broker that keeps it: its settings, its registry, its writes. */
export interface SessionHost {
  readonly options: BrokerSettings;
  /** The session has frames queued: write them once the current turn has ended. */
  schedule(session: BrokerSession): void;
  addSubscription(sub: Subscription): void;
  removeSubscription(sub: Subscription): void;
  /** A session signed in: tokens are checked from now on. */
  signedIn(): void;
  /** The session ended. */
  forget(session: BrokerSession): void;
  /** Live connections signed in as this user, whatever the token. */
  connectionsOfUser(userId: number): number;
  /** Live connections signed in with the token of this digest. */
  connectionsWithToken(digest: string): number;
}

/** A frame refused: `message` goes to the client, `logText` (no text of the client's) to the log. */
class Refusal extends Error {
  constructor(
    message: string,
    readonly logText = message,
  ) {
    super(message);
  }
}

export class BrokerSession {
  user: AuthUser | null = null;
  #digest: string | null = null;
  /**
   * The token itself, kept in memory only to ask again who it belongs to; never logged, never
   * written, forgotten when the session ends.
   */
  #token: string | null = null;
  private version: StompVersion = '1.2';
  private closed = false;
  /** When the connection opened, in ms since the epoch. */
  readonly openedAt = Date.now();
  /** Why the session ended, as the log tells it; set by whatever ends it first. */
  private endReason: string | null = null;
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly parser: StompFrameParser;
  private connectTimer: NodeJS.Timeout | null = null;
  private pingTimer: NodeJS.Timeout | null = null;
  private watchTimer: NodeJS.Timeout | null = null;
  private expiryTimer: NodeJS.Timeout | null = null;
  /** Characters in `queue`; with what the transport still buffers, held against `maxQueuedBytes`. */
  private queuedChars = 0;
  /** What the transport buffered at the last flush. */
  private transportBuffered = 0;
  private lastReceived = Date.now();
  private lastSent = Date.now();
  /**
   * Frames written in this turn of the event loop, in order. Each write to the transport costs a
   * socket write and a transport frame, so one connection's frames of a turn leave together.
   */
  private queue: string[] = [];
  /** Set while a frame waits for an answer (the token's user, a day's existence); later frames wait behind it. */
  private busy = false;
  private readonly backlog: StompFrame[] = [];

  constructor(
    private readonly broker: SessionHost,
    private readonly transport: BrokerTransport,
  ) {
    this.parser = new StompFrameParser({
      maxFrameBytes: broker.options.maxFrameBytes,
      onFrame: (frame) => this.take(frame),
    });
    this.connectTimer = setTimeout(() => this.fail('no CONNECT frame in time'), broker.options.connectTimeoutMs);
    this.connectTimer.unref();
  }

  /** SHA-256 of the token the session signed in with, which sign-out is matched against. */
  get tokenDigest(): string | null {
    return this.#digest;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** What carries the connection, as its transport says ("websocket", "xhr-polling", …). */
  get transportKind(): string | undefined {
    return this.transport.kind;
  }

  get address(): string | undefined {
    return this.transport.address;
  }

  /** Bytes or text from the peer, in whatever pieces the transport delivers them. */
  receive(chunk: string | Uint8Array): void {
    if (this.closed) return;
    this.lastReceived = Date.now();
    try {
      this.parser.push(chunk);
    } catch (error) {
      if (error instanceof StompProtocolError) {
        this.fail(error.message);
      } else {
        // A fault of ours must cost this connection only, never the process.
        this.broker.options.log?.(`live connection fault: ${error instanceof Error ? error.message : String(error)}`);
        this.fail('internal server error');
      }
    }
  }

  /** The transport went away on its own: forget the session without writing to it. */
  transportClosed(): void {
    this.endReason ??= 'closed by the client or the network';
    this.teardown();
  }

  /** Writes what is queued (an ERROR or RECEIPT last of all), then closes the transport. */
  close(): void {
    if (this.closed) return;
    this.flush();
    if (this.closed) return;
    this.endReason ??= 'closed';
    this.teardown();
    try {
      this.transport.close();
    } catch {
      // Already gone: nothing left to release.
    }
  }

  /** @internal The token was revoked: ERROR "authentication required", then close. */
  refuseAuthentication(): void {
    this.fail(AUTHENTICATION_REQUIRED);
  }

  /** @internal Closes without an ERROR, for this reason in the log. */
  closeFor(reason: string): void {
    this.endReason ??= reason;
    this.close();
  }

  /** @internal ERROR `message`, then close. */
  end(message: string): void {
    this.fail(message);
  }

  /**
   * @internal Whether the session's token still names a user; a signed-in session whose token
   * does not is refused and closed. A session not yet signed in passes: its CONNECT is awaited.
   */
  recheckToken(): MaybePromise<boolean> {
    if (this.closed || this.#token === null) return true;
    const doubt = (error: unknown) => {
      // Unable to tell whether the token still holds: the connection does not outlive the doubt.
      this.broker.options.log?.(`live token check fault: ${error instanceof Error ? error.message : String(error)}`);
      this.fail('internal server error');
      return false;
    };
    const judge = (user: AuthUser | null) => {
      if (user || this.closed) return true;
      this.fail(AUTHENTICATION_REQUIRED);
      return false;
    };
    try {
      const user = this.broker.options.authenticate(this.#token);
      return user instanceof Promise ? user.then(judge, doubt) : judge(user);
    } catch (error) {
      return doubt(error);
    }
  }

  /** @internal The quoting of the session's transport, when it takes its frames quoted. */
  get quote(): QuotedFraming['quote'] | undefined {
    return this.transport.framing?.quote;
  }

  /** @internal A MESSAGE frame already encoded by the broker. */
  deliver(text: string): void {
    this.write(text);
  }

  /** @internal A MESSAGE frame encoded and quoted by the broker for this session's transport; `chars` long unquoted. */
  deliverQuoted(quoted: string, chars: number): void {
    this.write(quoted, chars);
  }

  /** @internal Hands the queued frames to the transport in one piece. */
  flush(): void {
    if (this.closed || this.queue.length === 0) return;
    const text = this.queue.length === 1 ? this.queue[0] : this.queue.join('');
    this.queue = [];
    this.queuedChars = 0;
    try {
      const framing = this.transport.framing;
      if (framing) framing.send(text);
      else this.transport.send(text);
      this.transportBuffered = this.transport.bufferedBytes?.() ?? 0;
    } catch {
      this.close();
    }
  }

  /**
   * Queues a frame for the end of the turn: as it is, or quoted when the transport takes its frames
   * quoted (`chars` is then the frame's length before quoting, when the caller quoted it already).
   */
  private write(text: string, chars?: number): void {
    if (this.closed) return;
    this.lastSent = Date.now();
    const framing = this.transport.framing;
    this.queue.push(chars !== undefined || !framing ? text : framing.quote(text));
    this.queuedChars += chars ?? text.length;
    if (this.queue.length === 1) {
      // A peer that took what it was given lately is not held to its old backlog.
      this.transportBuffered = this.transport.bufferedBytes?.() ?? 0;
      this.broker.schedule(this);
    }
    if (this.queuedChars + this.transportBuffered > this.broker.options.maxQueuedBytes) this.dropSlowConsumer();
  }

  /** The backlog is dropped, the peer gets an ERROR frame, and its transport is ended without waiting for it. */
  private dropSlowConsumer(): void {
    this.queue = [];
    this.queuedChars = 0;
    const error = encodeFrame('ERROR', [['message', SLOW_CONSUMER], ['content-type', 'text/plain']], SLOW_CONSUMER, this.version);
    this.broker.options.log?.(`live connection closed: ${SLOW_CONSUMER}`);
    this.endReason = SLOW_CONSUMER;
    this.broker.options.events?.slowConsumer?.(this);
    this.teardown();
    try {
      this.transport.send(error);
    } catch {
      // Gone already.
    }
    try {
      if (this.transport.abort) this.transport.abort();
      else this.transport.close();
    } catch {
      // Gone already.
    }
  }

  private teardown(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    this.queuedChars = 0;
    for (const timer of [this.connectTimer, this.pingTimer, this.watchTimer, this.expiryTimer]) if (timer) clearTimeout(timer);
    this.connectTimer = this.pingTimer = this.watchTimer = this.expiryTimer = null;
    for (const sub of this.subscriptions.values()) this.broker.removeSubscription(sub);
    this.subscriptions.clear();
    this.#token = null;
    this.broker.forget(this);
    try {
      this.broker.options.events?.ended?.(this, this.endReason ?? 'closed');
    } catch {
      // What listens must not cost the connection's release.
    }
  }

  /** ERROR then close. Only the destination, subscription id and receipt of the client ever reach it: never a token. */
  private fail(message: string, receipt?: string, logText = message): void {
    if (this.closed) return;
    const headers: [string, string][] = [
      ['message', message],
      ['content-type', 'text/plain'],
    ];
    if (receipt !== undefined) headers.push(['receipt-id', receipt]);
    this.write(encodeFrame('ERROR', headers, message, this.version));
    this.endReason ??= logText.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, '?');
    // The client's own header texts (a destination may hold anything, a token included) stay out
    // of the log; what is logged stays on one line.
    this.broker.options.log?.(`live connection closed: ${logText.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, '?')}`);
    this.close();
  }

  /** Frames are handled one after another: one that waits for an answer holds back those behind it. */
  private take(frame: StompFrame): void {
    if (this.busy) {
      this.backlog.push(frame);
      return;
    }
    const pending = this.handle(frame);
    if (!pending) return;
    this.busy = true;
    void pending.then(() => {
      this.busy = false;
      while (!this.busy && !this.closed && this.backlog.length) this.take(this.backlog.shift()!);
    });
  }

  /** A promise when the frame waits for an answer; it never rejects. */
  private handle(frame: StompFrame): Promise<void> | void {
    if (this.closed) return;
    const receipt = frame.command === 'CONNECT' || frame.command === 'STOMP' ? undefined : frame.headers['receipt'];
    const refuse = (error: unknown) => {
      if (error instanceof Refusal) this.fail(error.message, receipt, error.logText);
      else {
        // A fault of ours, or of the database asked, costs this connection only.
        this.broker.options.log?.(`live connection fault: ${error instanceof Error ? error.message : String(error)}`);
        this.fail('internal server error');
      }
    };
    const acknowledge = () => {
      if (receipt !== undefined && !this.closed) this.write(encodeFrame('RECEIPT', [['receipt-id', receipt]], '', this.version));
    };
    try {
      if (!this.user) {
        if (frame.command !== 'CONNECT' && frame.command !== 'STOMP') throw new Refusal('CONNECT expected first');
        const connecting = this.connect(frame);
        return connecting instanceof Promise ? connecting.catch(refuse) : undefined;
      }
      switch (frame.command) {
        case 'SUBSCRIBE': {
          const subscribing = this.subscribe(frame);
          if (subscribing instanceof Promise) return subscribing.then(acknowledge, refuse);
          break;
        }
        case 'UNSUBSCRIBE':
          this.unsubscribe(frame);
          break;
        case 'ACK':
        case 'NACK':
          // Nothing is redelivered, so acknowledgements change nothing.
          break;
        case 'DISCONNECT':
          if (receipt !== undefined) this.write(encodeFrame('RECEIPT', [['receipt-id', receipt]], '', this.version));
          this.endReason ??= 'DISCONNECT from the client';
          this.close();
          return;
        case 'SEND':
          throw new Refusal('SEND is not accepted: the live endpoint only publishes; commands go over HTTP');
        case 'CONNECT':
        case 'STOMP':
          throw new Refusal('already connected');
        default:
          throw new Refusal(`unsupported frame ${frame.command}`, 'unsupported frame');
      }
      acknowledge();
    } catch (error) {
      refuse(error);
    }
  }

  private connect(frame: StompFrame): MaybePromise<void> {
    const offered = (frame.headers['accept-version'] ?? '1.0').split(',').map((v) => v.trim());
    const version = SUPPORTED_VERSIONS.find((v) => offered.includes(v));
    if (!version) {
      this.write(
        encodeFrame('ERROR', [
          ['version', SUPPORTED_VERSIONS.slice().reverse().join(',')],
          ['message', 'supported protocol versions are 1.0, 1.1 and 1.2'],
          ['content-type', 'text/plain'],
        ]),
      );
      this.close();
      return;
    }
    this.version = version;
    this.parser.version = version;

    const heartBeat = parseHeartBeat(frame.headers['heart-beat']);
    if (!heartBeat) throw new Refusal('malformed heart-beat header');

    const h = frame.headers;
    const token = bearerToken(h['Authorization'] ?? h['authorization']) ?? (h['passcode'] || null);
    if (!token) throw new Refusal(AUTHENTICATION_REQUIRED);
    const unavailable = this.broker.options.unavailable();
    if (unavailable) throw new Refusal(unavailable);
    return after(this.broker.options.authenticate(token), (user) => this.connected(user, token, heartBeat, version));
  }

  private connected(user: AuthUser | null, token: string, heartBeat: [number, number], version: StompVersion): void {
    if (this.closed) return;
    if (!user) throw new Refusal(AUTHENTICATION_REQUIRED);
    const digest = tokenDigest(token);
    if (this.broker.connectionsWithToken(digest) >= this.broker.options.maxConnectionsPerToken) {
      throw new Refusal(TOO_MANY_CONNECTIONS);
    }
    // Signing in again for a fresh token must not lift the bound.
    if (this.broker.connectionsOfUser(user.id) >= this.broker.options.maxConnectionsPerUser) {
      throw new Refusal(TOO_MANY_USER_CONNECTIONS);
    }
    this.user = user;
    this.#token = token;
    this.#digest = digest;
    this.broker.signedIn();
    if (user.expiresAt !== undefined) this.endAt(user.expiresAt);
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;

    const offer = this.broker.options.heartbeatMs;
    const [clientSends, clientWants] = heartBeat;
    this.write(
      encodeFrame(
        'CONNECTED',
        [
          ['version', version],
          ['heart-beat', `${offer},${offer}`],
          ['server', SERVER_NAME],
        ],
        '',
        version,
      ),
    );
    this.startHeartbeats(offer && clientWants ? Math.max(offer, clientWants) : 0, offer && clientSends ? Math.max(offer, clientSends) : 0);
    try {
      this.broker.options.events?.connected?.(this);
    } catch {
      // What listens must not cost the connection.
    }
  }

  /** The connection ends when its token does, to the moment, whatever the periodic check does. */
  private endAt(expiresAt: number): void {
    const wait = expiresAt - Date.now();
    if (wait <= 0) {
      this.fail(AUTHENTICATION_REQUIRED);
      return;
    }
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null;
      this.endAt(expiresAt);
    }, Math.min(wait, MAX_TIMER_MS));
    this.expiryTimer.unref();
  }

  private startHeartbeats(outgoingMs: number, incomingMs: number): void {
    if (outgoingMs > 0) {
      this.pingTimer = setInterval(() => {
        // A frame sent lately already told the client the connection lives.
        if (Date.now() - this.lastSent >= outgoingMs / 2) this.write('\n');
      }, outgoingMs);
      this.pingTimer.unref();
    }
    if (incomingMs > 0) {
      this.lastReceived = Date.now();
      this.watchTimer = setInterval(() => {
        if (Date.now() - this.lastReceived > 2 * incomingMs) this.fail('no heart-beat from the client');
      }, incomingMs);
      this.watchTimer.unref();
    }
  }

  private subscribe(frame: StompFrame): MaybePromise<void> {
    // A token revoked or expired since CONNECT opens no new queue of the day.
    if (this.#token === null) throw new Refusal(AUTHENTICATION_REQUIRED);
    return after(this.broker.options.authenticate(this.#token), (user) => {
      if (!user) throw new Refusal(AUTHENTICATION_REQUIRED);
      const destination = frame.headers['destination'];
      return after(destination === undefined ? false : this.isAllowedDestination(destination), (allowed) => this.subscribed(frame, allowed));
    });
  }

  private subscribed(frame: StompFrame, allowed: boolean): void {
    if (this.closed) return;
    const id = frame.headers['id'];
    const destination = frame.headers['destination'];
    if (destination === undefined) throw new Refusal('SUBSCRIBE without destination');
    if (id === undefined || id === '') throw new Refusal('SUBSCRIBE without id');
    if (!allowed) {
      throw new Refusal(`no such destination: ${destination.slice(0, 200)}`, 'no such destination');
    }
    if (this.subscriptions.has(id)) throw new Refusal(`subscription id already in use: ${id.slice(0, 100)}`, 'subscription id already in use');
    if (this.subscriptions.size >= this.broker.options.maxSubscriptions) throw new Refusal('too many subscriptions');
    const sub: Subscription = { session: this, destination, wireId: escapeHeader(id, this.version) };
    this.subscriptions.set(id, sub);
    this.broker.addSubscription(sub);
  }

  private unsubscribe(frame: StompFrame): void {
    const id = frame.headers['id'];
    if (id === undefined) throw new Refusal('UNSUBSCRIBE without id');
    const sub = this.subscriptions.get(id);
    if (!sub) return;
    this.subscriptions.delete(id);
    this.broker.removeSubscription(sub);
  }

  private isAllowedDestination(destination: string): MaybePromise<boolean> {
    if (!destination.startsWith(DESTINATION_PREFIX)) return false;
    const m = /^(0|[1-9]\d{0,14})(\/.*)$/s.exec(destination.slice(DESTINATION_PREFIX.length));
    if (!m || !SUFFIXES.has(m[2])) return false;
    return this.broker.options.dayExists(Number(m[1]));
  }
}

/** "cx,cy" in ms; absent means no heart-beats. Null when malformed. */
function parseHeartBeat(value: string | undefined): [number, number] | null {
  if (value === undefined) return [0, 0];
  const m = /^\s*(\d{1,9})\s*,\s*(\d{1,9})\s*$/.exec(value);
  return m ? [Number(m[1]), Number(m[2])] : null;
}
