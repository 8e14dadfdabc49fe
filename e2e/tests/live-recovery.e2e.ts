// A day whose live connection is lost: the title bars say it is not live, and once the server answers again
// the day is reloaded and a colleague's change arrives; whether or not the device lost its network earlier,
// no fatal alert. A reload of the day keeps the person's place: the tab, the list's search, and the detail
// screen that was open.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { frenchText as fr, newPage, openToday, serverAndBrowser, signIn, type RunningServer } from '../harness.ts';
import { listItinerariesByDay, listPassengersByDay, type ArrivalDayJson } from '../../server/src/store/day/day-repository.ts';

const shown = (page: Page, selector: string) => page.locator(`ion-tab:not(.tab-hidden) ${selector}`);

/** The gone part of the passengers tab's "gone/all" counter. */
async function goneCount(page: Page): Promise<number> {
  const text = await shown(page, '[data-testid="passengers-counter"]').textContent();
  return Number(text?.split('/')[0]?.trim());
}

/** A colleague's change through the server: every step of a passenger still on the way has left. */
async function colleagueSendsOnePassengerOff(server: RunningServer, day: ArrivalDayJson): Promise<void> {
  const passenger = (await listPassengersByDay(server.sql, day.id)).find(
    (p) => p.steps.length > 0 && p.steps.every((s) => !['left', 'transport_check', 'no_show'].includes(String(s.status))),
  );
  expect(passenger).toBeDefined();
  for (const step of passenger!.steps) server.app.live.publish(day.id, '/passengerStep/change', { ...step, status: 'left' });
}

/** The device loses its network and gets it back: the day is reloaded, and the network flag is now "connected". */
async function dropAndRegainNetwork(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await page.locator('ion-loading.lost-network').waitFor();
  await context.setOffline(false);
  await page.locator('ion-loading.lost-network').waitFor({ state: 'detached' });
  await page.locator('ion-loading.day-loading').waitFor({ state: 'detached' });
  await page.locator('ion-tab-bar').waitFor();
}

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
      // Every tab's title bar carries the mark at once, in the dictionary's words.
      await expect.poll(() => marks.count(), { timeout: 15_000 }).toBe(5);
      expect(await marks.allInnerTexts()).toEqual(Array(5).fill(fr('conm.live.lost')));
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

  it('after a network drop (flag connected), a server restart ends live again with a colleague\'s change, without a fatal alert', async () => {
    await signIn(page, server);
    const day = await openToday(page, server);
    await dropAndRegainNetwork(context, page);
    await expect.poll(() => server.app.liveBroker.subscriberCount()).toBeGreaterThanOrEqual(6);
    const marks = page.locator('[data-testid="live-lost"]');

    let answeredAt = 0;
    await server.restart(async () => {
      await expect.poll(() => marks.count(), { timeout: 15_000 }).toBe(5);
      expect(await page.locator('ion-alert').count()).toBe(0);
    });
    answeredAt = Date.now();
    // Probed every 5 s: the day is live again soon after the server answers.
    await expect.poll(() => marks.count(), { timeout: 12_000 }).toBe(0);
    await expect.poll(() => server.app.liveBroker.subscriberCount(), { timeout: 12_000 }).toBeGreaterThanOrEqual(6);
    await page.locator('ion-loading.day-loading').waitFor({ state: 'detached' });
    process.stdout.write(`live again ${Date.now() - answeredAt} ms after the server answered\n`);

    await expect.poll(() => goneCount(page)).not.toBeNaN();
    const before = await goneCount(page);
    await colleagueSendsOnePassengerOff(server, day);
    await expect.poll(() => goneCount(page)).toBe(before + 1);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('comes back, after a reload of the day, to the transports tab with its search typed and the vehicle screen open', async () => {
    await signIn(page, server);
    const day = await openToday(page, server);
    const vehicle = (await listItinerariesByDay(server.sql, day.id)).map((i) => i.transport).find((t) => t?.type === 'vehicle' && t.number)!;
    expect(vehicle).toBeDefined();
    await page.getByTestId('tab-transports').click();
    await shown(page, '[data-testid="transport-row"]').first().waitFor();
    await shown(page, '[data-testid="transports-search"] input').fill(vehicle.number!);
    await shown(page, `[data-testid="transport-row"][data-transport-id="${vehicle.id}"]`).click();
    const detail = shown(page, '[data-testid="vehicle-detail"]');
    await detail.waitFor();
    const title = await shown(page, 'page-transport-vehicle ion-title').textContent();

    let passengerLoads = 0;
    page.on('request', (request) => {
      if (request.url().includes(`passenger/listByArrivalDay/${day.id}`)) passengerLoads++;
    });
    await dropAndRegainNetwork(context, page);
    expect(passengerLoads).toBe(1);

    // The tabs were built afresh; the vehicle's screen is open again, on the reloaded day's record.
    await expect.poll(() => page.locator('ion-tab-button.tab-selected').getAttribute('data-testid')).toBe('tab-transports');
    await detail.waitFor();
    expect(await shown(page, 'page-transport-vehicle ion-title').textContent()).toBe(title);
    await shown(page, 'page-transport-vehicle ion-back-button').click();
    await shown(page, `[data-testid="transport-row"][data-transport-id="${vehicle.id}"]`).waitFor();
    expect(await shown(page, '[data-testid="transports-search"] input').inputValue()).toBe(vehicle.number);
    expect(await shown(page, '[data-testid="transport-row"]').count()).toBeGreaterThanOrEqual(1);

    // Back on the list, a second reload keeps the list, not the screen that was closed.
    await shown(page, '[data-testid="refresh"]').click();
    await page.locator('ion-loading.day-loading').waitFor({ state: 'detached' });
    await shown(page, `[data-testid="transport-row"][data-transport-id="${vehicle.id}"]`).waitFor();
    expect(await shown(page, '[data-testid="vehicle-detail"]').count()).toBe(0);
    expect(await shown(page, '[data-testid="transports-search"] input').inputValue()).toBe(vehicle.number);
  });
});
