/*
 * Checks four passenger filters and the transport filter by running them over one small day shared
 * by all the cases. The pipes are built with plain `new`, since none takes a constructor argument,
 * and results are mostly compared as id lists, which also fixes their order. Passengers differ in
 * which link leads to a POI or transport (current step, older step, step POI, arrival POI), so
 * each expected list shows which links a filter reads. The shared records are never rebuilt
 * between cases, so a filter that changed its input would upset later ones.
 */
import { ConnectPassengersFilterPipe } from './connect-passengers-filter.pipe';
import { ConnectPassengersPoiFilterPipe } from './connect-passengers-poi-filter.pipe';
import { ConnectPassengersStatusFilterPipe } from './connect-passengers-status-filter.pipe';
import { ConnectPassengersTransportFilterPipe } from './connect-passengers-transport-filter.pipe';
import { ConnectTransportsResortFilter } from './connect-transports-resort.filter';
import { checkpoint, idsOf, passenger, poi, step, TestPassenger, TestTransport, transport } from './testing/day-graph.fixture';

/*
 * One small day: flight AF1 lands at the terminal, bus B1 takes its passengers from the terminal to
 * the resort, taxi T1 takes others from the station.
 */
const terminal = poi(1, 'Terminal 1');
const station = poi(2, 'Gare');
const resort = poi(3, 'Hôtel Étoile');
const village = poi(4, 'Village');
const flight = transport(10, 'flight', [poi(50, 'Origin airport'), terminal]);
/**
 * Sharing the terminal with the flight and the resort with the taxi lets one POI select two
 * transports, while the village is a stop of this bus alone.
 */
const bus = transport(11, 'vehicle', [terminal, village, resort]);
const taxi = transport(12, 'vehicle', [station, resort]);

const arrivingOnFlight = passenger(1, [step(flight, bus, 'waiting')], { arrivalPoi: resort });
// Already on the bus: its current step leaves from the bus and goes nowhere further.
const onBus = passenger(2, [step(flight, bus, 'left'), step(bus, null, 'desk_check')]);
/**
 * No step names the village, so a search for it can find this passenger through the arrival POI
 * alone.
 */
const byTaxi = passenger(3, [step(null, taxi, 'desk_check', station)], { arrivalPoi: village });
/**
 * The step still ends at the bus and names the resort, but there is no current step: the POI and
 * checkpoint filters find this passenger, the transport and status filters must not.
 */
const noCurrent = passenger(4, [step(flight, bus, 'waiting', resort)], { current: null });
/**
 * With no checkpoint on either side, the step's own POI is the one link that can select this
 * passenger.
 */
const stepAtResort = passenger(5, [step(null, null, 'pending', resort)]);
const everyone: TestPassenger[] = [arrivingOnFlight, onBus, byTaxi, noCurrent, stepAtResort];

describe('passenger filters', () => {
  describe('ConnectPassengersTransportFilterPipe', () => {
    const pipe = new ConnectPassengersTransportFilterPipe();

    // Passenger 2 came in on the flight, but that step is no longer current, so the flight lists 1
    // alone. The bus lists 1 through `toCheckpoint` and 2 through `fromCheckpoint`.
    it.each<[string, TestTransport, number[]]>([
      ['a flight lists the passengers arriving on it', flight, [1]],
      ['a vehicle lists those arriving with it and those booked to connect to it', bus, [1, 2]],
      ['the taxi', taxi, [3]],
    ])('%s', (_, value, expected) => {
      expect(idsOf(pipe.transform(everyone, value))).toEqual(expected);
    });

    it('matches by id, whichever record object holds the transport', () => {
      expect(idsOf(pipe.transform(everyone, { id: bus.id }))).toEqual([1, 2]);
    });

    it('never matches a passenger without a current step, nor a step whose itinerary is not linked', () => {
      const unlinked = passenger(6, [{ status: 'pending', fromCheckpoint: { id: 1 }, toCheckpoint: { id: 2, itinerary: {} } }]);
      expect(pipe.transform([noCurrent, unlinked], bus)).toEqual([]);
      // A missing transport has no id either: without the null check in `servedBy`, undefined
      // would equal undefined and this passenger would match.
      expect(pipe.transform([unlinked], { id: undefined })).toEqual([]);
    });
  });

  describe('ConnectPassengersPoiFilterPipe', () => {
    const pipe = new ConnectPassengersPoiFilterPipe();

    // The resort finds 1 by arrival POI, 4 and 5 by step POI. The terminal is a stop of both the
    // flight and the bus, yet gives nobody.
    it.each([
      ['a resort lists those arriving there, and those with a step at it', resort, [1, 4, 5]],
      ['a step POI is enough', station, [3]],
      ['the arrival POI is enough even when no step names it', village, [3]],
      ['checkpoint POIs are not looked at', terminal, []],
    ])('%s', (_, value, expected) => {
      expect(idsOf(pipe.transform(everyone, value))).toEqual(expected);
    });
  });

  describe('ConnectPassengersStatusFilterPipe', () => {
    const pipe = new ConnectPassengersStatusFilterPipe();

    // Passenger 2 has an older step that is "left" and passenger 4 a "waiting" step that is not
    // current; neither shows up under those statuses.
    it.each([
      ['desk_check', [2, 3]],
      ['waiting', [1]],
      ['left', []],
      ['pending', [5]],
    ])('%s compares the current step stored status only', (status, expected) => {
      expect(idsOf(pipe.transform(everyone, status))).toEqual(expected);
    });

    it('keeps a desk check older than 25 minutes under "desk_check"', () => {
      // The last change is 60 * 60000 ms, one hour, in the past. The filter never reads that date,
      // so the age cannot alter the result.
      const old = passenger(7, [{ status: 'desk_check', lastStatusChangeDate: new Date(Date.now() - 60 * 60000) } as never]);
      expect(idsOf(pipe.transform([old], 'desk_check'))).toEqual([7]);
    });
  });

  describe('ConnectPassengersFilterPipe', () => {
    const pipe = new ConnectPassengersFilterPipe();

    it('lists the passengers with any step, not only the current one, ending at the checkpoint', () => {
      // Passenger 2 matches through the first step, which is not the current one, and 4 matches
      // without having a current step.
      expect(idsOf(pipe.transform(everyone, checkpoint(bus)))).toEqual([1, 2, 4]);
      expect(idsOf(pipe.transform(everyone, { id: checkpoint(taxi).id }))).toEqual([3]);
      // Being on the same bus is not enough: the id of the checkpoint itself has to be that of a
      // step's `toCheckpoint`.
      expect(pipe.transform(everyone, checkpoint(bus, 2))).toEqual([]);
    });

    it('gives the input list when no checkpoint is passed', () => {
      expect(pipe.transform(everyone, undefined)).toBe(everyone);
    });
  });

  describe('every passenger filter', () => {
    // The value parameter is typed `never` so that pipes taking a transport, a POI, a text or a
    // checkpoint fit in one table; the calls cast their value to match.
    const cases: [string, (list: TestPassenger[] | undefined, value: never) => TestPassenger[], unknown][] = [
      ['transport', (l, v) => new ConnectPassengersTransportFilterPipe().transform(l, v), bus],
      ['poi', (l, v) => new ConnectPassengersPoiFilterPipe().transform(l, v), resort],
      ['status', (l, v) => new ConnectPassengersStatusFilterPipe().transform(l, v), 'waiting'],
      ['checkpoint', (l, v) => new ConnectPassengersFilterPipe().transform(l, v), checkpoint(bus)],
    ];

    it.each(cases)('%s: an empty list gives an empty list, a missing list a new empty one', (_, apply, value) => {
      expect(apply([], value as never)).toEqual([]);
      expect(apply(undefined, value as never)).toEqual([]);
    });

    it.each(cases)('%s: a filtered result is a new list and leaves its input as it was', (_, apply, value) => {
      // A copy is passed so that the comparison with `everyone` would reveal a reordering or
      // removal made in the input array.
      const input = everyone.slice();
      const result = apply(input, value as never);
      expect(result).not.toBe(input);
      expect(input).toEqual(everyone);
    });
  });

  it.each<[string, (list: TestPassenger[], value: never) => TestPassenger[], unknown]>([
    ['transport, nothing', (l, v) => new ConnectPassengersTransportFilterPipe().transform(l, v), null],
    ['poi, nothing', (l, v) => new ConnectPassengersPoiFilterPipe().transform(l, v), undefined],
    ['status, nothing', (l, v) => new ConnectPassengersStatusFilterPipe().transform(l, v), null],
    ['status, empty text', (l, v) => new ConnectPassengersStatusFilterPipe().transform(l, v), ''],
  ])('a missing filter value (%s) gives back the very list', (_, apply, value) => {
    // `toBe` checks identity: without a value the caller holds the source list itself, so changing
    // the result would change the source.
    expect(apply(everyone, value as never)).toBe(everyone);
  });
});

describe('ConnectTransportsResortFilter', () => {
  const pipe = new ConnectTransportsResortFilter();
  const transports = [flight, bus, taxi];

  // The terminal is the flight's last stop and the bus's first, so [10, 11] shows that both ends
  // of an itinerary count.
  it.each([
    ['a POI only at the origin still lists its transport', station, [12]],
    ['a POI at a later checkpoint', village, [11]],
    ['a POI on several itineraries', resort, [11, 12]],
    ['a POI on the first and a later itinerary', terminal, [10, 11]],
    ['a POI on none', poi(77), []],
  ])('%s', (_, value, expected) => {
    expect(idsOf(pipe.transform(transports, value) as TestTransport[])).toEqual(expected);
  });

  it('gives the very list for a missing POI, a new list otherwise, and skips transports without itinerary', () => {
    expect(pipe.transform(transports, null)).toBe(transports);
    expect(pipe.transform(transports, resort)).not.toBe(transports);
    // An absent itinerary and a null one both reach `valuesOf` as a missing collection, which has
    // to loop zero times rather than throw.
    expect(pipe.transform([{ id: 1 }, { id: 2, itinerary: null }], resort)).toEqual([]);
    expect(pipe.transform([], resort)).toEqual([]);
  });
});
