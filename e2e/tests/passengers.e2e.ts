// The passengers tab as ground staff use it, against the real server: search and filters, a status change
// reaching a colleague's screen, the bulk action, the detail with a move onto another vehicle, the notes
// editor, what the read-only user cannot touch, and an accessibility scan of the list and the detail.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { PHONE, TABLET, frenchText as fr, newPage, seriousFindings, serverAndBrowser, signInAndOpenToday, tokenOf, type RunningServer } from '../harness.ts';
import { listItinerariesByDay, listPassengersByDay, listPois, passengerJson, type ArrivalDayJson } from '../../server/src/store/day/day-repository.ts';

/**
 * Ionic keeps visited tabs in the DOM and marks the inactive ones tab-hidden, so the selector
 * leaves those out. Locators are lazy: each use of this one, and of those built on it, searches
 * the DOM afresh.
 */
const list = (page: Page) => page.locator('ion-tab:not(.tab-hidden) page-passengers');
const rows = (page: Page) => list(page).locator('[data-testid="passenger-row"]');
/**
 * Finds a row by passenger id, not by position, so it stays right when a sort or filter moves
 * rows. It matches nothing while the passenger is not displayed.
 */
const rowOf = (page: Page, id: number) => list(page).locator(`[data-testid="passenger-row"][data-passenger-id="${id}"]`);
/**
 * A single snapshot in display order. It does not wait and gives an empty array when no row is
 * drawn, so it is polled wherever the list is still changing.
 */
const shownIds = (page: Page) => rows(page).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-passenger-id'))));

/** Text as the search compares it: no accents, lower case. */
const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/**
 * Derived from the repository function's result, so the helpers below follow any change in what
 * the server lists.
 */
type ServerPassenger = Awaited<ReturnType<typeof listPassengersByDay>>[number];
/** The step a passenger stands on: its last connecting step. */
const currentStep = (p: ServerPassenger) => [...p.steps].reverse().find((s) => s.type === 'connecting');

/**
 * The wait for detachment matters: while the popover is still closing it covers the page, and the
 * caller's next click or reading would meet it instead of the list.
 */
async function choosePopoverOption(page: Page, text: string): Promise<void> {
  await page.locator('ion-popover ion-radio', { hasText: text }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/**
 * The search narrows the items first, then the first one containing the text is taken, since
 * matching is by substring: "12" also matches "112". It returns only once the modal has gone, so
 * that the page underneath can be used again.
 */
async function pick(page: Page, field: Locator, search: string, item: string): Promise<void> {
  await field.locator('[data-testid="picker-trigger"]').click();
  await page.locator('[data-testid="picker-search"] input').fill(search);
  await page.locator('[data-testid="picker-item"]', { hasText: item }).first().click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

/**
 * The serious and critical findings. Rows of passengers who have left, and legs whose checkpoint has left, are
 * drawn at 40 % opacity on purpose (they are done with): their contrast is low by design and they are left out.
 */
const scan = (page: Page, include: string) => seriousFindings(page, { include, faded: ['.row.gone', '.block.faded'] });


/**
 * The shape Playwright's boundingBox gives, in CSS pixels measured from the top left of the
 * viewport, which is why the viewport's width and height can serve directly as limits.
 */
type Box = { x: number; y: number; width: number; height: number };
/** The box is wholly inside the page's viewport. */
const inView = (box: Box, viewport: { width: number; height: number }) =>
  box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= viewport.height;
/** The gap between two boxes, 0 when they touch or overlap. */
const gap = (a: Box, b: Box) =>
  Math.max(0, Math.max(a.x, b.x) - Math.min(a.x + a.width, b.x + b.width), Math.max(a.y, b.y) - Math.min(a.y + a.height, b.y + b.height));

/** A box once it has stopped moving (an overlay grows into place). */
async function settledBox(locator: Locator): Promise<Box> {
  // Readings are compared as JSON because each one is a new object. Two equal readings 100 ms
  // apart count as settled, except two "null" ones, which mean the element has no box yet. After
  // 20 rounds, about two seconds, the latest reading is returned as it is.
  let last = JSON.stringify(await locator.boundingBox());
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = JSON.stringify(await locator.boundingBox());
    if (now === last && now !== 'null') break;
    last = now;
  }
  return JSON.parse(last) as Box;
}

/** Indexes of the first row and of the lowest row wholly in view above the tab bar, on a full first page. */
async function firstAndLowest(page: Page): Promise<[number, number]> {
  // Waiting for all 20 rows keeps the measurement below from running on a list that is still being
  // drawn.
  await expect.poll(() => rows(page).count()).toBe(20);
  // The top edge of the tab bar, below which a row is covered.
  const bottom = (await page.locator('ion-tab-bar').boundingBox())!.y;
  // Rows follow each other downwards, so the number of rows ending above the limit, less one, is
  // the index of the lowest: 7 such rows give index 6, and an eighth cut by the tab bar is not
  // counted. The limit goes in as an argument because the callback runs in the browser and cannot
  // see this function's variables.
  const lowest = await rows(page).evaluateAll(
    (els, limit) => els.map((e) => e.getBoundingClientRect().bottom).filter((b) => b <= limit).length - 1,
    bottom,
  );
  return [0, lowest];
}

/** The step status requests the page sends, from now on. */
function statusRequests(page: Page): unknown[] {
  // The array is returned while still empty and the listener goes on filling it, so callers poll
  // the same array. Call it before the action under test, as earlier requests are not recorded.
  const sent: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().includes('connect/passenger/setStepStatus/')) sent.push(r.postDataJSON());
  });
  return sent;
}

/**
 * The name fills the %s in the test titles and the size is the one given to the page.
 */
const VIEWPORTS = [['tablet', TABLET], ['phone', PHONE]] as const;

describe('the passengers tab', () => {
  const running = serverAndBrowser();
  let server: RunningServer;
  // Holds each context opened during a test, so that the clean-up closes a colleague's or a
  // viewer's as well as the first page's.
  const contexts: BrowserContext[] = [];
  let page: Page;
  let day: ArrivalDayJson;

  const open = async (username = 'agent', options: { viewport?: { width: number; height: number } } = {}) => {
    const made = await newPage(running.browser);
    // Registered before signing in, so the context is closed even when the sign-in or the wait for
    // rows fails.
    contexts.push(made.context);
    // Sized before signing in, so the tab is laid out at that size from its first drawing.
    if (options.viewport) await made.page.setViewportSize(options.viewport);
    // The day is shared by the whole suite and set again by each call. The tests read it to ask
    // the server for the same day the page shows.
    day = await signInAndOpenToday(made.page, server, username);
    await rows(made.page).first().waitFor();
    return made.page;
  };

  // Each test starts with an agent's page already open. Tests needing another size or user open a
  // further page and leave this one alone.
  beforeEach(async () => {
    server = running.server;
    page = await open();
  });
  afterEach(async () => {
    // splice(0) empties the array as it hands over its contents, so the next test starts with none
    // and no context is closed twice.
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });

  it('counts, orders, searches and filters the day as the server lists it', async () => {
    const passengers = (await listPassengersByDay(server.sql, day.id));
    // A passenger without a connecting step gives the text "undefined", which is not in the list,
    // so it counts in the total but not as gone. With 3 gone out of 57 the counter must read
    // "3/57".
    const gone = passengers.filter((p) => ['left', 'transport_check', 'no_show'].includes(String(currentStep(p)?.status))).length;
    await expect.poll(() => list(page).locator('[data-testid="passengers-counter"]').textContent()).toBe(`${gone}/${passengers.length}`);
    expect(await rows(page).count()).toBe(20);

    // The name header gives the server's order, which is by name (accents and case aside); the arrival header
    // gives the arrival order back.
    await list(page).locator('[data-testid="sort-name"]').click();
    await expect.poll(() => shownIds(page)).toEqual(passengers.slice(0, 20).map((p) => p.id));
    // Folding comes before the comparison because the plain sort goes by character code: "Émile"
    // would land after "Zoé", while "emile" falls between "d" and "f".
    const names = (await rows(page).locator('.name-text').allTextContents()).map(fold);
    // The copy is needed because sort works in place; sorting names itself would compare the array
    // with itself and pass whatever the order.
    expect(names).toEqual([...names].sort());
    await list(page).locator('[data-testid="sort-arrival"]').click();
    // The ids are joined into one text to compare the order. This checks that the first page is no
    // longer in name order, not what the arrival order is.
    await expect.poll(async () => (await shownIds(page)).join()).not.toBe(passengers.slice(0, 20).map((p) => p.id).join());

    // Accent- and case-blind search on the resort's name.
    const resort = String(passengers[0]!.arrivalPoi!.name);
    const search = list(page).locator('[data-testid="passengers-search"] input');
    // Five letters, stripped of accents and put in capitals: "Évian" is typed as "EVIAN", which
    // differs from the displayed name in both accent and case.
    await search.fill(fold(resort.slice(0, 5)).toUpperCase());
    await expect.poll(async () => (await rows(page).allTextContents()).every((t) => fold(t).includes(fold(resort.slice(0, 5))))).toBe(true);
    // Needed beside the check above, because every() is also true of an empty list.
    expect(await rows(page).count()).toBeGreaterThan(0);
    // Part of the status code rather than of its French label: the search must match the code as
    // well.
    await search.fill('no_sh');
    // The default sort compares numbers as text, so 10 comes before 9. That does no harm here, as
    // the displayed ids are sorted the same way and only which ids are present matters.
    const absent = passengers.filter((p) => currentStep(p)?.status === 'no_show').map((p) => p.id).sort();
    await expect.poll(async () => (await shownIds(page)).sort()).toEqual(absent.slice(0, 20));
    await search.fill('zzzz-nobody');
    await expect.poll(() => rows(page).count()).toBe(0);
    await expect.poll(() => list(page).locator('[data-testid="passengers-empty"]').textContent()).toBe(fr('conm.passengers.empty'));
    // Cleared so that the status filter is checked without a search narrowing the list too.
    await search.fill('');

    // Status filter, then "all" again.
    await list(page).locator('[data-testid="filter-status"]').click();
    await choosePopoverOption(page, fr('conm.passenger.status.waiting'));
    const waiting = passengers.filter((p) => currentStep(p)?.status === 'waiting').map((p) => p.id);
    await expect.poll(async () => (await shownIds(page)).sort()).toEqual(waiting.slice(0, 20).sort());
    await list(page).locator('[data-testid="filter-status"]').click();
    // Back to all statuses before the next filters, which would otherwise apply to the waiting
    // passengers alone. The return of 20 rows shows the reset has taken effect.
    await choosePopoverOption(page, fr('default.all.label'));
    await expect.poll(() => rows(page).count()).toBe(20);

    // Transport and resort filters through the shared picker.
    const itinerary = (await listItinerariesByDay(server.sql, day.id)).find((i) => i.transport?.type === 'vehicle')!;
    const number = String(itinerary.transport!.number);
    await pick(page, list(page).locator('[data-testid="filter-transport"]'), number, number);
    await expect.poll(async () => (await list(page).locator('[data-testid="passenger-row"]').allTextContents()).every((t) => t.includes(number))).toBe(true);
    // The clear button is inside the picker, so the picker is opened again to drop the transport
    // before the resort filter is tried.
    await list(page).locator('[data-testid="filter-transport"] [data-testid="picker-trigger"]').click();
    await page.locator('[data-testid="picker-clear"]').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // The resort filter keeps the passengers arriving at that resort or with a step there.
    const dayPois = new Set((await listItinerariesByDay(server.sql, day.id)).flatMap((i) => [i.transport?.meetingPoint?.id, ...i.checkpoints.map((c) => c.poi?.id)]));
    const allPois = (await listPois(server.sql));
    // A resort the day stops at, or that holds a hotel the day stops at.
    const resortPoi = allPois.find((r) => r.type === 'resort' && allPois.some((p) => dayPois.has(p.id) && (p.id === r.id || p.parent?.id === r.id)))!;
    await pick(page, list(page).locator('[data-testid="filter-resort"]'), String(resortPoi.name), String(resortPoi.name));
    const atResort = passengers.filter((x) => x.arrivalPoi?.id === resortPoi.id || x.steps.some((s) => s.poi?.id === resortPoi.id)).map((x) => x.id);
    expect(atResort.length).toBeGreaterThan(0);
    // Each displayed id must belong to the expected ones, and the count below must be full. With 7
    // expected, 7 rows must show; with 34, the first page of 20.
    await expect.poll(async () => (await shownIds(page)).every((id) => atResort.includes(id))).toBe(true);
    expect(await rows(page).count()).toBe(Math.min(20, atResort.length));
  });

  it('sends a status chosen on a row and a colleague sees it with its tint; the order number fills the search', async () => {
    // A second signed-in page that is never reloaded, so what changes on it below must have been
    // brought to it by the application.
    const colleague = await open();
    const target = (await listPassengersByDay(server.sql, day.id)).find((p) => currentStep(p)?.status === 'pending')!;
    // Searching for the full name on both pages brings the row into view wherever the passenger
    // ranks in the list.
    await list(page).locator('[data-testid="passengers-search"] input').fill(target.fullName);
    await list(colleague).locator('[data-testid="passengers-search"] input').fill(target.fullName);
    await rowOf(page, target.id).locator('[data-testid="row-status"]').click();
    await choosePopoverOption(page, fr('conm.passenger.status.waiting'));
    // The stored status is awaited first, so a failure tells whether the change was not saved or
    // was saved but did not reach the colleague.
    await expect.poll(async () => currentStep((await passengerJson(server.sql, target.id))!)?.status).toBe('waiting');
    const there = rowOf(colleague, target.id);
    await expect.poll(() => there.getAttribute('data-status')).toBe('waiting');
    await expect.poll(() => there.locator('[data-testid="cell-name"]').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(252, 201, 249)');

    await list(page).locator('[data-testid="passengers-search"] input').fill('');
    // Wait for the whole first page to be back: a row tapped while the list still redraws may be replaced.
    await expect.poll(() => rows(page).count()).toBe(20);
    const order = rowOf(page, (await shownIds(page))[0]!).locator('[data-testid="row-order"]');
    const orderNumber = (await order.textContent())!.trim();
    await order.click();
    await expect.poll(() => list(page).locator('[data-testid="passengers-search"] input').inputValue()).toBe(orderNumber);
    // A tap elsewhere on the row opens the detail; a tap on the order number must only fill the
    // search.
    expect(await page.locator('[data-testid="passenger-detail"]').count()).toBe(0);
  });

  it('applies the action to three ticked passengers in identifier order, one of them filtered out of view', async () => {
    const ids = (await shownIds(page)).slice(0, 3);
    for (const id of ids) await rowOf(page, id).locator('[data-testid="row-check"]').check();
    const hidden = (await listPassengersByDay(server.sql, day.id)).find((p) => p.id === ids[1])!;
    // Searching for the first passenger's name takes the second, already ticked, off the screen.
    // The action must still include it.
    await list(page).locator('[data-testid="passengers-search"] input').fill(
      (await listPassengersByDay(server.sql, day.id)).find((p) => p.id === ids[0])!.fullName,
    );
    await expect.poll(async () => (await shownIds(page)).includes(hidden.id)).toBe(false);
    const sent: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().includes('connect/passenger/setStepStatus/')) sent.push(r.postDataJSON());
    });
    await list(page).locator('[data-testid="filter-action"]').click();
    await page.locator('ion-alert button.alert-radio-button', { hasText: fr('conm.passenger.status.delayed') }).click();
    await page.locator('ion-alert .alert-button-group button').last().click();
    const listed = await listPassengersByDay(server.sql, day.id);
    // The comparison function gives numeric order, where the default would put 10 before 9. The
    // order is that of the passenger ids, each then replaced by its step id, since the request
    // names the step.
    const stepIds = [...ids].sort((a, b) => a - b).map((id) => currentStep(listed.find((p) => p.id === id)!)!.id);
    // Comparing whole arrays checks the order and the number of requests along with their
    // contents.
    await expect.poll(() => sent).toEqual(stepIds.map((passengerStepId) => ({ status: 'delayed', passengerStepId })));
    await list(page).locator('[data-testid="passengers-search"] input').fill('');
    // The ticks outlive both the action and the filtering, including that of the passenger who was
    // out of view.
    for (const id of ids) await expect.poll(() => rowOf(page, id).locator('[data-testid="row-check"]').isChecked()).toBe(true);
  });

  it('opens a passenger, moves it onto another vehicle seen by a colleague, and edits its notes', async () => {
    const colleague = await open();
    const id = (await shownIds(page))[0]!;
    await rowOf(page, id).locator('[data-testid="cell-resort"]').click();
    const detail = page.locator('[data-testid="passenger-detail"]');
    await detail.waitFor();
    expect(await detail.textContent()).toContain((await passengerJson(server.sql, id))!.fullName);
    expect(await scan(page, '[data-testid="passenger-detail"]')).toEqual([]);

    const vehicles = (await listItinerariesByDay(server.sql, day.id)).map((i) => i.transport).filter((t): t is NonNullable<typeof t> => t?.type === 'vehicle');
    const current = await detail.locator('[data-testid="detail-transport"] [data-testid="picker-trigger"]').textContent();
    // A vehicle whose number does not occur in the trigger's text, so the move is a real one. The
    // test is by substring: a trigger showing "12" also rules out vehicle 1.
    const other = vehicles.find((t) => !current!.includes(String(t.number)))!;
    const moves: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().includes('addPassengersToTransport')) moves.push(r.postDataJSON());
    });
    await pick(page, detail.locator('[data-testid="detail-transport"]'), String(other.number), String(other.number));
    // One request, carrying only this passenger, with the vehicle given by its id and not by the
    // number typed in the picker.
    await expect.poll(() => moves).toEqual([{ passengerIds: [id], transportId: other.id }]);
    await expect.poll(() => rowOf(colleague, id).locator('[data-testid="cell-transport"]').textContent()).toContain(String(other.number));
    await expect.poll(() => detail.locator('[data-testid="detail-transport"]').textContent()).toContain(String(other.number));

    // Cancel keeps the typed text on screen but sends nothing; Save sends it and closes.
    await page.locator('[data-testid="detail-edit"]').click();
    await page.locator('[data-testid="notes-input"]').fill('typed then cancelled');
    await expect.poll(() => detail.locator('[data-testid="detail-notes"]').textContent()).toBe('typed then cancelled');
    await page.locator('[data-testid="notes-cancel"]').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect((await passengerJson(server.sql, id))!.notes ?? null).not.toBe('typed then cancelled');
    await page.locator('[data-testid="detail-edit"]').click();
    await page.locator('[data-testid="notes-input"]').fill('Wheelchair at the gate');
    await page.locator('[data-testid="notes-save"]').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // Read once without polling: the notes must already be stored by the time the editor has
    // closed.
    expect((await passengerJson(server.sql, id))!.notes).toBe('Wheelchair at the gate');
  });

  it('pages by 20 rows as the list is scrolled to its end, and the detail of the lowest row follows a colleague’s status change', async () => {
    const passengers = await listPassengersByDay(server.sql, day.id);
    expect(passengers.length).toBeGreaterThan(20);
    await expect.poll(() => rows(page).count()).toBe(20);
    // scrollToBottom is a method of Ionic's ion-content element, hence the cast. A duration of 0
    // jumps there without animation.
    await list(page).locator('ion-content').evaluate((content) => (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    // The second page adds up to 20 rows: 57 passengers give 40, and 33 give 33.
    await expect.poll(() => rows(page).count()).toBe(Math.min(40, passengers.length));

    const lowest = rows(page).last();
    const id = Number(await lowest.getAttribute('data-passenger-id'));
    await lowest.locator('[data-testid="cell-resort"]').click();
    const detail = page.locator('[data-testid="passenger-detail"]');
    await detail.waitFor();
    const step = currentStep(passengers.find((p) => p.id === id)!)!;
    // The order is chosen so that each request changes something: a delayed step goes to waiting
    // and back, any other goes to delayed and then waiting.
    for (const status of step.status === 'delayed' ? ['waiting', 'delayed'] : ['delayed', 'waiting']) {
      // Sent straight to the server, outside the page, so the open detail can only learn of the
      // change from the server.
      const reply = await fetch(new URL('mobile-api/connect/passenger/setStepStatus/', server.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await tokenOf(server, 'agent')}` },
        body: JSON.stringify({ status, passengerStepId: step.id }),
      });
      expect(reply.status).toBe(200);
      await expect.poll(() => detail.locator('[data-testid="detail-status"]').textContent()).toContain(fr('conm.passenger.status.' + status));
    }
  });

  it.each(VIEWPORTS)('on a %s, opens a row’s status menu beside its button and wholly in view, for the first and the lowest row in view, and sends the choice for that row', async (_name, viewport) => {
    const staff = await open('agent', { viewport });
    const listed = await listPassengersByDay(server.sql, day.id);
    const sent = statusRequests(staff);
    const expected: unknown[] = [];
    // The indexes are measured once, before the loop, and each row is then found by position, so
    // the list must keep its order while statuses change.
    for (const index of await firstAndLowest(staff)) {
      const row = rows(staff).nth(index);
      const id = Number(await row.getAttribute('data-passenger-id'));
      const step = currentStep(listed.find((p) => p.id === id)!)!;
      // Always a status other than the present one, so the choice is a real change and the row's
      // new data-status proves it.
      const status = (await row.getAttribute('data-status')) === 'delayed' ? 'waiting' : 'delayed';
      const button = row.locator('[data-testid="row-status"]');
      const buttonBox = (await button.boundingBox())!;
      expect(inView(buttonBox, viewport)).toBe(true);
      await button.click();
      const menu = staff.locator('ion-popover.row-status-popover .popover-content');
      await menu.waitFor();
      // The popover grows as it opens, so measuring it at once would give a box smaller than the
      // final one.
      const menuBox = await settledBox(menu);
      expect(inView(menuBox, viewport), JSON.stringify({ menuBox, viewport })).toBe(true);
      // For a button spanning y 100 to 144 and a menu below it starting at y 150, with their
      // widths overlapping, the gap is 6 and passes.
      expect(gap(menuBox, buttonBox), JSON.stringify({ menuBox, buttonBox })).toBeLessThanOrEqual(8);
      // The menu's content can scroll, so its box being in view does not prove that each choice
      // is.
      for (const choice of await staff.locator('ion-popover.row-status-popover ion-radio').all()) expect(inView((await choice.boundingBox())!, viewport)).toBe(true);
      await choosePopoverOption(staff, fr('conm.passenger.status.' + status));
      expected.push({ status, passengerStepId: step.id });
      await expect.poll(() => sent).toEqual(expected);
      await expect.poll(() => row.getAttribute('data-status')).toBe(status);
      // The list stays where it was: the lowest row is still in view once the menu is gone.
      expect(inView((await button.boundingBox())!, viewport)).toBe(true);
    }
  });

  it.each(VIEWPORTS)('on a %s, gives every control of the rows and filters a target of at least 44 × 44 px', async (_name, viewport) => {
    const staff = await open('agent', { viewport });
    await firstAndLowest(staff);
    const controls = list(staff).locator(
      '[data-testid="row-check"], [data-testid="row-order"], [data-testid="row-status"], [data-testid="select-all"], [data-testid="filter-action"], [data-testid="sort-name"] button, [data-testid="sort-arrival"] button, [data-testid="picker-trigger"], [data-testid="filter-status"], .full-name',
    );
    // Only controls ending above the bottom of the window are measured. Each one too small is
    // returned with its name and size, so a failure says which. Rounding is for display only: a
    // width of 43.6 fails yet prints as 44.
    const small = await controls.evaluateAll((els) =>
      els
        .map((e) => [e.getAttribute('data-testid') ?? e.className, e.getBoundingClientRect()] as const)
        .filter(([, r]) => r.bottom <= innerHeight && (r.width < 44 || r.height < 44))
        .map(([name, r]) => `${name} ${Math.round(r.width)}x${Math.round(r.height)}`),
    );
    expect(small).toEqual([]);
  });

  it.each(VIEWPORTS)('on a %s, applies a bulk action twice in a row with the same status, saying first what it will change', async (_name, viewport) => {
    const staff = await open('agent', { viewport });
    const listed = await listPassengersByDay(server.sql, day.id);
    const [first, lowest] = await firstAndLowest(staff);
    const sent = statusRequests(staff);
    const expected: unknown[] = [];
    const idOf = async (index: number) => Number(await rows(staff).nth(index).getAttribute('data-passenger-id'));
    const action = list(staff).locator('[data-testid="filter-action"]');
    // The first round ticks the first row; the second unticks it and ticks the lowest. One
    // passenger is ticked each time, which is why the singular message is expected in both.
    for (const [tick, untick] of [[first, null], [lowest, first]] as const) {
      if (untick !== null) await rows(staff).nth(untick).locator('[data-testid="row-check"]').uncheck();
      await rows(staff).nth(tick).locator('[data-testid="row-check"]').check();
      const id = await idOf(tick);
      await action.click();
      const alert = staff.locator('ion-alert');
      await alert.locator('button.alert-radio-button', { hasText: fr('conm.passenger.status.no_show') }).click();
      // Checked before confirming, since the message must announce the change while it can still
      // be cancelled.
      await expect.poll(() => alert.locator('.alert-message').textContent()).toBe(fr('conm.bulk.one').replace('{{status}}', fr('conm.passenger.status.no_show')));
      await alert.locator('.alert-button-group button').last().click();
      // The alert must be gone before the field is read and the next round opens another, or the
      // locator could find the old one.
      await alert.waitFor({ state: 'detached' });
      expected.push({ status: 'no_show', passengerStepId: currentStep(listed.find((p) => p.id === id)!)!.id });
      await expect.poll(() => sent).toEqual(expected);
      // Empty again: the same status can be chosen at once.
      expect((await action.textContent())!.trim()).toBe(fr('mobile.btn.choose'));
    }
  });

  it('lets the read-only user look and filter but not change anything, on a phone', async () => {
    const viewer = await open('viewer', { viewport: { width: 844, height: 390 } });
    expect(await list(viewer).locator('[data-testid="select-all"]').isDisabled()).toBe(true);
    expect(await list(viewer).locator('[data-testid="row-check"]').first().isDisabled()).toBe(true);
    // The row's status control is read through its disabled property, in the browser, with a cast
    // because a plain HTMLElement does not declare one.
    expect(await list(viewer).locator('[data-testid="row-status"]').first().evaluate((e) => (e as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
    // Told why: the mark in the title bar, and the Action field disabled too.
    expect(await list(viewer).getByTestId('read-only').textContent()).toContain(fr('conm.readOnly'));
    expect(await list(viewer).locator('[data-testid="filter-action"]').isDisabled()).toBe(true);
    // Searching must still work for this user: the list empties, then fills again before a row is
    // opened.
    await list(viewer).locator('[data-testid="passengers-search"] input').fill('zzzz-nobody');
    await expect.poll(() => rows(viewer).count()).toBe(0);
    await list(viewer).locator('[data-testid="passengers-search"] input').fill('');
    await rows(viewer).first().locator('[data-testid="cell-resort"]').click();
    await viewer.locator('[data-testid="passenger-detail"]').waitFor();
    // Counted only after the detail has appeared, so zero means the edit button is withheld and
    // not merely late. The transport picker, by contrast, is displayed but disabled.
    expect(await viewer.locator('[data-testid="detail-edit"]').count()).toBe(0);
    expect(await viewer.locator('[data-testid="detail-transport"] [data-testid="picker-trigger"]').isDisabled()).toBe(true);
  });

  it('has no critical or serious accessibility finding on the list', async () => {
    // Limited to the visible tab, so hidden tabs add no findings.
    expect(await scan(page, 'ion-tab:not(.tab-hidden) page-passengers')).toEqual([]);
  });
});
