// The overview tab in Chromium on generated days of 10,000 and 50,000 passengers: a colleague changes a
// passenger's status, and the page's script time from the command until the tile's count has moved and the
// redraw has settled (the live message handled, the day's figures worked out again, the tab redrawn), median
// and p95 over the rounds; beside it the same window with nothing changed, and, in the same run, on the same
// day read through the application's own loading code, the bare computation in Node (the one pass over the
// day and the clock's reading of it). Targets: p95 at most 16 ms at 10,000 passengers, 50 ms at 50,000.
// Run: node --expose-gc --import tsx overview.bench.ts [passengers...]
import { emptyDayMaps, loadDay, repliesOf } from '../app/src/app/day/day-graph.ts';
import { clockFigures, overviewFigures } from '../app/src/app/pages/overview/overview.ts';
import { listItinerariesByDay, listPassengersByDay, listPois } from '../server/src/store/day/day-repository.ts';
import { ms, openBrowserDay, summary, type BrowserDay } from './browser-day.ts';

const SIZES = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [10_000, 50_000];
const TARGETS: Record<number, number> = { 10_000: 16, 50_000: 50 };
const ROUNDS = 30;
const COMPUTATIONS = 40;
const SETTLE_MS = 300;
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));
const tab = 'ion-tab:not(.tab-hidden)';

type ServerPassenger = Awaited<ReturnType<typeof listPassengersByDay>>[number];
const currentStep = (p: ServerPassenger) => [...p.steps].reverse().find((s) => s.type === 'connecting');

/** The one pass and the clock's reading in Node, on the same day as the browser's. */
async function computationMs(day: BrowserDay): Promise<number[]> {
  const sql = day.server.sql;
  const maps = emptyDayMaps();
  await loadDay(maps, repliesOf(await listPois(sql), await listPassengersByDay(sql, day.dayId), await listItinerariesByDay(sql, day.dayId)));
  const times: number[] = [];
  for (let i = 0; i < COMPUTATIONS + 5; i++) {
    const start = performance.now();
    clockFigures(overviewFigures(maps), Date.now(), 30 * 60_000);
    times.push(performance.now() - start);
  }
  return times.slice(5);
}

const countOf = (day: BrowserDay, status: string) =>
  day.page.locator(`${tab} [data-testid="overview-status-${status}"] [data-testid="overview-count"]`).textContent().then(Number);

/**
 * Rounds of a colleague's status change with the overview on view, or (`onView` false) with the passengers tab
 * on view and the overview hidden: what the same change costs the page without the overview to redraw.
 */
async function redraws(day: BrowserDay, onView: boolean, from: number): Promise<{ changed: number[]; idle: number[] }> {
  const page = day.page;
  await page.getByTestId('tab-overview').click();
  await page.locator(`${tab} [data-testid="overview"]`).waitFor({ timeout: 60_000 });
  const passengers = (await listPassengersByDay(day.server.sql, day.dayId)).filter((p) => currentStep(p)?.status === 'pending').slice(from);
  const changed: number[] = [];
  const idle: number[] = [];
  await page.getByTestId(onView ? 'tab-overview' : 'tab-passengers').click();
  await sleep(1_000);
  for (let round = 0; round < ROUNDS; round++) {
    let before = await day.scriptMs();
    await sleep(SETTLE_MS + 200);
    idle.push((await day.scriptMs()) - before);

    const passenger = passengers[round]!;
    const expected = onView ? (await countOf(day, 'waiting')) + 1 : 0;
    before = await day.scriptMs();
    const status = await day.command('passenger/setStepStatus/', { status: 'waiting', passengerStepId: currentStep(passenger)!.id });
    if (status >= 300) throw new Error(`setStepStatus answered ${status}`);
    if (onView) {
      await page.waitForFunction(
        ({ selector, expected }) => Number(document.querySelector(selector)?.textContent) === expected,
        { selector: `${tab} [data-testid="overview-status-waiting"] [data-testid="overview-count"]`, expected },
        { polling: 'raf', timeout: 10_000 },
      );
      await sleep(SETTLE_MS);
    } else {
      // The passengers tab shows nothing of a status change outside its first rows: the same window, waited out.
      await sleep(SETTLE_MS + 150);
    }
    changed.push((await day.scriptMs()) - before);
  }
  return { changed, idle };
}

for (const passengers of SIZES) {
  const started = Date.now();
  const day = await openBrowserDay({ passengers });
  try {
    console.log(`\n${passengers} passengers (day ready in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    const { changed, idle } = await redraws(day, true, 0);
    const hidden = summary((await redraws(day, false, ROUNDS)).changed);
    const c = summary(changed);
    const z = summary(idle);
    const net = summary(changed.map((v, i) => v - idle[i]!));
    const bare = summary(await computationMs(day));
    const target = TARGETS[passengers];
    console.log(`  script per live status change, until the tile has moved and the page is quiet (n=${c.n}): median ${ms(c.median)}, p95 ${ms(c.p95)}, max ${ms(c.max)}`);
    console.log(`  the same window with nothing changed (n=${z.n}): median ${ms(z.median)}, p95 ${ms(z.p95)}`);
    console.log(`  the change less the quiet window: median ${ms(net.median)}, p95 ${ms(net.p95)}`);
    console.log(`  the same change with the passengers tab on view and the overview hidden: median ${ms(hidden.median)}, p95 ${ms(hidden.p95)}`);
    console.log(`  bare computation in Node, same day (n=${bare.n}): median ${ms(bare.median)}, p95 ${ms(bare.p95)}`);
    if (target !== undefined) console.log(`  redraw p95 ${c.p95 <= target ? 'within' : 'OVER'} the ${target} ms target`);
  } finally {
    await day.close();
  }
}
