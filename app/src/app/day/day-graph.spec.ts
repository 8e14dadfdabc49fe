/*
 * Runs the day graph functions on a small fixture day and compares the resulting maps, mostly by
 * object identity, because linking is meant to replace bare id references with the store's own
 * records. Tests that need a day build their own DayMaps and fill it through loadDay, so the live
 * changes further down act on a graph linked the way a real load links it. The request order tests
 * swap the ready-made replies for sources they release by hand. Refusals are checked by looking at
 * the store after the error as well as at the error itself.
 */
import {
  DayGraphError,
  applyCheckpointChange,
  applyItineraryChange,
  applyPassengerChange,
  applyStepChange,
  applyStepRemoval,
  buildPassengerStep,
  checkTransportChange,
  emptyDayMaps,
  loadDay,
  repliesOf,
  readPois,
  linkPoiParents,
  sortTransports,
  storeTransport,
  type DayMaps,
  type DayRequest,
  type DaySource,
} from './day-graph';
import { Itinerary, ItineraryCheckpoint, Transport, TransportFlight, TransportVehicle, type DayJson, type JsonObject } from './models';
import { SMALL_DAY, checkpointJson, itineraryJson, passengerJson, poiJson, smallDayJson, stepJson, transportJson } from './testing/day-fixture';

/**
 * Step ids are written in the tests as passenger id times ten plus the step number: Alice is
 * passenger 1, so her second step is 1 * 10 + 2 = 12.
 */
const { poi: P, passenger: PAX, itinerary: IT, transport: T, checkpoint: CP } = SMALL_DAY;

/**
 * The JSON can be altered before it is passed in, since nothing is read until loadDay runs. No
 * hooks are given, so the load counts as current throughout. A reply that breaks the graph rejects
 * here, and the half-filled day is then out of the caller's reach.
 */
async function loaded(json: DayJson = smallDayJson()): Promise<DayMaps> {
  const day = emptyDayMaps();
  await loadDay(day, repliesOf(json.pois, json.passengers, json.itineraries));
  return day;
}

/** Every store map as ids, to show that a refused change left the store as it was. */
function snapshot(day: DayMaps): unknown {
  // Ids are copied out at the moment of the call. Holding the records or lists themselves would
  // compare the store with itself, and a change made in between would go unnoticed.
  const ids = <T extends { id: number }>(list: Iterable<T>): number[] => Array.from(list, (r) => r.id);
  return {
    transports: Array.from(day.transports.values(), (t) => [t.id, t._name, ids(t._passengers), t._activeCheckpoint?.id ?? null]),
    itineraries: Array.from(day.itineraries.values(), (it) => [
      it.id,
      Array.from(it.checkpoints.values(), (cp) => [cp.id, cp.status, ids(cp.stepsIn), ids(cp.stepsOut)]),
    ]),
    passengers: Array.from(day.passengers.values(), (p) => [p.id, p.notes, ids(p.steps.values()), p._currentStep?.id ?? null, p._currentCheckpoint?.id ?? null]),
  };
}

/**
 * The assertions on the lookups silence the compiler only: an unknown itinerary id throws here,
 * while an unknown checkpoint id comes back as undefined.
 */
function checkpoint(day: DayMaps, itineraryId: number, checkpointId: number): ItineraryCheckpoint {
  return day.itineraries.get(itineraryId)!.checkpoints.get(checkpointId)!;
}

describe('day load: linking the three replies', () => {
  it('links steps to checkpoints, checkpoints to itineraries and itineraries to typed transports', async () => {
    const day = await loaded();
    const bus = day.transports.get(T.bus)!;
    const flight = day.transports.get(T.flight)!;
    const train = day.transports.get(T.train)!;
    expect(bus).toBeInstanceOf(TransportVehicle);
    expect(flight).toBeInstanceOf(TransportFlight);
    // An instanceof check would also pass for a subclass, so the constructor is compared to show
    // that this transport stayed a plain Transport.
    expect(train.constructor).toBe(Transport);
    expect(train.getIcon()).toBe('md-planet');

    const busItinerary = day.itineraries.get(IT.bus)!;
    // The itinerary was read with its own transport object. Storing the typed one has to redirect
    // both ends of the pair, or later changes reached through the itinerary would update a
    // transport the store does not hold.
    expect(busItinerary.transport).toBe(bus);
    expect(bus.itinerary).toBe(busItinerary);

    const alice = day.passengers.get(PAX.alice)!;
    const departure = checkpoint(day, IT.bus, CP.busDeparture);
    expect(departure.itinerary).toBe(busItinerary);
    // The reply lists only a reference to passenger and step. Identity with the passenger's record
    // shows that resolveSteps swapped it, so a change to the step is seen from both sides.
    expect(departure.stepsIn[0]).toBe(alice.steps.get(PAX.alice * 10 + 2));
    expect(alice.steps.get(PAX.alice * 10 + 2)!.toCheckpoint).toBe(departure);
    expect(alice.steps.get(PAX.alice * 10 + 2)!.fromCheckpoint).toBe(checkpoint(day, IT.flight, CP.flightArrival));

    // Derived fields are computed once the transports are linked.
    expect(alice._currentStep!.id).toBe(PAX.alice * 10 + 2);
    expect(alice._currentCheckpoint).toBe(departure);
    expect(alice._currentTransportId).toBe(T.bus);
    expect(bus._activeCheckpoint).toBe(departure);
    expect(bus._passengers.map((p) => p.id)).toEqual([PAX.alice, PAX.bruno]);
    expect(flight._activeCheckpoint!.id).toBe(CP.flightArrival);
  });

  it('points meeting points at the store POI, or at none when the POI list lacks it', async () => {
    const json = smallDayJson();
    // No POI in the fixture has id 999, so storeTransport finds nothing under it and sets null
    // instead of keeping the bare reference.
    json.itineraries[2].transport.meetingPoint = { id: 999 };
    const day = await loaded(json);
    const bus = day.transports.get(T.bus)!;
    expect(bus.meetingPoint).toBe(day.pois.get(P.terminal));
    expect(bus.meetingPoint!._treeString).toBe('Airport > T1');
    expect(day.transports.get(T.taxi)!.meetingPoint).toBeNull();
  });

  it('derives the companies in the order of the sorted transports', async () => {
    const day = await loaded();
    // "12 - Blue / bus" sorts before "AB123 - Alpine Air".
    expect(Array.from(day.companies.keys())).toEqual([2, 1]);
  });

  it('keeps one entry per POI of the day: the later record, at the first position', async () => {
    const shared = poiJson(P.chalet, 'Chalet', 'hostel', P.valley);
    const json: DayJson = {
      pois: [poiJson(P.valley, 'Valley', 'resort'), poiJson(P.chalet, 'Chalet', 'hostel', P.valley), poiJson(P.station, 'Station', 'station')],
      passengers: [],
      itineraries: [
        itineraryJson(1, { id: 11, type: 'vehicle', number: 'A' }, [{ id: 101, number: 1, poi: shared }, { id: 102, number: 2, poi: poiJson(P.station, 'Station', 'station') }]),
        itineraryJson(2, { id: 22, type: 'vehicle', number: 'B', meetingPointId: P.chalet }, []),
      ],
    };
    const day = await loaded(json);
    // The first itinerary enters the chalet through checkpoint 101, then the station. The second
    // sets the chalet again as its meeting point, and setting an existing Map key changes its
    // value but not its place, hence chalet before station.
    expect(Array.from(day.arrivalDayPois.keys())).toEqual([P.chalet, P.station]);
    // The meeting point is the store's record, put last: it carries the tree path the checkpoint copy lacks.
    expect(day.arrivalDayPois.get(P.chalet)).toBe(day.pois.get(P.chalet));
    expect(day.arrivalDayPois.get(P.chalet)!._treeString).toBe('Valley > Chalet');
    expect(day.itineraries.get(1)!.checkpoints.get(101)!.poi!._treeString).toBe('');
  });

  it('gives empty itineraries, transports, companies and day POIs for an empty itinerary reply', async () => {
    const json = smallDayJson();
    json.itineraries = [];
    const day = await loaded(json);
    expect([day.itineraries.size, day.transports.size, day.companies.size, day.arrivalDayPois.size]).toEqual([0, 0, 0, 0]);
    // Passengers are stored before the itinerary reply is read, so an empty one does not cost the
    // day its passengers.
    expect(day.passengers.size).toBe(3);
  });

  // Each row damages one reference in the JSON and gives the words the error must contain. The
  // passenger is looked up before the step, so the first row fails on passenger 9 and never gets
  // to step 91.
  it.each<[string, (json: DayJson) => void, RegExp]>([
    ['a step reference to an unknown passenger', (j) => j.itineraries[1].checkpoints[0].stepsIn!.push({ id: 91, passenger: { id: 9 } }), /passenger 9/],
    ['a step reference to a step the passenger lacks', (j) => j.itineraries[1].checkpoints[0].stepsIn!.push({ id: 99, passenger: { id: PAX.alice } }), /step 99/],
    ['an itinerary without a transport', (j) => ((j.itineraries[2] as { transport: unknown }).transport = null), /carries no transport/],
    ['a transport naming another itinerary', (j) => (j.itineraries[2].transport.itinerary = { id: IT.bus }), /names itinerary 20/],
  ])('refuses %s without touching the passengers', async (_, breakIt, reason) => {
    const json = smallDayJson();
    breakIt(json);
    // The day is made here and not through loaded(), because it has to be inspected after the load
    // has rejected.
    const day = emptyDayMaps();
    await expect(loadDay(day, repliesOf(json.pois, json.passengers, json.itineraries))).rejects.toThrow(reason);
    // POIs are stored long before the itineraries are checked, so they survive the refusal. The
    // itinerary and transport maps are filled only after linkDayItineraries has returned, so they
    // stay empty.
    expect(day.pois.size).toBe(6);
    expect(day.itineraries.size).toBe(0);
    expect(day.transports.size).toBe(0);
    // The break sits in the last itineraries; the first ones were not linked either.
    const step = day.passengers.get(PAX.alice)!.steps.get(PAX.alice * 10 + 2)!;
    // Only commitLinks puts an ItineraryCheckpoint here, and it runs after the whole list has been
    // checked. Linking each itinerary as it was checked would already have set this one.
    expect(step.toCheckpoint).not.toBeInstanceOf(ItineraryCheckpoint);
  });
});

describe('the order of a day load', () => {
  /** A source that logs when each request is made, goes out and is read; each goes out and arrives when told. */
  function loggedSource(json: DayJson, log: string[]) {
    // Gates are added in the order the requests are made, so gates[i] belongs to request i, and
    // the length of the list tells how many requests have been made so far.
    const gates: Array<{ send(): void; arrive(): void }> = [];
    const request = (name: string, reply: unknown): DayRequest => {
      log.push('request ' + name);
      let send!: () => void;
      let arrive!: () => void;
      // The promise handed out is the one after the log entry, so "sent" is in the log before
      // loadDay can continue from it.
      const sent = new Promise<void>((resolve) => (send = resolve)).then(() => void log.push('sent ' + name));
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      gates.push({ send, arrive });
      // Arrival and reading are kept apart: the promise fulfils with a function, and "read" is
      // logged only when loadDay calls it.
      return { sent, reply: arrived.then(() => () => (log.push('read ' + name), reply)) };
    };
    const source: DaySource = {
      pois: () => request('pois', json.pois),
      passengers: () => request('passengers', json.passengers),
      itineraries: () => request('itineraries', json.itineraries),
    };
    return { source, gates };
  }
  // A zero timer fires after the pending promise callbacks have run, including those they queue in
  // turn, so the load has gone as far as it can without another gate.
  const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

  it('makes each request once the reply before it has arrived, and reads that reply once the request is out', async () => {
    const log: string[] = [];
    const { source, gates } = loggedSource(smallDayJson(), log);
    const day = emptyDayMaps();
    const done = loadDay(day, source, { passengersChanged: () => log.push('passengers changed') });
    // Sending request 0 moves nothing, as the load waits for its reply; the arrival triggers
    // request 1. Sending request 1 lets the POIs be read, and its arrival triggers request 2.
    // Sending request 2 lets the passengers be read, and its arrival completes the load.
    for (let i = 0; i < 3; i++) {
      gates[i].send();
      await settle();
      // Nothing more is asked before this reply is in, and it is not read before the next request is out.
      expect(gates).toHaveLength(i + 1);
      gates[i].arrive();
      await settle();
      // The third reply is followed by no request; the load reads it and runs to its end, so the
      // last log entry is then another one.
      if (i < 2) {
        expect(log.at(-1)).toBe(`request ${['passengers', 'itineraries'][i]}`);
        // The POIs are read only once the passengers request is out.
        expect(day.pois.size).toBe(i === 0 ? 0 : 6);
      }
    }
    await done;
    expect(log).toEqual([
      'request pois',
      'sent pois',
      'request passengers',
      'sent passengers',
      'read pois',
      'request itineraries',
      'sent itineraries',
      'read passengers',
      'read itineraries',
      'passengers changed',
    ]);
    expect([day.pois.size, day.passengers.size, day.transports.size]).toEqual([6, 3, 4]);
  });

  it('leaves every passenger where deriving it again, now that the transports are stored, would put it', async () => {
    const day = await loaded();
    const where = () => Array.from(day.passengers.values(), (p) => [p.id, p._currentStep, p._currentCheckpoint, p._currentTransportId]);
    const before = where();
    // Three passengers on a transport make the comparison below meaningful; with nulls throughout
    // it would hold whatever the derivation did.
    expect(before.filter(([, , , transport]) => transport !== null)).toHaveLength(3);
    // A day load tells storeTransport to skip this derivation. The skip is valid only as long as
    // repeating it here changes nothing.
    for (const passenger of day.passengers.values()) passenger.constructPassenger();
    expect(where()).toEqual(before);
    // The comparison above goes by content, so this one adds that the current checkpoint is the
    // very record the current step points to.
    for (const [, step, checkpoint] of where()) expect(checkpoint).toBe((step as { toCheckpoint: unknown }).toCheckpoint);
  });

  it('a reply still being read holds the load there, the next request already out; superseded meanwhile, it stores nothing', async () => {
    const json = smallDayJson();
    for (const superseded of [false, true]) {
      const log: string[] = [];
      let finish!: () => void;
      const body = new Promise<unknown>((resolve) => (finish = () => resolve(json.passengers)));
      const plain = repliesOf(json.pois, json.passengers, json.itineraries);
      const source: DaySource = {
        ...plain,
        // The unfinished body is wrapped in a function because a promise resolved with another
        // promise waits for it: the reply would then not count as arrived, and the itineraries
        // request would not go out.
        passengers: () => ({ sent: Promise.resolve(), reply: Promise.resolve(() => body) }),
        itineraries: () => (log.push('request itineraries'), plain.itineraries()),
      };
      let current = true;
      const day = emptyDayMaps();
      let state = 'pending';
      // The load is not awaited, since a superseded one never settles and would hang the test. Its
      // outcome is recorded in `state`, where "pending" means neither fulfilled nor rejected.
      void loadDay(day, source, { isCurrent: () => current }).then(() => (state = 'signalled'), () => (state = 'failed'));
      await settle();
      expect(log).toEqual(['request itineraries']);
      expect([day.pois.size, day.passengers.size, state]).toEqual([6, 0, 'pending']);
      // The flag is dropped before the body completes, because the load asks isCurrent after each
      // wait. It then stops ahead of the assignment to day.passengers, which keeps its empty map.
      if (superseded) current = false;
      finish();
      await settle();
      expect([day.passengers.size, day.itineraries.size, state]).toEqual(superseded ? [0, 0, 'pending'] : [3, 4, 'signalled']);
    }
  });

  it('a reply that cannot be read ends the load with its error; the ones before it stay stored', async () => {
    const json = smallDayJson();
    const unreadable = new SyntaxError('no JSON');
    const source: DaySource = {
      ...repliesOf(json.pois, json.passengers, json.itineraries),
      // The error is thrown when the reply is called, not when it arrives. Inside the async load a
      // plain throw becomes a rejection carrying the same error object, which the identity check
      // relies on.
      passengers: () => ({ sent: Promise.resolve(), reply: Promise.resolve(() => { throw unreadable; }) }),
    };
    const day = emptyDayMaps();
    await expect(loadDay(day, source)).rejects.toBe(unreadable);
    expect([day.pois.size, day.passengers.size, day.itineraries.size]).toEqual([6, 0, 0]);
  });
});

describe('POI tree', () => {
  // The columns are the POI list as id, name and parent id, the POI looked at, its ancestors from
  // the root down, and its path. For T the walk collects 2 then 1, reversed to 1, 2, giving "R > A
  // > T". In the cycle the walk from 1 takes 2, meets 1 again and stops, leaving "B > A".
  it.each<[string, Array<[number, string, number?]>, number, number[], string]>([
    ['a root', [[1, 'R']], 1, [], 'R'],
    ['a POI under two ancestors, listed before them', [[3, 'T', 2], [2, 'A', 1], [1, 'R']], 3, [1, 2], 'R > A > T'],
    ['a POI whose parent is missing', [[3, 'T', 7], [4, 'U', 3]], 4, [3], 'T > U'],
    ['a cycle in the parent links', [[1, 'A', 2], [2, 'B', 1]], 1, [2], 'B > A'],
    ['a POI that is its own parent', [[1, 'A', 1]], 1, [], 'A'],
  ])('%s', (_, list, id, levels, path) => {
    const pois = readPois(list.map(([poiId, name, parent]) => poiJson(poiId, name, 'other', parent)));
    linkPoiParents(pois);
    const poi = pois.get(id)!;
    expect(poi._treeLevel.map((p) => p.id)).toEqual(levels);
    expect(poi._treeString).toBe(path);
  });

  it('drops the parent that the list does not hold', () => {
    const pois = readPois([poiJson(3, 'T', 'other', 7)]);
    linkPoiParents(pois);
    // Null matters here: a reference left in place would be taken by buildPoiTree for an ancestor
    // and end up in the path.
    expect(pois.get(3)!.parent).toBeNull();
  });
});

describe('transportsArray order', () => {
  it('sorts by character code and keeps map order for equal names', () => {
    const transports = new Map<number, Transport>();
    // By code unit "1" is below "9", so "10 B" precedes "9 A"; capital Z (90) precedes small a
    // (97), and É (201) comes after both. The repeated "Zenith" gets ids 2 and 5, which shows that
    // ties keep map order.
    const names = ['bus', 'Zenith', '9 A', '10 B', 'Zenith', 'Éclair', 'alpes'];
    names.forEach((number, i) => transports.set(i + 1, new Transport().deserialize({ id: i + 1, number })));
    expect(sortTransports(transports).map((t) => [t._name, t.id])).toEqual([
      ['10 B', 4],
      ['9 A', 3],
      ['Zenith', 2],
      ['Zenith', 5],
      ['alpes', 7],
      ['bus', 1],
      ['Éclair', 6],
    ]);
  });
});

describe('live changes on the graph', () => {
  const stepMessage = (init: Parameters<typeof stepJson>[0]): JsonObject => stepJson(init) as JsonObject;

  it('a step change replaces the step, joins the end of its checkpoint once, and leaves the former checkpoint alone', async () => {
    const day = await loaded();
    const alice = day.passengers.get(PAX.alice)!;
    const id = PAX.alice * 10 + 2;
    const busDeparture = checkpoint(day, IT.bus, CP.busDeparture);
    const taxiDeparture = checkpoint(day, IT.taxi, CP.taxiDeparture);

    // Same checkpoint twice: one entry, at the end.
    for (let i = 0; i < 2; i++) {
      // Each pass builds a new step object, so the second can only replace the first by id;
      // matching by identity would leave two entries.
      applyStepChange(buildPassengerStep(day, stepMessage({ id, passengerId: PAX.alice, number: 2, status: 'waiting', from: [CP.flightArrival, IT.flight], to: [CP.busDeparture, IT.bus] })));
    }
    // The list starts with Alice's step and then Bruno's. Hers is filtered out and pushed back,
    // which puts it last, and the second pass repeats that with the same result.
    expect(busDeparture.stepsIn.map((s) => s.id)).toEqual([PAX.bruno * 10 + 2, id]);
    expect(alice.steps.get(id)!.status).toBe('waiting');
    // The new record is set under the existing key 12, so it keeps its place between 11 and 13.
    expect(Array.from(alice.steps.keys())).toEqual([11, 12, 13]);

    // Moved onto the taxi: there at once, still on the bus until the removal.
    const moved = buildPassengerStep(day, stepMessage({ id, passengerId: PAX.alice, number: 2, to: [CP.taxiDeparture, IT.taxi] }));
    applyStepChange(moved);
    expect(day.transports.get(T.taxi)!._passengers.map((p) => p.id)).toEqual([PAX.chloe, PAX.alice]);
    expect(alice._currentTransportId).toBe(T.taxi);
    expect(busDeparture.stepsIn.map((s) => s.id)).toContain(id);
    expect(day.transports.get(T.bus)!._passengers.map((p) => p.id)).toContain(PAX.alice);
    expect(taxiDeparture.stepsIn.at(-1)).toBe(moved);

    // This message names the bus departure as toCheckpoint: for a removal that is the checkpoint
    // to take the step off, not the one the passenger is heading for.
    applyStepRemoval(buildPassengerStep(day, stepMessage({ id, passengerId: PAX.alice, number: 2, to: [CP.busDeparture, IT.bus] })));
    expect(busDeparture.stepsIn.map((s) => s.id)).toEqual([PAX.bruno * 10 + 2]);
    // Alice's final step still leaves from the bus resort, so she stays listed, now after Bruno.
    expect(day.transports.get(T.bus)!._passengers.map((p) => p.id)).toEqual([PAX.bruno, PAX.alice]);
    // The removal's own record replaced the step, without toCheckpoint: Alice is now on no transport.
    expect(alice.steps.get(id)!.toCheckpoint).toBeNull();
    expect(alice._currentCheckpoint).toBeNull();
    expect(alice._currentTransportId).toBeNull();
  });

  it('a new connecting step is appended and becomes the current step; one without toCheckpoint recomputes no transport', async () => {
    const day = await loaded();
    const bus = day.transports.get(T.bus)!;
    const passengersBefore = bus._passengers;
    applyStepChange(buildPassengerStep(day, stepMessage({ id: 14, passengerId: PAX.alice, number: 4, type: 'connecting' })));
    const alice = day.passengers.get(PAX.alice)!;
    expect(Array.from(alice.steps.keys())).toEqual([11, 12, 13, 14]);
    expect(alice._currentStep!.id).toBe(14);
    expect(alice._currentCheckpoint).toBeNull();
    // The array itself is compared, so a list rebuilt with the same passengers would fail. With
    // toCheckpoint null, applyStepChange goes straight to deriving the passenger.
    expect(bus._passengers).toBe(passengersBefore);
  });

  it('a checkpoint numbered 1 appended to an itinerary without one becomes the active checkpoint', async () => {
    const json = smallDayJson();
    json.itineraries[3].transport.type = 'vehicle';
    const day = await loaded(json);
    const train = day.transports.get(T.train)!;
    expect(train._activeCheckpoint).toBeNull();
    expect(train.getActiveCheckpointStatus()).toBe('canceled');

    // The itinerary reference is added by hand because applyCheckpointChange finds its itinerary
    // through it, and refuses a checkpoint that names none.
    const message = { ...checkpointJson({ id: 402, number: 1, status: 'arrived', stepsIn: [[PAX.chloe * 10 + 2, PAX.chloe]] }), itinerary: { id: IT.train } };
    applyCheckpointChange(day, new ItineraryCheckpoint().deserialize(message));
    const itinerary = day.itineraries.get(IT.train)!;
    expect(Array.from(itinerary.checkpoints.keys())).toEqual([CP.trainArrival, 402]);
    expect(train._activeCheckpoint!.id).toBe(402);
    expect(train.getActiveCheckpointStatus()).toBe('arrived');
    expect(itinerary.checkpoints.get(402)!.itinerary).toBe(itinerary);
    // The message's reference to Chloe's step has been swapped for her own record, just as in a
    // day load.
    expect(itinerary.checkpoints.get(402)!.stepsIn[0]).toBe(day.passengers.get(PAX.chloe)!.steps.get(PAX.chloe * 10 + 2));
  });

  it('a checkpoint change replaces the former record at its position', async () => {
    const day = await loaded();
    const message = { ...checkpointJson({ id: CP.busDeparture, number: 1, status: 'left', stepsIn: [[PAX.bruno * 10 + 2, PAX.bruno]] }), itinerary: { id: IT.bus } };
    applyCheckpointChange(day, new ItineraryCheckpoint().deserialize(message));
    const itinerary = day.itineraries.get(IT.bus)!;
    expect(Array.from(itinerary.checkpoints.keys())).toEqual([CP.busDeparture, CP.busResort]);
    // The status is read through the transport, so this also shows that the active checkpoint was
    // derived again and no longer points at the replaced record.
    expect(day.transports.get(T.bus)!.getActiveCheckpointStatus()).toBe('left');
  });

  it('an itinerary change relinks its steps and renews its transport', async () => {
    const day = await loaded();
    const json = itineraryJson(IT.bus, { id: T.bus, type: 'vehicle', number: '12', vehicleType: 'bus', meetingPointId: P.valley }, [
      { id: CP.busDeparture, number: 1, status: 'arrived', stepsIn: [[PAX.chloe * 10 + 2, PAX.chloe]] },
    ]);
    // The change returns the typed transport without storing it. Storing comes second because
    // storeTransport looks the itinerary up in the day, and would otherwise link the transport to
    // the former one.
    const transport = applyItineraryChange(day, new Itinerary().deserialize(json));
    storeTransport(day, transport);
    const bus = day.transports.get(T.bus)!;
    expect(bus).toBe(transport);
    expect(bus).toBeInstanceOf(TransportVehicle);
    expect(day.itineraries.get(IT.bus)!.transport).toBe(bus);
    expect(bus.meetingPoint).toBe(day.pois.get(P.valley));
    // The new itinerary has a single checkpoint, which lists Chloe alone, so nobody from the
    // former checkpoints is carried over.
    expect(bus._passengers.map((p) => p.id)).toEqual([PAX.chloe]);
  });

  it('a passenger change takes only the notes', async () => {
    const day = await loaded();
    const alice = day.passengers.get(PAX.alice)!;
    // The name and the empty step list in this message differ from the store on purpose, to show
    // that they are ignored. Notes that are not a string would be stored as null.
    applyPassengerChange(day, passengerJson(PAX.alice, 'Someone Else', [], { notes: 'wheelchair' }) as JsonObject);
    expect(alice.notes).toBe('wheelchair');
    expect(alice.fullName).toBe('Alice Martin');
    expect(alice.steps.size).toBe(3);
  });

  // Each change runs inside a closure on a freshly loaded day. The rows cover both stages: some
  // fail while the record is being built, others when it is applied, where the check has to come
  // before the first write. A checkpoint naming step 99, for instance, must be refused before it
  // enters its itinerary.
  it.each<[string, (day: DayMaps) => void]>([
    ['a step of an unknown passenger', (d) => buildPassengerStep(d, stepMessage({ id: 91, passengerId: 9 }))],
    ['a step to an unknown itinerary', (d) => buildPassengerStep(d, stepMessage({ id: 12, passengerId: PAX.alice, to: [CP.busDeparture, 77] }))],
    ['a step from an unknown checkpoint', (d) => buildPassengerStep(d, stepMessage({ id: 12, passengerId: PAX.alice, from: [777, IT.bus] }))],
    ['a removal without toCheckpoint', (d) => applyStepRemoval(buildPassengerStep(d, stepMessage({ id: 12, passengerId: PAX.alice, to: null })))],
    ['a passenger change for an unknown passenger', (d) => applyPassengerChange(d, { id: 9, notes: 'x' })],
    ['a checkpoint of an itinerary not loaded', (d) => applyCheckpointChange(d, new ItineraryCheckpoint().deserialize({ id: 5, number: 1, itinerary: { id: 77 } }))],
    ['a checkpoint naming an unknown step', (d) => applyCheckpointChange(d, new ItineraryCheckpoint().deserialize({ ...checkpointJson({ id: 5, number: 1, stepsIn: [[99, PAX.alice]] }), itinerary: { id: IT.bus } }))],
    ['a transport of an itinerary not loaded', (d) => checkTransportChange(d, new TransportVehicle().deserialize(transportJson({ id: T.bus, type: 'vehicle', itineraryId: 77 })))],
    ['a transport naming the itinerary of another', (d) => checkTransportChange(d, new TransportVehicle().deserialize(transportJson({ id: T.taxi, type: 'vehicle', itineraryId: IT.bus })))],
    ['an itinerary without a transport', (d) => applyItineraryChange(d, new Itinerary().deserialize({ id: IT.bus, checkpoints: [] }))],
    ['an itinerary naming an unknown step', (d) => applyItineraryChange(d, new Itinerary().deserialize(itineraryJson(IT.bus, { id: T.bus, type: 'vehicle' }, [{ id: 1, number: 1, stepsOut: [[5, 5]] }])))],
  ])('refuses %s and leaves the store as it was', async (_, change) => {
    const day = await loaded();
    const before = snapshot(day);
    // The error class is part of the check: a TypeError from following a missing record would also
    // throw, but would not show that the reference was checked.
    expect(() => change(day)).toThrow(DayGraphError);
    expect(snapshot(day)).toEqual(before);
  });
});
