// The live messages between server processes that share one PostgreSQL database. A command's
// messages are sent with NOTIFY from inside its transaction, so they leave if and only if it
// commits, and PostgreSQL hands them to every listening process in commit order. Every process,
// the sender included, publishes to its own live clients only what it hears back, so all of them
// deliver one order.
import pg from 'pg';
import type { LiveMessage } from '../store/day/day-store.ts';
import type { ReplyChange } from '../store/day-replies/day-reply-cache.ts';
import type { Sql } from '../store/sql/sql.ts';
import { connectionConfig, type PostgresOptions } from '../store/sql/postgres.ts';

export const LIVE_CHANNEL = 'tandrel_live';
const MAX_RETRY_MS = 1_000;
export const SIGN_OUT_CHANNEL = 'tandrel_sign_out';
/** A day was replaced as a whole (an import): its payload is the day's id. */
export const DAY_CHANGED_CHANNEL = 'tandrel_day_changed';

/** PostgreSQL refuses a payload of 8,000 bytes or more; a larger one goes through a table. */
export const MAX_NOTIFY_BYTES = 7_900;
/** Large payloads are read within moments; rows older than this are removed. */
const PAYLOAD_KEEP_MS = 10 * 60_000;

export interface BusHandlers {
  /** One committed command's messages and the cached lists it made stale, in commit order across every process. */
  committed(messages: LiveMessage[], stale: ReplyChange[], committedAt?: number): void;
  /** A token was signed out in some process: its SHA-256, never the token. */
  signedOut(tokenDigest: string): void;
  /** A day was replaced as a whole by some process or by the operator's tools. */
  dayChanged?(dayId: number): void;
  /**
   * The listening connection was lost: messages may have been missed until it is back. Live
   * clients must not be left silently stale.
   */
  lost(): void;
  /** Listening again after a loss (or for the first time). */
  listening(): void;
}

export interface PostgresBusOptions extends PostgresOptions {
  /** How often the listening connection proves it is alive, in ms. */
  pingMs?: number;
  /** The first wait before reconnecting, in ms; it doubles up to a second. */
  retryMs?: number;
}

/** What one notification carries: a committed command's messages and the cached lists it made stale. */
interface Committed {
  messages: LiveMessage[];
  stale: ReplyChange[];
  /** When the sender sent it, just before its commit, in ms since the epoch (by the sender's clock). */
  at?: number;
}

/** Sends a command's messages inside its transaction (`sql` is that transaction's). */
export async function notifyInTransaction(sql: Sql, messages: LiveMessage[], stale: ReplyChange[]): Promise<void> {
  const text = JSON.stringify({ messages, stale, at: Date.now() } satisfies Committed);
  let payload = text;
  if (Buffer.byteLength(text, 'utf8') > MAX_NOTIFY_BYTES) {
    const id = await sql.insert('INSERT INTO live_payload (body, created_at) VALUES (?, ?)', [text, Date.now()]);
    payload = `#${id}`;
  }
  // The channel is fixed; the payload is a parameter.
  await sql.run('SELECT pg_notify(?, ?)', [LIVE_CHANNEL, payload]);
}

export async function notifySignOut(sql: Sql, tokenDigest: string): Promise<void> {
  await sql.run('SELECT pg_notify(?, ?)', [SIGN_OUT_CHANNEL, tokenDigest]);
}

/**
 * The listening side: one connection of its own (outside the pool), reconnected when it is lost.
 * Notifications are handled one after another, so one that must read its payload from the table
 * holds the next ones back and the order stays.
 */
export class PostgresBus {
  private client: pg.Client | null = null;
  private closed = false;
  private up = false;
  private retryMs: number;
  private retryTimer: NodeJS.Timeout | null = null;
  private pingTimer: NodeJS.Timeout | null = null;
  private cleanupTimer: NodeJS.Timeout | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly handlers: BusHandlers,
    private readonly options: PostgresBusOptions = {},
  ) {
    this.retryMs = options.retryMs ?? 250;
  }

  /** Whether every committed change is being heard now. */
  get listening(): boolean {
    return this.up;
  }

  /** Resolves once listening; a failure to connect is retried in the background. */
  async start(): Promise<void> {
    await this.connect();
    this.cleanupTimer = setInterval(() => void this.removeOldPayloads(), 60_000);
    this.cleanupTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of [this.retryTimer, this.pingTimer, this.cleanupTimer]) if (timer) clearTimeout(timer);
    const client = this.client;
    this.client = null;
    this.up = false;
    await client?.end().catch(() => undefined);
    await this.chain;
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client(connectionConfig(this.url, { ...this.options, applicationName: 'tandrel-listen' }));
    client.on('error', (error) => this.lose(client, error.message));
    client.on('end', () => this.lose(client, 'connection ended'));
    client.on('notification', (n) => this.hear(n.channel, n.payload ?? ''));
    try {
      await client.connect();
      await client.query(`LISTEN ${LIVE_CHANNEL}`);
      await client.query(`LISTEN ${SIGN_OUT_CHANNEL}`);
      await client.query(`LISTEN ${DAY_CHANGED_CHANNEL}`);
    } catch (error) {
      this.lose(client, (error as Error).message);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.up = true;
    this.retryMs = this.options.retryMs ?? 250;
    this.startPing(client);
    this.handlers.listening();
  }

  /**
   * A connection that dies without a word (a cut network) sends no 'end': a ping that does not
   * come back in time counts as a loss too.
   */
  private startPing(client: pg.Client): void {
    const every = this.options.pingMs ?? 5_000;
    this.pingTimer = setInterval(() => {
      const timeout = setTimeout(() => this.lose(client, 'no answer to the ping'), every);
      client.query('SELECT 1').then(
        () => clearTimeout(timeout),
        (error: Error) => {
          clearTimeout(timeout);
          this.lose(client, error.message);
        },
      );
    }, every);
    this.pingTimer.unref();
  }

  private lose(client: pg.Client, why: string): void {
    if (this.closed) return;
    if (this.client !== null && this.client !== client) return;
    const wasUp = this.up;
    this.client = null;
    this.up = false;
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    client.removeAllListeners('notification');
    void client.end().catch(() => undefined);
    if (wasUp) {
      this.options.log?.(`live messages between processes interrupted (${why}); reconnecting`);
      this.handlers.lost();
    }
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, this.retryMs);
    this.retryTimer.unref();
    // At most a second: once the database is back, live connections are taken again within two.
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
  }

  private hear(channel: string, payload: string): void {
    this.chain = this.chain.then(() => this.handle(channel, payload)).catch((error: Error) => {
      // A change went by unheard: the live clients must reload rather than stay behind.
      this.options.log?.(`live message between processes dropped: ${error.message}`);
      this.handlers.lost();
    });
  }

  private async handle(channel: string, payload: string): Promise<void> {
    if (channel === SIGN_OUT_CHANNEL) {
      if (/^[0-9a-f]{64}$/.test(payload)) this.handlers.signedOut(payload);
      return;
    }
    if (channel === DAY_CHANGED_CHANNEL) {
      if (/^\d+$/.test(payload)) this.handlers.dayChanged?.(Number(payload));
      return;
    }
    if (channel !== LIVE_CHANNEL) return;
    let text = payload;
    if (payload.startsWith('#')) {
      const row = await this.pool.query<{ body: string }>('SELECT body FROM live_payload WHERE id = $1', [Number(payload.slice(1))]);
      if (!row.rows[0]) throw new Error(`payload ${payload} is gone`);
      text = row.rows[0].body;
    }
    const { messages, stale, at } = JSON.parse(text) as Committed;
    this.handlers.committed(messages, stale, typeof at === 'number' ? at : undefined);
  }

  private async removeOldPayloads(): Promise<void> {
    await this.pool.query('DELETE FROM live_payload WHERE created_at < $1', [Date.now() - PAYLOAD_KEEP_MS]).catch(() => undefined);
  }
}
