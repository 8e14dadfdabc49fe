// Exporting the passengers list of a generated day to .xlsx in Chromium: from the tap on the export button to
// the file handed to the browser's download, and the longest stretch the page's thread is held meanwhile
// (Chromium's long tasks, over 50 ms each, and the widest gap between two ticks of a 10 ms heart-beat run in
// the page). The first export loads the spreadsheet library in its worker; the later ones find it cached.
// Beside it, the CSV of the same rows. Targets at 10,000 passengers: under 2 s, never more than 100 ms held.
// Run: node --import tsx export.bench.ts [passengers...]
import { ms, openBrowserDay, summary, type BrowserDay } from './browser-day.ts';

const SIZES = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [10_000];
const ROUNDS = 6;
const tab = 'ion-tab:not(.tab-hidden)';

interface Round {
  total: number;
  longestTask: number;
  longTasks: number;
  widestGap: number;
  bytes: number;
}

/** One export, timed inside the page: tap to the file's address being made for the download. */
async function exportOnce(day: BrowserDay, format: 'xlsx' | 'csv'): Promise<Round> {
  const [, round] = await Promise.all([
    day.page.waitForEvent('download', { timeout: 60_000 }),
    day.page.evaluate(`new Promise((resolve) => {
      const tasks = [];
      const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); });
      observer.observe({ type: 'longtask' });
      let last = performance.now();
      let widest = 0;
      const beat = setInterval(() => { const now = performance.now(); widest = Math.max(widest, now - last); last = now; }, 10);
      const create = URL.createObjectURL;
      const start = performance.now();
      URL.createObjectURL = (blob) => {
        const total = performance.now() - start;
        URL.createObjectURL = create;
        // The tasks still queued are delivered on the next turn.
        setTimeout(() => {
          clearInterval(beat);
          observer.disconnect();
          resolve({ total, longestTask: Math.max(0, ...tasks), longTasks: tasks.length, widestGap: widest, bytes: blob.size });
        }, 50);
        return create.call(URL, blob);
      };
      document.querySelector('${tab} [data-testid="export-${format}"]').click();
    })`) as Promise<Round>,
  ]);
  return round;
}

function report(label: string, rounds: Round[]): void {
  const total = summary(rounds.map((r) => r.total));
  const task = summary(rounds.map((r) => r.longestTask));
  const gap = summary(rounds.map((r) => r.widestGap));
  console.log(
    `  ${label} (n=${total.n}, ${(rounds[0].bytes / 1024).toFixed(0)} kB): tap to file median ${ms(total.median)}, max ${ms(total.max)}; ` +
      `longest task median ${ms(task.median)}, max ${ms(task.max)} (${rounds.reduce((n, r) => n + r.longTasks, 0)} long tasks in all); ` +
      `widest heart-beat gap max ${ms(gap.max)}`,
  );
  console.log(
    `    ${total.max < 2000 ? 'within' : 'OVER'} 2 s; thread held ${Math.max(task.max, gap.max) <= 100 ? 'within' : 'OVER'} 100 ms at a time`,
  );
}

for (const passengers of SIZES) {
  const started = Date.now();
  const day = await openBrowserDay({ passengers });
  try {
    await day.page.locator(`${tab} [data-testid="passenger-row"]`).first().waitFor({ timeout: 60_000 });
    console.log(`\n${passengers} passengers (day ready in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    const first = await exportOnce(day, 'xlsx');
    console.log(
      `  first .xlsx export, library loaded in its worker: tap to file ${ms(first.total)}, longest task ${ms(first.longestTask)}, ` +
        `widest heart-beat gap ${ms(first.widestGap)}`,
    );
    const xlsx: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) xlsx.push(await exportOnce(day, 'xlsx'));
    report('.xlsx, library cached', xlsx);
    const csv: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) csv.push(await exportOnce(day, 'csv'));
    report('.csv', csv);
  } finally {
    await day.close();
  }
}
