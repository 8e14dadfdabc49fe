// A passenger's history in Chromium: a passenger with 200 history entries, opened from the passengers list
// again and again, timed in the page from the tap on its row to the first entries of its History section on
// screen (the detail pushed, its first page of history asked for, answered and drawn). Target: within 150 ms.
import { ms, openBrowserDay, summary } from './browser-day.ts';
import { listPassengersByDay } from '../server/src/store/day/day-repository.ts';

const ENTRIES = 200;
const OPENINGS = 25;
const TARGET_MS = 150;
const STATUSES = ['desk_check', 'waiting', 'transport_check', 'left'] as const;

/**
 * The in-page timing, as text: the bench's own compiler would name the function's helpers, which the page lacks.
 * Taps the row's resort cell and resolves, at the frame that shows it, once a history entry is in the detail.
 */
const timeOpening = (id: number) => `new Promise((resolve, reject) => {
  const cell = document.querySelector('ion-tab:not(.tab-hidden) [data-testid="passenger-row"][data-passenger-id="${id}"] [data-testid="cell-resort"]');
  if (!(cell instanceof HTMLElement)) return reject(new Error('no row to tap'));
  const shown = () => document.querySelector('ion-tab:not(.tab-hidden) [data-testid="passenger-detail"] [data-testid="history-entry"]');
  const t0 = performance.now();
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - t0));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  cell.click();
  setTimeout(() => reject(new Error('no history entry within 5 s')), 5000);
})`;

const day = await openBrowserDay({ passengers: 2_000 });
try {
  const { page } = day;
  const passengers = await listPassengersByDay(day.server.sql, day.dayId);
  const passenger = passengers.find((p) => p.steps.some((s) => s.type === 'connecting'))!;
  const step = [...passenger.steps].reverse().find((s) => s.type === 'connecting')!;
  for (let k = 0; k < ENTRIES; k++) {
    const reply = await day.command('passenger/setStepStatus/', { status: STATUSES[k % STATUSES.length], passengerStepId: step.id });
    if (reply !== 200) throw new Error(`status change answered ${reply}`);
  }
  const count = Number(await day.server.sql.value('SELECT COUNT(*) FROM change_history WHERE passenger_id = ?', [passenger.id]));
  console.log(`passenger ${passenger.id} has ${count} history entries, in a day of ${passengers.length} passengers`);

  const list = page.locator('ion-tab:not(.tab-hidden) page-passengers');
  await list.locator('[data-testid="passengers-search"] input').fill(passenger.fullName);
  const row = list.locator(`[data-testid="passenger-row"][data-passenger-id="${passenger.id}"]`);
  await row.waitFor();

  const times: number[] = [];
  for (let i = 0; i < OPENINGS; i++) {
    const elapsed = (await page.evaluate(timeOpening(passenger.id))) as number;
    times.push(elapsed);
    await page.locator('ion-tab:not(.tab-hidden) page-passenger ion-back-button').click();
    await page.locator('ion-tab:not(.tab-hidden) page-passenger').waitFor({ state: 'detached' });
  }
  const s = summary(times.slice(1));
  console.log(
    `tap on the row → first history entries on screen (${s.n} openings after a first one of ${ms(times[0]!)}): ` +
      `median ${ms(s.median)}, p95 ${ms(s.p95)}, max ${ms(s.max)}; ${s.p95 <= TARGET_MS ? 'within' : 'OVER'} the ${TARGET_MS} ms target`,
  );
} finally {
  await day.close();
}
