// A cold start of the web build in Chromium, up to the sign-in form: the script the page loaded before the form
// shows (raw bytes as the files hold them, and on the wire), and the time from the navigation to the form, on
// this machine's CPU and on one throttled 4x (a mid-range tablet). Every round is a fresh browser context: no
// cache, no service worker, nothing stored.
// Targets: at most 500 kB of script before the form (also the build's own budget, which fails above it);
// the form within 500 ms at 4x throttling.
// Run: node --import tsx start-up.bench.ts   (the application must be built; BENCH_STATIC_DIR=… serves another build)
import type { Response } from 'playwright-core';
import { launchBrowser, newPage, startServer } from '../e2e/harness.ts';
import { ms, summary } from './browser-day.ts';

const ROUNDS = 7;

interface Start {
  formMs: number;
  scripts: number;
  rawBytes: number;
  wireBytes: number;
}

// BENCH_STATIC_DIR serves another build (an earlier one, to compare).
const staticDir = process.env.BENCH_STATIC_DIR;
const server = await startServer({ TANDREL_LOG: 'off', ...(staticDir ? { TANDREL_STATIC_DIR: staticDir } : {}) });
const browser = await launchBrowser();
try {
  for (const throttle of [1, 4]) {
    const starts: Start[] = [];
    // The first round warms the server's and the operating system's caches; it is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const { context, page } = await newPage(browser);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      const wire = new Map<string, number>();
      cdp.on('Network.loadingFinished', (e) => wire.set(e.requestId, e.encodedDataLength));
      const ids = new Map<string, string>();
      cdp.on('Network.responseReceived', (e) => ids.set(e.response.url, e.requestId));
      const scripts: Response[] = [];
      let formShown = false;
      page.on('response', (response) => {
        if (!formShown && response.request().resourceType() === 'script') scripts.push(response);
      });
      await page.goto(server.url);
      await page.locator('page-login input[name="username"]').waitFor();
      formShown = true;
      // From the navigation's start to the first drawing with the form in it.
      const formMs = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))));
      let rawBytes = 0;
      let wireBytes = 0;
      for (const response of scripts) {
        rawBytes += (await response.body()).length;
        wireBytes += wire.get(ids.get(response.url()) ?? '') ?? 0;
      }
      if (round > 0) starts.push({ formMs, scripts: scripts.length, rawBytes, wireBytes });
      await context.close();
    }
    const s = summary(starts.map((x) => x.formMs));
    const first = starts[0];
    console.log(
      `CPU ${throttle}x: sign-in form median ${ms(s.median)}, max ${ms(s.max)}` +
        (throttle === 4 ? ` (target <= 500 ms: ${s.median <= 500 ? 'met' : 'MISSED'})` : '') +
        `; script before it ${(first.rawBytes / 1000).toFixed(1)} kB raw in ${first.scripts} files, ${(first.wireBytes / 1000).toFixed(1)} kB on the wire` +
        ` (target <= 500 kB raw: ${first.rawBytes <= 500_000 ? 'met' : 'MISSED'})`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
