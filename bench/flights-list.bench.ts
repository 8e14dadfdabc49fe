// The flights list on a generated day with 500 flights: the work one redraw of the list does after a live
// transport change (order by estimated arrival, status filter, search, first page, and each shown row's delay
// badge and terminal choices), in Node, as the bare pipeline beside which the browser figures are read.
// Target: p95 of one redraw within 16 ms (one frame).
import { emptyDayMaps, loadDay, repliesOf, sortTransports, type DayMaps } from '../app/src/app/day/day-graph.ts';
import { TransportFlight } from '../app/src/app/day/models/index.ts';
import { FieldsFilterPipe } from '../app/src/app/filters/fields-filter.pipe.ts';
import { airportTerminalPois, delayBadge, sortFlights } from '../app/src/app/pages/flights/flights.ts';
import { generateDayReplies } from './day-replies.ts';

/** A fifth of the itineraries are arrivals, nine in ten of them flights: 2,780 itineraries give 500 flights. */
const ITINERARIES = 2_780;
const PASSENGERS = 5_000;
const ROUNDS = 201;
const TARGET_MS = 16;
const FIELDS = ['codeIata', 'number', 'originAirport.city', 'arrivalDate', '_activeCheckpoint.poi.name', '_activeCheckpoint.status'];

async function load(): Promise<DayMaps> {
  const replies = await generateDayReplies({ passengers: PASSENGERS, itineraries: ITINERARIES, seed: 20261224 });
  const day = emptyDayMaps();
  await loadDay(day, repliesOf(JSON.parse(replies.pois), JSON.parse(replies.passengers), JSON.parse(replies.itineraries)));
  return day;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function measure(run: () => unknown): { median: number; p95: number } {
  for (let i = 0; i < 20; i++) run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p95: percentile(times, 95) };
}

const day = await load();
const flights = [...day.transports.values()].filter((t) => t instanceof TransportFlight);
const search = new FieldsFilterPipe();
console.log(`day: ${flights.length} flights of ${day.transports.size} transports, ${day.pois.size} places`);

let shown = 0;
const cases: Array<[string, string | null, string]> = [
  ['all, no search', null, ''],
  ['status delayed', 'delayed', ''],
  ['search "zqx" (nothing found: every field read)', null, 'zqx'],
];
for (const [label, status, keyword] of cases) {
  const { median, p95 } = measure(() => {
    const ordered = sortFlights(sortTransports(day.transports));
    const byStatus = status === null ? ordered : ordered.filter((f) => f._activeCheckpoint?.status === status);
    const rows = search.transform(byStatus, FIELDS, keyword).slice(0, 20);
    for (const flight of rows) {
      delayBadge(flight);
      airportTerminalPois(flight, day.pois);
    }
    shown = rows.length;
  });
  console.log(
    `flights list pipeline, ${label}: ${shown} rows, median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, ` +
      `${p95 <= TARGET_MS ? 'within' : 'OVER'} the ${TARGET_MS} ms target`,
  );
}
