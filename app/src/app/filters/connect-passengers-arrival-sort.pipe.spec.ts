/*
 * Pins down the order in which passengers are listed by arrival, and checks that the shortcut for
 * the first rows agrees with the full sort. Passengers are numbered in input order, so an expected
 * list of ids reads directly as the rearrangement made. The pipe sorts the array it is given,
 * which is why some cases inspect the list after the call and the last group sorts a copy. That
 * group takes the pipe as its reference, so the ranking itself rests on the cases before it.
 */
import { ConnectPassengersArrivalSortPipe, firstByArrival } from './connect-passengers-arrival-sort.pipe';
import type { FilterPassenger } from './filter-types';
import { idsOf, passenger, step, TestPassenger, transport } from './testing/day-graph.fixture';

const pipe = new ConnectPassengersArrivalSortPipe();
/**
 * No zone is given, so these are local times; the cases only depend on their order within one day.
 */
const at = (time: string) => new Date(`2026-12-23T${time}:00`);
const hotelBus = transport(99, 'vehicle');

describe('ConnectPassengersArrivalSortPipe', () => {
  it('orders flights by estimate, then flights without one, then other transports, then those who left', () => {
    const left = passenger(1, [step(transport(1, 'flight', [], at('09:00')), hotelBus, 'left')]);
    const byBus = passenger(2, [step(transport(2, 'vehicle'), hotelBus)]);
    const at1005 = passenger(3, [step(transport(3, 'flight', [], at('10:05')), hotelBus)]);
    const noEstimate = passenger(4, [step(transport(4, 'flight', [], null), hotelBus)]);
    const at0940 = passenger(5, [step(transport(5, 'flight', [], at('09:40')), hotelBus)]);
    const list = [left, byBus, at1005, noEstimate, at0940];

    // The same array must come back, already sorted, and the next check reads that array.
    expect(pipe.transform(list)).toBe(list);
    // 09:40 comes before 10:05, then the flight without an estimate, then the vehicle; passenger 1
    // is last although 09:00 is the earliest time, because the status outweighs it.
    expect(idsOf(list)).toEqual([5, 3, 4, 2, 1]);
  });

  it('keeps the input order within one flight, within each lower rank, and is unchanged by sorting again', () => {
    const flight = transport(10, 'flight', [], at('11:00'));
    const earlier = transport(11, 'flight', [], at('08:00'));
    const bus = transport(12, 'vehicle');
    const train = transport(13, 'train');
    const list: TestPassenger[] = [
      passenger(1, [step(bus, hotelBus)]),
      passenger(2, [step(flight, hotelBus)]),
      passenger(3, [step(train, hotelBus)]),
      passenger(4, [step(flight, hotelBus)]),
      passenger(5, [step(bus, hotelBus)]),
      passenger(6, [step(earlier, hotelBus)]),
      passenger(7, [step(flight, hotelBus)]),
    ];
    pipe.transform(list);
    // The 08:00 flight leads, 2, 4 and 7 share 11:00, and 1, 3, 5 show that bus and train form one
    // rank: the train is not set apart.
    expect(idsOf(list)).toEqual([6, 2, 4, 7, 1, 3, 5]);
    pipe.transform(list);
    expect(idsOf(list)).toEqual([6, 2, 4, 7, 1, 3, 5]);
  });

  it('sends only "left" to the end: no show and transport check are ordered by their arrival', () => {
    const list = [
      passenger(1, [step(transport(20, 'flight', [], at('12:00')), hotelBus, 'transport_check')]),
      passenger(2, [step(transport(21, 'flight', [], at('09:00')), hotelBus, 'left')]),
      passenger(3, [step(transport(22, 'flight', [], at('10:00')), hotelBus, 'no_show')]),
    ];
    expect(idsOf(pipe.transform(list))).toEqual([3, 1, 2]);
  });

  it('puts last a current step without origin, and a passenger without a current step, in their order', () => {
    // Passengers 2 and 4 share this flight, so only the missing current step can separate them.
    const flight = transport(30, 'flight', [], at('09:00'));
    const list = [
      passenger(1, [step(null, hotelBus, 'pending')]),
      passenger(2, [step(flight, hotelBus)], { current: null }),
      passenger(3, [step(transport(31, 'vehicle'), hotelBus)]),
      passenger(4, [step(flight, hotelBus)]),
    ];
    expect(idsOf(pipe.transform(list))).toEqual([4, 3, 1, 2]);
  });

  it('reads an estimate sent as a text or a count of ms', () => {
    // The casts pass a text and a number where the type promises a Date; both name UTC instants,
    // so the result does not depend on the machine's zone.
    const list = [
      passenger(1, [step(transport(40, 'flight', [], '2026-12-23T10:00:00Z' as unknown as Date), hotelBus)]),
      passenger(2, [step(transport(41, 'flight', [], Date.parse('2026-12-23T09:00:00Z') as unknown as Date), hotelBus)]),
    ];
    expect(idsOf(pipe.transform(list))).toEqual([2, 1]);
  });

  it('gives an empty list back as itself and a missing list as it came', () => {
    const empty: TestPassenger[] = [];
    expect(pipe.transform(empty)).toBe(empty);
    expect(pipe.transform(undefined)).toBeUndefined();
  });
});

describe('the first rows in arrival order', () => {
  // Ranks and instants mixed, with ties in each rank, so that stability is visible.
  const atUtc = (h: number, m: number) => new Date(Date.UTC(2026, 0, 1, h, m));
  const flight = (estimate: Date | null) => ({ type: 'flight', estimateArrivalDate: estimate });
  // A null transport gives a step with no origin checkpoint, not a checkpoint without a transport.
  const traveller = (id: number, transport: object | null, status = 'pending') =>
    ({ id, _currentStep: { status, fromCheckpoint: transport ? { itinerary: { transport } } : null } }) as unknown as FilterPassenger & { id: number };
  // Sorted, this starts 9, 3, 6, 1, 4, 10, 2, 8, with 5 and 7 behind.
  const day = [
    traveller(1, flight(atUtc(10, 5))),
    traveller(2, { type: 'vehicle' }),
    traveller(3, flight(atUtc(9, 40))),
    traveller(4, flight(null)),
    traveller(5, flight(atUtc(9, 0)), 'left'),
    traveller(6, flight(atUtc(9, 40))),
    traveller(7, null),
    traveller(8, { type: 'vehicle' }),
    traveller(9, flight(atUtc(8, 0))),
    traveller(10, flight(null)),
  ];

  // Five rows cut between the tied passengers 4 and 10, and 25 asks for more than the ten there
  // are.
  it.each([0, 1, 3, 5, 9, 10, 25])('gives the sort and slice of %i rows', (limit) => {
    // Sorting a copy keeps the shared list unsorted for firstByArrival and for the limits that
    // follow.
    const sorted = new ConnectPassengersArrivalSortPipe().transform(day.slice()).slice(0, limit);
    expect(firstByArrival(day, limit).map((p) => (p as { id: number }).id)).toEqual(sorted.map((p) => (p as { id: number }).id));
  });
});
