/*
 * Starts the server and a browser, opens the server's root address and waits until the page holds
 * exactly one ion-app element.
 */
import { describe, expect, it } from 'vitest';
import { newPage, serverAndBrowser } from '../harness.ts';

describe('the served application', () => {
  const running = serverAndBrowser();

  it('loads in Chromium from the server root', async () => {
    const { context, page } = await newPage(running.browser);
    await page.goto(running.server.url);
    await expect.poll(() => page.locator('ion-app').count()).toBe(1);
    await context.close();
  });
});
