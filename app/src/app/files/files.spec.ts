/*
 * The tests build one small arrival day as server JSON, load it through the application's own
 * loader, and run the list exports, the file writers, the printed sheets and the phone link
 * against it. Nearly all expected texts and numbers trace back to the constants that follow and to
 * `dayReplies`, so a changed time, name or id there moves expectations in several suites.
 * `loadedDay` turns the replies into linked records and `textsOf` supplies real dictionary texts,
 * while device files and toasts are replaced by recorders. Each test loads a day of its own, so no
 * state passes from one to the next.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import ExcelJS from 'exceljs';
import type { CheckpointJson, ItineraryJson, PassengerJson, PoiJson, StepJson, TransportJson } from '@tandrel/contract';
import en from '../../../../server/src/i18n/en.json';
import fr from '../../../../server/src/i18n/fr.json';
import { emptyDayMaps, loadDay, repliesOf, sortTransports, type DayMaps } from '../day/day-graph';
import { DataConnectService } from '../day/data-connect.service';
import { PassengerStepStatus, TransportFlight, type Passenger, type Transport } from '../day/models';
import { PassengerRowsPipeline } from '../pages/passengers/passenger-rows';
import { filterTransports, getTransports } from '../pages/transports/transport-list';
import { sortFlights } from '../pages/flights/flights';
import { DeviceFilesService } from '../platform/device-files.service';
import { ErrorService } from '../core/error.service';
import { UTF8_BOM, csvField, toCsv } from './csv';
import { ROWS_PER_SLICE, FileExportService } from './file-export.service';
import { exportFileName, flightTable, passengerTable, transportTable, type ExportTable, type ExportTexts } from './list-export';
import { flightManifest, meetingPointManifest, vehicleManifest, type PrintContext } from './manifest';
import { LONG_PRESS_MS, PhoneLinkComponent, telHref } from './phone-link.component';
import { ToastController } from '@ionic/angular/toast-controller';
import { writeXlsx } from './xlsx';

// A small day in the server's shapes: two flights land at terminal T1 of the airport; three passengers
// connect to bus 12 (Blue, two seats) waiting at the airport's coach park, one to taxi 7 (no company) at the
// same park; the hotels lie in two resorts.
const ref = (id: number) => ({ id });
/**
 * The parent is given as a bare id reference, as in the server's replies; paths such as "Airport >
 * T1" exist only once the loader has linked the places.
 */
function poi(id: number, name: string, type: string, parent: number | null = null, customId: string | null = null): PoiJson {
  return { id, name, type, customId: customId ?? `P${id}`, parent: parent === null ? null : ref(parent) };
}
/**
 * The nesting decides the printed places: the lodge lies under Méribel and prints as "Hôtel Le
 * Lodge (Méribel)", while the terminal and the coach park are siblings under the airport.
 */
const POI = {
  airport: poi(1, 'Airport', 'airPort', null, 'GVA'),
  terminal: poi(2, 'T1', 'terminal', 1),
  park: poi(3, 'Coach park', 'other', 1),
  meribel: poi(4, 'Méribel', 'resort'),
  lodge: poi(5, 'Hôtel Le Lodge', 'hostel', 4),
  tignes: poi(6, 'Tignes', 'resort'),
};
/**
 * Times are UTC instants, so `at(9, 45)` gives "2025-01-15T09:45:00Z". The exports write the
 * device's local time, hence expectations have to convert before comparing.
 */
const at = (hh: number, mm: number) => `2025-01-15T${String(hh).padStart(2, '0')}:${String(mm).padStart(2, '0')}:00Z`;

/**
 * `init` is spread last, so whatever a caller passes wins over these defaults, including an
 * explicit null.
 */
function transport(init: Partial<TransportJson> & { id: number; type: string; itinerary: { id: number } }): TransportJson {
  return { version: 1, number: null, status: 'ok', notes: null, company: null, meetingPoint: null, departureDate: null, ...init };
}
/**
 * Steps come in as pairs of step id and passenger id: `[11, 1]` becomes `{ id: 11, passenger: {
 * id: 1 } }`.
 */
function checkpoint(id: number, itinerary: number, number: number, status: string, place: PoiJson | null, stepsIn: Array<[number, number]>, stepsOut: Array<[number, number]>): CheckpointJson {
  const refs = (list: Array<[number, number]>) => list.map(([step, passenger]) => ({ id: step, passenger: ref(passenger) }));
  return { id, number, status, poi: place, itinerary: ref(itinerary), stepsIn: refs(stepsIn), stepsOut: refs(stepsOut) };
}

// Flights 10 (AF11 from Paris, estimated 10:30) and 20 (EZ22 from London, estimated 09:45); bus 30, taxi 40.
const FLIGHT_ARRIVAL: Record<number, number> = { 10: 102, 20: 202 };
/**
 * For each road itinerary, the checkpoint where passengers board and the one where they are
 * dropped. Steps and checkpoints both read their ids here, which keeps the two sides of the link
 * in agreement.
 */
const ROAD: Record<number, [number, number]> = { 30: [301, 302], 40: [401, 402] };
/**
 * Zoé stands before Bruno on the same flight and bus, so a sheet sorted by name differs from the
 * store order. Three people share the two-seat bus, which gives the "3 / 2" counts, and Chloé's
 * name carries both quotes and a comma, which CSV has to escape.
 */
const PEOPLE: Array<{ id: number; name: string; age: number; order: string; flight: 10 | 20; road: 30 | 40; status: string; hotel: PoiJson }> = [
  { id: 1, name: 'Zoé Martin', age: 34, order: 'A-1', flight: 10, road: 30, status: 'desk_check', hotel: POI.lodge },
  { id: 2, name: 'Bruno Keller', age: 8, order: 'A-1', flight: 10, road: 30, status: 'pending', hotel: POI.lodge },
  { id: 3, name: 'Yann Roux', age: 51, order: 'B-2', flight: 20, road: 30, status: 'no_show', hotel: POI.meribel },
  { id: 4, name: 'Chloé "Coco" Dubois, jr', age: 29, order: 'C-3', flight: 20, road: 40, status: 'desk_check', hotel: POI.tignes },
];
/**
 * Passenger 3's second step is 32. Passengers and checkpoints both derive step ids with this
 * formula, and the ids stay distinct as long as a passenger has fewer than ten steps.
 */
const stepId = (p: number, n: number) => p * 10 + n;

/**
 * The three replies refer to one another by id only: a passenger's steps name checkpoints, and
 * those checkpoints list the same steps back. Changing one side alone leaves the day inconsistent.
 */
function dayReplies(): { pois: PoiJson[]; passengers: PassengerJson[]; itineraries: ItineraryJson[] } {
  const passengers = PEOPLE.map((p): PassengerJson => {
    const [roadFrom, roadTo] = ROAD[p.road];
    // A null `from` or `to` passes through `&&` unchanged, which marks the open ends of the
    // journey: nothing before the first step, nothing after the last.
    const step = (n: number, status: string, from: [number, number] | null, to: [number, number] | null): StepJson => ({
      id: stepId(p.id, n),
      number: n,
      type: n === 1 ? 'initial' : n === 2 ? 'connecting' : 'final',
      status,
      lastStatusChangeDate: new Date().toISOString(),
      lastStatusChangeBy: null,
      poi: null,
      passenger: ref(p.id),
      fromCheckpoint: from && { id: from[0], itinerary: ref(from[1]) },
      toCheckpoint: to && { id: to[0], itinerary: ref(to[1]) },
    });
    // The three steps form a chain. For Zoé, step 11 ends at checkpoint 102, step 12 goes from 102
    // to 301, and step 13 starts at 302. Only the middle step takes the status from `PEOPLE`, and
    // that is the status the exported rows are expected to show.
    return {
      id: p.id,
      fullName: p.name,
      age: p.age,
      notes: null,
      statusPax: 'OK',
      order: { id: p.id * 100, number: p.order, arrivalDate: null },
      arrivalPoi: p.hotel,
      steps: [
        step(1, 'left', null, [FLIGHT_ARRIVAL[p.flight], p.flight]),
        step(2, p.status, [FLIGHT_ARRIVAL[p.flight], p.flight], [roadFrom, p.road]),
        step(3, 'pending', [roadTo, p.road], null),
      ],
    };
  });
  // Flight 10 yields passengers 1 and 2, flight 20 yields 3 and 4; by road, bus 30 yields 1, 2 and
  // 3, and taxi 40 yields 4.
  const onFlight = (f: number) => PEOPLE.filter((p) => p.flight === f);
  const onRoad = (r: number) => PEOPLE.filter((p) => p.road === r);
  // Transport ids are ten times the itinerary id, which is why the flight sheet test looks up
  // transport 200. At the arrival checkpoint, step 1 of each passenger comes in and step 2 goes
  // out.
  const flight = (id: number, code: string, city: string, planned: string, estimate: string, status: string): ItineraryJson => ({
    id,
    transport: transport({
      id: id * 10, type: 'flight', itinerary: ref(id), codeIata: code, originAirport: { city }, destinationAirport: { iata: 'GVA' },
      arrivalDate: planned, estimateArrivalDate: estimate, alerts: [],
    }),
    checkpoints: [
      checkpoint(id * 10 + 1, id, 1, 'left', null, [], []),
      checkpoint(FLIGHT_ARRIVAL[id], id, 2, status, POI.terminal, onFlight(id).map((p) => [stepId(p.id, 1), p.id]), onFlight(id).map((p) => [stepId(p.id, 2), p.id])),
    ],
  });
  // The boarding checkpoint is at the terminal while the meeting point is the coach park. The two
  // differ on purpose for the meeting point sheets, which are expected to follow the meeting
  // point.
  const road = (id: number, vehicle: Partial<TransportJson>, resort: PoiJson, status: string): ItineraryJson => ({
    id,
    transport: transport({ id: id * 10, type: 'vehicle', itinerary: ref(id), meetingPoint: POI.park, ...vehicle }),
    checkpoints: [
      checkpoint(ROAD[id][0], id, 1, status, POI.terminal, onRoad(id).map((p) => [stepId(p.id, 2), p.id]), []),
      checkpoint(ROAD[id][1], id, 2, 'pending', resort, [], onRoad(id).map((p) => [stepId(p.id, 3), p.id])),
    ],
  });
  // Both flights are planned for 10:00, so the estimates give delays of +30 and -15 minutes. The
  // later flight comes before the earlier one, and the bus of 11:15 before the taxi of 10:50, so
  // time order has to come from sorting.
  return {
    pois: Object.values(POI),
    passengers,
    itineraries: [
      flight(10, 'AF11', 'Paris', at(10, 0), at(10, 30), 'delayed'),
      flight(20, 'EZ22', 'London', at(10, 0), at(9, 45), 'arrived'),
      road(30, {
        number: '12', vehicleType: 'bus', capacity: 2, departureDate: at(11, 15),
        company: { id: 7, name: 'Blue', phone: '+41 22 111 11 11', version: 1 },
        driver: { id: 8, name: 'Marc', phone: '+41 79 000 00 00', notes: null, version: 1 },
      }, POI.meribel, 'arrived'),
      road(40, { number: '7', vehicleType: 'taxi', capacity: null, departureDate: at(10, 50) }, POI.tignes, 'pending'),
    ],
  };
}

/** The day as the application loads it, through its own loader. */
async function loadedDay(): Promise<DayMaps> {
  const replies = dayReplies();
  const day = emptyDayMaps();
  // The loader fills `day` in place, so it has to finish before the maps are handed out.
  await loadDay(day, repliesOf(replies.pois, replies.passengers, replies.itineraries));
  return day;
}

/** The texts of a language from the server's own dictionary, looked up as the application does. */
function textsOf(lang: 'en' | 'fr', day: DayMaps): ExportTexts {
  const dictionary = (lang === 'en' ? en : fr) as Record<string, unknown>;
  // A flat key containing dots is tried first, then the key is walked segment by segment. A
  // missing segment, or a key that ends on a branch instead of a text, returns the key itself, so
  // an absent translation shows up in the failed comparison.
  const t = (key: string): string => {
    if (typeof dictionary[key] === 'string') return dictionary[key] as string;
    let node: unknown = dictionary;
    for (const segment of key.split('.')) node = (node as Record<string, unknown> | undefined)?.[segment];
    return typeof node === 'string' ? node : key;
  };
  return { t, lang, poi: (id) => day.pois.get(id) ?? null };
}

const names = (rows: readonly Passenger[]) => rows.map((p) => p.fullName);

describe('a list exported to a file', () => {
  it.each([
    [
      'fr',
      ['Nom', 'Âge', 'Commande', 'Lieu de séjour', 'Arrivée', "Heure d'arrivée", "Lieu d'arrivée", 'Transport', 'Heure de départ', 'Point de rendez-vous', 'Statut'],
      'Passé au comptoir',
    ],
    [
      'en',
      ['Name', 'Age', 'Order', 'Resort', 'Arrival', 'Arrival time', 'Arrival place', 'Transport', 'Departure time', 'Meeting point', 'Status'],
      'Checked at desk',
    ],
  ] as const)('holds every row the passengers list keeps, in its order, with its texts in %s', async (lang, columns, deskCheck) => {
    const day = await loadedDay();
    // Filtered on a status and searched: the two that pass, by arrival (EZ22 lands before AF11).
    const rows = new PassengerRowsPipeline().allRows([...day.passengers.values()], {
      transport: null,
      resort: null,
      status: PassengerStepStatus.desk_check,
      search: 'o',
      byArrival: true,
    });
    // Bruno is pending and Yann a no-show, so the status filter leaves them out.
    expect(names(rows)).toEqual(['Chloé "Coco" Dubois, jr', 'Zoé Martin']);
    const table = passengerTable(rows, textsOf(lang, day));
    expect(table.columns).toEqual(columns);
    // Expected hours are formatted in the zone of the machine running the test, because the export
    // does the same. The date beside them is a literal, so these instants must still fall on 15
    // January in that zone.
    const time = (hh: number, mm: number) => new Date(Date.UTC(2025, 0, 15, hh, mm)).toLocaleTimeString(lang === 'fr' ? 'fr-FR' : 'en-GB', { hour: '2-digit', minute: '2-digit' });
    // Places appear with their full path because the table looks up the store's record by id. The
    // taxi has no company, so its label is "7 / taxi" where the bus reads "12 - Blue / bus".
    expect(table.rows).toEqual([
      ['Chloé "Coco" Dubois, jr', 29, 'C-3', 'Tignes', 'EZ22 London', `15/01/2025 ${time(9, 45)}`, 'Airport > T1', '7 / taxi', `15/01/2025 ${time(10, 50)}`, 'Airport > Coach park', deskCheck],
      ['Zoé Martin', 34, 'A-1', 'Hôtel Le Lodge', 'AF11 Paris', `15/01/2025 ${time(10, 30)}`, 'Airport > T1', '12 - Blue / bus', `15/01/2025 ${time(11, 15)}`, 'Airport > Coach park', deskCheck],
    ]);
    expect(table.sheet).toBe(lang === 'fr' ? 'Passagers' : 'Passengers');
  });

  it('keeps every matching passenger, not only a first page, and the store order when the name header is chosen', async () => {
    const day = await loadedDay();
    // The index modulo 4 cycles through passengers 1 to 4, so the same records repeat; all 45
    // entries must come back, duplicates included.
    const many = Array.from({ length: 45 }, (_, i) => day.passengers.get((i % 4) + 1)!);
    const query = { transport: null, resort: null, status: null, search: '', byArrival: false };
    expect(new PassengerRowsPipeline().allRows(many, query)).toHaveLength(45);
    // A Map iterates in insertion order, so the store order is the order of the replies, which is
    // that of `PEOPLE`.
    expect(names(new PassengerRowsPipeline().allRows([...day.passengers.values()], query))).toEqual(PEOPLE.map((p) => p.name));
  });

  it('gives the transports and flights lists their columns, with the statuses in the language', async () => {
    const day = await loadedDay();
    const vehicles = filterTransports(getTransports(sortTransports(day.transports)), { company: null, status: null, resort: null, searchText: '' });
    // The bus stays ahead of the taxi that leaves earlier, so this list does not follow departure
    // times as the meeting point sheets do. The meeting point is the place's own name here, not
    // its path, and a missing company or driver gives an empty text.
    expect(transportTable(vehicles, textsOf('fr', day))).toEqual({
      sheet: 'Transports',
      columns: ['Numéro', 'Compagnie', 'Lieu de séjour', 'Type', 'Chauffeur', 'Point de rendez-vous', 'Statut'],
      rows: [
        ['12', 'Blue', 'Méribel', 'bus', 'Marc', 'Coach park', 'Arrivé'],
        ['7', '', 'Tignes', 'taxi', '', 'Coach park', 'En attente'],
      ],
    });
    const flights = flightTable(sortFlights(sortTransports(day.transports)), textsOf('en', day));
    expect(flights.columns).toEqual(['Number', 'From', 'Arrival time', 'Delay', 'Terminal', 'Status']);
    // Column 2, the arrival time, is left out because it depends on the time zone. Delays are
    // numbers: 09:45 against 10:00 gives -15, and 10:30 against 10:00 gives 30.
    expect(flights.rows.map((r) => [r[0], r[1], r[3], r[4], r[5]])).toEqual([
      ['EZ22', 'London', -15, 'T1', 'Arrived'],
      ['AF11', 'Paris', 30, 'T1', 'Delayed'],
    ]);
  });

  // A comma, a quote, a line break or a leading space puts the field in quotes, and inner quotes
  // are doubled. A number is written bare and null becomes an empty field.
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [' padded', '" padded"'],
    [12, '12'],
    [null, ''],
  ] as const)('writes the CSV field %j as %s', (cell, written) => {
    expect(csvField(cell)).toBe(written);
  });

  it('writes CSV as UTF-8 with its byte-order mark, headings first, lines ended by CRLF', () => {
    const csv = toCsv({ sheet: 's', columns: ['Nom', 'Âge'], rows: [['Chloé, "Coco"', 29]] });
    expect(csv.startsWith(UTF8_BOM)).toBe(true);
    // The mark is a single character in the string, so `slice(1)` removes it whole; it becomes
    // three bytes only when encoded as UTF-8. The last row also ends with CRLF.
    expect(csv.slice(1)).toBe('Nom,Âge\r\n"Chloé, ""Coco""",29\r\n');
    expect([...new TextEncoder().encode(csv).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('writes a workbook that the same library reads back: headings, texts, numbers, and no formula out of a text', async () => {
    const table: ExportTable = {
      sheet: 'Passagers du jour: une très longue liste [A/B]',
      columns: ['Nom', 'Âge', 'Retard'],
      rows: [
        ['Chloé "Coco" Dubois, jr', 29, null],
        ['=HYPERLINK("x")', 8, -15],
      ],
    };
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(await writeXlsx(table));
    const sheet = workbook.worksheets[0];
    // Excel limits a sheet name to 31 characters and refuses the characters matched below. The
    // name given is longer and contains a colon, a slash and brackets, so the writer has to alter
    // it.
    expect(sheet.name.length).toBeLessThanOrEqual(31);
    expect(sheet.name).not.toMatch(/[\\/?*[\]:]/);
    // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty, hence the slice.
    const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1);
    expect(values(1)).toEqual(['Nom', 'Âge', 'Retard']);
    expect(sheet.getRow(1).font?.bold).toBe(true);
    // The null delay comes back as no cell at all, so the row ends after the age.
    expect(values(2)).toEqual(['Chloé "Coco" Dubois, jr', 29]);
    expect(values(3)).toEqual(['=HYPERLINK("x")', 8, -15]);
    // Equal text alone would not settle it; the cell type shows that the leading "=" was stored as
    // a string and not as a formula.
    expect(sheet.getCell('A3').type).toBe(ExcelJS.ValueType.String);
    expect(sheet.rowCount).toBe(3);
  });

  // Refused characters become spaces and runs of spaces collapse, so `A/B: "C"?` gives "A B C".
  // Without a date the prefix disappears, and with neither a day nor a list name the base falls
  // back to "export".
  it.each([
    [{ name: 'Vendredi des Alpes', fromDate: '2025-01-15T05:00:00Z' }, 'Passagers', 'xlsx', '2025-01-15 Vendredi des Alpes - Passagers.xlsx'],
    [{ name: 'A/B: "C"?', fromDate: null }, 'Flights', 'csv', 'A B C - Flights.csv'],
    [null, '', 'csv', 'export.csv'],
  ] as const)('names the file of day %j and list %s', (day, list, extension, name) => {
    expect(exportFileName(day, list, extension)).toBe(name);
  });
});

describe('the export service', () => {
  // The device service is replaced by a recorder, so `saved` holds each blob and name in the order
  // handed over. The providers must be configured before the first `inject`, which fixes the test
  // module.
  async function mount() {
    const saved: Array<{ blob: Blob; fileName: string }> = [];
    TestBed.configureTestingModule({
      providers: [provideTranslateService(), { provide: DeviceFilesService, useValue: { saveFile: (blob: Blob, fileName: string) => saved.push({ blob, fileName }) } }],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('fr', fr);
    translate.use('fr');
    const store = TestBed.inject(DataConnectService);
    // The loaded maps replace the store's own properties; they are not merged into them.
    Object.assign(store, await loadedDay());
    store.currentArrivalDay = { id: 1, name: 'Mercredi', fromDate: '2025-01-15T05:00:00Z', toDate: '2025-01-16T05:00:00Z' };
    const toasts: string[] = [];
    // Subscribing before the export runs is what lets the list catch a code emitted during it.
    TestBed.inject(ErrorService).currentErrorSubject.subscribe((e) => toasts.push(e.code));
    return { service: TestBed.inject(FileExportService), store, saved, toasts };
  }

  it('hands over a CSV file named after the day and the list, every row in order across the slices it is built in', async () => {
    const { service, store, saved } = await mount();
    const passengers = [...store.passengers.values()];
    // Two full slices and a part of three rows, so a row lost or repeated at a slice boundary, or
    // a dropped remainder, would show.
    const rows = Array.from({ length: ROWS_PER_SLICE * 2 + 3 }, (_, i) => passengers[i % passengers.length]);
    await service.export('passengers', 'csv', rows);
    expect(saved.map((s) => s.fileName)).toEqual(['2025-01-15 Mercredi - Passagers.csv']);
    const lines = (await saved[0].blob.text()).split('\r\n');
    // The two extra lines are the headings and the empty string that `split` leaves after the
    // final CRLF.
    expect(lines).toHaveLength(rows.length + 2);
    // Both sides are cut at the first comma, because Chloé's quoted name contains one; comparing
    // the leading piece is enough to check the order.
    expect(lines.slice(1, -1).map((line) => line.split(',')[0])).toEqual(rows.map((p) => csvField(p.fullName).split(',')[0]));
  });

  it('shows "err070" and hands over nothing when the file cannot be made', async () => {
    const { service, saved, toasts } = await mount();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A record that cannot be read (a reload replacing the day under the export).
    const broken = Object.defineProperty({}, 'number', { get: () => { throw new TypeError('gone'); } }) as unknown as Transport;
    // The getter throws as soon as the row's first cell is read. The awaited call must still
    // resolve, since a rejection would fail the test before the toast is checked.
    await service.export('transports', 'csv', [broken]);
    expect(saved).toEqual([]);
    expect(toasts).toEqual(['err070']);
  });
});

describe('the printed sheets', () => {
  // `now` is fixed so that the printed stamp can be predicted; the texts and place lookup come
  // from the same day as the records.
  async function context(lang: 'en' | 'fr'): Promise<{ day: DayMaps; ctx: PrintContext }> {
    const day = await loadedDay();
    return {
      day,
      ctx: { ...textsOf(lang, day), day: { name: 'Mercredi', fromDate: '2025-01-15T05:00:00Z' }, printedBy: 'Camille Durand', now: new Date(Date.UTC(2025, 0, 15, 8, 5)) },
    };
  }
  const column = (rows: string[][], c: number) => rows.map((r) => r[c]);

  it("lists a vehicle's passengers by arrival flight then name, counts them against the seats, and leaves a line to sign", async () => {
    const { day, ctx } = await context('fr');
    // Transport 300 is the bus, ten times itinerary 30.
    const doc = vehicleManifest(day.transports.get(300)!, ctx);
    const [section] = doc.sections;
    const rows = section.tables[0].table.rows;
    // EZ22 lands first (09:45), then AF11 (10:30), whose two passengers go by name.
    expect(column(rows, 1)).toEqual(['Yann Roux', 'Bruno Keller', 'Zoé Martin']);
    expect(column(rows, 0)).toEqual(['1', '2', '3']);
    expect(rows[0].slice(2, 5)).toEqual(['51', 'B-2', 'EZ22 London']);
    // Yann stays in the resort itself, so no parent is added in parentheses as it is for the
    // lodge.
    expect(column(rows, 6)).toEqual(['Méribel', 'Hôtel Le Lodge (Méribel)', 'Hôtel Le Lodge (Méribel)']);
    expect(column(rows, 7)).toEqual(['Absent', 'En attente', 'Passé au comptoir']);
    // The count is not capped at the seats: three passengers for two seats prints as is. The
    // French text has a no-break space before the colon.
    expect(section.count).toBe('Passagers\u00a0: 3 / 2');
    expect(section.signature).toBe('Signature du chauffeur');
    // Facts are keyed by label, so the comparison ignores their order, and `toMatchObject` allows
    // further facts on the sheet.
    const facts = Object.fromEntries(section.facts.map((f) => [f.label, f.value]));
    expect(facts).toMatchObject({ Compagnie: 'Blue', 'Tél. compagnie': '+41 22 111 11 11', Chauffeur: 'Marc', 'Tél. chauffeur': '+41 79 000 00 00', Capacité: '2', 'Point de rendez-vous': 'Airport > Coach park' });
    expect(doc.day).toBe('Mercredi – mercredi 15 janvier 2025');
    // The hour is left open because it follows the device's time zone; the minutes hold wherever
    // the offset is a whole number of hours.
    expect(doc.printed).toMatch(/^Imprimé le 15\/01\/2025 \d\d:05 par Camille Durand$/);
  });

  it('gives each vehicle leaving from a meeting point a sheet of its own, the earliest departure first', async () => {
    const { day, ctx } = await context('en');
    const doc = meetingPointManifest(day.pois.get(POI.park.id)!, sortTransports(day.transports), ctx);
    // The taxi leaves at 10:50 and the bus at 11:15. Only sections after the first ask for a new
    // page, and a null capacity prints as "?".
    expect(doc.sections.map((s) => [s.title, s.newPage, s.count])).toEqual([
      ['7 / taxi', false, 'Passengers: 1 / ?'],
      ['12 - Blue / bus', true, 'Passengers: 3 / 2'],
    ]);
    expect(doc.title).toBe('Departures from – Airport > Coach park (2)');
    // Both vehicles have a checkpoint at the terminal, yet none is listed for it: the meeting
    // point decides, not the itinerary.
    expect(meetingPointManifest(day.pois.get(POI.terminal.id)!, sortTransports(day.transports), ctx).sections).toEqual([]);
  });

  it("lists a flight's passengers with the vehicle each connects to, then those vehicles with their share of the flight", async () => {
    const { day, ctx } = await context('en');
    const doc = flightManifest(day.transports.get(200)! as TransportFlight, ctx);
    const [section] = doc.sections;
    expect(section.tables[0].table.rows.map((r) => [r[1], r[4]])).toEqual([
      ['Chloé "Coco" Dubois, jr', '7 / taxi'],
      ['Yann Roux', '12 - Blue / bus'],
    ]);
    // The share counts only this flight's passengers: the bus carries three people, but Yann alone
    // comes from EZ22, hence "1 / 2".
    expect(section.tables[1].table.rows.map((r) => [r[0], r[5]])).toEqual([
      ['7 / taxi', '1 / ?'],
      ['12 - Blue / bus', '1 / 2'],
    ]);
    expect(section.count).toBe('Passengers: 2');
    expect(section.signature).toBeNull();
  });
});

describe('a phone number', () => {
  // Spaces, punctuation and letters are dropped, while the plus sign, digits and semicolon remain.
  // Whatever the input, the result starts with "tel:", so a script address is reduced to its
  // digit, and a text without digits gives null and no link.
  it.each([
    ['+41 22 111-11.11', 'tel:+41221111111'],
    ['(022) 111 11 11 ext;2', 'tel:0221111111;2'],
    ['  +33 6 12 34 56 78 ', 'tel:+33612345678'],
    ['javascript:alert(1)', 'tel:1'],
    ['n/a', null],
    ['', null],
    [null, null],
  ] as const)('%j calls %s', (phone, href) => {
    expect(telHref(phone)).toBe(href);
  });
});

describe('a phone link', () => {
  function mount(phone: string) {
    const copied: string[] = [];
    const toasts: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: DeviceFilesService, useValue: { copyText: (text: string) => (copied.push(text), Promise.resolve(true)) } },
        { provide: ToastController, useValue: { create: (o: { message: string }) => (toasts.push(o.message), Promise.resolve({ present: () => Promise.resolve() })) } },
      ],
    });
    const fixture = TestBed.createComponent(PhoneLinkComponent);
    // The input is set before the first change detection, so the link is already rendered with its
    // number when it is queried.
    fixture.componentRef.setInput('phone', phone);
    fixture.detectChanges();
    const link = (fixture.nativeElement as HTMLElement).querySelector('a')!;
    return { link, copied, toasts };
  }
  const press = (link: HTMLElement, type: string) => link.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0 }));
  // The result tells whether the component cancelled the click: true means no call is placed. The
  // event has to be cancelable, otherwise `defaultPrevented` would stay false whatever the handler
  // did.
  const tap = (link: HTMLElement) => {
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    return click.defaultPrevented;
  };

  it('calls on a tap, and on a long press copies the number instead of calling', async () => {
    // The fake clock must be in place before the press starts, so that the component's timer is
    // created on it.
    vi.useFakeTimers();
    try {
      const { link, copied, toasts } = mount('+41 79 000 00 00');
      expect(link.getAttribute('href')).toBe('tel:+41790000000');
      press(link, 'pointerdown');
      // Releasing 100 ms short of the threshold counts as a tap, so nothing is copied and the link
      // keeps its default action.
      await vi.advanceTimersByTimeAsync(LONG_PRESS_MS - 100);
      press(link, 'pointerup');
      expect(tap(link)).toBe(false);
      expect(copied).toEqual([]);
      press(link, 'pointerdown');
      await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
      press(link, 'pointerup');
      // The tap that ends the press does not dial; the next one does.
      expect(tap(link)).toBe(true);
      expect(tap(link)).toBe(false);
      // The copy keeps the number as it was given, spaces included, while the link's address has
      // them removed.
      expect(copied).toEqual(['+41 79 000 00 00']);
      // No dictionary is loaded in this mount, so the message starts with the translation key
      // itself.
      expect(toasts).toEqual(['conm.phone.copied +41 79 000 00 00']);
    } finally {
      // Restoring the clock in `finally` keeps a failed expectation from leaving fake timers to
      // the tests that follow.
      vi.useRealTimers();
    }
  });
});
