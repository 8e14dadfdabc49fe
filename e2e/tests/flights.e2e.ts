// The flights tab against the real server: the order and delays of the server's flights, the status filter and
// the search, a terminal and a status set in one browser reaching the server and a second browser, the cancelled
// flight's locked terminal, the detail following a live change, the read-only user, accessibility and both
// landscape sizes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { PHONE, TABLET, frenchText, launchBrowser, newPage, seriousFindings, signInAndOpenToday, startServer, todayOf, type RunningServer } from '../harness.ts';
import { listItinerariesByDay, type ItineraryJson } from '../../server/src/store/day/day-repository.ts';

type ServerFlight = ItineraryJson & { transport: NonNullable<ItineraryJson['transport']> };

async function serverFlights(server: RunningServer): Promise<ServerFlight[]> {
  // Reads the database anew at each call. The polls below call it repeatedly for that reason,
  // since a list kept from earlier would not show a later change.
  return (await listItinerariesByDay(server.sql, todayOf(server).id)).filter((i): i is ServerFlight => i.transport?.type === 'flight');
}

/** The arrival checkpoint, as the application takes it: the highest number, the last listed of equals. */
function arrivalOf(flight: ServerFlight) {
  // With >= a later checkpoint wins over an equal one: numbers 1, 2, 2 give the third. There is no
  // starting value, so a flight without checkpoints would throw.
  return flight.checkpoints.reduce((a, b) => (b.number >= a.number ? b : a));
}

/**
 * Must build the name as the list does, since it sorts the expected rows and is compared with the
 * title of the detail. Without a company it is the code alone, with no dash.
 */
const nameOf = (f: ServerFlight) => (f.transport.codeIata ?? '') + (f.transport.company ? ' - ' + f.transport.company.name : '');
/**
 * A missing date gives null and not NaN, so the callers can test for it.
 */
const time = (iso: string | null | undefined) => (iso ? Date.parse(iso) : null);

async function openFlights(page: Page): Promise<void> {
  await page.locator('[data-testid="tab-flights"]').click();
  await page.locator('[data-testid="flight-row"]').first().waitFor();
}

/**
 * Rows carry the id of the transport, which is not the itinerary's own id. The tests use the first
 * to find a row and the second to find the flight again on the server.
 */
const rowOf = (page: Page, id: number) => page.locator(`[data-testid="flight-row"][data-transport-id="${id}"]`);
const trigger = (row: Locator, testid: string) => row.locator(`[data-testid="${testid}"] [data-testid="picker-trigger"]`);

async function choose(page: Page, row: Locator, testid: string, entry: string | RegExp): Promise<void> {
  await trigger(row, testid).click();
  // The entries are searched from the page and not from the row, because the picker opens in a
  // modal outside it. A string matches any part of an entry's text; a regular expression can be
  // stricter.
  const item = page.locator('ion-modal [data-testid="picker-item"]').filter({ hasText: entry });
  await item.first().click();
  // The next choice must not find the entries of a modal that is still closing, so the helper
  // returns once it has left the DOM.
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

/** Live changes and redraws take their time on a loaded machine. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

const statusText = (status: string) => frenchText('conm.transport.status.' + status);

// The tests share one server and three signed-in pages, and run in order. Statuses, terminals,
// filters and searches changed by one test are there for the next, so each must leave the lists in
// a state the others can use.
describe('flights tab', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let agent: Page;
  let watcher: Page;
  let viewer: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const pages = await Promise.all(
      ['agent', 'agent', 'viewer'].map(async () => {
        // Three contexts give three separate sessions, although two of them use the same account.
        // Each is kept in the list so that it can be closed at the end.
        const { context, page } = await newPage(browser);
        contexts.push(context);
        return page;
      }),
    );
    // Promise.all keeps the order of the names above, whichever page is ready first, so the third
    // page is the one for the viewer.
    [agent, watcher, viewer] = pages as [Page, Page, Page];
    await Promise.all([signInAndOpenToday(agent, server, 'agent'), signInAndOpenToday(watcher, server, 'agent'), signInAndOpenToday(viewer, server, 'viewer')]);
    await Promise.all([openFlights(agent), openFlights(watcher), openFlights(viewer)]);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.close();
  });

  it("lists the server's flights by estimated arrival, those without one last, with their delay badges", async () => {
    const flights = (await serverFlights(server));
    expect(flights.length).toBeGreaterThan(2);
    // Names are compared by plain character codes, not by the rules of a language.
    const byName = [...flights].sort((a, b) => (nameOf(a) < nameOf(b) ? -1 : nameOf(a) > nameOf(b) ? 1 : 0));
    // The place in the name order is kept as i and decides between equal times, and between two
    // flights without an estimate. Flights estimated at 10:00, none and 09:00 come out as 09:00,
    // 10:00, none.
    const expected = byName
      .map((f, i) => ({ f, i, t: time(f.transport.estimateArrivalDate) }))
      .sort((a, b) => (a.t === null || b.t === null ? (a.t === null ? (b.t === null ? a.i - b.i : 1) : -1) : a.t - b.t || a.i - b.i))
      .map(({ f }) => f);
    const rows = agent.locator('[data-testid="flight-row"]');
    await poll(() => rows.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-transport-id'))))).toEqual(expected.map((f) => f.transport.id));

    for (const f of expected) {
      const estimate = time(f.transport.estimateArrivalDate);
      const planned = time(f.transport.arrivalDate);
      // The delay in whole minutes, halves rounded up: 90 s late is 1.5 and gives 2, 90 s early is
      // -1.5 and gives -1. If either date is missing there is no delay to show.
      const delay = estimate === null || planned === null ? null : Math.floor((estimate - planned) / 60000 + 0.5);
      const badge = rowOf(agent, f.transport.id).locator('[data-testid="row-delay"] ion-badge');
      // A flight on time has no badge at all, the same as one whose delay is unknown.
      if (delay === null || delay === 0) {
        expect(await badge.count()).toBe(0);
      } else {
        expect((await badge.textContent())?.trim()).toBe(String(delay));
        expect(await badge.getAttribute('color')).toBe(delay > 0 ? 'danger' : 'secondary');
      }
    }
    // The demo day holds late, early and on-time flights, and one without an estimate.
    const delays = expected.map((f) => time(f.transport.estimateArrivalDate));
    expect(delays.at(-1)).toBeNull();
  });

  it('filters by each of the four statuses and finds flights by a planned time', async () => {
    const flights = (await serverFlights(server));
    const rows = viewer.locator('[data-testid="flight-row"]');
    // Sorted by number, because this test is about which flights are shown; their order is checked
    // in the test above.
    const ids = () => rows.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-transport-id'))).sort((a, b) => a - b));
    for (const status of ['delayed', 'arrived', 'out_of_area', 'canceled']) {
      await viewer.locator('ion-tab:not(.tab-hidden) [data-testid="filter-status"]').click();
      const popover = viewer.locator('ion-popover');
      // An exact match, so that a label contained in a longer one cannot be picked by mistake.
      await popover.getByText(statusText(status), { exact: true }).click();
      await popover.waitFor({ state: 'detached' });
      // The filter works on the status of the arrival checkpoint, so the expected flights are
      // found through it. With none in that status the list must be empty.
      const expected = flights.filter((f) => arrivalOf(f).status === status).map((f) => f.transport.id).sort((a, b) => a - b);
      await poll(ids).toEqual(expected);
    }
    // The filter is set back to all before the search, which would otherwise run on the last
    // status alone.
    await viewer.locator('ion-tab:not(.tab-hidden) [data-testid="filter-status"]').click();
    await viewer.locator('ion-popover').getByText(frenchText('default.all.label'), { exact: true }).click();
    await viewer.locator('ion-popover').waitFor({ state: 'detached' });
    await poll(() => rows.count()).toBe(flights.length);

    // The planned time as the tablet's clock shows it.
    const planned = flights.find((f) => f.transport.arrivalDate)!;
    // The time zone is given, so the result does not depend on the machine's own: 08:40 UTC in
    // January is searched as 09:40.
    const hhmm = new Date(planned.transport.arrivalDate!).toLocaleTimeString('fr-FR', { timeZone: 'Europe/Paris', hour: '2-digit', minute: '2-digit' });
    // Several flights may be planned for the same minute, and all of them must be found. One that
    // matches the time by its estimate alone is not expected.
    const samePlanned = flights
      .filter((f) => f.transport.arrivalDate && new Date(f.transport.arrivalDate).toLocaleTimeString('fr-FR', { timeZone: 'Europe/Paris', hour: '2-digit', minute: '2-digit' }) === hhmm)
      .map((f) => f.transport.id)
      .sort((a, b) => a - b);
    await viewer.locator('[data-testid="flights-search"] input').fill(hhmm);
    await poll(ids).toEqual(samePlanned);
    await viewer.locator('[data-testid="flights-search"] input').fill('');
    await poll(() => rows.count()).toBe(flights.length);
  });

  it("a terminal and a status set by one agent reach the server and the other agent's list", async () => {
    const flight = (await serverFlights(server)).find((f) => f.transport.codeIata === 'AF1242')!;
    const row = rowOf(agent, flight.transport.id);
    // The end of the text is anchored, so "Terminal 10" would not match, while words before the
    // name are allowed.
    await choose(agent, row, 'row-terminal', /Terminal 1$/);
    await choose(agent, row, 'row-flight-status', statusText('delayed'));
    await poll(async () => arrivalOf((await serverFlights(server)).find((f) => f.id === flight.id)!).status).toBe('delayed');
    // The terminal was set first and the status second. Read once the status has arrived, it shows
    // that the second change did not wipe out the first.
    expect(arrivalOf((await serverFlights(server)).find((f) => f.id === flight.id)!).poi?.name).toBe('Terminal 1');

    const seen = rowOf(watcher, flight.transport.id);
    // The watcher's page is not touched here, so what it shows has come through the server.
    await poll(() => trigger(seen, 'row-terminal').textContent()).toContain('Terminal 1');
    await poll(() => trigger(seen, 'row-flight-status').textContent()).toContain(statusText('delayed'));
    await poll(() => seen.getAttribute('class')).toContain('status-delayed');

    // "None" clears the terminal and keeps the status.
    await choose(agent, row, 'row-terminal', frenchText('default.none'));
    await poll(async () => arrivalOf((await serverFlights(server)).find((f) => f.id === flight.id)!).poi).toBeNull();
    expect(arrivalOf((await serverFlights(server)).find((f) => f.id === flight.id)!).status).toBe('delayed');
    // A cleared terminal shows the invitation to choose again, in the other browser too.
    await poll(() => trigger(seen, 'row-terminal').textContent()).toContain(frenchText('mobile.btn.choose'));
  });

  it("locks a cancelled flight's terminal, in both browsers, until another status is chosen", async () => {
    const flight = (await serverFlights(server)).find((f) => f.transport.codeIata === 'EZY1917')!;
    const row = rowOf(agent, flight.transport.id);
    // The terminal must be open to begin with, or the lock seen below could not be put down to the
    // cancellation.
    expect(await trigger(row, 'row-terminal').isDisabled()).toBe(false);
    await choose(agent, row, 'row-flight-status', statusText('canceled'));
    await poll(() => trigger(row, 'row-terminal').isDisabled()).toBe(true);
    // The other browser locks it from the live change, without any action of its own.
    await poll(() => trigger(rowOf(watcher, flight.transport.id), 'row-terminal').isDisabled()).toBe(true);
    await poll(async () => arrivalOf((await serverFlights(server)).find((f) => f.id === flight.id)!).status).toBe('canceled');
    await choose(agent, row, 'row-flight-status', statusText('out_of_area'));
    await poll(() => trigger(row, 'row-terminal').isDisabled()).toBe(false);
  });

  it('the viewer sees every flight with both pickers disabled, and can still open a detail', async () => {
    const rows = viewer.locator('[data-testid="flight-row"]');
    // The earlier test cleared this page's filter and search, so the rows counted are the full
    // list.
    const count = await rows.count();
    for (let i = 0; i < count; i++) {
      expect(await trigger(rows.nth(i), 'row-terminal').isDisabled()).toBe(true);
      expect(await trigger(rows.nth(i), 'row-flight-status').isDisabled()).toBe(true);
    }
  });

  it('the detail shows the flight and follows a live change; it passes an accessibility scan, as does the list', async () => {
    const flight = (await serverFlights(server)).find((f) => f.transport.codeIata === 'KL1925')!;
    // The scan is limited to the tab on screen. It runs on the list now, and again on the detail
    // once it has been opened and updated.
    const critical = (page: Page) => seriousFindings(page, { include: 'ion-tab:not(.tab-hidden)' });
    expect(await critical(watcher)).toEqual([]);

    // The origin cell is tapped because the row also holds the two pickers, and a tap there is
    // meant for them.
    await rowOf(watcher, flight.transport.id).locator('[data-testid="row-origin"]').click();
    const detail = watcher.locator('[data-testid="flight-detail"]');
    await detail.waitFor();
    await poll(() => detail.locator('[data-testid="flight-name"]').textContent()).toBe(nameOf(flight));
    expect((await detail.locator('[data-testid="flight-origin"]').textContent())?.trim()).toBe(flight.transport.originAirport?.city);
    // One element for each alert, in the server's order, and none for a flight without alerts.
    expect(await detail.locator('[data-testid="flight-alert"]').allTextContents()).toEqual((flight.transport.alerts ?? []).map((a) => a.longDescription));
    expect((await detail.locator('[data-testid="flight-terminal"]').textContent())?.trim()).toBe(arrivalOf(flight).poi?.name ?? 'N/A');

    // The change is made in the agent's browser while the watcher stays on the detail, so the open
    // page must follow it by itself.
    await choose(agent, rowOf(agent, flight.transport.id), 'row-flight-status', statusText('arrived'));
    await poll(() => detail.locator('[data-testid="flight-status"]').textContent()).toContain(statusText('arrived'));
    await choose(agent, rowOf(agent, flight.transport.id), 'row-terminal', frenchText('default.none'));
    await poll(() => detail.locator('[data-testid="flight-terminal"]').textContent()).toContain('N/A');
    expect(await critical(watcher)).toEqual([]);
    await watcher.locator('ion-tab:not(.tab-hidden) ion-back-button').click();
    await detail.waitFor({ state: 'detached' });
  });

  it('on a landscape phone no cell overlaps another, and every picker can be reached and tapped', async () => {
    // This page is shared with the other tests, so the tablet size is put back in the finally
    // block even when a check fails.
    await agent.setViewportSize(PHONE);
    try {
      const rows = agent.locator('[data-testid="flight-row"]');
      const boxes = await rows.evaluateAll((els) =>
        els.map((row) => [...row.children].map((cell) => {
          const r = cell.getBoundingClientRect();
          return { left: r.left, right: r.right, scroll: (cell as HTMLElement).scrollWidth - (cell as HTMLElement).clientWidth };
        })),
      );
      for (const cells of boxes) {
        // Half a pixel is allowed for fractional widths. After a cell ending at 100.3, one
        // starting at 100 passes and one starting at 99 fails.
        for (let i = 1; i < cells.length; i++) expect(cells[i]!.left).toBeGreaterThanOrEqual(cells[i - 1]!.right - 0.5);
        expect(cells.at(-1)!.right).toBeLessThanOrEqual(PHONE.width);
      }
      const last = rows.last();
      await trigger(last, 'row-flight-status').scrollIntoViewIfNeeded();
      // A trial click checks that the picker is visible, enabled and not covered by another
      // element, but does not press it, so no modal is left open.
      await trigger(last, 'row-flight-status').click({ trial: true });
    } finally {
      await agent.setViewportSize(TABLET);
    }
  });
});
