// The overview tab against the real server: its counts against the server's lists, a colleague's change moving a
// tile's count live, a tile opening the passengers list filtered to its status, a warning opening its vehicle, a
// flight made late live putting a connection at risk and its detail listing who it hits, both landscape sizes in
// both languages, and an accessibility scan.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE, TABLET, newPage, seriousFindings, serverAndBrowser, signInAndOpenToday, tokenOf, type RunningServer } from '../harness.ts';
import { listItinerariesByDay, listPassengersByDay, type ArrivalDayJson } from '../../server/src/store/day/day-repository.ts';

const shown = (page: Page) => page.locator('ion-tab:not(.tab-hidden)');
const overview = (page: Page) => shown(page).locator('[data-testid="overview"]');
const tile = (page: Page, status: string) => overview(page).locator(`[data-testid="overview-status-${status}"]`);
/**
 * Waits for the tile to exist, then converts its text. Surrounding spaces are ignored, and text
 * that is not a number gives NaN, which equals no expected count.
 */
const countOf = async (page: Page, status: string) => Number(await tile(page, status).locator('[data-testid="overview-count"]').textContent());
const selectedTab = (page: Page) => page.locator('ion-tab-button.tab-selected').getAttribute('data-testid');
/**
 * Live changes reach the screen some time after the server call returns, so the value is read
 * again for up to ten seconds until the matcher holds.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

type ServerPassenger = Awaited<ReturnType<typeof listPassengersByDay>>[number];
/** The step a passenger stands on: its last connecting step. */
const currentStep = (p: ServerPassenger) => [...p.steps].reverse().find((s) => s.type === 'connecting');
/**
 * The statuses compared one by one with the server's lists. The desk_check_expired tile is left
 * out, since it has no status of its own in those lists and is checked separately.
 */
const STATUSES = ['pending', 'desk_check', 'waiting', 'no_show', 'delayed', 'transport_check', 'left'];

describe('the overview tab', () => {
  const running = serverAndBrowser();
  let server: RunningServer;
  let day: ArrivalDayJson;
  // Every context opened during a test, so that afterEach can close them whether the test passed
  // or failed.
  const contexts: BrowserContext[] = [];

  // Also sets the shared day, so a test must await open before it reads day. The context is
  // recorded before signing in, so it is still closed if a later step throws.
  const open = async (options: { viewport?: { width: number; height: number }; locale?: string } = {}) => {
    const made = await newPage(running.browser, options);
    contexts.push(made.context);
    day = await signInAndOpenToday(made.page, server);
    await made.page.locator('ion-tab-button[data-testid="tab-overview"]').click();
    await overview(made.page).waitFor();
    return made.page;
  };

  /** A colleague on another tablet sets a passenger's status through the server. */
  const colleagueSets = async (stepId: number, status: string) => {
    // Goes over HTTP with its own token and does not touch the page, so a count that moves
    // afterwards was moved by the live connection.
    const reply = await fetch(new URL('mobile-api/connect/passenger/setStepStatus/', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await tokenOf(server)}` },
      body: JSON.stringify({ status, passengerStepId: stepId }),
    });
    expect(reply.status).toBeLessThan(300);
  };

  beforeEach(() => {
    server = running.server;
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so the next test does not close
    // the same contexts again.
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });

  it('counts the passengers by the status the server holds, and a colleague’s change moves the counts live, twice', async () => {
    const page = await open();
    // Read once and never refreshed: byStatus keeps giving the counts from before the colleague's
    // changes, and the expectations below add to or subtract from them.
    const passengers = await listPassengersByDay(server.sql, day.id);
    const byStatus = (status: string) => passengers.filter((p) => currentStep(p)?.status === status).length;
    for (const status of STATUSES) await poll(() => countOf(page, status)).toBe(byStatus(status));
    expect(await overview(page).locator('[data-testid="overview-total"]').textContent()).toContain(String(passengers.length));

    const pending = passengers.filter((p) => currentStep(p)?.status === 'pending').slice(0, 2);
    // If the day starts with 4 waiting and 10 pending, round 0 expects 5 and 9, and round 1
    // expects 6 and 8. The second round shows that updates keep arriving after the first.
    for (const [round, passenger] of pending.entries()) {
      await colleagueSets(currentStep(passenger)!.id, 'waiting');
      await poll(() => countOf(page, 'waiting')).toBe(byStatus('waiting') + round + 1);
      await poll(() => countOf(page, 'pending')).toBe(byStatus('pending') - round - 1);
    }
    // A desk check set now is neither expired nor waiting too long.
    const expired = await countOf(page, 'desk_check_expired');
    // This passenger was moved to waiting in round 0, so the change takes them from there to
    // desk_check.
    await colleagueSets(currentStep(pending[0]!)!.id, 'desk_check');
    // Polled first on purpose: once this count has moved, the update has reached the page, and the
    // two immediate checks below cannot pass merely because it was still on its way.
    await poll(() => countOf(page, 'desk_check')).toBe(byStatus('desk_check') + 1);
    expect(await countOf(page, 'desk_check_expired')).toBe(expired);
    expect(await overview(page).locator(`[data-testid="overview-waiting"][data-passenger-id="${pending[0]!.id}"]`).count()).toBe(0);
  });

  it.each([
    ['tablet', TABLET],
    ['phone', PHONE],
  ])('on a %s, a tile opens the passengers list filtered to its status, the first tile and the last one', async (_, viewport) => {
    const page = await open({ viewport });
    const passengers = await listPassengersByDay(server.sql, day.id);
    // A search typed on the list before does not hide any of the tile's passengers.
    await page.locator('ion-tab-button[data-testid="tab-passengers"]').click();
    // Matches nobody, so if the tile left this search in place the list would be empty and the row
    // count below would fail.
    await shown(page).locator('[data-testid="passengers-search"] input').fill('zzzz-nobody');
    await page.locator('ion-tab-button[data-testid="tab-overview"]').click();

    for (const status of ['pending', 'left']) {
      const expected = passengers.filter((p) => currentStep(p)?.status === status).map((p) => p.id);
      await tile(page, status).click();
      await poll(() => selectedTab(page)).toBe('tab-passengers');
      const list = shown(page).locator('page-passengers');
      // The selected value is a property of the Ionic element, not necessarily an attribute, so it
      // is read inside the page.
      await poll(() => list.locator('[data-testid="filter-status"]').evaluate((e) => (e as HTMLElement & { value?: unknown }).value)).toBe(status);
      expect(await list.locator('[data-testid="passengers-search"] input').inputValue()).toBe('');
      const rows = list.locator('[data-testid="passenger-row"]');
      // The list shows at most 20 rows at first: 57 expected passengers give 20 rows, 3 give 3.
      await poll(() => rows.count()).toBe(Math.min(20, expected.length));
      const ids = await rows.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-passenger-id'))));
      // Membership is checked, not equality, because only the first 20 of the expected passengers
      // may be on screen.
      expect(ids.every((id) => expected.includes(id))).toBe(true);
      await page.locator('ion-tab-button[data-testid="tab-overview"]').click();
      await overview(page).waitFor();
    }
  });

  it('lists the checked passengers standing longer than the threshold chosen on the settings screen', async () => {
    const page = await open();
    const passengers = await listPassengersByDay(server.sql, day.id);
    // With 30 minutes, a check made 45 minutes ago is kept and one made 20 minutes ago is dropped.
    // The cut to 12 must come after the sort by date, so that the longest-standing remain, and
    // before the ids are sorted for comparison.
    const standing = (minutes: number) =>
      passengers
        .filter((p) => ['desk_check', 'transport_check'].includes(String(currentStep(p)?.status)))
        .filter((p) => Date.now() - Date.parse(currentStep(p)!.lastStatusChangeDate!) > minutes * 60_000)
        // The longest-standing first, as many as the list shows at first.
        .sort((a, b) => Date.parse(currentStep(a)!.lastStatusChangeDate!) - Date.parse(currentStep(b)!.lastStatusChangeDate!))
        .slice(0, 12)
        .map((p) => p.id)
        .sort();
    // The ids are sorted with the same default order as in standing, which compares them as text.
    // Both sides must keep the same sort for toEqual to hold.
    const listed = () =>
      overview(page).locator('[data-testid="overview-waiting"]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-passenger-id'))).sort());
    // Nothing has been chosen yet, so this pins the threshold in force at the start to 30 minutes.
    await poll(listed).toEqual(standing(30));

    await page.locator('ion-tab-button[data-testid="tab-settings"]').click();
    await shown(page).locator('[data-testid="settings-waiting-minutes"]').click();
    await page.locator('ion-popover ion-radio', { hasText: /^10 min$/ }).click();
    // The popover must be gone before the tab is tapped, as it lies over the page.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await page.locator('ion-tab-button[data-testid="tab-overview"]').click();
    // Guards the next check: if both thresholds gave the same passengers, the list would match
    // without the setting having any effect. As both are cut to 12, the day needs fewer than 12
    // standing over 30 minutes.
    expect(standing(10).length).toBeGreaterThan(standing(30).length);
    await poll(listed).toEqual(standing(10));
  });

  it('opens the vehicle of a warning, and a flight made late live puts its connection at risk in the overview and its detail', async () => {
    const page = await open();
    page.setDefaultTimeout(8_000);
    // The first warning and the lowest one in view each open their own vehicle.
    const warnings = overview(page).locator('[data-testid="overview-warning"]');
    // Counts the warnings that end within the scrolling region. With its bottom at 600 and
    // warnings ending at 200, 400 and 620, the result is 2.
    const inView = await warnings.evaluateAll((els) => {
      const body = els[0]!.closest('[role="region"]')!.getBoundingClientRect();
      return els.filter((e) => e.getBoundingClientRect().bottom <= body.bottom).length;
    });
    // With only one in view, the first and the lowest would be the same warning and the loop would
    // test it twice.
    expect(inView).toBeGreaterThan(1);
    for (const warning of [warnings.first(), warnings.nth(inView - 1)]) {
      // The label starts with the vehicle's name up to the first colon. Only the part before " - "
      // is then looked for in the title.
      const vehicleName = (await warning.getAttribute('aria-label'))!.split(': ')[0]!;
      await warning.click();
      const vehicleScreen = shown(page).locator('page-transport-vehicle');
      await vehicleScreen.locator('[data-testid="vehicle-detail"]').waitFor({ timeout: 5_000 });
      expect(await vehicleScreen.locator('ion-title').textContent()).toContain(vehicleName.split(' - ')[0]);
      await page.goBack();
      // The vehicle screen must have left the DOM before the next round, or its wait could be met
      // by the previous vehicle's screen.
      await vehicleScreen.waitFor({ state: 'detached', timeout: 5_000 });
      await overview(page).waitFor({ timeout: 5_000 });
    }

    // A flight whose passengers board a vehicle: the flight is now expected an hour after the vehicle leaves.
    const itineraries = await listItinerariesByDay(server.sql, day.id);
    const passengers = await listPassengersByDay(server.sql, day.id);
    // Keyed by itinerary id, not transport id, because a step's checkpoints refer to their
    // itinerary.
    const vehicles = new Map(itineraries.filter((i) => i.transport?.type === 'vehicle').map((i) => [i.id, i.transport!]));
    // Flights still to land: their arrival, the highest-numbered checkpoint, is neither arrived, left nor cancelled.
    const arriving = itineraries.filter(
      (i) => i.transport?.type === 'flight' && !['arrived', 'left', 'canceled'].includes(String(i.checkpoints.reduce((a, b) => (b.number >= a.number ? b : a)).status)),
    );
    const flights = new Map(arriving.map((i) => [i.id, i.transport!]));
    // The first passenger whose current step leads from a flight still to land to a vehicle with a
    // known departure. Without that departure no late arrival could be worked out below.
    const hit = passengers.find((p) => {
      const step = currentStep(p);
      const vehicle = step?.toCheckpoint && vehicles.get(step.toCheckpoint.itinerary.id);
      return step?.fromCheckpoint && flights.has(step.fromCheckpoint.itinerary.id) && vehicle?.departureDate;
    })!;
    const flight = flights.get(currentStep(hit)!.fromCheckpoint!.itinerary.id)!;
    const vehicle = vehicles.get(currentStep(hit)!.toCheckpoint!.itinerary.id)!;
    // For a vehicle leaving at 10:00 the flight is now expected at 11:00, an hour too late for the
    // connection.
    const estimate = new Date(Date.parse(vehicle.departureDate!) + 60 * 60_000).toISOString();
    // Planned an hour and a half before: still arriving, and late.
    const planned = new Date(Date.parse(estimate) - 90 * 60_000).toISOString();
    // The rest of the flight's record is sent along unchanged; only the two arrival times differ
    // from what the page loaded.
    server.app.live.publish(day.id, '/transport/change', { ...flight, estimateArrivalDate: estimate, arrivalDate: planned });

    const late = overview(page).locator(`[data-testid="overview-late-flight"][data-transport-id="${flight.id}"]`);
    await poll(() => late.getAttribute('data-delay')).toBe('90');
    // Searched inside the late flight's own block, so the same vehicle at risk from another flight
    // would not count.
    const risk = late.locator(`[data-testid="overview-at-risk"][data-transport-id="${vehicle.id}"]`);
    await poll(() => risk.count()).toBe(1);
    // The most late flight comes first.
    expect(await overview(page).locator('[data-testid="overview-late-flight"]').first().getAttribute('data-transport-id')).toBe(String(flight.id));

    await late.locator('[data-testid="overview-late-flight-open"]').click();
    const detail = shown(page).locator(`[data-testid="flight-detail"][data-transport-id="${flight.id}"]`);
    await detail.waitFor({ timeout: 5_000 });
    const connection = detail.locator(`[data-testid="flight-connection"][data-transport-id="${vehicle.id}"]`);
    await poll(() => connection.locator('[data-testid="flight-at-risk"]').count()).toBe(1);
    // Everyone whose current step starts from this flight, whichever vehicle they go on to, and
    // not just those bound for the one at risk.
    const onFlight = passengers.filter((p) => currentStep(p)?.fromCheckpoint?.itinerary.id === currentStep(hit)!.fromCheckpoint!.itinerary.id);
    expect((await detail.locator('[data-testid="flight-passenger"]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-passenger-id'))))).sort()).toEqual(
      onFlight.map((p) => p.id).sort(),
    );
  });

  it.each([
    ['tablet', 'fr-FR'],
    ['tablet', 'en-GB'],
    ['phone', 'fr-FR'],
    ['phone', 'en-GB'],
  ])('on a %s in %s, fits without overlap and has no serious accessibility finding', async (name, locale) => {
    const page = await open({ viewport: name === 'tablet' ? TABLET : PHONE, locale });
    // The boxes are measured once, without polling, so the page is given a moment to settle first.
    await page.waitForTimeout(600);
    // Runs inside the page and returns plain numbers, so all the boxes come from one moment and
    // the comparisons can be made in the test.
    const boxes = await overview(page).evaluate((root) => {
      const rect = (e: Element) => e.getBoundingClientRect();
      return {
        width: window.innerWidth,
        tabBar: rect(document.querySelector('ion-tab-bar')!).top,
        tiles: [...root.querySelectorAll('[data-testid^="overview-status-"]')].map(rect).map((r) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom })),
        cards: [...root.querySelectorAll('.card')].map(rect).map((r) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom })),
      };
    });
    // Half a pixel of contact is tolerated: a box ending at 100.4 beside one starting at 100 does
    // not overlap, while one ending at 101 does. Both axes must overlap for the result to be true.
    const overlaps = (a: { left: number; right: number; top: number; bottom: number }, b: typeof a) =>
      a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    // Tiles are compared with tiles and cards with cards, never across, so a tile lying inside a
    // card is not reported.
    for (const list of [boxes.tiles, boxes.cards]) {
      for (const [i, a] of list.entries()) {
        expect(a.left).toBeGreaterThanOrEqual(0);
        expect(a.right).toBeLessThanOrEqual(boxes.width);
        // Only later boxes are taken, so each pair is compared once and no box with itself.
        for (const b of list.slice(i + 1)) expect(overlaps(a, b)).toBe(false);
      }
    }
    // The tablet shows the whole overview on its first screen; the phone scrolls.
    if (name === 'tablet') for (const card of boxes.cards) expect(card.bottom).toBeLessThanOrEqual(boxes.tabBar);
    // Limited to the visible overview page, so findings in other tabs do not fail this test. An
    // empty list also prints the findings themselves when the check fails.
    expect(await seriousFindings(page, { include: 'ion-tab:not(.tab-hidden) page-overview' })).toEqual([]);
  });
});
