// The passengers tab in Chromium against the real server, on generated days of growing size:
//   - live redraw: Chromium's script time from a colleague's status change (sent beside the browser, its echo
//     arriving over the live connection) until the row shows it. Target: p95 <= 16 ms at 10,000 passengers.
//   - keystroke: script time of one key typed in the search box, the list's debounced reset included.
//     Target: p95 <= 50 ms at 10,000 passengers.
//   - bare rows: the rows' pipeline as the list filters give it (transport, resort and status filters, search,
//     the arrival sort of the whole list, first 20) over the same day, read through the same server reads and
//     linked by the same day-store code, timed in a process of their own. Both figures above are to stay within 2x of it.
//     Beside it, the screen's own pipeline, which picks the first 20 in arrival order without sorting the day.
//   - picker: the transport filter's searchable picker opened over the day's transports: time from the tap to
//     the first rows shown, and how many rows the DOM holds.
// Run: node --import tsx passengers.bench.ts [passengers...]   (the application must be built)
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { listItinerariesByDay, listPassengersByDay, listPois } from '../server/src/store/day/day-repository.ts';
import { ms, openBrowserDay, summary, type BrowserDay } from './browser-day.ts';
import type { BareRows } from './bare-rows.ts';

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

/**
 * The rows' pipeline alone, over the same day, for the empty search (a redraw) and for each typed text. It runs
 * in a process of its own: its loops take tens of seconds without a pause, and in this process they would hold
 * up the server, whose silence ends the page's live connection and reloads its day.
 */
async function bareRows(day: BrowserDay): Promise<BareRows> {
  const sql = day.server.sql;
  const replies = [await listPois(sql), await listPassengersByDay(sql, day.dayId), await listItinerariesByDay(sql, day.dayId)];
  const child = fork(fileURLToPath(new URL('./bare-rows.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], serialization: 'advanced' });
  try {
    return await new Promise<BareRows>((resolve, reject) => {
      child.once('message', (rows) => resolve(rows as BareRows));
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the bare rows' process ended with ${code}`)));
      child.send({ replies, rounds: ROUNDS });
    });
  } finally {
    child.kill();
  }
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
    const pick = await picker(day);
    const bare = await bareRows(day);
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
