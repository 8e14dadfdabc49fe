/*
 * Turns three hand-written day plans into database rows. The plans hold clock times as text and
 * places as codes; `seedDemoDays` takes them in date order and `seedDay` resolves the codes to ids
 * and inserts the rows through one shared `DayWriter`. Within a day the arrivals are written
 * first, because vehicles pick their passengers from them and passenger steps point at checkpoints
 * of both. One random generator and one order counter run through the planned days, so a change to
 * an early day alters the later ones. When a passenger count is given, today's plan is replaced by
 * a generated day.
 */
import type { Database } from 'better-sqlite3';
import {
  DayWriter,
  Prng,
  ensureCompanies,
  ensurePoiTree,
  generateDay,
  type AirportJson,
  type CompanyRef,
  type PoiTree,
} from './generator.ts';

// The demo days: the day before, the day itself and the day after `today`, in the server's local
// time. Everything else comes from a seeded generator, so the same `today` gives the same days.
//
// The plans read as the day looks at PLAN_NOW: what has happened by then is done, the rest planned.
// Their clock times are moved by the distance from PLAN_NOW to the moment of seeding, so that what has
// happened lies in the past and what is planned in the future, whenever the server starts.
const PLAN_NOW = '10:45';

/**
 * Indexed by `Date.getDay()`, where 0 is Sunday, so the list has to start with Dimanche.
 */
const WEEKDAYS = ['Dimanche', 'Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi'];
const MINUTE = 60_000;

/**
 * Looked up by the origin and hub codes of the flights. A code that is not listed gives undefined,
 * which the writer stores as null, while a hub code missing from the tree of places stops the
 * seeding.
 */
const AIRPORTS: Record<string, AirportJson> = {
  LGW: { iata: 'LGW', city: 'London', name: 'London Gatwick' },
  LHR: { iata: 'LHR', city: 'London', name: 'London Heathrow' },
  CDG: { iata: 'CDG', city: 'Paris', name: 'Paris-Charles de Gaulle' },
  AMS: { iata: 'AMS', city: 'Amsterdam', name: 'Amsterdam Schiphol' },
  MAN: { iata: 'MAN', city: 'Manchester', name: 'Manchester Airport' },
  BRS: { iata: 'BRS', city: 'Bristol', name: 'Bristol Airport' },
  BHX: { iata: 'BHX', city: 'Birmingham', name: 'Birmingham Airport' },
  BRU: { iata: 'BRU', city: 'Brussels', name: 'Brussels Airport' },
  GVA: { iata: 'GVA', city: 'Genève', name: 'Aéroport de Genève' },
  LYS: { iata: 'LYS', city: 'Lyon', name: 'Aéroport Lyon-Saint-Exupéry' },
  CMF: { iata: 'CMF', city: 'Chambéry', name: 'Aéroport de Chambéry-Savoie' },
};

type Pool = 'uk' | 'fr' | 'nl' | 'be';
/**
 * An order takes one last name for the whole group and a first name per passenger, so it reads as
 * a family. Changing the length of a list changes which names the seeded generator lands on.
 */
const NAMES: Record<Pool, { first: string[]; last: string[] }> = {
  uk: {
    first: ['Oliver', 'Amelia', 'Harry', 'Isla', 'George', 'Ava', 'Jack', 'Emily', 'Charlie', 'Sophie', 'Thomas', 'Grace', 'James', 'Lily', 'William', 'Freya'],
    last: ['Smith', 'Jones', 'Taylor', 'Brown', 'Williams', 'Wilson', 'Evans', 'Roberts', 'Walker', 'Wright', 'Hughes', 'Green', 'Hall', 'Clarke', 'Patel', 'Turner'],
  },
  fr: {
    first: ['Louis', 'Emma', 'Gabriel', 'Jade', 'Léo', 'Louise', 'Raphaël', 'Alice', 'Arthur', 'Chloé', 'Hugo', 'Léa', 'Jules', 'Manon', 'Adam', 'Inès'],
    last: ['Martin', 'Bernard', 'Dubois', 'Robert', 'Richard', 'Petit', 'Durand', 'Leroy', 'Moreau', 'Simon', 'Laurent', 'Lefèvre', 'Michel', 'Garcia', 'Roux', 'Fournier'],
  },
  nl: {
    first: ['Daan', 'Sophie', 'Lucas', 'Julia', 'Sem', 'Tess', 'Milan', 'Fenna', 'Bram', 'Saar'],
    last: ['de Jong', 'Jansen', 'de Vries', 'van den Berg', 'Bakker', 'Visser', 'Smit', 'Meijer'],
  },
  be: {
    first: ['Noah', 'Olivia', 'Arthur', 'Louise', 'Jules', 'Mila', 'Victor', 'Elena'],
    last: ['Peeters', 'Janssens', 'Maes', 'Jacobs', 'Mertens', 'Willems', 'Claes', 'Goossens'],
  },
};

const NOTES = [
  'Siège bébé demandé',
  'Mobilité réduite : fauteuil pliant en soute',
  'Matériel de ski hors format',
  'Allergie aux arachides (hôtel prévenu)',
  'Arrive avec un chien (cage en soute)',
  'Client fidèle : accueil personnalisé',
  'Poussette double',
  'Appeler le responsable de groupe à l’arrivée',
];

/**
 * One flight or train as written in a plan. Its times are "HH:MM" in local time on the plan's own
 * day, before `seedDay` shifts them.
 */
interface ArrivalPlan {
  kind: 'flight' | 'train';
  code: string;
  origin: AirportJson | null;
  /** Code of the airport or station the transport lands at (its IATA code for airports). */
  hub: string;
  /** Code of the place the arrival checkpoint is at: a terminal, a platform, or the hub itself when unknown. */
  landing: string;
  departure: string;
  planned: string;
  /** Estimated minus planned arrival in minutes; null when no estimate is known yet. */
  delay: number | null;
  aircraft?: string;
  /**
   * Written unchanged to the arrival checkpoint. The transport row knows just two cases: 'arrived'
   * stays, anything else becomes 'pending'. On today's plan it also decides how far the passengers
   * have got.
   */
  arrivalStatus: string;
  alerts?: string[];
  notes?: string;
  names: Pool;
}

/**
 * One vehicle as written in a plan, with the passengers to invent for it. Places are codes from
 * the tree, and an unknown one makes the seeding throw.
 */
interface VehiclePlan {
  number: string;
  vehicleType: 'bus' | 'taxi' | 'vtc';
  /**
   * Index into the companies sorted by id, wrapped round by their number: 3 with two companies
   * gives 1.
   */
  company: number;
  /** Index of the driver among the company's; null for a vehicle without a driver yet. */
  driver: number | null;
  /**
   * Stored with the vehicle. Nothing compares it with `load`, so keep the load within it when
   * editing a plan.
   */
  capacity: number;
  /**
   * The airport or station above this place decides which arrivals can feed the vehicle; the exact
   * terminal does not matter.
   */
  from: string;
  meetingPoint: string | null;
  /**
   * Hotel codes in driving order. They become checkpoints 2, 3 and so on, after the departure at
   * 1.
   */
  stops: string[];
  departure: string;
  /**
   * Status of the departure checkpoint. It also steers other rows: 'left' marks the passengers as
   * gone, 'arrived' puts those who have landed near the vehicle, and 'canceled' cancels the stops
   * of a day that is not past.
   */
  departureStatus: string;
  /**
   * Status of the transport row, apart from that of its departure checkpoint. Left out, it becomes
   * 'arrived' on a past day and 'pending' on the others.
   */
  status?: 'pending' | 'arrived' | 'canceled';
  notes?: string;
  /** How many passengers to put on it. */
  load: number;
}

interface DayPlan {
  name: string;
  /**
   * Days to add to today's date: -1, 0 or 1 in these plans.
   */
  offset: number;
  position: number;
  /**
   * Chooses the status rules in `seedDay`: a past day is finished whatever its arrivals say, and
   * today depends on each arrival and vehicle.
   */
  phase: 'past' | 'today' | 'future';
  arrivals: ArrivalPlan[];
  vehicles: VehiclePlan[];
  /** Orders still waiting for a vehicle, drawn from these arrivals. */
  unassigned: { arrival: string; size: number }[];
}

const flight = (code: string, origin: string, hub: string, landing: string, departure: string, planned: string, delay: number | null, aircraft: string, arrivalStatus: string, names: Pool, alerts?: string[]): ArrivalPlan =>
  ({ kind: 'flight', code, origin: AIRPORTS[origin], hub, landing, departure, planned, delay, aircraft, arrivalStatus, names, alerts });

/**
 * `extra` is spread last, so it can add notes or a transport status and would also override a
 * positional argument.
 */
const vehicle = (number: string, vehicleType: VehiclePlan['vehicleType'], company: number, driver: number | null, capacity: number, from: string, meetingPoint: string | null, stops: string[], departure: string, departureStatus: string, load: number, extra: Partial<VehiclePlan> = {}): VehiclePlan =>
  ({ number, vehicleType, company, driver, capacity, from, meetingPoint, stops, departure, departureStatus, load, ...extra });

/**
 * Builds the plans afresh at each call, with no real dates in them. Statuses and times are kept
 * consistent by hand, so moving a time past PLAN_NOW may call for another status too.
 */
function plans(): DayPlan[] {
  // Seen from 10:45: EZY8481 was due at 09:40 and 15 minutes late, so it landed at 09:55, while
  // KL1925 is due at 11:30 plus 40, which is 12:10, and is still delayed.
  const today: DayPlan = {
    name: 'des Alpes',
    offset: 0,
    position: 2,
    phase: 'today',
    arrivals: [
      flight('EZY8481', 'LGW', 'GVA', 'GVA-T1', '06:55', '09:40', 15, 'A320', 'arrived', 'uk'),
      flight('BA2798', 'LHR', 'GVA', 'GVA-T1', '07:35', '10:15', -10, 'A321', 'arrived', 'uk'),
      flight('AF1242', 'CDG', 'GVA', 'GVA-T2', '09:45', '10:50', 0, 'A319', 'pending', 'fr'),
      flight('KL1925', 'AMS', 'GVA', 'GVA-T1', '10:05', '11:30', 40, 'E190', 'delayed', 'nl', [
        'Départ retardé : dégivrage à Amsterdam',
        'Nouvelle estimation communiquée par la compagnie',
      ]),
      // No estimate yet, and the terminal is not known: the arrival is at the airport itself.
      flight('LS1453', 'MAN', 'GVA', 'GVA', '09:05', '12:20', null, 'B737-800', 'pending', 'uk'),
      flight('EZY1917', 'BRS', 'GVA', 'GVA-T1', '10:10', '13:05', -5, 'A320', 'pending', 'uk'),
      flight('EZY8413', 'LGW', 'LYS', 'LYS-T1', '08:15', '11:10', 25, 'A319', 'pending', 'uk'),
      flight('KL1413', 'AMS', 'LYS', 'LYS-T2', '12:15', '14:00', 0, 'E175', 'out_of_area', 'nl'),
      flight('LS571', 'BHX', 'CMF', 'CMF-T', '07:40', '10:30', -10, 'B737-800', 'arrived', 'uk'),
      flight('SN2733', 'BRU', 'GVA', 'GVA-T1', '14:05', '15:20', 25, 'A320', 'out_of_area', 'be'),
      {
        kind: 'train', code: 'TGV 6921', origin: null, hub: 'FRMTR', landing: 'FRMTR-Q1', departure: '08:12',
        planned: '12:48', delay: 5, arrivalStatus: 'pending', notes: 'Paris Gare de Lyon, voiture 14 à 18', names: 'fr',
      },
    ],
    vehicles: [
      vehicle('101', 'bus', 0, 0, 57, 'GVA-T1', 'GVA-P51', ['VTH-ETOILE', 'VTH-SAPINS', 'VTH-CAIRN'], '10:45', 'left', 16),
      vehicle('102', 'bus', 0, 1, 49, 'GVA-T1', 'GVA-P51', ['MRB-MOTTARET', 'MRB-REFUGE'], '11:30', 'arrived', 15, { notes: 'Quai 4 des autocars' }),
      vehicle('103', 'bus', 1, 0, 57, 'GVA-T1', 'GVA-T1', ['CRC-LODGE', 'CRC-EDELWEISS', 'CRC-SAPINS'], '12:30', 'pending', 15),
      vehicle('104', 'bus', 1, 1, 49, 'GVA-T2', null, ['ARC-MELEZE', 'ARC-PIERRE'], '12:00', 'pending', 12),
      vehicle('105', 'bus', 0, 2, 63, 'GVA-T1', 'GVA-P51', ['TGN-DIAMANT', 'TGN-MOTTE'], '14:00', 'delayed', 14, { notes: 'Attend le KL1925' }),
      vehicle('201', 'bus', 1, 2, 49, 'LYS-T1', null, ['VTH-ETOILE', 'VTH-CAIRN'], '12:15', 'pending', 12),
      vehicle('202', 'bus', 0, 3, 35, 'LYS-T2', null, ['MRB-ALTIPORT', 'CRC-LODGE'], '15:00', 'out_of_area', 10),
      // The station shuttle has no driver yet.
      vehicle('301', 'bus', 1, null, 35, 'FRMTR', 'FRMTR-P', ['MRB-MOTTARET', 'CRC-EDELWEISS'], '13:10', 'pending', 12),
      vehicle('T-12', 'taxi', 2, 0, 8, 'CMF-T', null, ['MRB-REFUGE'], '11:00', 'left', 5),
      vehicle('T-14', 'taxi', 2, 1, 4, 'GVA-T1', null, ['ARC-MELEZE'], '12:45', 'pending', 4),
      vehicle('T-15', 'taxi', 2, null, 4, 'GVA-T1', null, ['TGN-DIAMANT'], '13:30', 'canceled', 0, {
        status: 'canceled',
        notes: 'Annulé : passagers regroupés sur le bus 105',
      }),
      vehicle('V-01', 'vtc', 3, 0, 3, 'GVA-T1', 'GVA-T1', ['CRC-LODGE'], '10:30', 'left', 2),
      vehicle('V-02', 'vtc', 3, 1, 7, 'FRMTR', 'FRMTR-P', ['VTH-ETOILE'], '13:15', 'pending', 4),
      vehicle('V-03', 'vtc', 3, null, 3, 'GVA-T2', null, ['CRC-SAPINS'], '11:20', 'pending', 3),
    ],
    unassigned: [
      { arrival: 'LS1453', size: 3 },
      { arrival: 'EZY8413', size: 2 },
      { arrival: 'SN2733', size: 1 },
    ],
  };
  // A finished day: the arrivals have arrived, the vehicles have left and no order waits. The
  // passenger steps are marked as left because of the phase, not because of these statuses.
  const yesterday: DayPlan = {
    name: 'de la Tarentaise',
    offset: -1,
    position: 1,
    phase: 'past',
    arrivals: [
      flight('EZY8481', 'LGW', 'GVA', 'GVA-T1', '06:55', '09:40', 5, 'A320', 'arrived', 'uk'),
      flight('BA2798', 'LHR', 'GVA', 'GVA-T1', '07:35', '10:15', 20, 'A321', 'arrived', 'uk'),
      flight('KL1925', 'AMS', 'GVA', 'GVA-T1', '10:05', '11:30', 0, 'E190', 'arrived', 'nl'),
      flight('EZY8413', 'LGW', 'LYS', 'LYS-T1', '08:15', '11:10', -10, 'A319', 'arrived', 'uk'),
    ],
    vehicles: [
      vehicle('101', 'bus', 0, 0, 57, 'GVA-T1', 'GVA-P51', ['VTH-ETOILE', 'VTH-SAPINS'], '11:00', 'left', 14),
      vehicle('103', 'bus', 1, 0, 49, 'GVA-T1', 'GVA-T1', ['CRC-LODGE', 'MRB-MOTTARET'], '12:15', 'left', 12),
      vehicle('201', 'bus', 1, 2, 49, 'LYS-T1', null, ['ARC-MELEZE', 'ARC-PIERRE'], '12:10', 'left', 9),
      vehicle('V-01', 'vtc', 3, 0, 3, 'GVA-T1', 'GVA-T1', ['TGN-DIAMANT'], '10:45', 'left', 3),
    ],
    unassigned: [],
  };
  // Nothing has moved yet. Most delays are null, so the planned time stands in when vehicles look
  // for arrivals they can meet.
  const tomorrow: DayPlan = {
    name: 'de Savoie',
    offset: 1,
    position: 3,
    phase: 'future',
    arrivals: [
      flight('EZY8481', 'LGW', 'GVA', 'GVA-T1', '06:55', '09:40', null, 'A320', 'out_of_area', 'uk'),
      flight('BA2798', 'LHR', 'GVA', 'GVA-T1', '07:35', '10:15', null, 'A321', 'out_of_area', 'uk'),
      flight('AF1242', 'CDG', 'GVA', 'GVA-T2', '09:45', '10:50', 0, 'A319', 'out_of_area', 'fr'),
      flight('LS571', 'BHX', 'CMF', 'CMF-T', '07:40', '10:30', null, 'B737-800', 'out_of_area', 'uk'),
      {
        kind: 'train', code: 'TGV 6921', origin: null, hub: 'FRMTR', landing: 'FRMTR-Q2', departure: '08:12',
        planned: '12:48', delay: null, arrivalStatus: 'out_of_area', notes: 'Paris Gare de Lyon', names: 'fr',
      },
    ],
    vehicles: [
      vehicle('101', 'bus', 0, 0, 57, 'GVA-T1', 'GVA-P51', ['VTH-ETOILE', 'VTH-CAIRN'], '11:00', 'pending', 14),
      vehicle('102', 'bus', 0, 1, 49, 'GVA-T2', null, ['CRC-LODGE', 'CRC-SAPINS'], '11:45', 'pending', 12),
      vehicle('301', 'bus', 1, 1, 35, 'FRMTR', 'FRMTR-P', ['MRB-MOTTARET', 'MRB-ALTIPORT'], '13:15', 'pending', 10),
      vehicle('T-12', 'taxi', 2, 0, 8, 'CMF-T', null, ['MRB-REFUGE'], '11:00', 'pending', 6),
      vehicle('V-02', 'vtc', 3, 1, 7, 'GVA-T1', 'GVA-T1', ['TGN-DIAMANT'], '10:50', 'pending', 3),
    ],
    unassigned: [{ arrival: 'BA2798', size: 2 }],
  };
  // Date order matters here, since random draws and order numbers carry on from one day to the
  // next.
  return [yesterday, today, tomorrow];
}

/**
 * Seeds the demo arrival days, dated around `today`. With `todayPassengers`, today's day is made
 * by the day generator with that many passengers (a big day anyone can try), under the same name
 * and place in the list.
 */
export function seedDemoDays(db: Database, today: Date, todayPassengers?: number): void {
  // Places and companies have to exist before any day is written, because the rows store their
  // ids.
  const tree = ensurePoiTree(db);
  const companies = ensureCompanies(db);
  const writer = new DayWriter(db);
  const rng = new Prng(20_240_117);
  // Passed into `seedDay` and taken back, so that order numbers do not start again with each
  // planned day.
  let orderSeq = 0;
  for (const plan of plans()) {
    // Compared with undefined so that 0 still asks for a generated day, an empty one.
    // `generateDay` has its own random sequence and order numbers, so `rng` and `orderSeq` stand
    // still here and tomorrow's passengers differ from those of a run without a count. The local
    // year, month and day are rebuilt as a UTC date because the generator reads UTC parts; passing
    // `today` itself could give the neighbouring day near midnight.
    if (plan.phase === 'today' && todayPassengers !== undefined) {
      generateDay(db, {
        seed: 20_240_117,
        passengers: todayPassengers,
        name: `${WEEKDAYS[today.getDay()]} ${plan.name}`,
        date: new Date(Date.UTC(today.getFullYear(), today.getMonth(), today.getDate())),
        position: plan.position,
      });
    } else {
      orderSeq = seedDay(writer, tree, companies, rng, plan, today, orderSeq);
    }
  }
}

/**
 * Writes one planned day and returns the last order number used. It opens no transaction, so
 * whether the rows go in as a whole is up to the caller.
 */
function seedDay(w: DayWriter, tree: PoiTree, companies: CompanyRef[], rng: Prng, plan: DayPlan, today: Date, orderSeq: number): number {
  const y = today.getFullYear();
  const m = today.getMonth();
  // May fall outside the month. `Date` carries it over: on the 1st, an offset of -1 gives day 0,
  // which is the last day of the previous month.
  const d = today.getDate() + plan.offset;
  const date = new Date(y, m, d);
  const now = today.getTime();
  // Turns "HH:MM" into milliseconds on this plan's day, in local time and without the shift.
  const clock = (hhmm: string) => {
    const [h, min] = hhmm.split(':').map(Number);
    return new Date(y, m, d, h, min).getTime();
  };
  const [nowH, nowMin] = PLAN_NOW.split(':').map(Number);
  // Measured on today's date without the plan's offset, so the three days move by the same amount.
  // Seeding at 14:45 gives a shift of four hours, and a flight planned at 11:30 is stored as
  // 15:30.
  const shift = now - new Date(y, m, today.getDate(), nowH, nowMin).getTime();
  const at = (hhmm: string) => clock(hhmm) + shift;
  const iso = (ms: number) => new Date(ms).toISOString();
  // Put together from local parts, because `toISOString` would give the UTC date, which can be a
  // different day near midnight.
  const localDate = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
  /** A status change that has happened: at the planned moment, but never after the seeding. */
  const happened = (ms: number) => Math.min(ms, now - MINUTE);
  // Flags shared by the orders of this day, so that at most one passenger becomes a no-show and
  // one gets an expired desk check.
  const special = { expired: false, noShow: false };

  // Each day keeps its calendar span; today's stretches to hold the moment of seeding, even at night.
  const holdsNow = plan.phase === 'today';
  // The span uses `clock`, not `at`, so it is not shifted. Seeded at 03:20, today's day starts at
  // 03:20 instead of 05:00 and still ends at 23:59.
  const dayId = w.day(
    `${WEEKDAYS[date.getDay()]} ${plan.name}`,
    iso(holdsNow ? Math.min(clock('05:00'), now) : clock('05:00')),
    iso(holdsNow ? Math.max(clock('23:59'), now) : clock('23:59')),
    plan.position,
  );

  // Arrivals: a departure checkpoint outside the tree of places, then the arrival checkpoint.
  const arrivals = new Map<string, { plan: ArrivalPlan; checkpointId: number; landingId: number; hubId: number; time: number }>();
  // The map is keyed by transport code, so a code must appear once per day: a second one would
  // replace the first and vehicles could no longer pick it.
  for (const a of plan.arrivals) {
    const itineraryId = w.itinerary(dayId);
    w.checkpoint(itineraryId, 1, plan.phase === 'future' ? 'pending' : 'left', null);
    const landingId = tree.id(a.landing);
    const checkpointId = w.checkpoint(itineraryId, 2, a.arrivalStatus, landingId);
    const planned = at(a.planned);
    // Null and 0 differ: 0 is a known estimate equal to the planned time, null stores no estimate.
    const estimate = a.delay === null ? null : planned + a.delay * MINUTE;
    const common = {
      itineraryId,
      number: a.code,
      status: a.arrivalStatus === 'arrived' ? ('arrived' as const) : ('pending' as const),
      notes: a.notes ?? null,
      departureDate: iso(at(a.departure)),
      arrivalDate: iso(planned),
      estimateArrivalDate: estimate === null ? null : iso(estimate),
    };
    // The airport, aircraft and alert fields are given for flights. For a train they are left out,
    // and the writer fills in null and an empty list.
    if (a.kind === 'flight') {
      w.transport({
        ...common,
        type: 'flight',
        codeIata: a.code,
        originAirport: a.origin,
        destinationAirport: AIRPORTS[a.hub],
        aircraftType: a.aircraft ?? null,
        alerts: a.alerts ?? [],
      });
    } else {
      w.transport({ ...common, type: 'train' });
    }
    // `time` is the best known landing time, used to see which vehicles can be caught. LS1453 has
    // no estimate, so its planned 12:20 counts.
    arrivals.set(a.code, { plan: a, checkpointId, landingId, hubId: tree.id(a.hub), time: estimate ?? planned });
  }

  // Writes one order with its passengers and three steps for each. The steps meet at checkpoints:
  // the first ends at the arrival checkpoint where the second begins, the second ends at the
  // vehicle's departure, and the third starts at the hotel stop. Without a vehicle `connect` and
  // the stop's checkpoint are null, which leaves those links open.
  const makeOrder = (
    arrival: { plan: ArrivalPlan; checkpointId: number; landingId: number; time: number },
    size: number,
    connect: { departureId: number; departurePoiId: number; departure: number; departureStatus: string } | null,
    stop: { checkpointId: number | null; hotelId: number },
  ) => {
    // The counter goes up before it is used, so the first order is TDR-048201.
    const orderId = w.order(dayId, `TDR-${String(48_200 + ++orderSeq).padStart(6, '0')}`, localDate);
    const pool = NAMES[arrival.plan.names];
    const lastName = rng.pick(pool.last);
    const resortId = tree.parentOf(stop.hotelId) ?? stop.hotelId;
    // On a past day everybody counts as landed, whatever the arrival's status.
    const landed = arrival.plan.arrivalStatus === 'arrived' || plan.phase === 'past';
    for (let k = 0; k < size; k++) {
      // The first two people of an order are adults and the rest children: an order of three has
      // two adults and one child.
      const age = k < 2 ? rng.int(24, 68) : rng.int(2, 16);
      const notes = rng.chance(0.07) ? rng.pick(NOTES) : null;
      const passengerId = w.passenger(dayId, orderId, `${rng.pick(pool.first)} ${lastName}`, age, notes, rng.chance(0.03) ? 'à régler' : 'confirmé', resortId);
      let status = 'pending';
      let changed: number | null = null;
      // The time is that of the vehicle, or half an hour after landing without one. Taxi T-12 is
      // planned for 11:00 but already marked as left, so `happened` caps the time at one minute
      // before seeding.
      if (plan.phase === 'past' || connect?.departureStatus === 'left') {
        status = 'left';
        changed = happened(connect ? connect.departure : arrival.time + 30 * MINUTE);
      } else if (plan.phase === 'today' && landed) {
        // People of a landed flight are checked at the desk, waiting, or already at the vehicle.
        const roll = rng.next();
        // With the vehicle standing there, half are at the transport check, 35% at the desk check
        // and 15% waiting. Otherwise the split is 45% desk check, 25% waiting and 30% still
        // pending.
        if (connect?.departureStatus === 'arrived') {
          status = roll < 0.5 ? 'transport_check' : roll < 0.85 ? 'desk_check' : 'waiting';
        } else {
          status = roll < 0.45 ? 'desk_check' : roll < 0.7 ? 'waiting' : 'pending';
        }
        // Turns the first waiting passenger into the no-show. It comes before the time is drawn,
        // so that this passenger gets one as well.
        if (status === 'waiting' && !special.noShow) {
          status = 'no_show';
          special.noShow = true;
        }
        if (status !== 'pending') changed = now - rng.int(2, 14) * MINUTE;
        // One desk check left standing long enough to show as expired.
        if (status === 'desk_check' && !special.expired) {
          // Replaces the time just drawn, which is at most 14 minutes old.
          changed = now - 32 * MINUTE;
          special.expired = true;
        }
      } else if (plan.phase === 'today' && arrival.plan.arrivalStatus === 'delayed') {
        status = 'delayed';
        changed = now - 20 * MINUTE;
      }
      w.step({
        passengerId, number: 1, type: 'initial',
        status: landed ? 'left' : 'pending', lastStatusChangeDate: landed ? iso(happened(arrival.time)) : null,
        poiId: arrival.landingId, fromCheckpointId: null, toCheckpointId: arrival.checkpointId,
      });
      // The place is where the vehicle leaves from, or the landing place while no vehicle is
      // assigned.
      w.step({
        passengerId, number: 2, type: 'connecting', status, lastStatusChangeDate: changed === null ? null : iso(changed),
        poiId: connect?.departurePoiId ?? arrival.landingId,
        fromCheckpointId: arrival.checkpointId, toCheckpointId: connect?.departureId ?? null,
      });
      // On a past day the passenger reaches the hotel 90 minutes after the vehicle's departure,
      // capped like the other times.
      w.step({
        passengerId, number: 3, type: 'final',
        status: plan.phase === 'past' ? 'left' : 'pending',
        lastStatusChangeDate: plan.phase === 'past' && connect ? iso(happened(connect.departure + 90 * MINUTE)) : null,
        poiId: stop.hotelId, fromCheckpointId: stop.checkpointId, toCheckpointId: null,
      });
    }
  };

  for (const v of plan.vehicles) {
    // With no companies at all the index is NaN and `company` undefined, so the vehicle is stored
    // without company or driver.
    const company = companies[v.company % companies.length];
    const itineraryId = w.itinerary(dayId);
    const departurePoiId = tree.id(v.from);
    const departureId = w.checkpoint(itineraryId, 1, v.departureStatus, departurePoiId);
    const stops = v.stops.map((code, i) => {
      const hotelId = tree.id(code);
      const status = plan.phase === 'past' ? 'arrived' : v.departureStatus === 'canceled' ? 'canceled' : 'pending';
      return { checkpointId: w.checkpoint(itineraryId, i + 2, status, hotelId), hotelId };
    });
    const departure = at(v.departure);
    // A driver index the company does not have gives null, just like a plan without a driver.
    w.transport({
      itineraryId,
      type: 'vehicle',
      number: v.number,
      status: v.status ?? (plan.phase === 'past' ? 'arrived' : 'pending'),
      notes: v.notes ?? null,
      companyId: company?.id ?? null,
      meetingPointId: v.meetingPoint ? tree.id(v.meetingPoint) : null,
      departureDate: iso(departure),
      vehicleType: v.vehicleType,
      capacity: v.capacity,
      driverId: v.driver === null || !company ? null : (company.drivers[v.driver] ?? null),
    });

    // The arrivals at the vehicle's hub that land in time to catch it; the earliest ones if none does.
    const hubId = tree.rootOf(departurePoiId);
    const atHub = [...arrivals.values()].filter((a) => a.hubId === hubId);
    // Leaves 15 minutes to change over. Bus 104 goes at 12:00, so arrivals up to 11:45 count:
    // AF1242 at 10:50 does, KL1925 at 12:10 does not.
    const inTime = atHub.filter((a) => a.time <= departure - 15 * MINUTE);
    // If nothing lands in time, any arrival at the hub may feed the vehicle, so its load is still
    // filled.
    const feeders = inTime.length ? inTime : atHub;
    // With no arrival at its hub the vehicle keeps its rows but gets no passengers.
    if (!feeders.length) continue;
    let seated = 0;
    while (seated < v.load) {
      // The last order is cut to what is left: with a load of 16 and 14 seated, it has at most 2
      // people. A load of 0 never gets here.
      const size = Math.min(v.load - seated, v.vehicleType === 'bus' ? rng.int(1, 5) : rng.int(1, 3));
      makeOrder(rng.pick(feeders), size, { departureId, departurePoiId, departure, departureStatus: v.departureStatus }, rng.pick(stops));
      seated += size;
    }
  }

  for (const u of plan.unassigned) {
    const arrival = arrivals.get(u.arrival);
    // An unknown arrival code is skipped, unlike an unknown place code, which throws.
    if (!arrival) continue;
    const resort = rng.pick(tree.resorts);
    makeOrder(arrival, u.size, null, { checkpointId: null, hotelId: rng.pick(resort.hotels) });
  }
  return orderSeq;
}
