/*
 * Tests the pure functions behind the flights list first, then the operations of FlightsPage
 * against a mocked HTTP backend. Both halves build their data with day(), which writes a small day
 * as JSON, and loadTestDay turns it into linked records. The page tests copy those records into
 * the store before the page is created, call a page method, then read the posted body and the
 * changed record. A request has to be answered through posted() before the next save can be
 * checked.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslatePipe, provideTranslateService } from '@ngx-translate/core';
import { ConnectService } from '../../day/connect.service';
import { DataConnectService } from '../../day/data-connect.service';
import { ItineraryCheckpointStatus, TransportFlight, type DayJson } from '../../day/models';
import { httpTestBed } from '../../day/testing/http-testing';
import { itineraryJson, loadTestDay, poiJson, type CheckpointInit } from '../../day/testing/day-fixture';
import { EnvironmentProd } from '../../../environments/environment';
import { airportTerminalPois, delayBadge, rowTint, sortFlights } from './flights';
import { FlightsPage } from './flights.page';

/**
 * Null passes through as a missing date; '14:25' becomes 14:25 UTC on one fixed day, so results do
 * not depend on the machine's clock or time zone.
 */
const at = (hhmm: string | null) => (hhmm === null ? null : `2025-01-15T${hhmm}:00Z`);

/**
 * Geneva airport (GVA) with T1 right under it and T2 under its hall, a hotel under the airport that is no
 * terminal, and Lyon's terminal; flights are given by code, estimate, plan and destination code.
 */
function day(flights: Array<{ id: number; code: string; estimate?: string | null; planned?: string | null; iata?: string | null; checkpoints?: CheckpointInit[] }>): DayJson {
  // Array positions run one behind the ids: pois[3] is T1, whose id is 4. T2 sits two levels below
  // the airport, through the hall, so a search of direct children would miss it.
  const pois = [
    poiJson(1, 'Geneva Airport', 'airPort', undefined, { customId: 'GVA' }),
    poiJson(2, 'Hall', 'other', 1),
    poiJson(3, 'T2', 'terminal', 2),
    poiJson(4, 'T1', 'terminal', 1),
    poiJson(5, 'Airport Hotel', 'hostel', 1),
    poiJson(6, 'Lyon Airport', 'airPort', undefined, { customId: 'LYS' }),
    poiJson(7, 'LYS T1', 'terminal', 6),
  ];
  // An omitted iata falls back to GVA, while an explicit null leaves the flight with no
  // destination airport. Without checkpoints of its own a flight has left its origin and is
  // pending at T1; an empty array counts as given and stays empty. Ids derive from the flight's:
  // flight 2 has itinerary 20 and checkpoints 21 and 22.
  const itineraries = flights.map((f) =>
    itineraryJson(
      f.id * 10,
      {
        id: f.id,
        type: 'flight',
        codeIata: f.code,
        estimateArrivalDate: at(f.estimate ?? null),
        arrivalDate: at(f.planned ?? null),
        destinationAirport: f.iata === null ? null : { iata: f.iata ?? 'GVA' },
      },
      f.checkpoints ?? [
        { id: f.id * 10 + 1, number: 1, status: 'left' },
        { id: f.id * 10 + 2, number: 2, status: 'pending', poi: pois[3] },
      ],
    ),
  );
  // A vehicle rides along in each day, so a list that failed to pick out the flights would show an
  // extra entry.
  itineraries.push(itineraryJson(990, { id: 99, type: 'vehicle', number: 'B1' }, [{ id: 991, number: 1 }]));
  return { pois, passengers: [], itineraries };
}

/**
 * The instanceof test works because loading builds class instances from the JSON; the flights come
 * in the order of the transports map.
 */
const flightsOf = async (json: DayJson) => {
  const linked = await loadTestDay(json);
  return { linked, flights: [...linked.transports.values()].filter((t): t is TransportFlight => t instanceof TransportFlight) };
};

describe('flights list logic', () => {
  it('orders by estimated arrival, the flights without one last, equal keys keeping the order by name', async () => {
    const { linked } = await flightsOf(
      day([
        { id: 1, code: 'AA1', estimate: '10:00' },
        { id: 2, code: 'BB2', estimate: '09:30' },
        { id: 3, code: 'CC3', estimate: null },
        { id: 4, code: 'AA0', estimate: null },
        { id: 5, code: 'DD4', estimate: '09:30' },
      ]),
    );
    // The store hands them over by name.
    const byName = [...linked.transports.values()].sort((a, b) => (a._name < b._name ? -1 : a._name > b._name ? 1 : 0));
    // BB2 and DD4 share 09:30 and keep their name order, AA1 follows at 10:00, and AA0 precedes
    // CC3 among those without an estimate although CC3 was entered first. The vehicle B1 is gone.
    expect(sortFlights(byName).map((f) => f.codeIata)).toEqual(['BB2', 'DD4', 'AA1', 'AA0', 'CC3']);
  });

  // Minutes are estimate minus plan: 14:25 against 14:00 gives 25, 13:50 gives -10. A zero
  // difference and a missing date both give no badge.
  it.each([
    ['late', '14:25', '14:00', { minutes: 25, color: 'danger' }],
    ['early', '13:50', '14:00', { minutes: -10, color: 'secondary' }],
    ['on time', '14:00', '14:00', null],
    ['no estimate', null, '14:00', null],
    ['no planned arrival', '14:25', null, null],
  ])('delay badge: %s', async (_case, estimate, planned, badge) => {
    const { flights } = await flightsOf(day([{ id: 1, code: 'AA1', estimate, planned }]));
    expect(delayBadge(flights[0]!)).toEqual(badge);
  });

  it('offers the terminals under the destination airport at any depth, in tree order; none without an airport code', async () => {
    const { linked, flights } = await flightsOf(
      day([
        { id: 1, code: 'GVA1' },
        { id: 2, code: 'LYS1', iata: 'LYS' },
        { id: 3, code: 'NONE', iata: null },
        { id: 4, code: 'XXX', iata: 'XXX' },
      ]),
    );
    // The airport hotel also lies under GVA but is dropped by its type, and XXX matches no place's
    // customId.
    const names = (code: string) => airportTerminalPois(flights.find((f) => f.codeIata === code)!, linked.pois).map((p) => p.name);
    expect(names('GVA1')).toEqual(['T2', 'T1']); // "Geneva Airport > Hall > T2" sorts before "Geneva Airport > T1"
    expect(names('LYS1')).toEqual(['LYS T1']);
    expect(names('NONE')).toEqual([]);
    expect(names('XXX')).toEqual([]);
  });
});

describe('FlightsPage', () => {
  // Registered before the HTTP test bed's own, which instantiates the test module.
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTranslateService(), { provide: ConnectService, useValue: { isReadOnly: () => false } }] });
    // The screen's operations without its view: the browser tests draw it.
    TestBed.overrideComponent(FlightsPage, { set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA], template: '', styles: [] } });
  });
  const bed = httpTestBed();

  // The store is filled before the page exists, and ngOnInit is called by hand because no change
  // detection runs here. The flight getter looks the record up at each call, so it returns what
  // the store holds at that moment.
  async function setup(json: DayJson) {
    const linked = await loadTestDay(json);
    const store = TestBed.inject(DataConnectService);
    store.pois = linked.pois;
    store.transports = linked.transports;
    store.itineraries = linked.itineraries;
    const page = TestBed.createComponent(FlightsPage).componentInstance;
    page.ngOnInit();
    return { page, store, flight: (id: number) => store.transports.get(id) as TransportFlight };
  }

  // expectOne fails unless exactly one matching request is open, so the page must have sent it by
  // the time its method returns. Flushing closes it, which lets the next call match the following
  // save alone.
  const posted = () => {
    const request = bed.http.expectOne(EnvironmentProd.apiUrl + 'connect/flight/update/');
    request.flush({});
    return request.request.body as unknown;
  };

  it('sends the terminal and the status together: a chosen terminal, none, and a place that is no terminal', async () => {
    const { page, store, flight } = await setup(
      day([
        { id: 1, code: 'AA1' },
        { id: 2, code: 'BB2', checkpoints: [{ id: 21, number: 2, status: 'delayed', poi: poiJson(1, 'Geneva Airport', 'airPort', undefined, { customId: 'GVA' }) }] },
      ]),
    );
    const aa1 = flight(1);
    // The first choice stands for no terminal; the airport's terminals follow in tree order.
    const [none, t2, t1] = page.terminalChoices(aa1);
    expect([t2!.name, t1!.name]).toEqual(['T2', 'T1']);

    page.chooseTerminal(aa1, t2);
    expect(posted()).toEqual({ id: 1, terminalDestinationPoiId: 3, status: 'pending' });
    // The store's own POI record, so the row shows its tree and name.
    expect(aa1._activeCheckpoint!.poi).toBe(store.pois.get(3));

    // Choosing none clears the place on the record as well as in the request, while the status is
    // sent along unchanged.
    page.chooseTerminal(aa1, none);
    expect(posted()).toEqual({ id: 1, terminalDestinationPoiId: null, status: 'pending' });
    expect(aa1._activeCheckpoint!.poi).toBeNull();

    // Only the status changes; the arrival stays at the airport itself, which goes as no terminal.
    page.chooseStatus(flight(2), { value: ItineraryCheckpointStatus.arrived });
    expect(posted()).toEqual({ id: 2, terminalDestinationPoiId: null, status: 'arrived' });
    // The record keeps the airport as its place: the null in the request does not wipe it.
    expect(flight(2)._activeCheckpoint!.poi?.name).toBe('Geneva Airport');
  });

  it('lists a flight without checkpoints untinted and sends nothing for it', async () => {
    // The empty checkpoint list leaves flight 1 with no active checkpoint, the case under test;
    // flight 2 has the default ones.
    const { page, flight } = await setup(day([{ id: 1, code: 'AA1', estimate: '10:00', checkpoints: [] }, { id: 2, code: 'BB2' }]));
    expect(page.getFlights().map((f) => f.id)).toEqual([1, 2]);
    // Its status reads "canceled" without a checkpoint; painting it red would say what nobody said.
    expect(rowTint(flight(1))).toBeNull();
    // Both operations must return quietly when there is no checkpoint to write to, and neither may
    // post.
    page.chooseTerminal(flight(1), page.terminalChoices(flight(1))[0]);
    page.chooseStatus(flight(1), { value: ItineraryCheckpointStatus.arrived });
    bed.http.expectNone(EnvironmentProd.apiUrl + 'connect/flight/update/');
  });

  it('acts on the current value again, and filters by status', async () => {
    const { page, flight } = await setup(day([{ id: 1, code: 'AA1' }, { id: 2, code: 'BB2' }]));
    page.chooseStatus(flight(1), { value: ItineraryCheckpointStatus.canceled });
    // Answers the first save; left open, it would make the next expectOne find two requests.
    posted();
    page.chooseStatus(flight(1), { value: ItineraryCheckpointStatus.canceled });
    // Picking the status the flight already has still posts. The terminal is 4, the T1 that the
    // default checkpoint arrives at.
    expect(posted()).toEqual({ id: 1, terminalDestinationPoiId: 4, status: 'canceled' });
    page.filterStatus.set(ItineraryCheckpointStatus.canceled);
    // The cast gets past the declared type of the page to read its filtered rows; flight 2 is
    // still pending and drops out.
    expect((page as unknown as { rows: () => TransportFlight[] }).rows().map((f) => f.id)).toEqual([1]);
  });
});
