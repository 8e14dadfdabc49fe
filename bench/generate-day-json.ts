// Deterministic generator of an arrival day's three replies, in the JSON shapes the server writes:
// the POI list (with parent references), the passengers of the day (order, arrival POI, initial, connecting
// and final steps with their checkpoint references) and the itineraries (typed transports, checkpoints with
// step references). The same seed gives the same day, so figures of different runs compare.
import type {
  DayJson,
  ItineraryCheckpointJson,
  ItineraryJson,
  PassengerJson,
  PassengerStepJson,
  PoiJson,
  StepRefJson,
  TransportJson,
} from '../app/src/app/day/models/day-json.ts';

/**
 * Counts of zero are accepted. With fewer than three itineraries there is no road vehicle, because
 * the first is a flight and the second a train; passengers then get null where a vehicle
 * checkpoint would stand.
 */
export interface DayOptions {
  passengers: number;
  itineraries: number;
  seed?: number;
  /** Epoch milliseconds of the day's midnight (UTC). */
  dayStart?: number;
}

/** Mulberry32: small, fast and good enough to vary a fixture. */
export function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, so a negative or fractional seed is converted
  // rather than refused. Each returned function has its own state, and two generators do not
  // disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the value unsigned again before the division by 2^32, so results run
    // from 0 up to but not including 1. The index arithmetic below relies on 1 being excluded.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = ['Alice', 'Bruno', 'Chloé', 'David', 'Émilie', 'François', 'Gaëlle', 'Hugo', 'Inès', 'Jules', 'Karin', 'Léo'];
const LAST = ['Martin', 'Keller', 'Dubois', 'Müller', 'Bernard', 'Rossi', 'Lefèvre', 'Schmid', 'Moreau', 'García'];
const COMPANIES = ['Blue', 'Alpes Transferts', 'Autocars Vallée', 'zenith cars', 'Taxis du Lac'];
const AIRLINES = ['Alpine Air', 'North Sea Airways', 'Iberia Connect'];
const CITIES = ['London', 'Amsterdam', 'Madrid', 'Dublin', 'Copenhagen'];
const STEP_STATUSES = ['pending', 'desk_check', 'waiting', 'no_show', 'delayed', 'transport_check', 'left'];
const CHECKPOINT_STATUSES = ['out_of_area', 'pending', 'arrived', 'left', 'canceled', 'delayed'];
const VEHICLE_TYPES = ['bus', 'taxi', 'vtc'];

/**
 * Holds the same object that sits in the itinerary's checkpoint list, not a copy, so step
 * references pushed through it later appear in the itineraries reply. The itinerary id is kept
 * beside it because the checkpoint's JSON lacks it and references to the checkpoint need it.
 */
interface Checkpoint {
  json: ItineraryCheckpointJson;
  itineraryId: number;
}

/** A day of `passengers` passengers (three steps each) and `itineraries` itineraries. */
export function generateDay(options: DayOptions): DayJson {
  // One sequence feeds the whole day. Adding, removing or reordering a single draw changes the
  // values drawn after it, and so the day a given seed stands for.
  const random = prng(options.seed ?? 1);
  // The list must not be empty, or the result is undefined. For five entries a draw of 0.99 gives
  // floor(4.95) = 4, the last index.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // The default is a fixed day rather than today, so that runs on different dates still produce
  // the same replies.
  const dayStart = options.dayStart ?? Date.UTC(2025, 0, 15);
  // Mixes both date forms, a number of milliseconds or an ISO string, about half and half, so a
  // reader of the replies has to handle either.
  const date = (ms: number): number | string => (random() < 0.5 ? ms : new Date(ms).toISOString());

  // Places: an airport with terminals, a station with platforms, resorts with hotels, parkings.
  const pois: PoiJson[] = [];
  let poiId = 1;
  // Registers the place in the list as it creates it. A parent has to be created before its
  // children, since its id is read here.
  const poi = (name: string, type: string, parent?: PoiJson, customId?: string): PoiJson => {
    const json: PoiJson = { id: poiId++, name, type, customId: customId ?? `P${poiId}` };
    if (parent) json.parent = { id: parent.id };
    pois.push(json);
    return json;
  };
  const airport = poi('Geneva Airport', 'airPort', undefined, 'GVA');
  const terminals = [poi('Terminal 1', 'terminal', airport), poi('Terminal 2', 'terminal', airport)];
  const station = poi('Central Station', 'station');
  const platforms = [poi('Platform 1', 'platform', station), poi('Platform 2', 'platform', station)];
  const parking = poi('Coach park', 'parking', airport);
  const resorts: PoiJson[] = [];
  const hotels: PoiJson[] = [];
  for (let r = 0; r < 8; r++) {
    const resort = poi(`Resort ${r + 1}`, 'resort');
    resorts.push(resort);
    for (let h = 0; h < 5; h++) hotels.push(poi(`Hotel ${r + 1}.${h + 1}`, 'hostel', resort));
  }
  // Gives each use of a place its own object, so changing the place inside a step or checkpoint
  // leaves the list and the other uses alone.
  const copy = (p: PoiJson): PoiJson => {
    const json: PoiJson = { id: p.id, name: p.name, type: p.type, customId: p.customId };
    if (p.parent) json.parent = { id: p.parent.id };
    return json;
  };

  // Itineraries: a tenth are flights (two checkpoints: departure abroad, arrival at a terminal), one is a
  // train, the rest road vehicles from a terminal or the coach park to two or three hotels.
  const flights: Checkpoint[] = [];
  const roads: Checkpoint[][] = [];
  const itineraries: ItineraryJson[] = [];
  // Runs on across all itineraries, so a checkpoint id is unique in the day and not just within
  // its itinerary.
  let checkpointId = 1;
  // For 100 itineraries this gives 10 flights at indexes 0 to 9, the train at index 10 and 89
  // vehicles. The minimum of one keeps a flight in very small days.
  const flightCount = Math.max(1, Math.round(options.itineraries / 10));
  for (let i = 0; i < options.itineraries; i++) {
    const id = i + 1;
    const kind = i < flightCount ? 'flight' : i === flightCount ? 'train' : 'vehicle';
    // Drawn for flights and the train too, although just the vehicle branch uses it. Moving it
    // into that branch would shift the sequence and change the day.
    const company = { id: 1 + Math.floor(random() * COMPANIES.length), name: pick(COMPANIES), phone: '+41 22 000 00 00' };
    let transport: TransportJson;
    const checkpoints: ItineraryCheckpointJson[] = [];
    if (kind === 'flight') {
      // Lands between 06:00 and 20:00 UTC when the day starts at midnight: a draw of 0.5 gives 7 h
      // + 6 h, so 13:00. The estimate is then 0 to 39 minutes later and the departure is at 11:00.
      const arrival = dayStart + Math.floor(random() * 14 * 3600_000) + 6 * 3600_000;
      transport = {
        id, type: 'flight', number: `F${id}`, codeIata: `AB${100 + id}`, status: 'pending', notes: null,
        company: { id: 100 + Math.floor(random() * AIRLINES.length), name: pick(AIRLINES), phone: '+44 20 000 0000' },
        itinerary: { id }, aircraftType: 'A320',
        originAirport: { iata: 'LHR', city: pick(CITIES), name: 'Origin' },
        destinationAirport: { iata: 'GVA', city: 'Geneva', name: 'Geneva Airport' },
        arrivalDate: date(arrival), estimateArrivalDate: date(arrival + Math.floor(random() * 40) * 60_000), departureDate: date(arrival - 2 * 3600_000),
        alerts: random() < 0.3 ? [{ longDescription: 'Delayed by 20 minutes', code: 'DLY' }] : [],
      };
      checkpoints.push({ id: checkpointId++, number: 1, status: 'left', poi: null, stepsIn: [], stepsOut: [] });
      const arrivalCheckpoint: ItineraryCheckpointJson = { id: checkpointId++, number: 2, status: pick(CHECKPOINT_STATUSES), poi: copy(pick(terminals)), stepsIn: [], stepsOut: [] };
      checkpoints.push(arrivalCheckpoint);
      // Just the arrival checkpoint is offered to passengers. It has a place, which the casts on
      // its poi further down depend on; the departure checkpoint has none.
      flights.push({ json: arrivalCheckpoint, itineraryId: id });
    } else if (kind === 'train') {
      transport = { id, type: 'train', number: `TGV ${id}`, company: null, itinerary: { id }, status: 'pending', notes: null };
      // The train goes into neither flights nor roads, so no passenger is attached to it and its
      // step lists stay empty.
      checkpoints.push({ id: checkpointId++, number: 2, status: 'pending', poi: copy(pick(platforms)), stepsIn: [], stepsOut: [] });
    } else {
      const vehicleType = pick(VEHICLE_TYPES);
      const departure = random() < 0.8 ? pick(terminals) : parking;
      transport = {
        id, type: 'vehicle', number: String(id), company, vehicleType, capacity: vehicleType === 'bus' ? 50 : 4,
        driver: random() < 0.7 ? { id: 1000 + id, name: `${pick(FIRST)} ${pick(LAST)}`, phone: '+41 79 000 00 00', notes: null } : null,
        meetingPoint: { id: departure.id }, itinerary: { id }, status: 'pending', notes: random() < 0.2 ? 'Wait at door B' : null,
      };
      const stops: Checkpoint[] = [];
      // Two or three stops counting the departure, so one or two hotels. At least two are needed,
      // because a passenger's drop is picked among the stops after the first.
      const stopCount = 2 + Math.floor(random() * 2);
      for (let n = 1; n <= stopCount; n++) {
        const json: ItineraryCheckpointJson = { id: checkpointId++, number: n, status: n === 1 ? pick(CHECKPOINT_STATUSES) : 'pending', poi: copy(n === 1 ? departure : pick(hotels)), stepsIn: [], stepsOut: [] };
        checkpoints.push(json);
        stops.push({ json, itineraryId: id });
      }
      roads.push(stops);
    }
    itineraries.push({ id, transport, checkpoints });
  }

  // Passengers: orders of one to four; each lands with a flight, connects to a road vehicle and leaves it at
  // one of its stops.
  const passengers: PassengerJson[] = [];
  const ref = (c: Checkpoint) => ({ id: c.json.id, itinerary: { id: c.itineraryId } });
  const stepRef = (id: number, passengerId: number): StepRefJson => ({ id, passenger: { id: passengerId } });
  let orderNumber = 0;
  let orderLeft = 0;
  let order: { id: number; number: string; arrivalDate: number | string } = { id: 0, number: '', arrivalDate: 0 };
  for (let p = 1; p <= options.passengers; p++) {
    // Starts a new order once the previous one is used up. Its date is drawn once, so its
    // passengers share the same value in the same form. The last order may end short when the
    // passengers run out.
    if (orderLeft === 0) {
      orderNumber++;
      orderLeft = 1 + Math.floor(random() * 4);
      order = { id: orderNumber, number: `ORD-${String(orderNumber).padStart(6, '0')}`, arrivalDate: date(dayStart) };
    }
    orderLeft--;
    const flight = flights.length > 0 ? pick(flights) : null;
    // A uniform draw that does not look at the vehicle's capacity or at the terminal the flight
    // arrives at.
    const road = roads.length > 0 ? pick(roads) : null;
    const departure = road ? road[0] : null;
    // Skips index 0, the departure. With three stops a draw of 0.6 gives 1 + floor(1.2) = 2, the
    // last hotel.
    const drop = road ? road[1 + Math.floor(random() * (road.length - 1))] : null;
    // Reserves three consecutive step ids per passenger: passenger 1 gets 3, 4 and 5, passenger 2
    // gets 6, 7 and 8.
    const base = p * 3;
    const changed = dayStart + Math.floor(random() * 20 * 3600_000);
    const steps: PassengerStepJson[] = [
      { id: base, number: 1, type: 'initial', status: 'left', lastStatusChangeDate: date(changed), poi: flight ? copy(airport) : null, passenger: { id: p }, fromCheckpoint: null, toCheckpoint: flight ? ref(flight) : null },
      { id: base + 1, number: 2, type: 'connecting', status: pick(STEP_STATUSES), lastStatusChangeDate: random() < 0.1 ? null : date(changed), poi: flight ? copy(flight.json.poi as PoiJson) : null, passenger: { id: p }, fromCheckpoint: flight ? ref(flight) : null, toCheckpoint: departure ? ref(departure) : null },
      { id: base + 2, number: 3, type: 'final', status: 'pending', lastStatusChangeDate: date(changed), poi: drop ? copy(drop.json.poi as PoiJson) : null, passenger: { id: p }, fromCheckpoint: drop ? ref(drop) : null, toCheckpoint: null },
    ];
    // Mirrors the references in the steps above, and both sides must agree: a step's toCheckpoint
    // lists it in stepsIn, its fromCheckpoint in stepsOut. The initial step therefore enters the
    // flight's checkpoint and the connecting step leaves it.
    if (flight) {
      flight.json.stepsIn!.push(stepRef(base, p));
      flight.json.stepsOut!.push(stepRef(base + 1, p));
    }
    if (departure) departure.json.stepsIn!.push(stepRef(base + 1, p));
    if (drop) drop.json.stepsOut!.push(stepRef(base + 2, p));
    passengers.push({
      id: p, fullName: `${pick(FIRST)} ${pick(LAST)}`, age: 18 + Math.floor(random() * 60), notes: random() < 0.1 ? 'Wheelchair' : null, statusPax: 'OK',
      order: { ...order }, arrivalPoi: copy(drop ? (drop.json.poi as PoiJson) : pick(resorts)), steps,
    });
  }
  // The itineraries are complete only at this point, since the passenger loop was still filling
  // their checkpoints' step lists.
  return { pois, passengers, itineraries };
}

/** The three replies as the server's response bodies. */
export function generateDayReplies(options: DayOptions): { pois: string; passengers: string; itineraries: string } {
  const day = generateDay(options);
  return { pois: JSON.stringify(day.pois), passengers: JSON.stringify(day.passengers), itineraries: JSON.stringify(day.itineraries) };
}
