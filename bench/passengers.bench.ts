// The passengers tab in Chromium against the real server, on generated days of growing size:
//   - live redraw: Chromium's script time from a colleague's status change (sent beside the browser, its echo
//     arriving over the live connection) until the row shows it. Target: p95 <= 16 ms at 10,000 passengers.
//   - keystroke: script time of one key typed in the search box, the list's debounced reset included.
//     Target: p95 <= 50 ms at 10,000 passengers.
//   - bare rows: the rows' pipeline as the list filters give it (transport, resort and status filters, search,
//     the arrival sort of the whole list, first 20) over the same day, read through the same server reads and
//     linked by the same day-store code, timed in this process. Both figures above are to stay within 2x of it.
//     Beside it, the screen's own pipeline, which picks the first 20 in arrival order without sorting the day.
//   - picker: the transport filter's searchable picker opened over the day's transports: time from the tap to
//     the first rows shown, and how many rows the DOM holds.
// Run: node --import tsx passengers.bench.ts [passengers...]   (the application must be built)
import { performance } from 'node:perf_hooks';
import { emptyDayMaps, loadDay, repliesOf } from '../app/src/app/day/day-graph.ts';
import type { Passenger } from '../app/src/app/day/models/index.ts';
import { PASSENGER_SEARCH_FIELDS, PassengerRowsPipeline, type RowQuery } from '../app/src/app/pages/passengers/passenger-rows.ts';
import { ConnectPassengersArrivalSortPipe } from '../app/src/app/filters/connect-passengers-arrival-sort.pipe.ts';
import { ConnectPassengersPoiFilterPipe } from '../app/src/app/filters/connect-passengers-poi-filter.pipe.ts';
import { ConnectPassengersStatusFilterPipe } from '../app/src/app/filters/connect-passengers-status-filter.pipe.ts';
import { ConnectPassengersTransportFilterPipe } from '../app/src/app/filters/connect-passengers-transport-filter.pipe.ts';
import { FieldsFilterPipe } from '../app/src/app/filters/fields-filter.pipe.ts';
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
  const passenger = (await listPassengersByDay(day.server.sql, day.dayId)).find((p) => p.id === first)!;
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

/** The rows' pipeline alone, over the same day, for the empty search (a redraw) and for each typed text. */
async function bareRows(day: BrowserDay): Promise<Record<'redraw' | 'keystroke' | 'screenRedraw' | 'screenKeystroke', number[]>> {
  const sql = day.server.sql;
  const maps = emptyDayMaps();
  await loadDay(maps, repliesOf(await listPois(sql), await listPassengersByDay(sql, day.dayId), await listItinerariesByDay(sql, day.dayId)));
  const byTransport = new ConnectPassengersTransportFilterPipe();
  const byPoi = new ConnectPassengersPoiFilterPipe();
  const byStatus = new ConnectPassengersStatusFilterPipe();
  const bySearch = new FieldsFilterPipe();
  const byArrival = new ConnectPassengersArrivalSortPipe();
  const bare = (passengers: Passenger[], search: string) =>
    byArrival.transform(bySearch.transform(byStatus.transform(byPoi.transform(byTransport.transform(passengers, null), null), null), PASSENGER_SEARCH_FIELDS, search)).slice(0, 20);
  const screen = new PassengerRowsPipeline();
  const query = (search: string): RowQuery => ({ transport: null, resort: null, status: null, search, byArrival: true, limit: 20 });
  const time = (rows: (passengers: Passenger[], search: string) => unknown, search: string): number => {
    const start = performance.now();
    // What every drawing starts from: the store's list, made afresh.
    rows(Array.from(maps.passengers.values()), search);
    return performance.now() - start;
  };
  const onScreen = (passengers: Passenger[], search: string) => screen.rows(passengers, query(search));
  for (let i = 0; i < 20; i++) {
    time(bare, '');
    time(onScreen, '');
  }
  const texts = ['m', 'ma', 'mar', 'ma', 'm', ''];
  return {
    redraw: Array.from({ length: ROUNDS }, () => time(bare, '')),
    keystroke: Array.from({ length: ROUNDS }, (_, i) => time(bare, texts[i % texts.length])),
    screenRedraw: Array.from({ length: ROUNDS }, () => time(onScreen, '')),
    screenKeystroke: Array.from({ length: ROUNDS }, (_, i) => time(onScreen, texts[i % texts.length])),
  };
}

/** Opens the transport picker twice: the first time loads its code, the second is what staff see all day. */
async function picker(day: BrowserDay): Promise<{ firstRowsMs: number[]; rowsInDom: number; entries: number }> {
  const page = day.page;
  const trigger = page.locator('ion-tab:not(.tab-hidden) [data-testid="filter-transport"] [data-testid="picker-trigger"]');
  const firstRowsMs: number[] = [];
  let rowsInDom = 0;
  for (let i = 0; i < 2; i++) {
    const start = Date.now();
    await trigger.click();
    await page.locator('[data-testid="picker-item"]').first().waitFor();
    firstRowsMs.push(Date.now() - start);
    rowsInDom = await page.locator('[data-testid="picker-item"]').count();
    await page.locator('[data-testid="picker-close"]').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
  }
  const entries = (await listItinerariesByDay(day.server.sql, day.dayId)).length;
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
    console.log(line("screen's rows, redraw", bare.screenRedraw));
    console.log(line("screen's rows, keystroke", bare.screenKeystroke));
    const ratio = (a: number[], b: number[]) => (summary(a).p95 / summary(b).p95).toFixed(2);
    console.log(`  p95 over bare rows: live redraw ${ratio(live, bare.redraw)}x, keystroke ${ratio(keys, bare.keystroke)}x (target <= 2x)`);
    console.log(`  picker over ${pick.entries} transports: first rows ${pick.firstRowsMs.join(' ms, then ')} ms (target <= 150 ms), ${pick.rowsInDom} rows in the DOM`);
  } finally {
    await day.close();
  }
}
