// Who changed what, as staff see it: a colleague's change arriving live in an open History section, the Undo
// after a tap on the vehicle screen's trash icon and the Undo refused after a colleague's later change, and the
// read-only user reading the history with no Undo anywhere.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PHONE, frenchText as fr, newPage, serverAndBrowser, signInAndOpenToday, tokenOf, type RunningServer } from '../harness.ts';
import { listItinerariesByDay, listPassengersByDay, type ArrivalDayJson } from '../../server/src/store/day/day-repository.ts';

/**
 * Tabs already visited can stay in the DOM with the tab-hidden class, so the same test id may
 * exist several times. Every lookup inside a tab goes through the visible one.
 */
const shown = (page: Page): Locator => page.locator('ion-tab:not(.tab-hidden)');

/** A vehicle of the day with passengers on board, and those passengers (their current step heads for it). */
async function vehicleWithPassengers(server: RunningServer, day: ArrivalDayJson) {
  const itineraries = await listItinerariesByDay(server.sql, day.id);
  const passengers = await listPassengersByDay(server.sql, day.id);
  // The steps are copied before being reversed, because reverse works in place. The result is the
  // last connecting step, or undefined for a passenger with none.
  const current = (p: (typeof passengers)[number]) => [...p.steps].reverse().find((s) => s.type === 'connecting');
  for (const i of itineraries) {
    if (i.transport?.type !== 'vehicle' || i.transport.status === 'left') continue;
    const departure = i.checkpoints.find((c) => c.number === 1);
    // Without a checkpoint numbered 1 nobody counts as aboard, so the vehicle is passed over.
    const aboard = passengers.filter((p) => departure && current(p)?.toCheckpoint?.id === departure.id);
    // Two passengers are required because the trash icon test takes off one, undoes it, then needs
    // another untouched one. That test also reads others[0], so it needs a second vehicle on the
    // day.
    if (aboard.length >= 2) return { vehicle: i.transport, aboard, others: itineraries.filter((o) => o.transport?.type === 'vehicle' && o.id !== i.id) };
  }
  throw new Error('no vehicle of the day has two passengers');
}

/**
 * Only the HTTP status is returned, so callers must compare it with 200 themselves: a refused
 * command does not throw here.
 */
async function command(server: RunningServer, token: string, path: string, body: unknown): Promise<number> {
  const reply = await fetch(new URL(`mobile-api/connect/${path}`, server.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return reply.status;
}

async function openVehicle(page: Page, number: string | null, id: number): Promise<Locator> {
  await page.getByTestId('tab-transports').click();
  // A null number becomes an empty search. The row is then picked by transport id, so it does not
  // matter how many rows the search leaves.
  await shown(page).getByTestId('transports-search').locator('input').fill(number ?? '');
  await shown(page).locator(`[data-testid="transport-row"][data-transport-id="${id}"]`).click();
  const detail = shown(page).getByTestId('vehicle-detail');
  await detail.waitFor();
  return detail;
}

describe('the change history and its undo', () => {
  const run = serverAndBrowser();

  it("shows a colleague's change live in an open passenger history, in French", async () => {
    const { server, browser } = run;
    const { context, page } = await newPage(browser);
    try {
      const day = await signInAndOpenToday(page, server, 'agent');
      const { aboard } = await vehicleWithPassengers(server, day);
      const passenger = aboard[0];
      // The same choice of step as in vehicleWithPassengers. The id sent to the server must be
      // this step's, since its status is the one read below.
      const step = [...passenger.steps].reverse().find((s) => s.type === 'connecting')!;
      await page.getByTestId('tab-passengers').click();
      await shown(page).locator('[data-testid="passengers-search"] input').fill(passenger.fullName);
      await shown(page).locator(`[data-testid="passenger-row"][data-passenger-id="${passenger.id}"] [data-testid="cell-resort"]`).click();
      const history = shown(page).locator('[data-testid="passenger-detail"] [data-testid="history"]');
      // The section has to be on screen before the colleague's command is sent; otherwise the
      // entry could come from the first load and prove nothing about live updates.
      await history.waitFor();
      // The new status always differs from the present one: no_show becomes left, and pending, for
      // example, becomes no_show.
      const next = step.status === 'no_show' ? 'left' : 'no_show';
      expect(await command(server, await tokenOf(server, 'agent2'), 'passenger/setStepStatus/', { status: next, passengerStepId: step.id })).toBe(200);
      // The locator is resolved again on each read, so the poll looks at whichever entry is first
      // at that moment, including one inserted after this line.
      const entry = history.getByTestId('history-entry').first();
      await expect.poll(() => entry.textContent(), { timeout: 10_000 }).toContain('agent2');
      // Runs of whitespace, non-breaking spaces included, are folded into one plain space so that
      // the " : " expected below can match.
      const text = (await entry.textContent())!.replace(/\s+/g, ' ');
      expect(text).toContain(`${fr('default.status.label')} : `);
      expect(text).toContain(`→ ${fr('conm.passenger.status.' + next)}`);
      // The list's status cell names who set the status, on the tablet.
      await shown(page).getByRole('button', { name: fr('default.button.back.label') }).click();
      await expect.poll(() => shown(page).locator(`[data-testid="passenger-row"][data-passenger-id="${passenger.id}"]`).textContent()).toContain('agent2');
    } finally {
      await context.close();
    }
  });

  it('puts a passenger back after a tap on the trash icon, and refuses the undo once a colleague has moved it since', async () => {
    const { server, browser } = run;
    const { context, page } = await newPage(browser, { locale: 'en-GB' });
    try {
      const day = await signInAndOpenToday(page, server, 'agent');
      const { vehicle, aboard, others } = await vehicleWithPassengers(server, day);
      const detail = await openVehicle(page, vehicle.number, vehicle.id);
      const row = (id: number) => detail.locator(`[data-testid="vehicle-passenger-row"][data-passenger-id="${id}"]`);
      // Looked up on the whole page, not within the vehicle detail like the rows.
      const undo = page.getByTestId('undo');

      const [first, second] = aboard;
      await row(first.id).getByTestId('vehicle-remove-passenger').click();
      // The row must be gone before the Undo is tapped; otherwise the wait for its return would be
      // met by the row that had not yet left.
      await row(first.id).waitFor({ state: 'detached', timeout: 10_000 });
      await undo.click();
      await row(first.id).waitFor({ timeout: 10_000 });
      const entries = detail.getByTestId('history').getByTestId('history-entry');
      await expect.poll(() => entries.first().textContent(), { timeout: 10_000 }).toContain('undone by agent');
      // Read without polling: the poll above has already established that the undone entry is the
      // first one.
      expect(await entries.first().textContent()).toContain(first.fullName);

      // Taken off again; a colleague puts the passenger on another vehicle before the Undo is tapped.
      await row(second.id).getByTestId('vehicle-remove-passenger').click();
      await row(second.id).waitFor({ state: 'detached', timeout: 10_000 });
      // The Undo is on screen before the colleague acts, so it belongs to the removal and is
      // already out of date when tapped.
      await undo.waitFor();
      expect(await command(server, await tokenOf(server, 'agent2'), 'passenger/addPassengersToTransport/', { passengerIds: [second.id], transportId: others[0].transport!.id })).toBe(200);
      await undo.click();
      const refusal = page.locator('ion-toast.undo-result');
      // Ionic renders the toast's message in its shadow root, which the element's own textContent
      // leaves out. The host's text is only a fallback.
      await expect.poll(() => refusal.evaluate((t) => t.shadowRoot?.textContent ?? t.textContent ?? ''), { timeout: 10_000 }).toContain(`changed since by agent2`);
      expect(await row(second.id).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('sets a bulk action back with its Undo, on a phone', async () => {
    const { server, browser } = run;
    const { context, page } = await newPage(browser, { locale: 'en-GB', viewport: PHONE });
    try {
      const day = await signInAndOpenToday(page, server, 'agent');
      await page.getByTestId('tab-passengers').click();
      const rows = shown(page).locator('[data-testid="passenger-row"]');
      await rows.first().waitFor();
      const ids = (await rows.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-passenger-id'))))).slice(0, 2);
      // Reads the database afresh on each call, so the polls below follow what was stored and not
      // what the list displays.
      const statusOf = async (id: number) => {
        const p = (await listPassengersByDay(server.sql, day.id)).find((q) => q.id === id)!;
        return [...p.steps].reverse().find((s) => s.type === 'connecting')?.status;
      };
      const before = await Promise.all(ids.map(statusOf));
      // With pending and waiting the target is no_show; with pending and no_show it is delayed.
      const target = before.includes('no_show') ? 'delayed' : 'no_show';
      for (const id of ids) await shown(page).locator(`[data-testid="passenger-row"][data-passenger-id="${id}"] [data-testid="row-check"]`).check();
      await shown(page).locator('[data-testid="filter-action"]').click();
      const alert = page.locator('ion-alert');
      // The labels are matched in English because this page was opened with the en-GB locale.
      await alert.locator('button.alert-radio-button', { hasText: target === 'no_show' ? 'No show' : 'Delayed' }).click();
      await alert.locator('.alert-button-group button').last().click();
      // The bulk change must be stored for both passengers before the Undo; otherwise the old
      // statuses could satisfy the last poll before anything was set back.
      await expect.poll(() => Promise.all(ids.map(statusOf)), { timeout: 10_000 }).toEqual(ids.map(() => target));
      await page.getByTestId('undo').click();
      // Promise.all keeps the order of ids, so each passenger is compared with their own earlier
      // status, even when the two differed.
      await expect.poll(() => Promise.all(ids.map(statusOf)), { timeout: 10_000 }).toEqual(before);
    } finally {
      await context.close();
    }
  });

  it('lets the read-only user read a vehicle history with no trash and no Undo', async () => {
    const { server, browser } = run;
    const { context, page } = await newPage(browser, { locale: 'en-GB' });
    try {
      const day = await signInAndOpenToday(page, server, 'viewer');
      const { vehicle } = await vehicleWithPassengers(server, day);
      const detail = await openVehicle(page, vehicle.number, vehicle.id);
      // count() does not wait, so the zero counts below mean something only once the detail has
      // rendered as far as its history.
      await detail.getByTestId('history').waitFor();
      expect(await detail.getByTestId('vehicle-remove-passenger').count()).toBe(0);
      expect(await page.getByTestId('undo').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
