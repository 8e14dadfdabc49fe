import { z } from 'zod';
import { APP_VERSION } from '@tandrel/contract';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isIP } from 'node:net';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serverRoot, '..');

/** The application's own build version, the one the wire contract names. */
export function applicationVersion(): string {
  return APP_VERSION;
}

const durationSchema = z
  .string()
  .regex(/^\d+\s*(ms|s|m|h|d)?$/, 'a duration such as 3600, 90s, 30m, 12h or 2d')
  .transform((text) => {
    const m = /^(\d+)\s*(ms|s|m|h|d)?$/.exec(text)!;
    const unit = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[m[2] ?? 's']!;
    return Number(m[1]) * unit;
  });

const countSchema = (min: number) => z.coerce.number().int().min(min);

/** The live connections' limits unless set: the settings' defaults, and a broker's built without settings. */
export const LIVE_LIMIT_DEFAULTS = {
  /** Bytes that may wait for one connection. */
  queueBytes: 4 * 1024 * 1024,
  /** Connections one token may hold open at once. */
  connectionsPerToken: 20,
} as const;

const originListSchema = z
  .string()
  .transform((text) => text.split(',').map((o) => o.trim()).filter((o) => o !== ''))
  .pipe(z.array(z.url()));

/** A proxy's address, or a network of them: "10.0.0.1", "10.0.0.0/8", "::1", "fd00::/8". */
function isAddressOrNetwork(text: string): boolean {
  const [address, bits, ...rest] = text.split('/');
  const family = isIP(address);
  if (!family || rest.length) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * Which proxies in front of the server may say who the client is (X-Forwarded-For): none, the
 * nearest N hops, or the listed addresses and networks. Never "any": a client could then choose
 * its own address for every per-address limit.
 */
const trustProxySchema = z
  .string()
  .trim()
  .transform((text, ctx): false | number | string[] => {
    if (text === '' || text === 'off') return false;
    if (/^\d+$/.test(text)) return Number(text) === 0 ? false : Number(text);
    const list = text.split(',').map((a) => a.trim()).filter((a) => a !== '');
    const wrong = list.filter((a) => !isAddressOrNetwork(a));
    if (wrong.length || list.length === 0) {
      ctx.addIssue({ code: 'custom', message: 'off, a hop count, or a comma-separated list of proxy addresses or networks (10.0.0.2, 10.0.0.0/8)' });
      return z.NEVER;
    }
    return list;
  });

/** "host:port" or ":port" (then 127.0.0.1); IPv6 hosts in brackets. */
const listenAddressSchema = z
  .string()
  .trim()
  .transform((text, ctx) => {
    const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:\[\]]*)):(\d{1,5})$/.exec(text);
    const port = m ? Number(m[3]) : NaN;
    if (!m || port > 65535) {
      ctx.addIssue({ code: 'custom', message: 'an address to listen on, such as 127.0.0.1:9464 or :9464' });
      return z.NEVER;
    }
    return { host: m[1] ?? (m[2] || '127.0.0.1'), port };
  });

const schema = z.object({
  HOST: z.string().min(1).default('127.0.0.1'),
  PORT: z.coerce.number().int().min(0).max(65535).default(8100),
  TANDREL_DATA_DIR: z.string().min(1).default(path.join(repoRoot, 'data')),
  TANDREL_DEMO_PASSWORD: z.string().min(1).optional(),
  TANDREL_APP_VERSION: z.string().min(1).optional(),
  TANDREL_TOKEN_TTL: durationSchema.default(12 * 3_600_000),
  TANDREL_STATIC_DIR: z.string().min(1).default(path.join(repoRoot, 'app/dist/app/browser')),
  TANDREL_LOG: z.enum(['on', 'off']).default('on'),
  TANDREL_HEADERS_TIMEOUT: durationSchema.default(10_000),
  TANDREL_REQUEST_TIMEOUT: durationSchema.default(20_000),
  TANDREL_MAX_CONNECTIONS: countSchema(1).default(4096),
  TANDREL_LIVE_QUEUE_BYTES: countSchema(1024).default(LIVE_LIMIT_DEFAULTS.queueBytes),
  TANDREL_LIVE_CONNECTIONS_PER_TOKEN: countSchema(1).default(LIVE_LIMIT_DEFAULTS.connectionsPerToken),
  TANDREL_LIVE_CONNECTIONS_PER_USER: countSchema(1).default(40),
  TANDREL_MAX_CONNECTIONS_PER_ADDRESS: countSchema(1).default(256),
  TANDREL_LIVE_ORIGINS: originListSchema.default([]),
  TANDREL_SIGN_IN_RATE: countSchema(1).default(60),
  TANDREL_PASSWORD_CHECKS: countSchema(1).default(4),
  TANDREL_RESET_RATE: countSchema(1).default(10),
  TANDREL_DB_SYNCHRONOUS: z.enum(['FULL', 'NORMAL']).default('FULL'),
  TANDREL_DEMO_PASSENGERS: z.coerce.number().int().min(1).max(200_000).optional(),
  TANDREL_DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'a PostgreSQL URL, postgres://user:password@host:port/database')
    .optional(),
  TANDREL_DATABASE_POOL: countSchema(1).default(20),
  TANDREL_DATABASE_STATEMENT_TIMEOUT: durationSchema.default(10_000),
  TANDREL_SMTP_URL: z
    .string()
    .regex(/^smtps?:\/\//, 'an SMTP URL, smtp://user:password@host:587 or smtps://…:465')
    .optional(),
  TANDREL_MAIL_FROM: z.string().min(3).max(300).default('Tandrel <no-reply@localhost>'),
  TANDREL_PUBLIC_URL: z.url().optional(),
  TANDREL_RESET_LINK_TTL: durationSchema.default(30 * 60_000),
  TANDREL_TRUST_PROXY: trustProxySchema.default(false),
  // Long enough that it cannot be guessed; it is compared in constant time and never logged.
  TANDREL_METRICS_TOKEN: z.string().min(16, 'at least 16 characters').optional(),
  TANDREL_METRICS_ADDRESS: listenAddressSchema.optional(),
});

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** The database file, in the data folder. */
  databaseFile: string;
  /** Password given to the demo accounts when the database is first seeded; random when absent. */
  demoPassword?: string;
  appVersion: string;
  tokenTtlMs: number;
  staticDir: string;
  log: boolean;
  /** Time allowed for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time allowed for a whole request to arrive, body included; a slower one is cut. */
  requestTimeoutMs: number;
  /** Open TCP connections at most; further ones are refused by the listener. */
  maxConnections: number;
  /** Bytes that may wait for one live connection; past it the connection is closed as too slow. */
  liveQueueBytes: number;
  /** Live connections that one token may hold open at once. */
  liveConnectionsPerToken: number;
  /** Live connections that one user may hold open at once, every sign-in together. */
  liveConnectionsPerUser: number;
  /** Open TCP connections from one source address at most. */
  maxConnectionsPerAddress: number;
  /** Origins whose pages may use the live endpoint; empty: only this server's own origin. */
  liveOrigins: string[];
  /** Sign-in requests per source address and minute. */
  signInRate: number;
  /** Password comparisons that run at once (each costs tens of ms and 64 MiB). */
  passwordChecks: number;
  /** Password-reset requests per source address and minute. */
  resetRate: number;
  /** SQLite `synchronous` of the WAL database: FULL survives a power cut, NORMAL may lose the last commits. */
  dbSynchronous: 'FULL' | 'NORMAL';
  /** Passengers of today's demo day, made by the day generator at the first start; the hand-made demo day when absent. */
  demoPassengers?: number;
  /**
   * A PostgreSQL database shared by every server process; absent, the embedded SQLite file in
   * the data folder. Never logged: it may hold a password.
   */
  databaseUrl?: string;
  databasePoolSize: number;
  databaseStatementTimeoutMs: number;
  /** Where password-reset mails are sent through; absent, requests wait in the outbox. Never logged: it may hold a password. */
  smtpUrl?: string;
  mailFrom: string;
  /** The address the staff reach this server at, ending in "/": the reset links point there, never at a request's Host header. */
  publicUrl: string;
  /** How long a reset link may be used. */
  resetLinkTtlMs: number;
  /**
   * The proxies whose X-Forwarded-For names the client (fastify's `trustProxy`): false, a hop
   * count, or addresses and networks. Every per-address limit and the log use the address it gives.
   */
  trustProxy: false | number | string[];
  /**
   * `/metrics` is served only when one of these is set: behind this bearer token on the server's
   * own address, and/or, without a token, on a listener of its own at `metricsAddress`. Never logged.
   */
  metricsToken?: string;
  metricsAddress?: { host: string; port: number };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ');
    throw new Error(`invalid settings: ${problems}`);
  }
  const s = parsed.data;
  const dataDir = path.resolve(s.TANDREL_DATA_DIR);
  return {
    host: s.HOST,
    port: s.PORT,
    dataDir,
    databaseFile: path.join(dataDir, 'tandrel.sqlite'),
    demoPassword: s.TANDREL_DEMO_PASSWORD,
    appVersion: s.TANDREL_APP_VERSION ?? applicationVersion(),
    tokenTtlMs: s.TANDREL_TOKEN_TTL,
    staticDir: path.resolve(s.TANDREL_STATIC_DIR),
    log: s.TANDREL_LOG === 'on',
    headersTimeoutMs: s.TANDREL_HEADERS_TIMEOUT,
    requestTimeoutMs: s.TANDREL_REQUEST_TIMEOUT,
    maxConnections: s.TANDREL_MAX_CONNECTIONS,
    liveQueueBytes: s.TANDREL_LIVE_QUEUE_BYTES,
    liveConnectionsPerToken: s.TANDREL_LIVE_CONNECTIONS_PER_TOKEN,
    liveConnectionsPerUser: s.TANDREL_LIVE_CONNECTIONS_PER_USER,
    maxConnectionsPerAddress: s.TANDREL_MAX_CONNECTIONS_PER_ADDRESS,
    liveOrigins: s.TANDREL_LIVE_ORIGINS.map((o) => new URL(o).origin),
    signInRate: s.TANDREL_SIGN_IN_RATE,
    passwordChecks: s.TANDREL_PASSWORD_CHECKS,
    resetRate: s.TANDREL_RESET_RATE,
    dbSynchronous: s.TANDREL_DB_SYNCHRONOUS,
    demoPassengers: s.TANDREL_DEMO_PASSENGERS,
    databaseUrl: s.TANDREL_DATABASE_URL,
    databasePoolSize: s.TANDREL_DATABASE_POOL,
    databaseStatementTimeoutMs: s.TANDREL_DATABASE_STATEMENT_TIMEOUT,
    smtpUrl: s.TANDREL_SMTP_URL,
    mailFrom: s.TANDREL_MAIL_FROM,
    publicUrl: publicUrlOf(s.TANDREL_PUBLIC_URL, s.HOST, s.PORT),
    resetLinkTtlMs: s.TANDREL_RESET_LINK_TTL,
    trustProxy: s.TANDREL_TRUST_PROXY,
    metricsToken: s.TANDREL_METRICS_TOKEN,
    metricsAddress: s.TANDREL_METRICS_ADDRESS,
  };
}

function publicUrlOf(given: string | undefined, host: string, port: number): string {
  if (given) return given.endsWith('/') ? given : `${given}/`;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}
