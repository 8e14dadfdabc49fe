import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { serializerCompiler, validatorCompiler, hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import './types.ts';
import type { Settings } from './settings.ts';
import { HttpError, bearerToken, unauthorized } from './core/http-errors.ts';
import { TooManyRequests } from './security/limits.ts';
import { limitConnectionsPerAddress } from './security/connections.ts';
import type pg from 'pg';
import { openDatabase, sqliteDatabase, storageFault } from './store/sql/db.ts';
import { SqlDayStore } from './store/day/sql-day-store.ts';
import { AccountStore } from './store/accounts/account-store.ts';
import { DayReplyCache, type ReplyBuilder, type ReplyChange } from './store/day-replies/day-reply-cache.ts';
import { SqliteThreadBuilder, storeRecordReader, storeReplyBuilder } from './store/day-replies/day-reply-builder.ts';
import { appFileHeaders } from './routes/app-files.ts';
import type { LiveMessage } from './store/day/day-store.ts';
import { openPool, postgresDatabase } from './store/sql/postgres.ts';
import { notifyInTransaction, notifySignOut, PostgresBus } from './live/postgres-bus.ts';
import { authRoutes } from './routes/auth.ts';
import { mainRoutes } from './routes/main.ts';
import { dayRoutes } from './routes/day.ts';
import { commandRoutes } from './routes/commands.ts';
import { historyRoutes } from './routes/history.ts';
import { installLive } from './live/index.ts';
import { NoticeWatcher, type Notice } from './live/notices.ts';
import { PasswordResets } from './mail/password-reset.ts';
import { resetPageRoutes } from './mail/reset-page.ts';
import { DAY_REPLACED_MESSAGE } from '@tandrel/contract';
import { loggerOptions, logRequest } from './operations/logger.ts';
import { Readiness } from './operations/readiness.ts';
import { ServerMetrics, commandOutcome } from './operations/metrics.ts';
import { clientAddressFor, fastifyTrustProxy, isTrustedProxy } from './security/client-address.ts';
import { healthRoutes } from './routes/health.ts';

export interface BuildOptions {
  settings: Settings;
  /** An open embedded database; when absent one is opened in the data folder. */
  db?: Database;
  /**
   * A pool on the PostgreSQL database of `settings.databaseUrl`, migrated and seeded; when absent
   * and the URL is set, one is opened here (and closed with the app).
   */
  pool?: pg.Pool;
  /**
   * Where the log's lines go (one JSON object each); stdout when absent. Request lines are
   * written only when the settings' log is on; the server's own events always are.
   */
  logLine?: (line: string) => void;
  /** Keep the day's lists built once per change (the default); false only to measure without. */
  dayReplyCache?: boolean;
  /** Write every change to the change history (the default); false only to measure the commands without it. */
  changeHistory?: boolean;
}

/** Builds the whole server: storage, HTTP API, live endpoint and the application's files. */
export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const app = Fastify({
    ...loggerOptions(options.logLine),
    // Who the client is behind a trusted proxy: `request.ip`, which every per-address limit and the log read.
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    bodyLimit: 1024 * 1024,
    // The client decorates every request, GETs included, with a JSON content type.
    return503OnClosing: true,
    // A client that trickles its headers or its body is cut: each open request holds a socket.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      requestTimeout: settings.requestTimeoutMs,
      // Node looks for late requests at this interval (30 s by default), which bounds how late a cut comes.
      connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs),
    },
  });
  app.server.maxConnections = settings.maxConnections;
  limitConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress, isTrustedProxy(settings.trustProxy));
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);

  // First of all hooks, so that a request refused by a later one still gets the headers.
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // The one inline handler of the build: its stylesheet link switches from print to all
        // media once loaded (the critical styles are inlined). Allowed by its hash, nothing else.
        scriptSrcAttr: ["'unsafe-hashes'", `'${STYLESHEET_ONLOAD_HASH}'`],
        // Ionic and Angular write style attributes and <style> elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Ionic's icons are SVG data URLs, fetched and drawn.
        imgSrc: ["'self'", 'data:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'data:'],
        // The iframe transports of the live connection load this server's own page.
        frameSrc: ["'self'"],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'no-referrer' },
    // Served over plain HTTP on a local network as often as behind TLS: not the server's to force.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
  });
  await app.register(fastifyRateLimit, { global: false });

  app.decorate('settings', settings);
  const { bus, where, replyBuilder, ping, pool } = installStorage(app, options);
  // A list built while this process may miss other processes' commits is never kept.
  const hearsEveryChange = () => bus === null || bus.listening;
  app.decorate('dayReplies', options.dayReplyCache === false ? null : new DayReplyCache(replyBuilder ?? storeReplyBuilder(app.store), hearsEveryChange, storeRecordReader(app.store)));
  const listening = bus ? () => bus.listening : undefined;
  app.decorate('readiness', new Readiness({ ping, listening }));
  const metrics = settings.metricsToken || settings.metricsAddress ? new ServerMetrics({
    liveConnections: () => app.liveBroker.connectionCount,
    liveSubscriptions: () => app.liveBroker.subscriberCount(),
    pool,
    listening,
  }) : null;
  app.decorate('metrics', metrics);
  if (metrics && app.dayReplies) {
    app.dayReplies.observer = {
      built: (key) => metrics.replyBuilds.inc({ list: ServerMetrics.listOf(key) }),
      patched: (key) => metrics.replyPatches.inc({ list: ServerMetrics.listOf(key) }),
      shared: (key) => metrics.replyHits.inc({ list: ServerMetrics.listOf(key) }),
    };
  }
  app.decorate('authenticate', (token: string) => app.accounts.userForToken(token, Date.now()));
  const passwordResets = new PasswordResets(app.accounts.db, {
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    publicUrl: settings.publicUrl,
    linkTtlMs: settings.resetLinkTtlMs,
    log: (line) => app.log.warn(line),
    sessionsEnded: (digests) => digests.forEach((digest) => app.liveBroker.closeSessionsWithDigest(digest)),
  });
  app.decorate('passwordResets', passwordResets);
  app.addHook('onClose', async () => passwordResets.close());

  // Every request under the connect API needs a valid bearer token. The route that matched
  // decides, not the raw URL: the router decodes the path, so "/mobile-api/%63onnect/…" reaches a
  // connect route while its raw text does not start with "/mobile-api/connect/". An unknown path
  // under the connect API still answers 401 to a stranger, as before.
  app.decorateRequest('user', undefined);
  app.addHook('onRequest', async (request, reply) => {
    // Set before anything answers, so that a reply served from a cache layer carries it as well:
    // the API's replies hold passengers and users, which no browser or proxy is to keep.
    if (request.url.startsWith('/api/') || request.url.startsWith('/mobile-api/')) reply.header('cache-control', 'no-store');
    if (!isConnectRoute(request.routeOptions.url) && !request.url.startsWith(CONNECT_PREFIX)) return;
    const token = bearerToken(request.headers.authorization);
    const user = token ? await app.authenticate(token) : null;
    if (!user) throw unauthorized();
    request.user = user;
  });

  // A GET carries "Content-Type: application/json" and no body; accept it as no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text, wellFormed));
    } catch {
      done(new HttpError(400, 'the request body is not valid JSON'), undefined);
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    // Only the method, the path, the status and the time: queries and headers never reach the log.
    if (settings.log) logRequest(request, reply);
    if (metrics) {
      const route = routeLabel(request.routeOptions.url);
      metrics.httpDuration.observe({ method: request.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
      if (request.method === 'POST' && route.startsWith(CONNECT_PREFIX)) {
        metrics.commands.inc({ kind: route.slice(CONNECT_PREFIX.length).replace(/\/$/, ''), outcome: commandOutcome(reply.statusCode) });
      }
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof TooManyRequests) reply.header('retry-after', String(error.retryAfterSeconds));
    if (error instanceof HttpError) return reply.status(error.statusCode).send({ errors: [error.message] });
    if (hasZodFastifySchemaValidationErrors(error)) {
      const texts = error.validation.map((v) => {
        const where = (v.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
        return `${where || 'body'}: ${v.message}`;
      });
      return reply.status(400).send({ errors: texts.length ? texts : ['invalid request'] });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.status(status).send({ errors: [error.message || 'invalid request'] });
    const fault = storageFault(error);
    if (fault) {
      // The client learns what kind of trouble it is; the operator learns where, from the log.
      request.log.error({ code: fault.code, where, fault: error.message }, 'storage fault');
      return reply.status(503).send({ errors: [fault.clientText] });
    }
    request.log.error({ fault: error.stack ?? error.message }, 'internal error');
    return reply.status(500).send({ errors: ['internal server error'] });
  });
  // The path is not echoed: a reply that repeats the request's text is a reflection vector.
  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ errors: ['no such endpoint'] });
  });

  // Replies above 1 kB go out compressed to clients that accept it; the cached day lists and the
  // precompressed application files arrive already encoded and are left as they are.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });

  await app.register(healthRoutes);
  await app.register(authRoutes);
  await app.register(resetPageRoutes);
  await app.register(mainRoutes, { prefix: '/mobile-api' });
  await app.register(dayRoutes, { prefix: '/mobile-api' });
  await app.register(commandRoutes, { prefix: '/mobile-api' });
  await app.register(historyRoutes, { prefix: '/mobile-api' });
  const clientAddress = clientAddressFor(settings.trustProxy);
  installLive(app, {
    unavailable: () => (bus && !bus.listening ? 'live updates are not available on this server right now' : null),
    // Refusals of a connection are routine; faults of ours are not.
    log: (line) => (/fault|not sent/.test(line) ? app.log.error(line) : app.log.info(line)),
    clientAddress,
    refusedOrigin: ({ origin, host, address, path }) =>
      app.log.warn({ origin, host, remoteAddress: address, path }, 'live request refused: its origin is neither this server (Host) nor one of TANDREL_LIVE_ORIGINS'),
    published: metrics ? () => metrics.published.inc() : undefined,
    events: {
      connected: (session) =>
        app.log.info({ user: session.user?.username, transport: session.transportKind, remoteAddress: session.address }, 'live connection opened'),
      ended: (session, reason) => {
        // Refused before signing in: already logged with its reason, and nobody to name.
        if (!session.user) return;
        app.log.info(
          { user: session.user.username, transport: session.transportKind, remoteAddress: session.address, durationMs: Date.now() - session.openedAt, reason },
          'live connection closed',
        );
      },
      slowConsumer: (session) => {
        metrics?.slowConsumerCloses.inc();
        app.log.warn({ user: session.user?.username, transport: session.transportKind, remoteAddress: session.address }, 'live connection closed: too slow a consumer');
      },
    },
  });
  if (bus) {
    await bus.start();
    app.addHook('preClose', async () => bus.close());
  }

  if (existsSync(path.join(settings.staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      // The build writes a .br and a .gz beside each text file; they are sent to clients that take them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: appFileHeaders,
    });
  }
  return app;
}

/**
 * Decorates the app with its stores: on the embedded SQLite database, or on PostgreSQL when the
 * settings name one, with the bus that carries live messages between the processes sharing it.
 */
/** What `installStorage` leaves to the app: the bus, if any, and how the log names the database. */
interface Storage {
  bus: PostgresBus | null;
  where: string;
  /** A trivial query on the database, for readiness. */
  ping(): Promise<unknown>;
  /** The PostgreSQL pool, for its figures. */
  pool?: pg.Pool;
  /** How the cached day lists are built, when not through the store's reads on this thread. */
  replyBuilder?: ReplyBuilder;
}

function installStorage(app: FastifyInstance, options: BuildOptions): Storage {
  const { settings } = options;
  const url = settings.databaseUrl;
  if (!url) {
    const db = options.db ?? openDatabase(settings.databaseFile, { synchronous: settings.dbSynchronous });
    const database = sqliteDatabase(db);
    const store = new SqlDayStore(database, undefined, { history: options.changeHistory !== false });
    app.decorate('store', store);
    app.decorate('accounts', new AccountStore(database));
    if (!options.db) app.addHook('onClose', async () => db.close());
    // A database file can be read by a second connection on a thread of its own; an in-memory
    // one (the tests) cannot, and builds on the server's thread.
    const threadBuilder = db.memory ? null : new SqliteThreadBuilder(db.name, store);
    if (threadBuilder) {
      app.addHook('onReady', async () => threadBuilder.start());
      app.addHook('onClose', () => threadBuilder.close());
    }
    // Other processes writing to the same file (the operator's command line) leave notices there.
    if (!db.memory) {
      const watcher = new NoticeWatcher(db, (notice) => heardNotice(app, notice));
      app.addHook('onReady', async () => watcher.start());
      app.addHook('onClose', async () => watcher.stop());
    }
    return { bus: null, where: db.name, replyBuilder: threadBuilder?.build, ping: async () => database.read((sql) => sql.get('SELECT 1 AS one')) };
  }
  const log = (line: string) => app.log.warn(line);
  const postgresOptions = { poolSize: settings.databasePoolSize, statementTimeoutMs: settings.databaseStatementTimeoutMs, log };
  const pool = options.pool ?? openPool(url, postgresOptions);
  if (!options.pool) app.addHook('onClose', async () => pool.end());
  const database = postgresDatabase(pool);
  app.decorate('store', new SqlDayStore(database, notifyInTransaction, { history: options.changeHistory !== false }));
  app.decorate('accounts', new AccountStore(database, notifySignOut));
  let lostSince: number | null = null;
  const bus = new PostgresBus(
    url,
    pool,
    {
      committed: (messages, stale, committedAt) => {
        if (committedAt !== undefined) app.metrics?.deliveryLag.observe(Math.max(0, Date.now() - committedAt) / 1000);
        heardCommitted(app, messages, stale);
      },
      signedOut: (digest) => app.liveBroker.closeSessionsWithDigest(digest),
      dayChanged: (dayId) => heardNotice(app, { kind: 'day-changed', dayId }),
      // Changes may go by unheard until the bus is back: the clients reload rather than miss them,
      // and no list built before is trusted, nor one built until the bus listens again.
      lost: () => {
        lostSince = Date.now();
        app.readiness.forget();
        app.liveBroker.closeAll('live updates interrupted');
        app.dayReplies?.dropAll();
      },
      listening: () => {
        app.dayReplies?.dropAll();
        app.readiness.forget();
        if (lostSince !== null) app.log.info({ lostForMs: Date.now() - lostSince }, 'live messages between processes heard again');
        lostSince = null;
      },
    },
    postgresOptions,
  );
  return { bus, where: 'the PostgreSQL database', ping: () => pool.query('SELECT 1'), pool };
}

/**
 * A command committed by some process sharing the database, this one included: the cached lists it
 * made stale are dropped (through the same entry point a command calls), then its messages go to
 * this process's live clients.
 */
function heardCommitted(app: FastifyInstance, messages: LiveMessage[], stale: ReplyChange[]): void {
  app.dayReplies?.invalidate(stale);
  for (const m of messages) app.live.publish(m.dayId, m.suffix, m.body);
}

/**
 * A change made outside the commands: sessions ended by the operator, or a day replaced by an
 * import. For a replaced day every cached list goes (an import may add places and companies, which
 * every list embeds), and the day's live connections end with the message on which the tablets
 * reload it.
 */
export function heardNotice(app: FastifyInstance, notice: Notice): void {
  if (notice.kind === 'sign-out') {
    app.liveBroker.closeSessionsWithDigest(notice.digest);
    return;
  }
  app.dayReplies?.invalidate([{ pois: true }]);
  app.liveBroker.closeDay(notice.dayId, DAY_REPLACED_MESSAGE);
}

const CONNECT_PREFIX = '/mobile-api/connect/';
/** sha256 of "this.media='all'". */
const STYLESHEET_ONLOAD_HASH = 'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc=';

/**
 * A lone surrogate escaped in JSON ("\ud800") cannot be written as UTF-8: SQLite would store it
 * as three replacement characters. It becomes one, as a decoder would make of any broken text.
 * A NUL ("\u0000") becomes one too: PostgreSQL refuses it in text, and both stores must keep the same.
 */
function wellFormed(_key: string, value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const text = (value as string & { toWellFormed(): string }).toWellFormed();
  return text.includes('\u0000') ? text.replaceAll('\u0000', '\uFFFD') : text;
}

/** The route a request matched, as its template, for the metrics; the application's files share one. */
function routeLabel(routeUrl: string | undefined): string {
  if (routeUrl === undefined) return 'unmatched';
  if (/^\/(api|mobile-api|stomp-assets)\//.test(routeUrl) || ['/healthz', '/readyz', '/metrics'].includes(routeUrl)) return routeUrl;
  return 'application files';
}

function isConnectRoute(routeUrl: string | undefined): boolean {
  return routeUrl !== undefined && routeUrl.startsWith(CONNECT_PREFIX);
}
