// The passengers tab in Chromium against the real server, on generated days of growing size:
//   - live redraw: Chromium's script time from a colleague's status change (sent beside the browser, its echo
//     arriving over the live connection) until the row shows it. Target: p95 <= 16 ms at 10,000 passengers.
//   - keystroke: script time of one key typed in the search box, the list's debounced reset included.
//     Target: p95 <= 50 ms at 10,000 passengers.
//   - bare rows: the list's own pipeline (filters, search, arrival sort, first 20) over the same day, read
//     through the same server reads and linked by the same day-store code, timed in this process. Both figures
//     above are to stay within 2x of it.
//   - picker: the transport filter's searchable picker opened over the day's transports: time from the tap to
//     the first rows shown, and how many rows the DOM holds.
// Run: node --import tsx passengers.bench.ts [passengers...]   (the application must be built)
import { performance } from 'node:perf_hooks';
import { emptyDayMaps, loadDay, repliesOf } from '../app/src/app/day/day-graph.ts';
import type { Passenger } from '../app/src/app/day/models/index.ts';
import { PassengerRowsPipeline, type RowQuery } from '../app/src/app/pages/passengers/passenger-rows.ts';
import { listItinerariesByDay, listPassengersByDay, listPois } from '../server/src/store/day-repository.ts';
import { ms, openBrowserDay, summary, type BrowserDay } from './browser-day.ts';

const SIZES = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [1_000, 10_000, 50_000];
const ROUNDS = 200;
/** Long enough for the echo to arrive and the redraw to run; the wait itself runs no script. */
const ECHO_WAIT_MS = 150;
/** Past the list's 250 ms reset after a search change, so that the reset is counted with its keystroke. */
const KEY_WAIT_MS = 300;
const STATUSES = ['waiting', 'delayed', 'desk_check', 'pending'] as const;
/** A search that narrows and widens again, as staff type and correct a name. */
const KEYS = ['m', 'a', 'r', 'Backspace', 'Backspace', 'Backspace'];

const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));
const rowsOf = (day: BrowserDay) => day.page.locator('ion-tab:not(.tab-hidden) page-passengers [data-testid="passenger-row"]');

function line(label: string, values: number[], target?: number): string {
  const s = summary(values);
  const verdict = target === undefined ? '' : s.p95 <= target ? `  (target p95 <= ${target} ms: met)` : `  (target p95 <= ${target} ms: MISSED)`;
  return `  ${label.padEnd(26)} n=${s.n}  median ${ms(s.median)}  p95 ${ms(s.p95)}  max ${ms(s.max)}${verdict}`;
}

async function liveRedraws(day: BrowserDay): Promise<number[]> {
  const first = Number(await rowsOf(day).first().getAttribute('data-passenger-id'));
  const passenger = listPassengersByDay(day.server.app.db, day.dayId).find((p) => p.id === first)!;
  const step = [...passenger.steps].reverse().find((s) => s.type === 'connecting')!;
  const row = day.page.locator(`ion-tab:not(.tab-hidden) [data-testid="passenger-row"][data-passenger-id="${first}"]`);
  const times: number[] = [];
  for (let i = 0; times.length < ROUNDS && i < ROUNDS * 2; i++) {
    const status = STATUSES[i % STATUSES.length];
    const before = await day.scriptMs();
    const reply = await day.command('passenger/setStepStatus/', { status, passengerStepId: step.id });
    if (reply !== 200) throw new Error(`the status change answered ${reply}`);
    await sleep(ECHO_WAIT_MS);
    const after = await day.scriptMs();
    // A round whose echo had not been drawn yet is not counted.
    if ((await row.getAttribute('data-status')) === status) times.push(after - before);
  }
  return times;
}

async function keystrokes(day: BrowserDay): Promise<number[]> {
  const input = day.page.locator('ion-tab:not(.tab-hidden) [data-testid="passengers-search"] input');
  await input.click();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const before = await day.scriptMs();
    await day.page.keyboard.press(KEYS[i % KEYS.length]);
    await sleep(KEY_WAIT_MS);
    times.push((await day.scriptMs()) - before);
  }
  await input.fill('');
  return times;
}

/** The list's pipeline alone, over the same day, for the empty search (a redraw) and for each typed text. */
async function bareRows(day: BrowserDay): Promise<{ redraw: number[]; keystroke: number[] }> {
  const db = day.server.app.db;
  const maps = emptyDayMaps();
  await loadDay(maps, repliesOf(listPois(db), listPassengersByDay(db, day.dayId), listItinerariesByDay(db, day.dayId)));
  const pipeline = new PassengerRowsPipeline();
  const query = (search: string): RowQuery => ({ transport: null, resort: null, status: null, search, byArrival: true, limit: 20 });
  const time = (search: string): number => {
    const start = performance.now();
    // What the screen does at every drawing: the store's list, then the rows.
    const passengers: Passenger[] = Array.from(maps.passengers.values());
    pipeline.rows(passengers, query(search));
    return performance.now() - start;
  };
  for (let i = 0; i < 20; i++) time('');
  const texts = ['m', 'ma', 'mar', 'ma', 'm', ''];
  return {
    redraw: Array.from({ length: ROUNDS }, () => time('')),
    keystroke: Array.from({ length: ROUNDS }, (_, i) => time(texts[i % texts.length])),
  };
}

async function picker(day: BrowserDay): Promise<{ firstRowsMs: number; rowsInDom: number; entries: number }> {
  const page = day.page;
  const trigger = page.locator('ion-tab:not(.tab-hidden) [data-testid="filter-transport"] [data-testid="picker-trigger"]');
  const start = Date.now();
  await trigger.click();
  await page.locator('[data-testid="picker-item"]').first().waitFor();
  const firstRowsMs = Date.now() - start;
  const rowsInDom = await page.locator('[data-testid="picker-item"]').count();
  await page.locator('[data-testid="picker-close"]').click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  const entries = listItinerariesByDay(day.server.app.db, day.dayId).length;
  return { firstRowsMs, rowsInDom, entries };
}

for (const passengers of SIZES) {
  const opened = Date.now();
  const day = await openBrowserDay({ passengers });
  try {
    await rowsOf(day).first().waitFor({ timeout: 120_000 });
    console.log(`\n${passengers} passengers (day open in ${Date.now() - opened} ms)`);
    const live = await liveRedraws(day);
    const keys = await keystrokes(day);
    const bare = await bareRows(day);
    const pick = await picker(day);
    console.log(line('live redraw (script)', live, passengers === 10_000 ? 16 : undefined));
    console.log(line('keystroke (script)', keys, passengers === 10_000 ? 50 : undefined));
    console.log(line('bare rows, redraw', bare.redraw));
    console.log(line('bare rows, keystroke', bare.keystroke));
    const ratio = (a: number[], b: number[]) => (summary(a).p95 / summary(b).p95).toFixed(2);
    console.log(`  p95 over bare rows: live redraw ${ratio(live, bare.redraw)}x, keystroke ${ratio(keys, bare.keystroke)}x (target <= 2x)`);
    console.log(`  picker over ${pick.entries} transports: first rows ${pick.firstRowsMs} ms (target <= 150 ms), ${pick.rowsInDom} rows in the DOM`);
  } finally {
    await day.close();
  }
}
