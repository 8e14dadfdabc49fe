// Opening a day in Chromium against the real server: from the tap on the day in the day list to the first
// passenger rows drawn, beside Chromium's own JSON.parse of the same three replies in the same page.
//   - cached: the server's lists of the day are built already (the day was opened just before);
//   - after a change: another agent changed a passenger's status just before the tap, as on a busy day.
// Targets: at 10,000 passengers both within 3x the JSON.parse; at 1,000 passengers within 150 ms.
// Run: node --import tsx day-open.bench.ts [passengers...]   (the application must be built)
import { STEP_STATUSES } from '@tandrel/contract';
import { listPassengersByDay } from '../server/src/store/day/day-repository.ts';
import { tokenOf } from '../e2e/harness.ts';
import { ms, openBrowserDay, summary, type BrowserDay } from './browser-day.ts';

const SIZES = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [1_000, 10_000];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

const rows = (day: BrowserDay) => day.page.locator('ion-tab:not(.tab-hidden) page-passengers [data-testid="passenger-row"]');

/** Back to the day list through the settings tab, as staff change day. */
async function leaveDay(day: BrowserDay): Promise<void> {
  await day.page.locator('[data-testid="tab-settings"]').click();
  await day.page.locator('[data-testid="settings-change-day"]').click();
  await day.page.locator('ion-item.arrival-day').first().waitFor();
}

/**
 * Milliseconds from the tap on the day to the first rows of its passengers list drawn, read in the page: from the
 * tap's own event to the frame after the rows entered the document (the driver's own checks around a click are
 * not counted).
 */
async function openDay(day: BrowserDay): Promise<number> {
  const item = day.page.locator('ion-item.arrival-day', { hasText: day.dayName }).first();
  await item.waitFor();
  // Given as text: the loader that runs this file would wrap named functions in a helper the page lacks.
  const drawn = day.page.evaluate<number>(`new Promise((resolve) => {
    let tapAt = 0;
    document.addEventListener('click', () => (tapAt ||= performance.now()), { capture: true, once: true });
    const selector = 'ion-tab:not(.tab-hidden) page-passengers [data-testid="passenger-row"]';
    const observer = new MutationObserver(() => {
      if (!tapAt || !document.querySelector(selector)) return;
      observer.disconnect();
      // The frame that shows them: its drawing is done when the task after its animation frame runs.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapAt)));
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  })`);
  await item.click();
  return await drawn;
}

/** Chromium's JSON.parse of the day's three replies, fetched as text in the page; median of a few. */
async function parseMs(day: BrowserDay, token: string): Promise<number> {
  return day.page.evaluate(
    async ({ token, dayId }) => {
      const urls = ['mobile-api/connect/listPoi', `mobile-api/connect/passenger/listByArrivalDay/${dayId}`, `mobile-api/connect/itinerary/listByArrivalDay/${dayId}`];
      const texts = await Promise.all(urls.map((u) => fetch(u, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.text())));
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const start = performance.now();
        for (const text of texts) JSON.parse(text);
        times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b)[2];
    },
    { token, dayId: day.dayId },
  );
}

/**
 * The floor of any load in the order the day is loaded: the three requests one after another, each reply read
 * and parsed, then the live connection opened (a bare websocket straight to the broker, past the SockJS info
 * request) and one frame drawn. Each way of reading a reply is tried (the XHR's text, JSON, blob or bytes, fetch's JSON) and
 * the fastest counts. Nothing is built, linked or rendered: no application can open the day faster
 * in this order. Medians of five, in the same page.
 */
async function floorMs(day: BrowserDay, token: string): Promise<{ floor: number; ways: string }> {
  // Given as text, as in openDay.
  const medians = await day.page.evaluate<number[]>(`(async () => {
    const token = ${JSON.stringify(token)};
    const urls = ['mobile-api/connect/listPoi', 'mobile-api/connect/passenger/listByArrivalDay/${day.dayId}', 'mobile-api/connect/itinerary/listByArrivalDay/${day.dayId}'];
    const xhr = (type) => (url) => new Promise((resolve, reject) => {
      const request = new XMLHttpRequest();
      request.open('GET', url);
      request.responseType = type;
      request.setRequestHeader('authorization', 'Bearer ' + token);
      request.onload = () => {
        if (type === 'json') resolve(request.response);
        else if (type === 'blob') request.response.text().then((text) => resolve(JSON.parse(text)), reject);
        else if (type === 'arraybuffer') resolve(JSON.parse(new TextDecoder().decode(request.response)));
        else resolve(JSON.parse(request.responseText));
      };
      request.onerror = () => reject(new Error(url));
      request.send();
    });
    // Each way the page can read a JSON reply; the floor is the fastest.
    const ways = [xhr('text'), xhr('json'), xhr('blob'), xhr('arraybuffer'), (url) => fetch(url, { headers: { authorization: 'Bearer ' + token } }).then((r) => r.json())];
    const live = () => new Promise((resolve, reject) => {
      const base = new URL('stomp', location.href);
      base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
      const ws = new WebSocket(base.href + '/000/' + Math.random().toString(36).slice(2, 10) + '/websocket');
      ws.onmessage = (event) => {
        const data = String(event.data);
        if (data === 'o') ws.send(JSON.stringify(['CONNECT\\naccept-version:1.2\\nAuthorization:Bearer ' + token + '\\n\\n\\u0000']));
        else if (data.startsWith('a') && data.includes('CONNECTED')) {
          ws.close();
          resolve();
        }
      };
      ws.onerror = () => reject(new Error('live'));
    });
    const medians = [];
    for (const get of ways) {
      const times = [];
      for (let i = 0; i < 5; i++) {
        const start = performance.now();
        for (const url of urls) await get(url);
        await live();
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
        times.push(performance.now() - start);
      }
      medians.push(times.sort((a, b) => a - b)[2]);
    }
    return medians;
  })()`);
  const names = ["the XHR's text", "the XHR's JSON", "the XHR's blob", "the XHR's bytes", "fetch's JSON"];
  return { floor: Math.min(...medians), ways: medians.map((m, i) => `${names[i]} ${ms(m)}`).join(', ') };
}

for (const passengers of SIZES) {
  const day = await openBrowserDay({ passengers });
  try {
    const token = await tokenOf(day.server);
    const step = (await listPassengersByDay(day.server.sql, day.dayId))[0].steps.find((s) => s.type === 'connecting')!;
    const cached: number[] = [];
    const changed: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await leaveDay(day);
      cached.push(await openDay(day));
      await leaveDay(day);
      const reply = await day.command('passenger/setStepStatus/', { status: STEP_STATUSES[round % STEP_STATUSES.length], passengerStepId: step.id });
      if (reply !== 200) throw new Error(`the status change answered ${reply}`);
      changed.push(await openDay(day));
    }
    const parse = await parseMs(day, token);
    const { floor, ways } = await floorMs(day, token);
    const c = summary(cached);
    const a = summary(changed);
    console.log(`\n${passengers} passengers: JSON.parse of the three replies ${ms(parse)}`);
    console.log(`  floor of the load's order (requests one after another, parsed, live connection, one frame; nothing built or drawn): ${ms(floor)}, ${(floor / parse).toFixed(1)}x JSON.parse (${ways})`);
    console.log(`  day open, lists cached:  median ${ms(c.median)}, max ${ms(c.max)}, ${(c.median / parse).toFixed(1)}x JSON.parse`);
    console.log(`  day open, after a change: median ${ms(a.median)}, max ${ms(a.max)}, ${(a.median / parse).toFixed(1)}x JSON.parse`);
    if (passengers === 10_000) console.log(`  target <= 3x JSON.parse: cached ${c.median <= 3 * parse ? 'met' : 'MISSED'}, after a change ${a.median <= 3 * parse ? 'met' : 'MISSED'}`);
    if (passengers === 1_000) console.log(`  target <= 150 ms: cached ${c.median <= 150 ? 'met' : 'MISSED'}, after a change ${a.median <= 150 ? 'met' : 'MISSED'}`);
  } finally {
    await day.close();
  }
}
