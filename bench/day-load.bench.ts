// The client's side of a day load and of the live step changes, on generated days of growing size.
//   - processing: reading, linking and deriving the day from its three parsed replies (what the day store does
//     once the replies are in), as a ratio to JSON.parse of the same replies in the same run.
//     Target: at most 1.5 x JSON.parse at 10,000 passengers, growing linearly with the day.
//   - heap: what the loaded day keeps on the heap, measured after a full collection.
//   - step change: one passenger-step message, from its body to the relinked passengers (JSON.parse, the
//     step built against the store, the update), median over 10,000 messages. Target: at most 50 us at
//     10,000 passengers.
// Run: node --expose-gc --import tsx day-load.bench.ts [passengers...]
import { emptyDayMaps, loadDay, repliesOf, type DayMaps } from '../app/src/app/day/day-graph.ts';
import { liveQueue } from '../app/src/app/day/live-queues.ts';
import type { DayJson, JsonObject } from '../app/src/app/day/models/index.ts';
import { Prng } from '../server/src/store/demo/generator.ts';
import { generateDayReplies } from './day-replies.ts';

const SIZES = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [1_000, 10_000, 50_000];
const MESSAGES = 10_000;
const stepChange = liveQueue('/passengerStep/change');
const gc = (globalThis as { gc?: () => void }).gc;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function heapAfterCollection(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

function parse(replies: { pois: string; passengers: string; itineraries: string }): DayJson {
  return { pois: JSON.parse(replies.pois), passengers: JSON.parse(replies.passengers), itineraries: JSON.parse(replies.itineraries) };
}

async function load(parsed: DayJson): Promise<DayMaps> {
  const day = emptyDayMaps();
  await loadDay(day, repliesOf(parsed.pois, parsed.passengers, parsed.itineraries));
  return day;
}

/** Step changes as the server publishes them: mostly a new status, some a move onto another vehicle. */
function stepMessages(day: DayMaps, count: number): string[] {
  const rng = new Prng(7);
  const random = () => rng.next();
  const departures: Array<{ id: number; itinerary: { id: number } }> = [];
  for (const transport of day.transports.values()) {
    const active = transport._activeCheckpoint;
    if (transport.type === 'vehicle' && active) departures.push({ id: active.id, itinerary: { id: transport.itinerary!.id } });
  }
  const statuses = ['pending', 'desk_check', 'waiting', 'no_show', 'delayed', 'transport_check', 'left'];
  const passengers = Array.from(day.passengers.values());
  const bodies: string[] = [];
  for (let i = 0; i < count; i++) {
    const passenger = passengers[Math.floor(random() * passengers.length)];
    const step = passenger._currentStep!;
    const current = step.toCheckpoint;
    const to = random() < 0.2 || !current ? departures[Math.floor(random() * departures.length)] : { id: current.id, itinerary: { id: current.itinerary!.id } };
    const from = step.fromCheckpoint;
    bodies.push(JSON.stringify({
      id: step.id, number: step.number, type: 'connecting', status: statuses[Math.floor(random() * statuses.length)],
      lastStatusChangeDate: Date.now(), poi: step.poi ? { id: step.poi.id, name: step.poi.name, type: step.poi.type } : null,
      passenger: { id: passenger.id },
      fromCheckpoint: from ? { id: from.id, itinerary: { id: from.itinerary!.id } } : null,
      toCheckpoint: to,
    }));
  }
  return bodies;
}

// In a function of its own, so that the days of the last runs are no longer held once it returns and the
// heap of the day is measured alone.
async function timeLoads(replies: { pois: string; passengers: string; itineraries: string }, runs: number): Promise<{ parseTimes: number[]; processTimes: number[] }> {
  const parseTimes: number[] = [];
  const processTimes: number[] = [];
  for (let run = 0; run < runs + 2; run++) {
    let start = performance.now();
    const parsed = parse(replies);
    const parseTime = performance.now() - start;
    start = performance.now();
    await load(parsed);
    const processTime = performance.now() - start;
    // The first runs warm the JIT up.
    if (run >= 2) {
      parseTimes.push(parseTime);
      processTimes.push(processTime);
    }
  }
  return { parseTimes, processTimes };
}

console.log('passengers | JSON.parse ms | processing ms | ratio | us per passenger | heap of the day MB | step change median us (p95)');
for (const passengers of SIZES) {
  const replies = await generateDayReplies({ passengers, itineraries: Math.max(10, Math.round(passengers / 10)), seed: 42 });
  const runs = passengers >= 50_000 ? 5 : passengers >= 10_000 ? 9 : 25;

  const { parseTimes, processTimes } = await timeLoads(replies, runs);

  const before = heapAfterCollection();
  let day: DayMaps | null = await load(parse(replies));
  const heap = heapAfterCollection() - before;

  const bodies = stepMessages(day, MESSAGES + 1_000);
  const costs: number[] = [];
  for (let i = 0; i < bodies.length; i++) {
    const start = process.hrtime.bigint();
    stepChange.apply(day, JSON.parse(bodies[i]) as JsonObject, {});
    const cost = Number(process.hrtime.bigint() - start) / 1000;
    if (i >= 1_000) costs.push(cost);
  }
  const sortedCosts = [...costs].sort((a, b) => a - b);
  day = null;

  const parseMs = median(parseTimes);
  const processMs = median(processTimes);
  console.log(
    [
      String(passengers).padStart(10),
      parseMs.toFixed(1).padStart(13),
      processMs.toFixed(1).padStart(13),
      (processMs / parseMs).toFixed(2).padStart(5),
      ((processMs * 1000) / passengers).toFixed(2).padStart(16),
      gc ? (heap / 1048576).toFixed(1).padStart(18) : '  (run with --expose-gc)',
      `${median(costs).toFixed(1)} (${sortedCosts[Math.floor(sortedCosts.length * 0.95)].toFixed(1)})`.padStart(28),
    ].join(' | '),
  );
}
