// Search speed of the passengers list: one `fieldsFilter` pass over a large day, against JSON.parse of
// the same passengers as a machine-independent yardstick. Target: one pass within 10 ms.
import { FieldsFilterPipe } from '../app/src/app/filters/fields-filter.pipe.ts';
import { generateDayReplies } from './day-replies.ts';

const PASSENGERS = 10_000;
const ROUNDS = 41;
const FIELDS = ['fullName', 'order.number', 'arrivalPoi.name', 'age', 'order.arrivalDate', '_currentStep.status'];

/** The server's passengers of a generated day, each with its current step as the day store derives it. */
async function generatePassengers(count: number): Promise<unknown[]> {
  const passengers = JSON.parse((await generateDayReplies({ passengers: count, itineraries: Math.round(count / 10), seed: 20261223 })).passengers) as {
    steps: { type: string | null; status: string | null }[];
  }[];
  for (const p of passengers) {
    const current = p.steps.filter((s) => s.type === 'connecting').at(-1) ?? null;
    Object.assign(p, { _currentStep: current && { status: current.status } });
  }
  return passengers;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timeIt(run: () => unknown): number {
  for (let i = 0; i < 5; i++) run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

// Searched as the day store holds them: read from the server's JSON, so every text is a flat string.
const json = JSON.stringify(await generatePassengers(PASSENGERS));
const passengers = JSON.parse(json) as unknown[];
const pipe = new FieldsFilterPipe();

const parseMs = timeIt(() => JSON.parse(json));
console.log(`passengers: ${PASSENGERS}, JSON: ${(json.length / 1024).toFixed(0)} kB, JSON.parse median ${parseMs.toFixed(2)} ms`);

const TARGET_MS = 10;
// "mar" finds many rows early in their fields; "ete" (Côté, Crête…) needs transliteration; "zqx" finds
// nothing, so every field of every row is read: the worst case.
for (const keyword of ['mar', 'ete', 'zqx']) {
  let found = 0;
  const searchMs = timeIt(() => {
    found = pipe.transform(passengers, FIELDS, keyword).length;
  });
  const verdict = searchMs <= TARGET_MS ? 'within' : 'OVER';
  console.log(
    `fieldsFilter "${keyword}": ${found} found, median ${searchMs.toFixed(2)} ms per pass, ` +
      `${(searchMs / parseMs).toFixed(2)}x JSON.parse, ${verdict} the ${TARGET_MS} ms target`,
  );
}
