/*
 * Loads the small day into a fresh store before each test and runs the passenger commands against
 * a fake HTTP backend. A table describes for each command its request, its log line and its error
 * code, and a shared helper turns the rows into tests, using a plain image of the store to compare
 * its state. The remaining tests cover what the table cannot express: the status written before
 * the server answers, the exact form of the saved notes, the call without a transport, and the row
 * status, which depends on the clock.
 */
import { TestBed } from '@angular/core/testing';
import { EnvironmentProd } from '../../environments/environment';
import { DataConnectService } from './data-connect.service';
import { loadDay, repliesOf } from './day-graph';
import { Passenger, PassengerStep, PassengerStepStatus, type Transport } from './models';
import { PassengerConnectService } from './passenger-connect.service';
import { SMALL_DAY, smallDayJson } from './testing/day-fixture';
import { httpTestBed, itPostsEachCommand, type CommandCase } from './testing/http-testing';

/** The store as plain data, to show that a command left it alone. */
function storeImage(store: DataConnectService): string {
  // Linked records are reduced to their ids. A step points back to its passenger, so serialising
  // the records themselves would fail on the cycle, and a Map would come out as an empty object.
  return JSON.stringify({
    passengers: store.passengersArray().map((p) => [p.id, p.notes, Array.from(p.steps.values(), (s) => [s.id, s.status, s.toCheckpoint?.id]), p._currentTransportId]),
    transports: store.transportsArray().map((t) => [t.id, t._passengers.map((p) => p.id), t.meetingPoint?.id, t._activeCheckpoint?.status]),
  });
}

describe('PassengerConnectService', () => {
  const bed = httpTestBed();
  let service: PassengerConnectService;
  let store: DataConnectService;

  beforeEach(async () => {
    service = TestBed.inject(PassengerConnectService);
    store = TestBed.inject(DataConnectService);
    const json = smallDayJson();
    await loadDay(store, repliesOf(json.pois, json.passengers, json.itineraries));
  });

  // Looked up at each call and not kept in a constant, because beforeEach assigns a new store for
  // every test.
  const alice = (): Passenger => store.passengers.get(SMALL_DAY.passenger.alice)!;
  const bruno = (): Passenger => store.passengers.get(SMALL_DAY.passenger.bruno)!;
  const taxi = (): Transport => store.transports.get(SMALL_DAY.transport.taxi)!;


  // The table is built while the tests are being collected, when `store` and `service` are still
  // unassigned. Everything that reads them is therefore wrapped in a function and evaluated inside
  // the test.
  const commands: CommandCase[] = [
    {
      name: 'setStepStatus',
      run: () => service.setStepStatus(PassengerStepStatus.desk_check, alice(), alice()._currentStep!),
      path: 'connect/passenger/setStepStatus/',
      body: () => ({ status: 'desk_check', passengerStepId: 12 }),
      label: 'PassengerConnectService.setStatus()',
      // The log order is passenger, step, status, which differs from the argument order of
      // setStepStatus.
      logged: () => [alice(), alice()._currentStep, 'desk_check'],
      code: 'err004',
      message: 'cannot change passenger status',
      // The change this command makes in the store by itself. The other rows have no such entry,
      // since their effect comes back later on the live queues.
      written: () => (alice()._currentStep!.status = PassengerStepStatus.desk_check),
    },
    {
      name: 'addPassengersToTransport',
      // Bruno first, and Chloé though she is on the taxi already: all ids, in the order given.
      run: () => service.addPassengersToTransport([bruno(), store.passengers.get(3)!, alice()], taxi()),
      path: 'connect/passenger/addPassengersToTransport/',
      body: () => ({ passengerIds: [2, 3, 1], transportId: SMALL_DAY.transport.taxi }),
      label: 'PassengerConnectService.addPassengersToTransport()',
      logged: () => [[bruno(), store.passengers.get(3), alice()], taxi()],
      code: 'err024',
      message: 'cannot add passengers to transport',
    },
    {
      name: 'removePassengerFromTransport',
      run: () => service.removePassengerFromTransport(alice()),
      path: 'connect/passenger/removePassengerFromTransport/',
      // The transport is not named in the request; the passenger's id is all that is sent.
      body: () => ({ passengerId: 1 }),
      label: 'PassengerConnectService.removePassengerFromTransport()',
      logged: () => [alice()],
      code: 'err025',
      message: 'cannot remove passenger from transport',
    },
    {
      name: 'save',
      run: () => service.save(alice()),
      path: 'connect/passenger/save',
      // Alice's record has a `notes` member holding null, and save tests for the presence of the
      // member, so null is sent and not left out.
      body: () => ({ id: 1, notes: null }),
      label: 'PassengerConnectService.save()',
      logged: () => [alice()],
      code: 'err035',
      message: 'cannot edit passenger',
    },
  ];

  itPostsEachCommand(commands, bed, () => storeImage(store));

  it('writes the status into the step and raises the store revision at once when a status is sent, so it shows', () => {
    const start = store.revision();
    // The promise is deliberately not awaited: the next two checks must see the step and the
    // revision while the request is still unanswered.
    void service.setStepStatus(PassengerStepStatus.desk_check, alice(), alice()._currentStep!);
    expect(alice()._currentStep!.status).toBe(PassengerStepStatus.desk_check);
    expect(store.revision()).toBe(start + 1);
    // The request is answered last, so that none is left open when the test ends.
    bed.http.expectOne(EnvironmentProd.apiUrl + 'connect/passenger/setStepStatus/').flush('');
  });

  it('save completes with the same passenger record and sends the notes as they stand', async () => {
    // The four states are distinct for the server's body: null and empty text are sent as they
    // are, and a deleted member leaves the key out altogether.
    const cases: Array<[string, (p: Passenger) => void, object]> = [
      ['text', (p) => (p.notes = 'needs a child seat'), { id: 1, notes: 'needs a child seat' }],
      ['empty text', (p) => (p.notes = ''), { id: 1, notes: '' }],
      ['null', (p) => (p.notes = null), { id: 1, notes: null }],
      ['no member at all', (p) => delete p.notes, { id: 1 }],
    ];
    for (const [, prepare, body] of cases) {
      const passenger = new Passenger().deserialize({ id: 1, fullName: 'A', notes: 'x', steps: [] });
      prepare(passenger);
      const saved = service.save(passenger);
      const request = bed.http.expectOne(EnvironmentProd.apiUrl + 'connect/passenger/save');
      // Strict equality is needed for the last case, because toEqual would accept `{ id: 1, notes:
      // undefined }` as equal to `{ id: 1 }`.
      expect(request.request.body).toStrictEqual(body);
      // The reply carries other notes on purpose. save ignores the reply's content and completes
      // with the very record it was given.
      request.flush('{"id": 1, "notes": "from the server"}');
      await expect(saved).resolves.toBe(passenger);
    }
  });

  it('adding passengers without a transport sends nothing and reports nothing', async () => {
    // The missing transport is tested before the log line and the request, so neither happens and
    // the promise resolves with null.
    await expect(service.addPassengersToTransport([alice()], null)).resolves.toBeNull();
    expect(bed.log).not.toHaveBeenCalled();
    expect(bed.toasts).toEqual([]);
  });

  describe('getPassengerStatus', () => {
    const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
    const MINUTE = 60_000;

    function passengerWith(step: { status?: string | null; lastStatusChangeDate?: number | null; type?: string } | null): Passenger {
      const passenger = new Passenger().deserialize({ id: 1, fullName: 'A', steps: [] });
      if (step !== null) {
        // The row is spread after the defaults, so it can replace the type "connecting", as the
        // "final" row does.
        const record = new PassengerStep().deserialize({ id: 5, number: 1, type: 'connecting', ...step });
        record.passenger = passenger;
        passenger.steps.set(5, record);
      }
      // Must come after the step is in the map, since the current step is derived from the steps
      // present at this moment.
      passenger.constructPassenger();
      return passenger;
    }

    // The limit itself still counts as valid: 25 minutes is 1,500,000 ms and the comparison is
    // strictly greater, so one second more, 1,501,000 ms, is the expired case. Without a date no
    // age can be computed and the plain status stands. The "final" row has a status but yields
    // empty text, because a final step is not taken as the current one.
    it.each<[string, Parameters<typeof passengerWith>[0], string]>([
      ['desk check exactly 25 minutes ago', { status: 'desk_check', lastStatusChangeDate: NOW - 25 * MINUTE }, 'desk_check'],
      ['desk check 25 minutes and one second ago', { status: 'desk_check', lastStatusChangeDate: NOW - 25 * MINUTE - 1000 }, 'desk_check_expired'],
      ['desk check without a date', { status: 'desk_check', lastStatusChangeDate: null }, 'desk_check'],
      ['another status, long ago', { status: 'waiting', lastStatusChangeDate: NOW - 600 * MINUTE }, 'waiting'],
      ['a current step without status', { status: null }, ''],
      ['no current step', { status: 'left', type: 'final' }, ''],
      ['no step at all', null, ''],
    ])('%s reads %j', (_, step, expected) => {
      // Freezes the clock the service reads; with a running clock the row at exactly 25 minutes
      // could tip over to expired.
      vi.spyOn(Date, 'now').mockReturnValue(NOW);
      expect(service.getPassengerStatus(passengerWith(step))).toBe(expected);
    });
  });
});
