/*
 * Exercises the transport commands against a fake HTTP backend and a store loaded with the small
 * fixture day. Shared checks run first over a table of commands, covering the path, the body, the
 * log line, the completion and the failure toast. Separate tests then cover what a table cannot
 * show: the exact body of a save, a skipped send, looping links and the store revision. Service
 * and store are replaced before each test, so the table and the helpers read them through
 * functions instead of capturing records.
 */
import { TestBed } from '@angular/core/testing';
import { EnvironmentProd } from '../../environments/environment';
import { DataConnectService } from './data-connect.service';
import { linkPoiParents, loadDay, repliesOf, readPois } from './day-graph';
import {
  Driver,
  ItineraryCheckpointStatus,
  Transport,
  TransportCompany,
  TransportVehicle,
  TransportVehicleType,
  type Poi,
} from './models';
import { TransportConnectService } from './transport-connect.service';
import { SMALL_DAY, poiJson, smallDayJson } from './testing/day-fixture';
import { httpTestBed, itPostsEachCommand, type CommandCase } from './testing/http-testing';

const SAVE = EnvironmentProd.apiUrl + 'connect/transport/save';

/**
 * Reduces the transports to ids and plain values, so two images compare as strings without walking
 * linked records. A field not listed here, such as the notes, can change unnoticed.
 */
function storeImage(store: DataConnectService): string {
  return JSON.stringify(
    store.transportsArray().map((t) => [t.id, t._name, t._passengers.map((p) => p.id), t.meetingPoint?.id, t._activeCheckpoint?.id, t._activeCheckpoint?.status]),
  );
}

describe('TransportConnectService commands', () => {
  // Must come before the `beforeEach` below: its own hook configures the TestBed, which the first
  // inject would otherwise lock without the HTTP testing providers.
  const bed = httpTestBed();
  let service: TransportConnectService;
  let store: DataConnectService;

  beforeEach(async () => {
    service = TestBed.inject(TransportConnectService);
    store = TestBed.inject(DataConnectService);
    const json = smallDayJson();
    await loadDay(store, repliesOf(json.pois, json.passengers, json.itineraries));
    // `save` reads the day's id from the store, so this 42 is the `arrivalDayId` expected in the
    // bodies below.
    store.currentArrivalDay = { id: 42, name: 'Saturday', fromDate: '', toDate: '' };
  });

  const bus = (): Transport => store.transports.get(SMALL_DAY.transport.bus)!;
  const valley = (): Poi => store.pois.get(SMALL_DAY.poi.valley)!;

  const commands: CommandCase[] = [
    {
      name: 'setMeetingPoint',
      // The bus starts with the terminal as its meeting point, so a command that wrote the valley
      // into the store itself would alter the store image and fail.
      run: () => service.setMeetingPoint(valley(), bus()),
      path: 'connect/transport/setMeetingPoint/',
      body: () => ({ poiId: SMALL_DAY.poi.valley, transportId: SMALL_DAY.transport.bus }),
      label: 'TransportConnectService.setMeetingPoint()',
      logged: () => [bus(), valley()],
      code: 'err016',
      message: 'cannot change transporter meeting point',
    },
    {
      name: 'setCheckpointStatus',
      run: () => service.setCheckpointStatus(ItineraryCheckpointStatus.left, bus()._activeCheckpoint!),
      path: 'connect/transport/setCheckpointStatus/',
      body: () => ({ status: 'left', checkpointId: SMALL_DAY.checkpoint.busDeparture }),
      label: 'TransportConnectService.setCheckpointStatus()',
      // The checkpoint is logged before the status, the reverse of the parameter order.
      logged: () => [bus()._activeCheckpoint, 'left'],
      code: 'err011',
      message: 'cannot change transporter status',
    },
    {
      name: 'save',
      run: () => service.save(new Transport().deserialize(bus())),
      path: 'connect/transport/save',
      body: () => expect.objectContaining({ id: SMALL_DAY.transport.bus, arrivalDayId: 42 }),
      label: 'TransportConnectService.save()',
      // `save` logs the prepared body, not the record it was given, hence a partial match instead
      // of an identity.
      logged: () => [expect.objectContaining({ id: SMALL_DAY.transport.bus })],
      code: 'err034',
      message: 'cannot edit transport',
    },
  ];

  // The image is taken through a closure because `store` is still unassigned when the tests are
  // registered.
  itPostsEachCommand(commands, bed, () => storeImage(store));

  it('setting a meeting point without a POI sends nothing and reports nothing', async () => {
    // No request is expected here: one sent by mistake would stay open and fail the `verify()`
    // that runs after each test.
    await expect(service.setMeetingPoint(null, bus())).resolves.toBeUndefined();
    expect(bed.log).not.toHaveBeenCalled();
  });

  it('saves a new vehicle with the editor fields, the formatted local date and the POIs', async () => {
    const company = new TransportCompany().deserialize({ id: 2, name: 'Blue', phone: '1', drivers: [{ id: 7, name: 'Marc' }] });
    const vehicle = new TransportVehicle();
    vehicle.number = '14';
    vehicle.vehicleType = TransportVehicleType.taxi;
    vehicle.capacity = 4;
    vehicle.notes = 'skis';
    vehicle.company = company as never;
    vehicle.driver = new Driver().deserialize({ id: 7, name: 'Marc', company });
    const origin = store.pois.get(SMALL_DAY.poi.terminal)!;

    // Months count from 0, so this is 5 January at 09:04:03. The date is built and formatted in
    // local time, so the expected text holds in any time zone.
    const saved = service.save(vehicle, new Date(2025, 0, 5, 9, 4, 3), origin, valley());
    const request = bed.http.expectOne(SAVE);
    const body = request.request.body as Record<string, unknown>;
    expect(body).toMatchObject({
      _name: '',
      number: '14',
      vehicleType: 'taxi',
      capacity: 4,
      notes: 'skis',
      departureDate: '2025-01-05 09:04:03',
      arrivalDayId: 42,
    });
    expect(body).not.toHaveProperty('id');
    expect(body).not.toHaveProperty('type');
    // These members are deleted from the body before it is sent; a null value would still count as
    // a property and fail.
    for (const gone of ['_activeCheckpoint', '_passengers', 'itinerary']) expect(body).not.toHaveProperty(gone);
    expect(body['originPoi']).toMatchObject({ id: SMALL_DAY.poi.terminal, _treeString: 'Airport > T1' });
    expect(body['destinationPois']).toEqual([expect.objectContaining({ id: SMALL_DAY.poi.valley, name: 'Valley' })]);
    // Maps go as empty objects; the driver's company leads back to the driver without breaking the body.
    expect(body['company']).toMatchObject({ name: 'Blue', drivers: {} });
    expect(() => JSON.stringify(body)).not.toThrow();
    request.flush('');
    // The record is given back, unchanged.
    await expect(saved).resolves.toBe(vehicle);
    expect(vehicle._name).toBe('');
    // The deletions apply to the body built from the vehicle, so the vehicle keeps its own
    // passenger list.
    expect(vehicle._passengers).toEqual([]);
  });

  it('saves an edited transport with no date, one null destination, no origin, and every member it holds', async () => {
    const edited = new Transport().deserialize(bus());
    edited.notes = 'changed';
    edited.version = 3;
    const saved = service.save(edited);
    const request = bed.http.expectOne(SAVE);
    const body = request.request.body as Record<string, unknown>;
    expect(body).toMatchObject({ id: SMALL_DAY.transport.bus, type: 'vehicle', _name: '12 - Blue', notes: 'changed', capacity: 50, vehicleType: 'bus' });
    // The version the editor opened goes back, so that a save over someone else's change is refused.
    expect(body['version']).toBe(3);
    expect(body['departureDate']).toBeNull();
    // The destination is always wrapped in an array, so leaving it out gives one null entry,
    // whereas a missing origin adds no key at all.
    expect(body['destinationPois']).toEqual([null]);
    expect(body).not.toHaveProperty('originPoi');
    for (const gone of ['_activeCheckpoint', '_passengers', 'itinerary']) expect(body).not.toHaveProperty(gone);
    expect(body['meetingPoint']).toMatchObject({ id: SMALL_DAY.poi.terminal });
    // Checks by identity that dropping `itinerary` from the body left the record's link in place.
    expect(edited.itinerary).toBe(store.itineraries.get(SMALL_DAY.itinerary.bus));
    request.flush('');
    await expect(saved).resolves.toBe(edited);
  });

  it('writes a meeting point whose parent links loop without failing to serialise', () => {
    // A has B as its parent and B has A, so following the parents goes 1, 2, 1 and never ends;
    // plain `JSON.stringify` would throw on it.
    const pois = readPois([poiJson(1, 'A', 'other', 2), poiJson(2, 'B', 'other', 1)]);
    linkPoiParents(pois);
    const edited = new Transport().deserialize(bus());
    edited.meetingPoint = pois.get(1)!;
    // The save is never answered, so its promise is left pending; `expectOne` already takes the
    // request off the open list, which satisfies the final `verify()`.
    void service.save(edited);
    const body = bed.http.expectOne(SAVE).request.body as Record<string, unknown>;
    expect(() => JSON.stringify(body)).not.toThrow();
    expect(body['meetingPoint']).toMatchObject({ id: 1, parent: { id: 2, parent: { id: 1 } } });
  });

  it.each<[string, () => Promise<void>]>([
    ['a meeting point', () => service.setMeetingPoint(valley(), bus())],
    ['a checkpoint status', () => service.setCheckpointStatus(ItineraryCheckpointStatus.left, bus()._activeCheckpoint!)],
  ])('raises the store revision at once when %s is sent, so the choice written by the picker shows', (_, send) => {
    // Read before sending and compared with no await between, so the single step up can only come
    // from the synchronous part of the command, not from the reply.
    const start = store.revision();
    void send();
    expect(store.revision()).toBe(start + 1);
    // Takes whatever request was sent, since the paths are checked in the table, and answers it so
    // that none is left open.
    bed.http.match(() => true).forEach((request) => request.flush(''));
  });
});
