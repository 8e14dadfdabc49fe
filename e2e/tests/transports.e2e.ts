// The transports tab against the real server: the list of vehicles (and its word when a search finds none), a status and meeting point set in one
// browser and seen in another, the refused cancel of the meeting point, a vehicle created with a company and a
// driver made on the way, a vehicle's passengers, a colleague's change on an open vehicle screen, the read-only
// user's controls, accessibility scans, and the paging of a day with many vehicles.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { frenchText as fr, launchBrowser, newPage, openDay, serverAndBrowser, seriousFindings, signIn, signInAndOpenToday, startServer, todayOf, tokenOf, type RunningServer } from '../harness.ts';
import { listItinerariesByDay, listPassengersByDay, transportJson, checkpointJson, type ArrivalDayJson } from '../../server/src/store/day/day-repository.ts';
import { generateDay } from '../../server/src/store/demo/generator.ts';

/**
 * Returns once a first row is drawn, so it needs a day with at least one vehicle. Tests may then
 * count rows or controls without meeting a list that has not loaded yet.
 */
async function signInAndOpenTransports(page: Page, server: RunningServer, username: string): Promise<void> {
  await signInAndOpenToday(page, server, username);
  await page.getByTestId('tab-transports').click();
  await tab(page).getByTestId('transport-row').first().waitFor();
}

/** The shown tab: hidden tabs keep their screens in the page. */
const tab = (page: Page): Locator => page.locator('ion-tab:not(.tab-hidden)');
/**
 * Finds a row by its transport id, which is exact where a text match could hit several rows. A
 * vehicle that is not on a loaded page has no row, so callers search for its number first.
 */
const row = (page: Page, id: number): Locator => tab(page).locator(`[data-testid="transport-row"][data-transport-id="${id}"]`);
/** Searches the list for a vehicle's number, so that its row is on the first page. */
async function search(page: Page, text: string): Promise<void> {
  // `fill` replaces the whole text, so an empty string clears the search and brings the full list
  // back.
  await tab(page).getByTestId('transports-search').locator('input').fill(text);
}
/** The top picker modal, once it has come up. */
async function openPicker(page: Page, cssClass = 'searchable-picker'): Promise<Locator> {
  // Modals stack, and the one opened last is last in the page. The locator is evaluated afresh at
  // each use: it means whichever modal of that class is on top at that moment, so one picker has
  // to be gone before the next is opened.
  const modal = page.locator(`ion-modal.${cssClass}`).last();
  await modal.locator('[data-testid="picker-item"]').first().waitFor();
  return modal;
}
/**
 * Waits until no searchable picker at all is left. A modal still closing lies over the screen and
 * would take the next click, or be mistaken by openPicker for the new one.
 */
async function pickerGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-modal.searchable-picker').count(), { timeout: 10_000 }).toBe(0);
}

/**
 * Reads the database at each call, so a test sees what the earlier ones changed. The itinerary is
 * kept beside its transport because the status lives on its checkpoints, while company, driver and
 * meeting point are on the transport.
 */
async function vehiclesOf(server: RunningServer, day: ArrivalDayJson) {
  return (await listItinerariesByDay(server.sql, day.id))
    .filter((i) => i.transport?.type === 'vehicle')
    .map((i) => ({ itinerary: i, transport: i.transport! }));
}

/**
 * The critical and serious findings of an accessibility scan. The rows of vehicles that have left are faded on
 * purpose (staff no longer act on them), so their low contrast is the one finding let through.
 */
async function noSeriousViolations(page: Page, include: string): Promise<void> {
  expect(await seriousFindings(page, { include, faded: ['[data-testid="transport-row"].left'] })).toEqual([]);
}

// These tests share one server, one day and two signed-in pages, and run in order. `agent` makes
// most of the changes and `watcher` stands for the second browser. Both pages must be back on the
// vehicle list, with no modal open, when a test ends, because the next one starts from there.
// Vehicles are picked from the database by what a test needs, not by fixed ids, as earlier tests
// have altered some of them.
describe('the transports tab', () => {
  let server: RunningServer;
  let browser: Browser;
  let day: ArrivalDayJson;
  const contexts: BrowserContext[] = [];
  let agent: Page;
  let watcher: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    day = todayOf(server);
    const opened = [await newPage(browser), await newPage(browser)];
    // Recorded before the sign-ins, so that the closing hook still finds both contexts if one of
    // the sign-ins fails.
    contexts.push(...opened.map((o) => o.context));
    [agent, watcher] = opened.map((o) => o.page);
    await Promise.all([signInAndOpenTransports(agent, server, 'agent'), signInAndOpenTransports(watcher, server, 'agent')]);
    // A change sent before the watcher has subscribed would not reach it live, and the tests would
    // fail far from the cause. The loop looks every 100 ms and gives up after 15 s with an error
    // that names the reason.
    const until = Date.now() + 15_000;
    while (server.app.liveBroker.subscriberCount() < 12) {
      if (Date.now() > until) throw new Error('the two browsers did not both subscribe to the day');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
  // If the start failed half-way, `browser` or `server` is still undefined, hence the optional
  // calls. The browser goes before the server, so no page is left talking to a closed server.
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.close();
  });

  it('lists the vehicles of the day and no flight, twenty at first, and filters them by company and status', async () => {
    const vehicles = (await vehiclesOf(server, day));
    const rows = tab(agent).getByTestId('transport-row');
    // The first page holds at most twenty rows: 35 vehicles give 20 rows, 12 vehicles give 12.
    await expect.poll(() => rows.count()).toBe(Math.min(20, vehicles.length));
    const shownIds = (await rows.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-transport-id'))))).sort();
    const vehicleIds = new Set(vehicles.map((v) => v.transport.id));
    // Checks each shown id against the day's vehicles, so the row of a flight would fail here even
    // though the count is right.
    expect(shownIds.every((id) => vehicleIds.has(id))).toBe(true);

    const company = vehicles.find((v) => v.transport.company)!.transport.company!;
    await tab(agent).getByTestId('filter-company').selectOption(String(company.id));
    const ofCompany = vehicles.filter((v) => v.transport.company?.id === company.id).length;
    // The company filter has to take effect alone before the second is added; otherwise the last
    // count could not tell which of the two worked.
    await expect.poll(() => rows.count()).toBe(Math.min(20, ofCompany));
    await tab(agent).getByTestId('filter-status').selectOption('canceled');
    // A vehicle's status here is that of its checkpoint number 1, the departure. This count is not
    // capped at twenty like the others, so it relies on the company having no more than twenty
    // cancelled vehicles.
    const both = vehicles.filter((v) => v.transport.company?.id === company.id && v.itinerary.checkpoints.find((c) => c.number === 1)?.status === 'canceled').length;
    await expect.poll(() => rows.count()).toBe(both);
    // "All" in both drop-downs brings every vehicle back.
    await tab(agent).getByTestId('filter-company').selectOption('');
    await tab(agent).getByTestId('filter-status').selectOption('');
    // Waiting for the full list here makes sure the empty result that follows comes from the
    // search and not from a filter still set.
    await expect.poll(() => rows.count()).toBe(Math.min(20, vehicles.length));
    // A search that finds nothing says so, rather than leaving an empty table.
    await search(agent, 'zzzz-no-vehicle');
    await expect.poll(() => rows.count()).toBe(0);
    await expect.poll(() => tab(agent).getByTestId('transports-empty').textContent()).toBe(fr('conm.transports.empty'));
    await search(agent, '');
    await expect.poll(() => rows.count()).toBe(Math.min(20, vehicles.length));
    await expect.poll(() => tab(agent).getByTestId('transports-empty').count()).toBe(0);
  });

  it('a vehicle set to arrived asks for its meeting point in a sheet; both reach the server and a second browser', async () => {
    // Takes a vehicle whose departure has a place and is not yet "arrived", so that the status
    // really changes and the later checks cannot pass on old data.
    const vehicle = (await vehiclesOf(server, day)).find((v) => {
      const departure = v.itinerary.checkpoints.find((c) => c.number === 1);
      return departure?.poi && departure.status !== 'arrived';
    })!;
    const departure = vehicle.itinerary.checkpoints.find((c) => c.number === 1)!;
    // Both browsers search for the same number, otherwise the row might be beyond the first page
    // in one of them.
    await search(agent, vehicle.transport.number!);
    await search(watcher, vehicle.transport.number!);
    await row(agent, vehicle.transport.id).getByTestId('row-transport-status').click();
    const statuses = await openPicker(agent);
    await statuses.locator('[data-testid="picker-item"]', { hasText: fr('conm.transport.status.arrived') }).click();

    // The sheet is found by a class holding the vehicle's id, which keeps it apart from the status
    // picker that may still be closing.
    const sheet = await openPicker(agent, `meeting-point-${vehicle.transport.id}`);
    const choice = sheet.locator('[data-testid="picker-item"]').first();
    // The name is read before the click, since the sheet closes on it. It is then what the
    // database and the other browser are compared with.
    const place = (await choice.textContent())!.trim();
    await choice.click();
    await pickerGone(agent);

    // Two separate things have to be stored: the status on the departure checkpoint and the
    // meeting point on the transport. Both are polled, as the sheet may close before the server
    // has finished.
    await expect.poll(async () => (await checkpointJson(server.sql, departure.id))?.status, { timeout: 10_000 }).toBe('arrived');
    await expect.poll(async () => (await transportJson(server.sql, vehicle.transport.id))?.meetingPoint?.name, { timeout: 10_000 }).toBe(place);
    // The watcher is neither reloaded nor touched after its search, so what its row shows now came
    // over the live connection.
    const watched = row(watcher, vehicle.transport.id);
    await expect.poll(() => watched.getByTestId('row-transport-status').textContent(), { timeout: 10_000 }).toContain(fr('conm.transport.status.arrived'));
    await expect.poll(() => watched.getByTestId('row-meeting-point').textContent()).toContain(place);
    await expect.poll(() => watched.getAttribute('class')).toContain('arrived');
  });

  it('cancelling the sheet of a pending vehicle without a meeting point shows "err023" and asks again a second later', async () => {
    // The database is read afresh: the vehicle of the previous test has a meeting point by now and
    // is passed over.
    const vehicle = (await vehiclesOf(server, day)).find((v) => !v.transport.meetingPoint && v.itinerary.checkpoints.some((c) => c.number === 1))!;
    expect(vehicle).toBeDefined();
    await search(agent, vehicle.transport.number!);
    await row(agent, vehicle.transport.id).getByTestId('row-transport-status').click();
    const statuses = await openPicker(agent);
    await statuses.locator('[data-testid="picker-item"]', { hasText: fr('conm.transport.status.pending') }).click();

    // Two rounds show that the question returns after a repeated refusal too. openPicker at the
    // top of a round waits for the sheet to come back.
    for (let round = 0; round < 2; round++) {
      const sheet = await openPicker(agent, `meeting-point-${vehicle.transport.id}`);
      await sheet.getByTestId('picker-close').click();
      // `last()` is needed because the toast of the first round may still be up, and Playwright
      // refuses to wait on a locator that matches two elements.
      await agent.locator('ion-toast.toast-error', { hasText: 'err023' }).last().waitFor();
    }
    const sheet = await openPicker(agent, `meeting-point-${vehicle.transport.id}`);
    const choice = sheet.locator('[data-testid="picker-item"]').first();
    const place = (await choice.textContent())!.trim();
    await choice.click();
    await pickerGone(agent);
    await expect.poll(async () => (await transportJson(server.sql, vehicle.transport.id))?.meetingPoint?.name, { timeout: 10_000 }).toBe(place);
    // Chosen at last: no sheet comes back.
    await agent.waitForTimeout(1500);
    expect(await agent.locator(`ion-modal.meeting-point-${vehicle.transport.id}`).count()).toBe(0);
  });

  it('creates a vehicle with a company and a driver made on the way; a second browser lists it', async () => {
    // The last five digits of the clock in milliseconds: 1700000012345 gives "E2E-12345". The
    // company and driver names are built on it too, so they can be found again among the demo
    // data.
    const number = `E2E-${Date.now() % 100000}`;
    await tab(agent).getByTestId('transport-create').click();
    const editor = agent.locator('ion-modal page-transport-edit');
    await editor.getByTestId('editor-save').waitFor();
    // Nothing is filled in yet, and the form must not offer to save.
    await expect.poll(() => editor.getByTestId('editor-save').isDisabled()).toBe(true);

    await editor.getByTestId('field-vehicleType').selectOption('taxi');
    await editor.getByTestId('field-departureDate').locator('input').fill('2026-12-24T18:30');
    await editor.getByTestId('field-number').locator('input').fill(number);
    for (const field of ['field-originPoi', 'field-destinationPoi']) {
      await editor.getByTestId(field).click();
      const picker = await openPicker(agent);
      await picker.locator('[data-testid="picker-item"]').first().click();
      // The first place picker must be gone before the second field is clicked; otherwise
      // openPicker could return the closing one and choose in it.
      await pickerGone(agent);
    }
    // A driver belongs to a company: as long as none is chosen, a driver can be neither added nor
    // picked.
    await expect.poll(() => editor.getByTestId('driver-add').isDisabled()).toBe(true);
    await expect.poll(() => editor.getByTestId('field-driver').locator('button').isDisabled()).toBe(true);

    await editor.getByTestId('company-add').click();
    const companyEditor = agent.locator('ion-modal page-company-edit');
    await companyEditor.getByTestId('field-name').locator('input').fill(`Navettes ${number}`);
    await companyEditor.getByTestId('field-phone').locator('input').fill('+33 4 00 00 00 00');
    await companyEditor.getByTestId('editor-save').click();
    await companyEditor.waitFor({ state: 'detached' });
    // The new company has to be taken into the vehicle's form by itself, without going through the
    // picker. That is also what makes the driver button usable below.
    await expect.poll(() => editor.getByTestId('field-company').textContent()).toContain(`Navettes ${number}`);

    await editor.getByTestId('driver-add').click();
    const driverEditor = agent.locator('ion-modal page-driver-edit');
    await driverEditor.getByTestId('field-name').locator('input').fill(`Chauffeur ${number}`);
    await driverEditor.getByTestId('editor-save').click();
    await driverEditor.waitFor({ state: 'detached' });
    await expect.poll(() => editor.getByTestId('field-driver').textContent()).toContain(`Chauffeur ${number}`);

    await editor.getByTestId('editor-save').click();
    await editor.waitFor({ state: 'detached' });

    // A function rather than a value, so that each poll reads the database again. It gives
    // undefined until the vehicle is stored, which the optional chaining at the calls allows for.
    const created = async () => (await vehiclesOf(server, day)).find((v) => v.transport.number === number)?.transport;
    await expect.poll(async () => (await created())?.driver?.name, { timeout: 10_000 }).toBe(`Chauffeur ${number}`);
    expect((await created())?.company?.name).toBe(`Navettes ${number}`);
    await search(watcher, number);
    const createdId = (await created())!.id;
    // The watcher's search was typed in its own browser without a reload, so its list must have
    // learnt of the new vehicle since it was opened.
    await expect.poll(() => row(watcher, createdId).count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => row(watcher, createdId).textContent()).toContain(`Chauffeur ${number}`);
    await search(watcher, '');
  });

  it('opens a vehicle, adds two passengers from the day and takes one off; a cancelled company edit changes nothing, a saved vehicle edit comes back', async () => {
    // The company is needed for the cancelled edit further down. The row is read once here, and
    // later expectations are worked out from this copy.
    const vehicle = (await vehiclesOf(server, day)).find((v) => v.transport.company && v.itinerary.checkpoints.length > 1)!;
    // A passenger may step in at one checkpoint and out at another. The set counts such a person
    // once: two people with four steps give a size of 2, which is the number of rows expected.
    const onBoard = new Set(vehicle.itinerary.checkpoints.flatMap((c) => [...c.stepsIn, ...c.stepsOut].map((s) => s.passenger.id)));
    const others = (await listPassengersByDay(server.sql, day.id)).filter((p) => !onBoard.has(p.id)).slice(0, 2);
    expect(others.length).toBe(2);

    await search(agent, vehicle.transport.number!);
    await row(agent, vehicle.transport.id).click();
    const detail = tab(agent).getByTestId('vehicle-detail');
    await detail.waitFor();
    const passengerRows = detail.getByTestId('vehicle-passenger-row');
    await expect.poll(() => passengerRows.count()).toBe(onBoard.size);

    await tab(agent).getByTestId('vehicle-add-passengers').click();
    const picker = await openPicker(agent);
    // The search text changes between the two passengers and the picker is confirmed once at the
    // end, so the first tick has to outlive the second search.
    for (const passenger of others) {
      await picker.getByTestId('picker-search').locator('input').fill(passenger.fullName);
      // Namesakes are told apart by the order number and the age each entry shows.
      const entry = picker.locator('[data-testid="picker-item"]', { hasText: `${passenger.fullName} · ${passenger.order!.number} · ${passenger.age} ` });
      // The entry must be unique before it is ticked, and the list has to have followed the new
      // search text.
      await expect.poll(() => entry.count()).toBe(1);
      await entry.locator('input[type="checkbox"]').check();
    }
    await picker.getByTestId('picker-confirm').click();
    await pickerGone(agent);
    for (const passenger of others) {
      await detail.locator(`[data-testid="vehicle-passenger-row"][data-passenger-id="${passenger.id}"]`).waitFor({ timeout: 10_000 });
    }
    // The count over the rows follows them.
    const count = detail.getByTestId('vehicle-passenger-count');
    // `parseInt` reads the leading number and ignores the words after it. With five passengers on
    // board the count goes to 7 here, and to 6 once one is taken off.
    await expect.poll(async () => parseInt((await count.textContent())!.trim(), 10)).toBe(onBoard.size + 2);
    await expect.poll(() => passengerRows.count()).toBe(onBoard.size + 2);

    const removed = detail.locator(`[data-testid="vehicle-passenger-row"][data-passenger-id="${others[0].id}"]`);
    await removed.getByTestId('vehicle-remove-passenger').click();
    await removed.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => passengerRows.count()).toBe(onBoard.size + 1);
    await expect.poll(async () => parseInt((await count.textContent())!.trim(), 10)).toBe(onBoard.size + 1);

    const companyName = vehicle.transport.company!.name;
    await tab(agent).getByTestId('company-edit').click();
    const companyEditor = agent.locator('ion-modal page-company-edit');
    await companyEditor.getByTestId('field-name').locator('input').fill('Typed then cancelled');
    await companyEditor.getByTestId('editor-cancel').click();
    await companyEditor.waitFor({ state: 'detached' });
    // The screen and the database are both checked: text typed into the editor must neither show
    // through on the vehicle nor be stored.
    await expect.poll(() => detail.locator('h2').textContent()).toContain(companyName);
    expect((await transportJson(server.sql, vehicle.transport.id))?.company?.name).toBe(companyName);

    await noSeriousViolations(agent, 'ion-tab:not(.tab-hidden) page-transport-vehicle');
    await tab(agent).getByTestId('vehicle-edit').click();
    const editor = agent.locator('ion-modal page-transport-edit');
    await editor.getByTestId('editor-save').waitFor();
    await noSeriousViolations(agent, 'ion-modal page-transport-edit');
    // The edit mode asks for no departure or places; a saved capacity comes back live onto the screen.
    expect(await editor.getByTestId('field-departureDate').count()).toBe(0);
    // Differs from the stored value in either case: 8 becomes 11, and a vehicle without a capacity
    // gets 13. A save that did nothing could not pass.
    const capacity = (vehicle.transport.capacity ?? 10) + 3;
    await editor.getByTestId('field-capacity').locator('input').fill(String(capacity));
    await editor.getByTestId('editor-save').click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(async () => (await transportJson(server.sql, vehicle.transport.id))?.capacity, { timeout: 10_000 }).toBe(capacity);
    await expect.poll(() => detail.getByTestId('vehicle-capacity').textContent(), { timeout: 10_000 }).toContain(String(capacity));
    // Back to the list with an empty search, as the next test expects to find it. The scan then
    // covers the list screen with its rows loaded.
    await tab(agent).locator('ion-back-button').click();
    await tab(agent).getByTestId('transport-row').first().waitFor();
    await search(agent, '');
    await noSeriousViolations(agent, 'ion-tab:not(.tab-hidden) page-transports');
  });

  it('the company picker’s edit action on another company takes that company and drops the driver, and the vehicle saves', async () => {
    const vehicle = (await vehiclesOf(server, day)).find((v) => v.transport.company && v.transport.driver)!;
    await search(agent, vehicle.transport.number!);
    await row(agent, vehicle.transport.id).click();
    const detail = tab(agent).getByTestId('vehicle-detail');
    await detail.waitFor();
    await tab(agent).getByTestId('vehicle-edit').click();
    const editor = agent.locator('ion-modal page-transport-edit');
    // Waits until the form shows the present driver. Without this, the later check that the name
    // is gone would also pass on a form that had not been filled yet.
    await expect.poll(() => editor.getByTestId('field-driver').textContent()).toContain(vehicle.transport.driver!.name);
    await editor.getByTestId('field-company').locator('[data-testid="picker-trigger"]').click();
    const picker = await openPicker(agent);
    // Any entry that does not carry the current company's name will do. Its label is read now,
    // before the picker closes.
    const other = picker.locator('[data-testid="picker-item"]').filter({ hasNotText: vehicle.transport.company!.name! }).first();
    const otherName = (await other.locator('.label').textContent())!.trim();
    // Presses the edit action inside the entry, not the entry itself: no company is picked by hand
    // in this test. The company editor is then saved with nothing changed in it.
    await other.getByTestId('picker-edit').click();
    const companyEditor = agent.locator('ion-modal page-company-edit');
    await companyEditor.getByTestId('editor-save').click();
    await companyEditor.waitFor({ state: 'detached' });
    // The picker is still open under the editor. Closing it without a choice must keep the company
    // that was just edited, not bring the old one back.
    await picker.getByTestId('picker-close').click();
    await pickerGone(agent);
    await expect.poll(() => editor.getByTestId('field-company').textContent()).toContain(otherName);
    expect(await editor.getByTestId('field-driver').textContent()).not.toContain(vehicle.transport.driver!.name);
    // Collects the statuses of the save replies, from before the click on. Expecting exactly [200]
    // rules out both a refused save and a second one.
    const answers: number[] = [];
    agent.on('response', (r) => {
      if (r.url().includes('connect/transport/save')) answers.push(r.status());
    });
    await editor.getByTestId('editor-save').click();
    await editor.waitFor({ state: 'detached' });
    expect(answers).toEqual([200]);
    await expect.poll(async () => (await transportJson(server.sql, vehicle.transport.id))?.company?.name, { timeout: 10_000 }).toBe(otherName);
    // `?? null` treats a driver that is absent and one that is null alike; either way the old
    // driver must no longer be on the vehicle.
    expect((await transportJson(server.sql, vehicle.transport.id))?.driver ?? null).toBeNull();
    // The vehicle screen names the company itself, not the vehicle.
    await expect.poll(() => detail.getByTestId('vehicle-company').textContent()).toBe(otherName);
    await tab(agent).locator('ion-back-button').click();
    await tab(agent).getByTestId('transport-row').first().waitFor();
    await search(agent, '');
  });

  it("an open vehicle screen follows a colleague's status change of one of its passengers, twice", async () => {
    // Needs a vehicle that someone boards, with a passenger among them who has a connecting step,
    // since that is the step whose status the row shows.
    const vehicle = (await vehiclesOf(server, day)).find((v) => v.itinerary.checkpoints.some((c) => c.stepsIn.length > 0))!;
    const onBoard = new Set(vehicle.itinerary.checkpoints.flatMap((c) => [...c.stepsIn, ...c.stepsOut].map((s) => s.passenger.id)));
    const passenger = (await listPassengersByDay(server.sql, day.id)).find((p) => onBoard.has(p.id) && p.steps.some((s) => s.type === 'connecting'))!;
    // The status a row shows is its passenger's current step's: the last connecting one.
    const step = [...passenger.steps].reverse().find((s) => s.type === 'connecting')!;
    await search(watcher, vehicle.transport.number!);
    await row(watcher, vehicle.transport.id).click();
    const detail = tab(watcher).getByTestId('vehicle-detail');
    const status = detail.locator(`[data-testid="vehicle-passenger-row"][data-passenger-id="${passenger.id}"] [data-testid="vehicle-passenger-status"]`);
    await status.waitFor();
    // The change is made through the API as another user, so nothing done in the watcher's page
    // can explain the new text.
    const token = await tokenOf(server, 'agent2');
    // The order is chosen so that both changes are real ones: a step at "no_show" goes to
    // "transport_check" and back, any other goes to "no_show" first. The second round shows that
    // the screen still follows after a first update.
    for (const next of step.status === 'no_show' ? ['transport_check', 'no_show'] : ['no_show', 'transport_check']) {
      const reply = await fetch(new URL('mobile-api/connect/passenger/setStepStatus/', server.url), {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ status: next, passengerStepId: step.id }),
      });
      expect(reply.status).toBe(200);
      await expect.poll(() => status.textContent(), { timeout: 10_000 }).toContain(fr('conm.passenger.status.' + next));
    }
    await tab(watcher).locator('ion-back-button').click();
    await tab(watcher).getByTestId('transport-row').first().waitFor();
    await search(watcher, '');
  });

  it("the read-only user sees no create, edit, add or remove button, and the pickers and ticks are disabled", async () => {
    // This page is opened in English, which is why the last check looks for "Read only" and not
    // for a French text.
    const { context, page } = await newPage(browser, { locale: 'en-GB' });
    // Added to the shared list, so the closing hook takes care of it even when an assertion below
    // fails.
    contexts.push(context);
    await signInAndOpenTransports(page, server, 'viewer');
    // A plain count is enough here: the rows are already drawn, so the button would be there if
    // this user were given it.
    expect(await tab(page).getByTestId('transport-create').count()).toBe(0);
    const first = tab(page).getByTestId('transport-row').first();
    expect(await first.getByTestId('row-meeting-point').locator('button').isDisabled()).toBe(true);
    expect(await first.getByTestId('row-transport-status').locator('button').isDisabled()).toBe(true);
    // Filters and search stay usable.
    expect(await tab(page).getByTestId('filter-status').isDisabled()).toBe(false);

    await first.click();
    const detail = tab(page).getByTestId('vehicle-detail');
    await detail.waitFor();
    // These controls have to be absent, not just disabled. The id is passed as the assertion's
    // message, so a failure names the button concerned.
    for (const id of ['vehicle-edit', 'company-edit', 'driver-edit', 'vehicle-add-passengers', 'vehicle-remove-passenger']) {
      expect(await tab(page).getByTestId(id).count(), id).toBe(0);
    }
    expect(await detail.getByTestId('vehicle-select-all').isDisabled()).toBe(true);
    const passenger = detail.getByTestId('vehicle-passenger-row').first();
    // The first vehicle of the list may carry nobody; there is then no tick box to look at.
    if (await passenger.count()) expect(await passenger.locator('input[type="checkbox"]').isDisabled()).toBe(true);
    // Told why nothing can be changed; the bulk action is disabled too.
    expect(await detail.getByTestId('vehicle-action').isDisabled()).toBe(true);
    await tab(page).locator('ion-back-button').click();
    await expect.poll(() => tab(page).getByTestId('read-only').textContent()).toContain('Read only');
  });
});

describe('the transports tab of a day with many vehicles', () => {
  // A server of its own, so the large day stays out of the tests above.
  const run = serverAndBrowser();

  it('shows twenty vehicles, twenty more at the end of the list, and opens the lowest row in view', async () => {
    const { server, browser } = run;
    const dayName = 'Journée chargée';
    // Written straight into the running server's database before anyone signs in. The fixed seed
    // makes the generated day repeatable, and the name is what openDay looks for in the list.
    const dayId = generateDay(server.db, { seed: 3, passengers: 500, itineraries: 200, name: dayName, date: new Date() });
    const vehicles = (await listItinerariesByDay(server.sql, dayId)).filter((i) => i.transport?.type === 'vehicle').length;
    // Three full pages are needed below. With 45 vehicles, say, the list would end at 45 and the
    // wait for 60 would fail for want of data, not because of the paging.
    expect(vehicles).toBeGreaterThan(60);
    const { context, page } = await newPage(browser);
    try {
      await signIn(page, server);
      await openDay(page, dayName);
      await page.getByTestId('tab-transports').click();
      const rows = tab(page).getByTestId('transport-row');
      await expect.poll(() => rows.count()).toBe(20);
      // The end of the list reached: a second page comes, then a third.
      for (const shown of [40, 60]) {
        // Goes down in two steps: the last row into view, then the very end of Ionic's own scroll
        // area, with no animation. The count is awaited before the next round, so a round asks for
        // one page.
        await rows.last().scrollIntoViewIfNeeded();
        await tab(page).locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
        await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(shown);
      }
      const lowest = rows.last();
      // Read before the click, because the vehicle screen takes the place of the list. Finding the
      // same number in the title shows that the tap reached this row and not a neighbour.
      const number = (await lowest.locator('.number .text').textContent())!.trim();
      await lowest.locator('.number').click();
      await tab(page).getByTestId('vehicle-detail').waitFor();
      await expect.poll(() => tab(page).locator('page-transport-vehicle ion-title').textContent()).toContain(number);
    } finally {
      // In `finally`, so the context is closed when a step above fails as well.
      await context.close();
    }
  });
});
