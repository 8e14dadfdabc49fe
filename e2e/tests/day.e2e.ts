// A day from choice to live: the tab shell's load, live redraw, network loss and return, the
// day-load watchdog, the remembered tab, and the two ways out of the day from the settings tab.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { frenchText as fr, newPage, openToday, serverAndBrowser, signIn, todayOf, type RunningServer } from '../harness.ts';
import { listPassengersByDay } from '../../server/src/store/day/day-repository.ts';

const selectedTab = (page: Page) => page.locator('ion-tab-button.tab-selected').getAttribute('data-testid');
/**
 * Tabs already visited can stay in the DOM with the class tab-hidden. Without this filter a
 * selector found in several tabs would match more than one element.
 */
const visiblePage = (page: Page, selector: string) => page.locator(`ion-tab:not(.tab-hidden) ${selector}`);

describe('a day in the tab shell', () => {
  const running = serverAndBrowser();
  let server: RunningServer;
  let context: BrowserContext;
  let page: Page;

  beforeEach(async () => {
    server = running.server;
    // Each test has its own browser context, so storage, routes and the offline state set by one
    // do not carry over to the next.
    ({ context, page } = await newPage(running.browser));
  });
  afterEach(async () => {
    await context?.close();
  });

  it('loads the chosen day under the loading overlay, then shows the tabs on the passengers tab', async () => {
    await signIn(page, server);
    // Hold the last load step a moment so the overlay is surely seen.
    await page.route('**/itinerary/listByArrivalDay/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    const day = todayOf(server);
    await page.locator('ion-item.arrival-day', { hasText: day.name }).click();
    const overlay = page.locator('ion-loading.day-loading');
    // Awaited straight after the tap, while the held request keeps the load going. Only then does
    // the later wait for its removal prove that it was there.
    await overlay.waitFor();
    await expect.poll(() => overlay.textContent()).toContain(fr('default.button.loading.label'));
    await page.locator('ion-tab-bar').waitFor();
    await overlay.waitFor({ state: 'detached' });

    const buttons = page.locator('ion-tab-button');
    expect(await buttons.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([
      'tab-passengers',
      'tab-transports',
      'tab-flights',
      'tab-overview',
      'tab-settings',
    ]);
    expect(await buttons.allInnerTexts()).toEqual(
      ['conm.passengers.title', 'conm.transports.title', 'conm.flights.title', 'conm.overview.title', 'mobile.settings.title'].map(fr),
    );
    expect(await selectedTab(page)).toBe('tab-passengers');
    const total = (await listPassengersByDay(server.sql, day.id)).length;
    // The counter reads "gone/total": "3/84" splits into "3" and "84", and the second part must
    // equal the server's number of passengers.
    await expect.poll(async () => (await visiblePage(page, '[data-testid="passengers-counter"]').textContent())?.split('/')[1]).toBe(String(total));
  });

  it('redraws the screen when the server publishes a change of the day', async () => {
    await signIn(page, server);
    const day = await openToday(page, server);
    // The change is published once, so the page must be listening first. A message sent before its
    // subscriptions stand could be missed, and the count would never move.
    await expect.poll(() => server.app.liveBroker.subscriberCount()).toBeGreaterThanOrEqual(6);
    const counter = visiblePage(page, '[data-testid="passengers-counter"]');
    // Wrapped as an object with a textContent method, it reads the part of the counter before the
    // slash, afresh on each call.
    const left = { textContent: async () => (await counter.textContent())?.split('/')[0]?.trim() };
    // Waits for digits before the starting value is taken. An empty counter would otherwise give a
    // useless number to add one to.
    await expect.poll(() => left.textContent()).toMatch(/^\d+$/);
    const before = Number(await left.textContent());

    // A passenger none of whose steps has left yet: once all its steps have, it counts as gone.
    const passenger = (await listPassengersByDay(server.sql, day.id)).find(
      (p) => p.steps.length > 0 && p.steps.every((s) => !['left', 'transport_check', 'no_show'].includes(String(s.status))),
    );
    // The search above asks for at least one step because every() is true of an empty list. A
    // passenger without steps would publish nothing below, and the count would stay as it was.
    expect(passenger).toBeDefined();
    for (const step of passenger!.steps) {
      // Published straight from the server, with no browser asking for it, so the redraw can come
      // only from the live message. The step is sent whole, with its status alone replaced.
      server.app.live.publish(day.id, '/passengerStep/change', { ...step, status: 'left' });
    }
    // However many steps were published, they belong to one passenger: a count of 12 becomes 13.
    // Polling lets the messages arrive one after another.
    await expect.poll(() => left.textContent()).toBe(String(before + 1));
  });

  it('blocks while offline, reloads 3 s after the network is back, on the passengers tab when settings was shown', async () => {
    await signIn(page, server);
    const day = await openToday(page, server);
    await page.locator('ion-tab-button[data-testid="tab-settings"]').click();
    await expect.poll(() => selectedTab(page)).toBe('tab-settings');

    // Counting starts once the day is open, so the first load is not included and the one expected
    // below is the reload.
    let passengerLoads = 0;
    page.on('request', (request) => {
      if (request.url().includes(`passenger/listByArrivalDay/${day.id}`)) passengerLoads++;
    });
    await context.setOffline(true);
    const lost = page.locator('ion-loading.lost-network');
    await lost.waitFor();
    await expect.poll(() => lost.textContent()).toContain(fr('mobile.no-network'));

    await context.setOffline(false);
    // Read after the network is restored, so the application's own wait may have begun a little
    // earlier. That is why the check below accepts 2,900 ms for a delay of 3 s.
    const back = Date.now();
    // Two seconds in, the overlay must still stand and no load may have begun. This catches a
    // reload that starts as soon as the network returns.
    await page.waitForTimeout(2_000);
    expect(await lost.count()).toBe(1);
    expect(passengerLoads).toBe(0);
    await lost.waitFor({ state: 'detached' });
    expect(Date.now() - back).toBeGreaterThanOrEqual(2_900);
    await expect.poll(() => passengerLoads).toBe(1);
    await page.locator('ion-loading.day-loading').waitFor({ state: 'detached' });
    await page.locator('ion-tab-bar').waitFor();
    await expect.poll(() => selectedTab(page)).toBe('tab-passengers');
  });

  it('comes back to the flights tab after a reload asked from it', async () => {
    await signIn(page, server);
    await openToday(page, server);
    await page.locator('ion-tab-button[data-testid="tab-flights"]').click();
    await expect.poll(() => selectedTab(page)).toBe('tab-flights');
    // A handle to this very element, where a locator would find the new page after the reload. It
    // is used at the end to see whether the old element has left the document.
    const oldFlightsPage = await visiblePage(page, 'page-flights').elementHandle();

    await visiblePage(page, 'page-flights [data-testid="refresh"]').click();
    // A quick reload can remove the overlay before this wait sees it, so a miss is ignored. The
    // checks that follow decide the result.
    await page.locator('ion-loading.day-loading').waitFor({ state: 'attached' }).catch(() => undefined);
    await page.locator('ion-loading.day-loading').waitFor({ state: 'detached' });
    await page.locator('ion-tab-bar').waitFor();
    await expect.poll(() => selectedTab(page)).toBe('tab-flights');
    await visiblePage(page, '[data-testid="flight-row"]').first().waitFor();
    // The tabs were built again: the screen shown is a new one.
    expect(await oldFlightsPage!.evaluate((el) => el.isConnected)).toBe(false);
  });

  it('fires the fatal "052" 25 s into a load that never finishes', async () => {
    // Installed before the application is opened, so that its timers run on the controlled clock.
    // The 25 seconds can then be run through without waiting for them.
    await page.clock.install();
    await signIn(page, server);
    // The handler neither continues, answers nor aborts the request, so it stays pending and the
    // load cannot end.
    await page.route('**/itinerary/listByArrivalDay/**', () => undefined);
    const day = todayOf(server);
    await page.locator('ion-item.arrival-day', { hasText: day.name }).click();
    await page.locator('ion-loading.day-loading').waitFor();
    await page.clock.runFor(24_000);
    // No alert at 24 s and one after a further second: together the two checks hold the watchdog
    // to its 25 s, neither much sooner nor later.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.clock.runFor(1_000);
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    await expect.poll(() => alert.textContent()).toContain('Oups ! 052');
    await page.locator('ion-loading.day-loading').waitFor({ state: 'detached' });
  });

  it('goes back to the day selection from the settings, closing the live connection', async () => {
    await signIn(page, server);
    await openToday(page, server);
    // The connection must first be seen open, or the zero at the end would hold without anything
    // having been closed. The count is the whole server's, so polling also lets a connection of
    // the previous test's closed context go.
    await expect.poll(() => server.app.liveBroker.connectionCount).toBe(1);
    await page.locator('ion-tab-button[data-testid="tab-settings"]').click();
    await visiblePage(page, '[data-testid="settings-change-day"]').click();
    await page.locator('ion-item.arrival-day').first().waitFor();
    await expect.poll(() => page.locator('ion-tab-bar').count()).toBe(0);
    await expect.poll(() => server.app.liveBroker.connectionCount).toBe(0);
  });

  it('signs out from the settings switch, the server ending the live connection without an alert', async () => {
    await signIn(page, server);
    await openToday(page, server);
    // A loss and return of the network leaves the flag "connected", under which a failed live connection is fatal.
    await context.setOffline(true);
    // Waiting for the overlay to come and then go makes sure the application noticed both the loss
    // and the return before the sign-out.
    await page.locator('ion-loading.lost-network').waitFor();
    await context.setOffline(false);
    await page.locator('ion-loading.lost-network').waitFor({ state: 'detached' });
    await page.locator('ion-loading.day-loading').waitFor({ state: 'detached' });
    await page.locator('ion-tab-bar').waitFor();

    await page.locator('ion-tab-button[data-testid="tab-settings"]').click();
    await visiblePage(page, '[data-testid="settings-logout"] ion-toggle').click();
    await page.locator('input[name="username"]').waitFor();
    await expect.poll(() => page.locator('ion-tab-bar').count()).toBe(0);
    await expect.poll(() => server.app.liveBroker.connectionCount).toBe(0);
    // The sign-out ends the live connection on the server; the application takes it for no network fault.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });
});
