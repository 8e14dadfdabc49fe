/*
 * Runs save() against a mocked HTTP backend and checks both ends of the call: the request that
 * goes out and what the caller and the user get back. Each test builds a flight in memory, calls
 * save(), takes the pending request with expectOne and answers it by hand. The order matters,
 * because the promise settles only after that answer, and its callbacks run later still.
 */
import { TestBed } from '@angular/core/testing';
import type { TestRequest } from '@angular/common/http/testing';
import { EnvironmentProd } from '../../environments/environment';
import { FlightTransportConnectService } from './flight-transport-connect.service';
import { httpTestBed, settle } from './testing/http-testing';
import { ItineraryCheckpoint, ItineraryCheckpointStatus, Poi, TransportFlight } from './models';

const api = EnvironmentProd.apiUrl;
const path = api + 'connect/flight/update/';

/**
 * The checkpoint is attached directly, without an itinerary or a store, since save() reads nothing
 * beyond the flight's id and its active checkpoint's POI and status.
 */
function flightArriving(poi: object | null, status: ItineraryCheckpointStatus | null): TransportFlight {
  const flight = new TransportFlight().deserialize({ id: 70, type: 'flight', codeIata: 'EZY1234' });
  const checkpoint = new ItineraryCheckpoint().deserialize({ id: 700, number: 2, status });
  // setPoi writes the POI and _poiId together; assigning poi alone would leave _poiId null and
  // break the later check that it is 10.
  checkpoint.setPoi(poi ? new Poi().deserialize(poi) : null);
  flight._activeCheckpoint = checkpoint;
  return flight;
}

describe('FlightTransportConnectService', () => {
  const bed = httpTestBed();
  let service: FlightTransportConnectService;

  beforeEach(() => {
    service = TestBed.inject(FlightTransportConnectService);
  });

  // Only a POI of type terminal passes its id on: 11 is sent as 11, while the airport's id 10
  // becomes null although that POI has an id.
  it.each([
    ['a terminal', { id: 11, name: 'Terminal 1', type: 'terminal' }, ItineraryCheckpointStatus.arrived, 11],
    ['the airport itself, no terminal', { id: 10, name: 'Geneva airport', type: 'airPort' }, ItineraryCheckpointStatus.delayed, null],
    ['no POI', null, ItineraryCheckpointStatus.canceled, null],
  ])('sends the flight id, the status and the terminal id when the arrival POI is %s', async (_label, poi, status, terminalId) => {
    const flight = flightArriving(poi, status);
    const done = vi.fn();
    service.save(flight).then(done);
    const req = bed.http.expectOne(path);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ id: 70, terminalDestinationPoiId: terminalId, status });
    // Looks for the call among all logged ones, so other log entries do not disturb it.
    expect(bed.log.mock.calls).toContainEqual(['FlightTransportConnectService.save()', flight, flight._activeCheckpoint!.poi, status]);
    req.flush('');
    // The flush answers the request, but the promise callbacks run afterwards, so done can be
    // checked only once they have had their turn.
    await settle();
    expect(done).toHaveBeenCalledWith(undefined);
  });

  it('changes nothing in the flight it sends', () => {
    const flight = flightArriving({ id: 10, name: 'Geneva airport', type: 'airPort' }, ItineraryCheckpointStatus.arrived);
    void service.save(flight);
    bed.http.expectOne(path).flush('');
    // The request carried a null terminal for this airport POI; the checkpoint must still hold 10,
    // because the mapping belongs to the body alone.
    expect(flight._activeCheckpoint!._poiId).toBe(10);
    expect(flight._activeCheckpoint!.status).toBe(ItineraryCheckpointStatus.arrived);
  });

  // Three ways to fail: an error status with a list of errors, an error status with plain text,
  // and a network error without any status. Only the first entry of the list reaches the toast, so
  // 'x' is not expected.
  it.each([
    ['a JSON reply with errors', (r: TestRequest) => r.flush({ errors: ['flight not found', 'x'] }, { status: 404, statusText: 'Not Found' }), 'flight not found'],
    ['a plain-text reply', (r: TestRequest) => r.flush('Bad Gateway', { status: 502, statusText: 'Bad Gateway' }), ''],
    ['no reply at all', (r: TestRequest) => r.error(new ProgressEvent('error')), ''],
  ])('a failed update after %s fires "err040" once and never completes', async (_label, fail, description) => {
    const done = vi.fn();
    service.save(flightArriving(null, ItineraryCheckpointStatus.arrived)).then(done);
    fail(bed.http.expectOne(path));
    // Without this wait the next expectation would pass trivially, as no callback could have run
    // yet.
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(bed.toasts).toHaveLength(1);
    expect(bed.toasts[0]).toMatchObject({ code: 'err040', message: 'cannot save flight', messageDesc: description });
  });

  it('a flight without an arrival checkpoint is sent with no terminal and no status rather than failing', () => {
    const flight = new TransportFlight().deserialize({ id: 71, type: 'flight' });
    void service.save(flight);
    const req = bed.http.expectOne(path);
    // toEqual tells null from undefined, so this holds save() to its null fallbacks; an undefined
    // member would vanish from the JSON.
    expect(req.request.body).toEqual({ id: 71, terminalDestinationPoiId: null, status: null });
    req.flush('');
  });
});
