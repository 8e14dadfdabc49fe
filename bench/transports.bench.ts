// The transports tab in Chromium on generated days of growing size (one vehicle per ten passengers):
//   - redraw: a colleague moves a shown vehicle's meeting point; once its echo has been applied, the work Chromium
//     does (script, style, layout) for the list's recomputation half a second later and its redraw, median and
//     p95 over the rounds. Beside it, in the same run and on the same day read through the application's own
//     loading code, the bare pipeline of those rows in Node: vehicles of the store, filters, search, first 20.
//     Target: p95 at most 16 ms and within 2x the pipeline, at 10,000 passengers.
//   - picker: on a vehicle's screen, the add button to the first rows of the passenger picker over the whole
//     day. Target: at most 150 ms at 10,000 passengers.
// Run: node --expose-gc --import tsx transports.bench.ts [passengers...]
import { emptyDayMaps, loadDay, repliesOf, sortTransports } from '../app/src/app/day/day-graph.ts';
import { filterTransports, getTransports } from '../app/src/app/pages/transports/transport-list.ts';
import { ITEMS_SLOT } from '../app/src/app/views/list-paging.ts';
import { listItinerariesByDay, listPassengersByDay, listPois } from '../server/src/store/day/day-repository.ts';
import { ms, openBrowserDay, summary, type BrowserDay } from './browser-day.ts';

const SIZES = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [1_000, 10_000, 50_000];
const REDRAWS = 25;
const PICKER_OPENS = 8;
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));
const tab = 'ion-tab:not(.tab-hidden)';

/** The script part of the last reading of the work meter. */
let scriptOnly = 0;

/** Chromium's own count of the work done in the page so far (script, style, layout), in milliseconds. */
async function workMeter(day: BrowserDay): Promise<() => Promise<number>> {
  const cdp = await day.page.context().newCDPSession(day.page);
  await cdp.send('Performance.enable');
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
    scriptOnly = of('ScriptDuration');
    return scriptOnly + of('RecalcStyleDuration') + of('LayoutDuration');
  };
}

/** The rows' pipeline in Node on the same day, as the list runs it at every redraw. */
async function pipelineMs(day: BrowserDay): Promise<number[]> {
  const sql = day.server.sql;
  const maps = emptyDayMaps();
  await loadDay(maps, repliesOf(await listPois(sql), await listPassengersByDay(sql, day.dayId), await listItinerariesByDay(sql, day.dayId)));
  const filters = { company: null, status: null, resort: null, searchText: '' };
  const times: number[] = [];
  for (let i = 0; i < REDRAWS + 5; i++) {
    const start = performance.now();
    filterTransports(getTransports(sortTransports(maps.transports)), filters).slice(0, ITEMS_SLOT);
    times.push(performance.now() - start);
  }
  return times.slice(5);
}

/** The same window with nothing changed: what the page does anyway (timers, heart-beats, the polling). */
async function idle(day: BrowserDay, workMs: () => Promise<number>): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < 10; round++) {
    await sleep(250);
    const before = await workMs();
    await day.page.waitForFunction(() => true, undefined, { polling: 100, timeout: 5_000 });
    await sleep(650);
    times.push((await workMs()) - before);
  }
  return times;
}

async function redraws(day: BrowserDay): Promise<{ redraw: number[]; script: number[]; idle: number[] }> {
  const page = day.page;
  await page.getByTestId('tab-transports').click();
  const rows = page.locator(`${tab} [data-testid="transport-row"]`);
  await rows.first().waitFor({ timeout: 60_000 });
  const shown = await rows.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-transport-id'))));
  const pois = await listPois(day.server.sql);
  const places = pois.slice(0, 2).map((p) => p.id);
  const workMs = await workMeter(day);
  const times: number[] = [];
  const scripts: number[] = [];
  for (let round = 0; round < REDRAWS; round++) {
    const id = shown[round % shown.length];
    const poiId = places[Math.floor(round / shown.length) % 2 === 0 ? round % 2 : (round + 1) % 2];
    const name = pois.find((p) => p.id === poiId)!.name;
    const cell = page.locator(`${tab} [data-testid="transport-row"][data-transport-id="${id}"] [data-testid="row-meeting-point"]`);
    if (((await cell.textContent()) ?? '').includes(name)) continue;
    const status = await day.command('transport/setMeetingPoint/', { poiId, transportId: id });
    if (status >= 300) throw new Error(`setMeetingPoint answered ${status}`);
    // The echo is applied at once; the list recomputes half a second later.
    await sleep(250);
    const before = await workMs();
    const scriptBefore = scriptOnly;
    await page.waitForFunction(
      ({ selector, name }) => document.querySelector(selector)?.textContent?.includes(name),
      { selector: `${tab} [data-testid="transport-row"][data-transport-id="${id}"] [data-testid="row-meeting-point"]`, name },
      { polling: 100, timeout: 5_000 },
    );
    await sleep(150);
    times.push((await workMs()) - before);
    scripts.push(scriptOnly - scriptBefore);
  }
  return { redraw: times, script: scripts, idle: await idle(day, workMs) };
}

async function pickerOpens(day: BrowserDay): Promise<number[]> {
  const page = day.page;
  await page.locator(`${tab} [data-testid="transport-row"]`).first().click();
  await page.locator(`${tab} [data-testid="vehicle-add-passengers"]`).waitFor();
  const times: number[] = [];
  for (let i = 0; i < PICKER_OPENS; i++) {
    // Given as text: the bench's own compiler would wrap named functions in a helper the page does not have.
    const elapsed = (await page.evaluate(`new Promise((resolve) => {
      const start = performance.now();
      const observer = new MutationObserver(() => {
        if (!document.querySelector('ion-modal.searchable-picker [data-testid="picker-item"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - start));
      });
      observer.observe(document.body, { childList: true, subtree: true });
      document.querySelector('${tab} [data-testid="vehicle-add-passengers"]').click();
    })`)) as number;
    times.push(elapsed);
    await page.locator('ion-modal.searchable-picker [data-testid="picker-close"]').click();
    await page.locator('ion-modal.searchable-picker').waitFor({ state: 'detached' });
  }
  return times;
}

for (const passengers of SIZES) {
  const started = Date.now();
  const day = await openBrowserDay({ passengers, itineraries: Math.round(passengers / 8) });
  try {
    const vehicles = (await listItinerariesByDay(day.server.sql, day.dayId)).filter((i) => i.transport?.type === 'vehicle').length;
    console.log(`\n${passengers} passengers, ${vehicles} vehicles (day ready in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    const measured = await redraws(day);
    const redraw = summary(measured.redraw);
    const quiet = summary(measured.idle);
    const pipeline = summary(await pipelineMs(day));
    const ratio = redraw.p95 / pipeline.p95;
    const script = summary(measured.script);
    console.log(
      `  list redraw after a live transport change (n=${redraw.n}): median ${ms(redraw.median)}, p95 ${ms(redraw.p95)}, max ${ms(redraw.max)}` +
        ` (of which script: median ${ms(script.median)}, p95 ${ms(script.p95)})`,
    );
    console.log(`  the same window with nothing changed (n=${quiet.n}): median ${ms(quiet.median)}, p95 ${ms(quiet.p95)}`);
    console.log(`  bare pipeline, Node, same day (n=${pipeline.n}): median ${ms(pipeline.median)}, p95 ${ms(pipeline.p95)}`);
    console.log(
      `  redraw p95 ${redraw.p95 <= 16 ? 'within' : 'OVER'} 16 ms; ${ratio.toFixed(1)}x the pipeline's p95 ` +
        `(${ratio <= 2 ? 'within' : 'OVER'} 2x)`,
    );
    const opens = await pickerOpens(day);
    const picker = summary(opens);
    console.log(
      `  passenger picker to first rows (n=${picker.n}): first open ${ms(opens[0])}, median ${ms(picker.median)}, p95 ${ms(picker.p95)}, ` +
        `max ${ms(picker.max)}; ${picker.max <= 150 ? 'within' : 'OVER'} 150 ms`,
    );
  } finally {
    await day.close();
  }
}
