import { ItineraryCheckpointStatus, Poi, type Transport } from '../../day/models';
import type { DayMaps } from '../../day/day-graph';
import { itineraryJson, loadTestDay, poiJson, smallDayJson, SMALL_DAY } from '../../day/testing/day-fixture';
import { deliveredPlaces, filterTransports, getChildPois, getCompanies, getTransports, rowTint, vehicleResorts } from './transport-list';

const { poi: P, transport: T } = SMALL_DAY;

/**
 * The small day with a deeper tree under the terminal (a gate, and a desk under the gate) and a second place at the
 * station, a third vehicle whose
 * departure has no place and whose stops are at the valley, nowhere and the chalet, a fourth without a departure
 * numbered 1, and a flight of another company.
 */
async function day(): Promise<DayMaps> {
  const json = smallDayJson();
  json.pois.push(
    poiJson(50, 'Gate A', 'other', P.terminal),
    poiJson(51, 'Desk 3', 'other', 50),
    poiJson(52, 'Twin', 'other', P.station),
  );
  json.itineraries.push(
    itineraryJson(60, { id: 600, type: 'vehicle', number: '9', company: { id: 2, name: 'Blue (renamed)' } }, [
      { id: 601, number: 1, status: 'arrived' },
      { id: 602, number: 2, poi: poiJson(P.valley, 'Valley', 'resort') },
      { id: 603, number: 3 },
      { id: 604, number: 4, poi: poiJson(P.chalet, 'Chalet', 'hostel', P.valley) },
    ]),
    itineraryJson(70, { id: 700, type: 'vehicle', number: '8', company: { id: 3, name: 'Amber' } }, [
      { id: 701, number: 2, status: 'pending', poi: poiJson(P.chalet, 'Chalet', 'hostel', P.valley) },
    ]),
    itineraryJson(80, { id: 800, type: 'flight', codeIata: 'ZZ1', company: { id: 4, name: 'Aero' } }, [{ id: 801, number: 1 }]),
  );
  return loadTestDay(json);
}

const names = (pois: Poi[]) => pois.map((p) => p.name);
const transportsOf = (d: DayMaps): Transport[] => Array.from(d.transports.values());

describe('the meeting-point choices of a vehicle', () => {
  it.each([
    // The departure's place and everything below it, in tree order.
    ['departure at the terminal', T.bus, ['T1', 'Gate A', 'Desk 3']],
    // A departure without a place, or no departure numbered 1: every place, so a meeting point can still be set.
    ['departure without a place', 600, ['Airport', 'T1', 'Gate A', 'Desk 3', 'Station', 'Platform 2', 'Twin', 'Valley', 'Chalet']],
    ['no departure numbered 1', 700, ['Airport', 'T1', 'Gate A', 'Desk 3', 'Station', 'Platform 2', 'Twin', 'Valley', 'Chalet']],
  ])('%s', async (_label, id, expected) => {
    const d = await day();
    expect(names(getChildPois(d.transports.get(id)!, d.pois))).toEqual(expected);
  });

  it('recognises the place by id and its descendants by customId, since the checkpoint carries its own copy', async () => {
    const d = await day();
    const bus = d.transports.get(T.bus)!;
    const departure = bus.itinerary!.getFirstCheckpoint()!;
    // The station by its id, and the chalet because its parent carries the copy's customId (the valley's).
    departure.poi = new Poi().deserialize({ id: P.station, name: 'Station (copy)', customId: 'C5' });
    expect(names(getChildPois(bus, d.pois))).toEqual(['Station', 'Chalet']);
  });

  it('ends on a cycle in the parent links', async () => {
    const d = await day();
    d.pois.get(P.airport)!.parent = d.pois.get(51)!;
    const bus = d.transports.get(T.bus)!;
    expect(names(getChildPois(bus, d.pois))).toContain('T1');
  });
});

describe('the companies of the filter', () => {
  it('takes every transport’s company, flights’ included, each once with the last record met, by name', async () => {
    const companies = getCompanies(transportsOf(await day()));
    expect(companies.map((c) => [c.id, c.name])).toEqual([
      [4, 'Aero'],
      [1, 'Alpine Air'],
      [3, 'Amber'],
      [2, 'Blue (renamed)'],
    ]);
  });
});

// The rows' cases read the day's records as the table is built.
const rowsDay = await day();

describe('the rows of the list', () => {
  const d = rowsDay;
  const vehicles = getTransports(transportsOf(d));
  const ids = (rows: Transport[]) => rows.map((t) => t.id).sort();
  const none = { company: null, status: null, resort: null, searchText: '' };

  it('lists only vehicles', async () => {
    expect(ids(vehicles)).toEqual([T.bus, T.taxi, 600, 700].sort());
  });

  it.each([
    ['no filter', none, [T.bus, T.taxi, 600, 700]],
    ['company', { ...none, company: { id: 2 } }, [T.bus, 600]],
    ['company only flights have', { ...none, company: { id: 4 } }, []],
    ['status (a vehicle without departure drops out)', { ...none, status: ItineraryCheckpointStatus.pending }, [T.bus]],
    ['resort', { ...none, resort: d.pois.get(P.valley)!, pois: d.pois }, [T.bus, T.taxi, 600]],
    ['search on the driver', { ...none, searchText: 'marc' }, [T.bus]],
    ['company and status together', { ...none, company: { id: 2 }, status: ItineraryCheckpointStatus.arrived }, [600]],
  ])('%s', async (_label, filters, expected) => {
    expect(ids(filterTransports(vehicles, filters))).toEqual([...expected].sort());
  });

  it('offers the resorts of the vehicles’ later stops, those that enclose a stop’s place included, each once', async () => {
    expect(names(vehicleResorts(vehicles, d.pois))).toEqual(['Valley']);
    // Without the store's tree, a stop's own copy of a resort still counts.
    expect(names(vehicleResorts(vehicles))).toEqual(['Valley']);
    expect(vehicleResorts([], d.pois)).toEqual([]);
  });

  it('keeps under a resort the vehicles whose later stops lie in it: a stop at a hotel of the resort counts, the departure does not', async () => {
    const valley = d.pois.get(P.valley)!;
    // The chalet stop of 600 lies in the valley; 700's one checkpoint is its first, and delivers nowhere.
    expect(ids(filterTransports(vehicles, { ...none, resort: valley, pois: d.pois }))).toEqual([T.bus, T.taxi, 600].sort());
    const chaletOnly = await day();
    const v600 = chaletOnly.transports.get(600)!;
    v600.itinerary!.getDeliveredCheckPoints().forEach((stop) => (stop.poi = stop.number === 4 ? stop.poi : null));
    expect(ids(filterTransports([v600], { ...none, resort: chaletOnly.pois.get(P.valley)!, pois: chaletOnly.pois }))).toEqual([600]);
    const fresh = await day();
    const bus = fresh.transports.get(T.bus)!;
    bus.itinerary!.getFirstCheckpoint()!.poi = fresh.pois.get(P.valley)!;
    for (const stop of bus.itinerary!.getDeliveredCheckPoints()) stop.poi = fresh.pois.get(P.station)!;
    expect(ids(filterTransports([bus], { ...none, resort: fresh.pois.get(P.valley)!, pois: fresh.pois }))).toEqual([]);
  });

  it.each([
    ['one stop after the departure', T.bus, 'Valley'],
    ['two stops with places, one without, which is left out', 600, 'Valley, Chalet'],
    ['no stop after the departure', 700, ''],
  ])('delivered places: %s', async (_label, id, expected) => {
    expect(deliveredPlaces(d.transports.get(id)!)).toBe(expected);
  });

  it.each([
    [T.bus, ''],
    [600, 'arrived'],
    // Without a departure numbered 1 the vehicle counts as canceled.
    [700, 'canceled'],
  ])('tint of %s: "%s"', async (id, tint) => {
    expect(rowTint(d.transports.get(id)!)).toBe(tint);
  });
});
