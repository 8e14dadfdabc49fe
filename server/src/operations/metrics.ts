// What an operator's Prometheus reads at "/metrics": prom-client's own process figures and the
// server's. Each app holds a registry of its own (tests build many apps in one process). Figures
// that already live elsewhere (live connections, the pool) are read when scraped, not copied.
import { timingSafeEqual, createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import client from 'prom-client';

/**
 * Functions rather than values, and the pool object itself rather than its counts, so that each
 * scrape sees the figures of that moment.
 */
export interface MetricsSources {
  liveConnections(): number;
  liveSubscriptions(): number;
  /** The PostgreSQL pool, when there is one. */
  pool?: { totalCount: number; idleCount: number; waitingCount: number };
  /** Whether the changes of the other processes are heard, where several share a database. */
  listening?(): boolean;
}

export type CommandOutcome = 'ok' | 'invalid' | 'forbidden' | 'conflict' | 'refused' | 'failed';

/**
 * The tests run from specific to general, so their order decides: 403 must be caught before the `<
 * 500` line, which takes the remaining 4xx codes. For example 302 gives "ok", 404 "invalid", 429
 * "refused" and 503 "failed".
 */
export function commandOutcome(statusCode: number): CommandOutcome {
  if (statusCode < 400) return 'ok';
  if (statusCode === 403 || statusCode === 401) return 'forbidden';
  if (statusCode === 409) return 'conflict';
  if (statusCode === 400 || statusCode === 404) return 'invalid';
  if (statusCode < 500) return 'refused';
  return 'failed';
}

/**
 * Holds two sorts of figures. The histograms and counters kept as fields are fed by other code as
 * things happen; the gauges are not kept, because they fill themselves from `sources` whenever the
 * registry is read.
 */
export class ServerMetrics {
  readonly registry = new client.Registry();
  readonly httpDuration: client.Histogram<'method' | 'route' | 'status'>;
  readonly commands: client.Counter<'kind' | 'outcome'>;
  readonly published: client.Counter;
  readonly deliveryLag: client.Histogram;
  readonly slowConsumerCloses: client.Counter;
  readonly replyBuilds: client.Counter<'list'>;
  readonly replyHits: client.Counter<'list'>;
  readonly replyPatches: client.Counter<'list'>;

  constructor(sources: MetricsSources) {
    // Passed to each metric below. Without it prom-client would use its global registry, where a
    // second instance registering the same names throws.
    const registers = [this.registry];
    client.collectDefaultMetrics({ register: this.registry });
    // Buckets are upper bounds in seconds and count cumulatively: a request of 0.03 s is counted
    // under 0.05 and every larger bound, but not under 0.025. Observed values must therefore be
    // seconds, not milliseconds.
    this.httpDuration = new client.Histogram({
      name: 'tandrel_http_request_duration_seconds',
      help: 'HTTP requests by route and status, from arrival to the last byte handed over',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.commands = new client.Counter({
      name: 'tandrel_commands_total',
      help: 'Commands by kind and outcome (ok, invalid, forbidden, conflict, refused, failed)',
      labelNames: ['kind', 'outcome'],
      registers,
    });
    new client.Gauge({
      name: 'tandrel_live_connections',
      help: 'Open live connections',
      registers,
      // Written as a method, not an arrow function: prom-client calls it with the gauge as `this`,
      // which an arrow function would not receive.
      collect() {
        this.set(sources.liveConnections());
      },
    });
    new client.Gauge({
      name: 'tandrel_live_subscriptions',
      help: 'Subscriptions of the open live connections to the queues of a day',
      registers,
      collect() {
        this.set(sources.liveSubscriptions());
      },
    });
    this.published = new client.Counter({
      name: 'tandrel_live_messages_published_total',
      help: 'Live messages published to the queues of a day (each reaches every subscriber of its queue)',
      registers,
    });
    this.slowConsumerCloses = new client.Counter({
      name: 'tandrel_live_slow_consumer_closes_total',
      help: 'Live connections closed because they fell too far behind their messages',
      registers,
    });
    // Finer buckets than the request histogram at the low end, starting at 1 ms, and also in
    // seconds.
    this.deliveryLag = new client.Histogram({
      name: 'tandrel_bus_delivery_lag_seconds',
      help: "From a command's commit in any process sharing the database to this process hearing its messages",
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    });
    // Where no other process is to be heard the gauge is left out altogether, so a 0 means a lost
    // connection to the others and not a single-process setup.
    if (sources.listening) {
      // The constant keeps the type narrowed inside `collect`, which runs later. It is called
      // without its object, so an implementation must not rely on `this`.
      const listening = sources.listening;
      new client.Gauge({
        name: 'tandrel_bus_listening',
        help: '1 while this process hears the changes of the other processes sharing the database, else 0',
        registers,
        collect() {
          this.set(listening() ? 1 : 0);
        },
      });
    }
    this.replyBuilds = new client.Counter({
      name: 'tandrel_day_reply_builds_total',
      help: "Builds of the day's cached lists (pois, passengers, itineraries)",
      labelNames: ['list'],
      registers,
    });
    this.replyHits = new client.Counter({
      name: 'tandrel_day_reply_hits_total',
      help: "Requests for the day's lists served by a build another request started",
      labelNames: ['list'],
      registers,
    });
    this.replyPatches = new client.Counter({
      name: 'tandrel_day_reply_patches_total',
      help: "Builds of the day's cached lists made from the last build by reading only the records changed since (passengers, itineraries)",
      labelNames: ['list'],
      registers,
    });
    if (sources.pool) {
      // The pool's counts change as it works; holding the object and reading it in `collect` keeps
      // the gauges current with no call from the pool's users.
      const pool = sources.pool;
      new client.Gauge({
        name: 'tandrel_database_pool_connections',
        help: 'Connections of the PostgreSQL pool, in use or idle',
        labelNames: ['state'],
        registers,
        collect() {
          // The pool reports total and idle connections only, so those in use are the difference:
          // 10 in total with 7 idle gives 3 in use. The two states add up to the total.
          this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
          this.set({ state: 'idle' }, pool.idleCount);
        },
      });
      new client.Gauge({
        name: 'tandrel_database_pool_waiting',
        help: 'Requests waiting for a connection of the PostgreSQL pool',
        registers,
        collect() {
          this.set(pool.waitingCount);
        },
      });
    }
  }

  /** The list a cache key names: "pois", "passengers" or "itineraries". */
  static listOf(key: string): string {
    // Takes the text before the first colon, so "passengers:x:y" gives "passengers"; a key without
    // a colon comes back whole. Using the prefix as the label keeps the number of series small,
    // where full keys would add one for each key.
    return key.split(':')[0];
  }

  /**
   * Reading the registry runs the `collect` functions of the gauges, so an error thrown in one of
   * them rejects this promise and the caller has to answer for it.
   */
  async render(): Promise<{ contentType: string; body: string }> {
    return { contentType: this.registry.contentType, body: await this.registry.metrics() };
  }
}

/** Whether an Authorization header carries the metrics token, compared in constant time. */
export function metricsTokenMatches(header: string | undefined, token: string): boolean {
  // The scheme matches in any case, and the token is one run of characters without spaces. A
  // missing header, another scheme or trailing text leaves `given` undefined, which counts as no
  // match.
  const given = /^Bearer\s+(\S+)$/i.exec(header ?? '')?.[1];
  if (!given) return false;
  // Digests of both, so that the comparison takes the same time whatever the lengths.
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  // `timingSafeEqual` throws when its inputs differ in length; SHA-256 digests are both 32 bytes,
  // so a short or long guess gives false instead of an exception.
  return timingSafeEqual(digest(given), digest(token));
}

/**
 * "/metrics" on a listener of its own (an address the operator keeps off the public network),
 * still behind the token when one is set. Everything else there answers 404.
 */
export async function startMetricsListener(metrics: ServerMetrics, address: { host: string; port: number }, token?: string): Promise<Server> {
  const server = createServer((req, res) => {
    // The query is cut off before comparing, so "/metrics?x=1" is still served.
    const path = (req.url ?? '').split('?')[0];
    // Tested before the token, so other paths and methods, HEAD included, get the 404 whether or
    // not a token was sent.
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    if (token && !metricsTokenMatches(req.headers.authorization, token)) {
      res.writeHead(401, { 'content-type': 'text/plain; charset=utf-8', 'www-authenticate': 'Bearer' }).end('the metrics token is missing or wrong');
      return;
    }
    // The head is written only once the whole body is ready, so a failed gathering can still be
    // answered with a 500.
    metrics.render().then(
      ({ contentType, body }) => res.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(body),
      () => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('the metrics could not be gathered'),
    );
  });
  // Settles with the outcome of binding: an address already in use arrives as an `error` event and
  // rejects, so the caller learns of it instead of the process meeting an unhandled event.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address.port, address.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
