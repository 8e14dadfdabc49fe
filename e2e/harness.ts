// Starts a real server (fresh database, the built application) and a real Chromium for browser tests.
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { readSettings } from '../server/src/settings.ts';
import { buildServer } from '../server/src/app.ts';
import { openDatabase } from '../server/src/store/sql/db.ts';
import { seedIfEmpty } from '../server/src/store/demo/seed.ts';
import { listArrivalDays, type ArrivalDayJson } from '../server/src/store/day/day-repository.ts';
import { sqliteSql, type Sql } from '../server/src/store/sql/sql.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const staticDir = path.join(repoRoot, 'app/dist/app/browser');
export const DEMO_PASSWORD = 'e2e-demo-secret-7731';

export interface RunningServer {
  url: string;
  /** The running server; a new one after each `restart`. */
  readonly app: FastifyInstance;
  /** The server's database, for a test to add fixtures to or look at what was stored; a new one after each `restart`. */
  readonly db: Database;
  readonly sql: Sql;
  /** The seeded arrival days, as the server lists them. */
  days: ArrivalDayJson[];
  /** Every request line the server logged. */
  logs: string[];
  /**
   * Stops the server as a shutdown does (its live connections close) and starts it again on the same
   * port and database. `whileStopped` runs in between.
   */
  restart(whileStopped?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (!existsSync(path.join(staticDir, 'index.html'))) {
    throw new Error('the application is not built: run `npm run build` first (npm test does it)');
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tandrel-e2e-'));
  const settings = readSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    TANDREL_DATA_DIR: dataDir,
    TANDREL_DEMO_PASSWORD: DEMO_PASSWORD,
    TANDREL_STATIC_DIR: staticDir,
    ...env,
  });
  const dbFile = settings.databaseFile;
  let db = openDatabase(dbFile);
  seedIfEmpty(db, { demoPassword: settings.demoPassword });
  const logs: string[] = [];
  const start = async (port: number): Promise<FastifyInstance> => {
    const started = await buildServer({ settings, db, logLine: (line) => logs.push(line) });
    await started.listen({ host: settings.host, port });
    return started;
  };
  let app = await start(settings.port);
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('server did not bind');
  const port = address.port;
  return {
    url: `http://127.0.0.1:${port}/`,
    get app() {
      return app;
    },
    get db() {
      return db;
    },
    get sql() {
      return sqliteSql(db);
    },
    days: await listArrivalDays(sqliteSql(db)),
    logs,
    async restart(whileStopped) {
      await app.close();
      db.close();
      await whileStopped?.();
      db = openDatabase(dbFile);
      seedIfEmpty(db, { demoPassword: settings.demoPassword });
      app = await start(port);
    },
    async close() {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * A Chromium with a profile of its own on disk, as a tablet's browser has: what depends on a profile that is
 * not a private window (installing the application) can be checked there. `close` also removes the profile.
 */
export async function launchProfile(): Promise<{ context: BrowserContext; page: Page; close(): Promise<void> }> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tandrel-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: TABLET,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The two screens the application is built for, both landscape. */
export const TABLET = { width: 1280, height: 800 };
export const PHONE = { width: 844, height: 390 };

/**
 * A landscape tablet-sized page in a fresh context (empty storage), French unless told otherwise. The
 * application's service worker is blocked unless asked for: the tests that inject faults with routes
 * must see every request the page makes, and a worker's own fetches escape the routes.
 */
export async function newPage(
  browser: Browser,
  options: { locale?: string; viewport?: { width: number; height: number }; serviceWorker?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: options.locale ?? 'fr-FR',
    viewport: options.viewport ?? TABLET,
    timezoneId: 'Europe/Paris',
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  });
  const page = await context.newPage();
  return { context, page };
}

/**
 * One real server and one Chromium for the tests of the calling `describe`: started before its first test,
 * closed after its last. Read `server` and `browser` inside the tests.
 */
export function serverAndBrowser(env: Record<string, string> = {}): { readonly server: RunningServer; readonly browser: Browser } {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(env);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('the server is not started yet');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
  };
}

const frenchDictionary = JSON.parse(readFileSync(path.join(repoRoot, 'server/src/i18n/fr.json'), 'utf8')) as Record<string, unknown>;

/** The French text the application shows for a dictionary key, whether the dictionary holds it flat or nested. */
export function frenchText(key: string): string {
  if (typeof frenchDictionary[key] === 'string') return frenchDictionary[key] as string;
  let node: unknown = frenchDictionary;
  for (const segment of key.split('.')) node = (node as Record<string, unknown> | undefined)?.[segment];
  if (typeof node !== 'string') throw new Error('the French dictionary has no text for ' + key);
  return node;
}

/** The seeded arrival day that covers the present moment. */
export function todayOf(server: RunningServer): ArrivalDayJson {
  const now = Date.now();
  const day = server.days.find((d) => Date.parse(d.fromDate) <= now && now <= Date.parse(d.toDate));
  if (!day) throw new Error('the demo seed has no day covering now');
  return day;
}

/** Signs in from the login screen (opened first unless the page already shows the application) and waits for the day list. */
export async function signIn(page: Page, server: RunningServer, username = 'agent', password = DEMO_PASSWORD): Promise<void> {
  if (!page.url().startsWith(server.url)) await page.goto(server.url);
  const login = page.locator('page-login');
  await login.locator('input[name="username"]').fill(username);
  await login.locator('input[name="password"]').fill(password);
  await login.locator('ion-button.submit-login').click();
  await page.locator('ion-item.arrival-day').first().waitFor();
}

/** Chooses the day named `dayName` on the day selection and waits until the tab shell has loaded it. */
export async function openDay(page: Page, dayName: string, timeout = 30_000): Promise<void> {
  await page.locator('ion-item.arrival-day', { hasText: dayName }).first().click();
  await page.locator('ion-tab-bar').waitFor({ timeout });
  await page.locator('ion-loading.day-loading').waitFor({ state: 'detached', timeout });
}

/** From the day list, opens the day that covers now and waits until its tabs are shown. */
export async function openToday(page: Page, server: RunningServer): Promise<ArrivalDayJson> {
  const day = todayOf(server);
  await openDay(page, day.name);
  return day;
}

/** Signs in and opens the seeded day that covers the present moment. */
export async function signInAndOpenToday(page: Page, server: RunningServer, username = 'agent'): Promise<ArrivalDayJson> {
  await signIn(page, server, username);
  return openToday(page, server);
}

/** A bearer token of `username`, for requests sent beside the browser (a colleague on another tablet). */
export async function tokenOf(server: RunningServer, username = 'agent', password = DEMO_PASSWORD): Promise<string> {
  const reply = await fetch(new URL('api/login', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (!reply.ok) throw new Error(`sign-in of ${username} answered ${reply.status}`);
  return ((await reply.json()) as { access_token: string }).access_token;
}

/**
 * The critical and serious findings of an accessibility scan of `include` (the whole page when absent), one
 * line per element. `faded` names elements drawn faded on purpose (rows that staff are done with): only their
 * colour contrast is let through; every other rule still applies to them.
 */
export async function seriousFindings(page: Page, options: { include?: string; faded?: string[] } = {}): Promise<string[]> {
  const scan = () => (options.include ? new AxeBuilder({ page }).include(options.include) : new AxeBuilder({ page }));
  const faded = options.faded ?? [];
  const violations = faded.length
    ? [
        ...(await scan().disableRules(['color-contrast']).analyze()).violations,
        ...(await faded.reduce((builder, selector) => builder.exclude(selector), scan().withRules(['color-contrast'])).analyze()).violations,
      ]
    : (await scan().analyze()).violations;
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/**
 * Waits until the service worker controls the page and holds every file of the build's application group,
 * so that the application can start without the server.
 */
export async function appKeptOnDevice(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker?.controller) return false;
      const manifest = (await (await fetch('/ngsw.json?ngsw-bypass=true', { cache: 'no-store' })).json()) as {
        assetGroups: Array<{ name: string; urls: string[] }>;
      };
      const names = await caches.keys();
      for (const group of manifest.assetGroups) {
        const name = names.find((n) => n.endsWith(`:assets:${group.name}:cache`));
        if (!name) return false;
        const kept = new Set((await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname));
        if (!group.urls.every((url) => kept.has(url))) return false;
      }
      return true;
    },
    undefined,
    { polling: 250, timeout },
  );
}
