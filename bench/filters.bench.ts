// Search speed of the passengers list: one `fieldsFilter` pass over a large day, against JSON.parse of
// the same passengers as a machine-independent yardstick. Target: one pass within 10 ms.
import { FieldsFilterPipe } from '../app/src/app/filters/fields-filter.pipe.ts';

const PASSENGERS = 10_000;
const ROUNDS = 41;
const FIELDS = ['fullName', 'order.number', 'arrivalPoi.name', 'age', 'order.arrivalDate', '_currentStep.status'];

// mulberry32: a small seeded generator, so every run searches the same day.
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = ['Émile', 'Zoé', 'Chloé', 'Hélène', 'Jérôme', 'François', 'Anaïs', 'Noël', 'Björn', 'Søren', 'Łukasz',
  'Marie', 'Jean', 'Lucas', 'Emma', 'Hugo', 'Léa', 'Inès', 'Maël', 'Thomas', 'Sarah', 'Ana', 'Paul', 'Mathilde'];
const LAST = ['Lefèvre', 'Müller', 'Gómez', 'Dubois', 'Nguyễn', 'Æbelø', 'Straße', 'Martin', 'Bernard', 'Petit',
  'Durand', 'Moreau', 'Lambert', 'Bonnet', 'Côté', 'Garçon', 'Rousseau', 'Fontaine', 'Chevalier', 'Œhler'];
const RESORTS = ['Hôtel Étoile', 'Résidence du Lac', 'Chalet Les Mélèzes', 'Club Val Thorens', 'Hotel Alpina',
  'Le Manoir', 'Village Vacances Ski', 'Hôtel des Neiges', 'Aparthotel Crête', 'Refuge Sommet'];
const STATUSES = ['pending', 'desk_check', 'waiting', 'no_show', 'delayed', 'transport_check', 'left'];

function generatePassengers(count: number): unknown[] {
  const random = prng(20261223);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const day = Date.UTC(2026, 11, 23, 6, 0, 0);
  const passengers: unknown[] = [];
  for (let id = 1; id <= count; id++) {
    const orderNumber = 1 + Math.floor(id / 3);
    passengers.push({
      id,
      fullName: `${pick(FIRST)} ${pick(LAST)}`,
      age: random() < 0.1 ? 0 : 1 + Math.floor(random() * 90),
      order: random() < 0.05 ? null : {
        number: random() < 0.5 ? orderNumber : `ORD-${orderNumber}`,
        arrivalDate: new Date(day + Math.floor(random() * 14 * 3600) * 1000).toISOString(),
      },
      arrivalPoi: { id: 100 + Math.floor(random() * RESORTS.length), name: pick(RESORTS) },
      _currentStep: { status: pick(STATUSES) },
    });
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
const json = JSON.stringify(generatePassengers(PASSENGERS));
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
