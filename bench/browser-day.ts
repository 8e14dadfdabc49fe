// The browser benchmarks' common ground: a real server on loopback with a fresh database that holds,
// beside the demo, a day made by the server's own generator; a real Chromium signed in on that day;
// a colleague's token to send commands whose echoes reach the page live; and Chromium's own count of
// the time spent running script, read around whatever a benchmark does.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, openDay, signIn, startServer, tokenOf, type RunningServer } from '../e2e/harness.ts';
import { generateDay } from '../server/src/store/demo/generator.ts';

export interface BrowserDayOptions {
  passengers: number;
  /** Arrivals and vehicles together; the generator's own default (one per 20 passengers) when absent. */
  itineraries?: number;
  seed?: number;
  viewport?: { width: number; height: number };
  locale?: string;
}

export interface BrowserDay {
  server: RunningServer;
  browser: Browser;
  /** Signed in as `agent`, with the generated day loaded in the tab shell. */
  page: Page;
  dayId: number;
  dayName: string;
  /** Posts a command under "mobile-api/connect/" as another agent; resolves with the reply status. */
  command(path: string, body: unknown): Promise<number>;
  /** Milliseconds of script that Chromium has run in the page so far; take differences around an action. */
  scriptMs(): Promise<number>;
  close(): Promise<void>;
}

export async function openBrowserDay(options: BrowserDayOptions): Promise<BrowserDay> {
  // BENCH_STATIC_DIR serves another build of the application (an earlier one, to compare).
  const staticDir = process.env.BENCH_STATIC_DIR;
  const server = await startServer({ TANDREL_LOG: 'off', ...(staticDir ? { TANDREL_STATIC_DIR: staticDir } : {}) });
  const dayName = `Banc d'essai ${options.passengers} passagers`;
  const dayId = generateDay(server.db, {
    seed: options.seed ?? 7,
    passengers: options.passengers,
    itineraries: options.itineraries,
    name: dayName,
    date: new Date(),
  });
  const browser = await launchBrowser();
  const context = await browser.newContext({
    locale: options.locale ?? 'fr-FR',
    viewport: options.viewport ?? { width: 1280, height: 800 },
    timezoneId: 'Europe/Paris',
  });
  const page = await context.newPage();
  await signIn(page, server);
  await openDay(page, dayName, 120_000);
  const token = await tokenOf(server);
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return {
    server,
    browser,
    page,
    dayId,
    dayName,
    async command(path, body) {
      const reply = await fetch(new URL('mobile-api/connect/' + path, server.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      await reply.arrayBuffer();
      return reply.status;
    },
    async scriptMs() {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** Median, p95 and max of a series of milliseconds, for the printed figures. */
export function summary(values: number[]): { n: number; median: number; p95: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] ?? NaN;
  return { n: sorted.length, median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] ?? NaN };
}

export const ms = (v: number) => `${v.toFixed(2)} ms`;
