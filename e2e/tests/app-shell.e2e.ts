// The application kept on the device by its service worker: it starts without the server and shows its
// own error, Retry keeps working from the device and goes back to the open day once the server answers; a
// new build is taken only when the person accepts it; the web app manifest makes the application
// installable.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import {
  PHONE,
  appKeptOnDevice,
  launchProfile,
  frenchText as fr,
  newPage,
  openToday,
  serverAndBrowser,
  signIn,
  staticDir,
  type RunningServer,
} from '../harness.ts';

/** Presses the fatal alert's Retry, which restarts the application, and waits for the new document. */
async function retry(page: Page): Promise<void> {
  const button = page.locator('ion-alert.alert-fatal button');
  await button.waitFor();
  await Promise.all([page.waitForEvent('load'), button.click()]);
}

describe('the application kept on the device', () => {
  const running = serverAndBrowser();
  let server: RunningServer;
  let context: BrowserContext;
  let page: Page;

  beforeEach(async () => {
    server = running.server;
    ({ context, page } = await newPage(running.browser, { serviceWorker: true, viewport: PHONE }));
  });
  afterEach(async () => {
    await context?.close();
  });

  it('starts from the device while the server is down, with its own error; Retry works from the device, then reopens the day', async () => {
    await signIn(page, server);
    const day = await openToday(page, server);
    await appKeptOnDevice(page);

    await server.restart(async () => {
      // A restart of the application while the server is away: the application, not the browser's error page.
      await page.reload();
      const alert = page.locator('ion-alert.alert-fatal');
      await alert.waitFor({ timeout: 15_000 });
      expect(await alert.textContent()).toContain('Oups ! 002');
      expect(await page.locator('app-root').count()).toBe(1);
      // Retry restarts from the device as often as it is pressed.
      for (let i = 0; i < 2; i++) {
        await retry(page);
        await expect.poll(() => alert.textContent(), { timeout: 15_000 }).toContain('Oups ! 002');
      }
    });

    // The server answers again: the next Retry starts the application and goes back to the day that was open.
    await retry(page);
    await page.locator('ion-tab-bar').waitFor({ timeout: 20_000 });
    await page.locator('ion-loading.day-loading').waitFor({ state: 'detached' });
    await expect.poll(() => server.app.liveBroker.subscriberCount()).toBeGreaterThanOrEqual(6);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await page.locator('ion-tab:not(.tab-hidden) page-passengers').count()).toBe(1);
    void day;
  });

  it('meets the installability criteria: manifest, icons, landscape, theme colour', async () => {
    // A private window is never offered the install: a browser with a profile of its own, as on a tablet.
    const profile = await launchProfile();
    try {
      await installable(profile.context, profile.page);
    } finally {
      await profile.close();
    }
  });

  async function installable(context: BrowserContext, page: Page): Promise<void> {
    await page.goto(server.url);
    await page.locator('page-login').waitFor();
    await appKeptOnDevice(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data) as {
      name: string;
      short_name: string;
      orientation: string;
      theme_color: string;
      display: string;
      icons: Array<{ src: string; sizes: string; purpose?: string }>;
    };
    expect(data).toMatchObject({ name: 'Tandrel', short_name: 'Tandrel', orientation: 'landscape', display: 'fullscreen' });
    expect(data.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(data.theme_color);
    // Each icon is there, at the size it says.
    for (const icon of data.icons) {
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, new URL(icon.src, manifest.url).href);
      expect(size).toBe(icon.sizes);
    }
    expect(data.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(data.icons.some((i) => i.purpose === 'maskable')).toBe(true);
  }
});

describe('a new build of the application', () => {
  // A copy of the build that the test can turn into a newer one.
  const build = mkdtempSync(path.join(tmpdir(), 'tandrel-build-'));
  cpSync(staticDir, build, { recursive: true });
  const running = serverAndBrowser({ TANDREL_STATIC_DIR: build });
  afterAll(() => rmSync(build, { recursive: true, force: true }));

  /** A new build: index.html changed, and the worker's list of files says so. */
  function publishNewBuild(): void {
    const indexFile = path.join(build, 'index.html');
    const index = readFileSync(indexFile, 'utf8').replace('<head>', '<head><meta name="tandrel-build" content="next">');
    writeFileSync(indexFile, index);
    rmSync(`${indexFile}.br`, { force: true });
    rmSync(`${indexFile}.gz`, { force: true });
    const ngswFile = path.join(build, 'ngsw.json');
    const ngsw = JSON.parse(readFileSync(ngswFile, 'utf8')) as { timestamp: number; hashTable: Record<string, string> };
    ngsw.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
    ngsw.timestamp = Date.now();
    writeFileSync(ngswFile, JSON.stringify(ngsw));
    rmSync(`${ngswFile}.br`, { force: true });
    rmSync(`${ngswFile}.gz`, { force: true });
  }

  it('is fetched in the background and taken only once the person accepts the prompt', async () => {
    const { context, page } = await newPage(running.browser, { serviceWorker: true });
    try {
      const nextBuild = page.locator('meta[name="tandrel-build"]');
      await signIn(page, running.server);
      await appKeptOnDevice(page);
      expect(await nextBuild.count()).toBe(0);

      publishNewBuild();
      // The next start looks for a new build and offers it; the build running stays until the person says so.
      await page.reload();
      await page.locator('ion-item.arrival-day').first().waitFor();
      const prompt = page.locator('ion-toast.app-update');
      await prompt.waitFor({ timeout: 20_000 });
      await expect.poll(() => prompt.evaluate((t) => (t as HTMLElement & { message?: string }).message)).toBe(fr('mobile.update.ready'));
      expect(await nextBuild.count()).toBe(0);
      await page.waitForTimeout(1_000);
      expect(await nextBuild.count()).toBe(0);

      await Promise.all([page.waitForEvent('load'), prompt.getByRole('button', { name: fr('mobile.update.reload') }).click()]);
      await page.locator('ion-item.arrival-day').first().waitFor();
      expect(await nextBuild.count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
