// A day whose live connection is lost while no network event has been seen: the title bars say it is not
// live, and once the server answers again the day is reloaded and a colleague's change arrives.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { frenchText as fr, newPage, openToday, serverAndBrowser, signIn, type RunningServer } from '../harness.ts';
import { listPassengersByDay } from '../../server/src/store/day-repository.ts';

describe('a day whose live connection is lost', () => {
  const running = serverAndBrowser();
  let server: RunningServer;
  let context: BrowserContext;
  let page: Page;

  beforeEach(async () => {
    server = running.server;
    ({ context, page } = await newPage(running.browser));
  });
  afterEach(async () => {
    await context?.close();
  });

  it('is marked in every title bar while the server is down, then reloaded, and live again', async () => {
    await signIn(page, server);
    const day = await openToday(page, server);
    await expect.poll(() => server.app.liveBroker.subscriberCount()).toBeGreaterThanOrEqual(6);
    const marks = page.locator('[data-testid="live-lost"]');
    expect(await marks.count()).toBe(0);
    let passengerLoads = 0;
    page.on('request', (request) => {
      if (request.url().includes(`passenger/listByArrivalDay/${day.id}`)) passengerLoads++;
    });

    await server.restart(async () => {
      // All four tabs' title bars carry the mark at once, in the dictionary's words.
      await expect.poll(() => marks.count(), { timeout: 15_000 }).toBe(4);
      expect(await marks.allInnerTexts()).toEqual(Array(4).fill(fr('conm.live.lost')));
      await page.locator('ion-tab:not(.tab-hidden) [data-testid="live-lost"]').waitFor();
      expect(await page.locator('ion-alert').count()).toBe(0);
      // Probes find nobody: the day stays as it is, marked.
      await page.waitForTimeout(6_000);
      expect(passengerLoads).toBe(0);
    });

    // The next probe finds the server back: the day is reloaded and the mark goes.
    await expect.poll(() => passengerLoads, { timeout: 15_000 }).toBe(1);
    await page.locator('ion-loading.day-loading').waitFor({ state: 'detached' });
    await page.locator('ion-tab-bar').waitFor();
    expect(await marks.count()).toBe(0);
    await expect.poll(() => server.app.liveBroker.subscriberCount()).toBeGreaterThanOrEqual(6);

    // A colleague's change, published by the restarted server, is shown.
    const counter = page.locator('ion-tab:not(.tab-hidden) [data-testid="passengers-counter"]');
    // The gone part of the "gone/all" counter.
    const left = { textContent: async () => (await counter.textContent())?.split('/')[0]?.trim() };
    await expect.poll(() => left.textContent()).toMatch(/^\d+$/);
    const before = Number(await left.textContent());
    const passenger = (await listPassengersByDay(server.sql, day.id)).find(
      (p) => p.steps.length > 0 && p.steps.every((s) => !['left', 'transport_check', 'no_show'].includes(String(s.status))),
    );
    expect(passenger).toBeDefined();
    for (const step of passenger!.steps) server.app.live.publish(day.id, '/passengerStep/change', { ...step, status: 'left' });
    await expect.poll(() => left.textContent()).toBe(String(before + 1));
    expect(await page.locator('ion-alert').count()).toBe(0);
  });
});
