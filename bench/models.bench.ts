// Reading a large arrival day into records, against JSON.parse of the same replies: the records must not cost
// more than parsing the text did (ratio ≤ 1.0). Run: npx tsx models.bench.ts [passengers] [itineraries]
import { Itinerary, Passenger, Poi, typeTransport, type Transport } from '../app/src/app/day/models/index.ts';
import { emptyDayMaps, loadDay, repliesOf } from '../app/src/app/day/day-graph.ts';
import { generateDayReplies } from './day-replies.ts';

const passengerCount = Number(process.argv[2] ?? 10_000);
const itineraryCount = Number(process.argv[3] ?? 1_000);
/**
 * Odd, so the median is a measured value: with 15 samples the index is floor(7.5) = 7, with seven
 * on either side.
 */
const RUNS = 15;
const WARM_UP = 5;

const replies = await generateDayReplies({ passengers: passengerCount, itineraries: itineraryCount, seed: 42 });
const bytes = replies.pois.length + replies.passengers.length + replies.itineraries.length;

type Parsed = { pois: object[]; passengers: (object | null)[]; itineraries: object[] };
const parse = (): Parsed => ({
  pois: JSON.parse(replies.pois),
  passengers: JSON.parse(replies.passengers),
  itineraries: JSON.parse(replies.itineraries),
});

/**
 * Takes a count from each timed run, so the engine cannot discard the work as unused.
 */
let sink = 0;
/**
 * Builds the records and indexes them by id, without the linking that loadDay is timed for. A
 * repeated id replaces the earlier record.
 */
function deserialise(parsed: Parsed): void {
  const pois = new Map<number, Poi>();
  for (const element of parsed.pois) {
    const poi = new Poi().deserialize(element);
    pois.set(poi.id, poi);
  }
  const passengers = new Map<number, Passenger>();
  for (const element of parsed.passengers) {
    // The passengers reply may hold null entries; they are parsed but make no record.
    if (element === null) continue;
    const passenger = new Passenger().deserialize(element);
    passengers.set(passenger.id, passenger);
  }
  const transports = new Map<number, Transport>();
  for (const element of parsed.itineraries) {
    const itinerary = new Itinerary().deserialize(element);
    // Itineraries that share a transport id leave one entry, the last, though typeTransport runs
    // for each of them.
    if (itinerary.transport) transports.set(itinerary.transport.id, typeTransport(itinerary.transport));
  }
  sink += pois.size + passengers.size + transports.size;
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's samples keep their run order.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(run: () => void): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  // gc exists only when Node runs with --expose-gc; otherwise this does nothing. It comes before
  // the clock starts, so the collection itself is not counted.
  gc?.();
  const start = performance.now();
  run();
  return performance.now() - start;
}

async function timeAsync(run: () => Promise<void>): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

// JSON.parse and deserialisation are timed in alternation, so both see the same machine state.
const parseMs: number[] = [];
const readMs: number[] = [];
const linkMs: number[] = [];
for (let i = 0; i < WARM_UP + RUNS; i++) {
  const p = time(() => { sink += parse().passengers.length; });
  // Parsed again outside the timer, so that the deserialise figure holds no parsing.
  const parsed = parse();
  const r = time(() => deserialise(parsed));
  // A third parse gives loadDay objects that deserialise has not already handled.
  const fresh = parse();
  const l = await timeAsync(async () => {
    const day = emptyDayMaps();
    await loadDay(day, repliesOf(fresh.pois, fresh.passengers, fresh.itineraries));
    sink += day.transports.size;
  });
  // Rounds 0 to 4 only warm up the engine; rounds 5 to 19 give the 15 samples.
  if (i >= WARM_UP) {
    parseMs.push(p);
    readMs.push(r);
    linkMs.push(l);
  }
}

const parseMedian = median(parseMs);
const readMedian = median(readMs);
const linkMedian = median(linkMs);
/**
 * Below 1 means reading was quicker than parsing: 80 ms against 100 ms gives 0.80. The linked load
 * stays outside this target.
 */
const ratio = readMedian / parseMedian;
console.log(`day: ${passengerCount} passengers (3 steps each), ${itineraryCount} itineraries, ${(bytes / 1e6).toFixed(1)} MB of JSON`);
console.log(`JSON.parse        median ${parseMedian.toFixed(1)} ms`);
console.log(`deserialise       median ${readMedian.toFixed(1)} ms   ratio ${ratio.toFixed(2)}x JSON.parse (target <= 1.00) ${ratio <= 1 ? 'met' : 'MISSED'}`);
console.log(`deserialise+link  median ${linkMedian.toFixed(1)} ms   (the day store's load: records, tree paths, step links, typed transports, passengers)`);
// Only sizes are added, so this never prints; it keeps sink in use.
if (sink < 0) console.log(sink);
