import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage, startServer, type RunningServer } from '../harness.ts';

describe('the served application', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('loads in Chromium from the server root', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(server.url);
    await expect.poll(() => page.locator('ion-app').count()).toBe(1);
    await context.close();
  });
});
