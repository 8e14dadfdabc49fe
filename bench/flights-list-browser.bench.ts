// The flights list in Chromium on a generated day with 500 flights: the page's script time for one live
// transport change (the message handled, the rows redrawn at once, and the list ordered and filtered again
// 500 ms later), beside the same window with no change, which is the page's own idle work. Read it with the
// bare pipeline of flights-list.bench.ts. Target: p95 of one redraw within 16 ms.
import { ms, openBrowserDay, summary } from './browser-day.ts';
import { listItinerariesByDay } from '../server/src/store/day/day-repository.ts';

const CHANGES = 40;
/** The message arrives and the rows redraw at once within the first window; the re-order falls in the second. */
const FIRST_MS = 400;
const WINDOW_MS = 900;
const TARGET_MS = 16;

const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

const day = await openBrowserDay({ passengers: 5_000, itineraries: 2_780 });
try {
  const { page } = day;
  const flights = (await listItinerariesByDay(day.server.sql, day.dayId)).filter((i) => i.transport?.type === 'flight');
  await page.locator('[data-testid="tab-flights"]').click();
  await page.locator('[data-testid="flight-row"]').first().waitFor();
  const shownIds = await page.locator('[data-testid="flight-row"]').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-transport-id'))));
  console.log(`day: ${flights.length} flights, ${shownIds.length} rows shown`);

  const idle: number[] = [];
  const changed: number[] = [];
  const atOnce: number[] = [];
  const reorder: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    let before = await day.scriptMs();
    await sleep(WINDOW_MS);
    idle.push((await day.scriptMs()) - before);

    const id = shownIds[i % shownIds.length]!;
    const status = i % 2 === 0 ? 'delayed' : 'arrived';
    before = await day.scriptMs();
    const reply = await day.command('flight/update/', { id, terminalDestinationPoiId: null, status });
    if (reply >= 300) throw new Error(`flight update answered ${reply}`);
    await sleep(FIRST_MS);
    const middle = await day.scriptMs();
    await sleep(WINDOW_MS - FIRST_MS);
    const after = await day.scriptMs();
    changed.push(after - before);
    atOnce.push(middle - before);
    reorder.push(after - middle);
    const tint = await page.locator(`[data-testid="flight-row"][data-transport-id="${id}"]`).getAttribute('class');
    if (!tint?.includes('status-' + status)) throw new Error(`row ${id} does not show ${status}: ${tint}`);
  }
  const c = summary(changed);
  const z = summary(idle);
  const net = summary(changed.map((v, i) => v - idle[i]!));
  console.log(`script time per live flight change (${c.n}): median ${ms(c.median)}, p95 ${ms(c.p95)}, max ${ms(c.max)}`);
  const a = summary(atOnce);
  const r = summary(reorder);
  console.log(`  message handled and rows redrawn at once: median ${ms(a.median)}, p95 ${ms(a.p95)}, ${a.p95 <= TARGET_MS ? 'within' : 'OVER'} the ${TARGET_MS} ms target`);
  console.log(`  list ordered, filtered and redrawn 500 ms later: median ${ms(r.median)}, p95 ${ms(r.p95)}, ${r.p95 <= TARGET_MS ? 'within' : 'OVER'} the ${TARGET_MS} ms target`);
  console.log(`same window without a change: median ${ms(z.median)}, p95 ${ms(z.p95)}`);
  console.log(
    `the change's whole work less the idle window (both redraws): median ${ms(net.median)}, p95 ${ms(net.p95)}`,
  );
} finally {
  await day.close();
}
