/*
 * Checks the driver list, save and sort, with HTTP replies supplied by the tests. Each request
 * test starts the call, picks up the pending request with `expectOne`, and only then flushes a
 * reply. Awaiting the call before the flush would hang, because its promise completes on the
 * reply. Failures are observed through the toasts the test bed collects, since the promise itself
 * stays pending.
 */
import { TestBed } from '@angular/core/testing';
import { EnvironmentProd } from '../../environments/environment';
import { DriverConnectService } from './driver-connect.service';
import { httpTestBed, settle } from './testing/http-testing';
import { Driver, TransportCompany } from './models';

const api = EnvironmentProd.apiUrl;

describe('DriverConnectService', () => {
  const bed = httpTestBed();
  let service: DriverConnectService;

  beforeEach(() => {
    service = TestBed.inject(DriverConnectService);
  });

  it('lists the drivers as records in the server order, and an empty reply as an empty list', async () => {
    const listed = service.list();
    const req = bed.http.expectOne(api + 'connect/driver/list/');
    expect(req.request.method).toBe('GET');
    // Neither the ids (4, 2) nor the names (Zoé, Anne) are in ascending order, so sorting inside
    // `list()` would show. `licence` checks that an extra member survives on the record.
    req.flush([{ id: 4, name: 'Zoé', phone: '+33 6', notes: null, licence: 'B' }, { id: 2, name: 'Anne' }]);
    const drivers = await listed;
    expect(drivers.every((d) => d instanceof Driver)).toBe(true);
    expect(drivers.map((d) => d.id)).toEqual([4, 2]);
    expect(drivers[0]['licence']).toBe('B');

    const empty = service.list();
    bed.http.expectOne(api + 'connect/driver/list/').flush([]);
    expect(await empty).toEqual([]);
  });

  it('posts a new driver with every member it holds and no id, and completes with the server record and its id', async () => {
    const company = new TransportCompany().deserialize({ id: 3, name: 'Autocars', drivers: [{ id: 1, name: 'Marc' }] });
    const driver = new Driver().deserialize({ name: 'Nina', phone: '+41 79', notes: 'speaks German', company });
    const saved = service.save(driver);
    const req = bed.http.expectOne(api + 'connect/driver/save');
    expect(req.request.method).toBe('POST');
    // The round trip through JSON leaves what would be sent: a member holding undefined
    // disappears, which matters for the `id` check below.
    const body = JSON.parse(JSON.stringify(req.request.body));
    // The company's `drivers` input comes out under `_driverList`, while `drivers` itself is
    // written as an empty object.
    expect(body).toEqual({
      name: 'Nina', phone: '+41 79', notes: 'speaks German',
      company: { id: 3, name: 'Autocars', drivers: {}, contacts: {}, transports: {}, _driverList: [{ id: 1, name: 'Marc' }] },
    });
    expect('id' in body).toBe(false);
    expect(bed.log.mock.calls).toContainEqual(['DriverConnectService.save()', driver]);
    req.flush({ id: 12, name: 'Nina', phone: '+41 79', notes: 'speaks German' });
    const result = await saved;
    expect(result).toBeInstanceOf(Driver);
    // `save` builds a new record from the reply and leaves its argument alone, so a caller needs
    // the result to learn the id 12.
    expect(result).not.toBe(driver);
    expect(result.id).toBe(12);
    expect('id' in driver).toBe(false);
  });

  it('posts a driver whose company leads back to it without failing, the loop written as an id reference', async () => {
    const company = new TransportCompany().deserialize({ id: 3, name: 'Autocars' });
    const driver = new Driver().deserialize({ id: 5, name: 'Nina', company });
    // Closes the loop: driver 5 holds company 3, whose list holds driver 5. Plain `JSON.stringify`
    // throws on such a cycle, so the body has to be made acyclic before it is posted.
    company._driverList.push(driver);
    void service.save(driver);
    const req = bed.http.expectOne(api + 'connect/driver/save');
    expect(JSON.parse(JSON.stringify(req.request.body)).company._driverList).toEqual([{ id: 5 }]);
    req.flush({ id: 5, name: 'Nina' });
  });

  it.each([
    ['list', 'GET', 'connect/driver/list/', 'err033', 'cannot retrieve drivers list'],
    ['save', 'POST', 'connect/driver/save', 'err032', 'cannot edit driver'],
  ] as const)('a failed %s fires one toast with its code and the server text, and never completes', async (operation, method, path, code, message) => {
    const done = vi.fn();
    const call = operation === 'list' ? service.list() : service.save(new Driver().deserialize({ id: 1, name: 'Marc' }));
    call.then(done);
    const req = bed.http.expectOne(api + path);
    expect(req.request.method).toBe(method);
    req.flush({ errors: ['name is required', 'phone is too long'] }, { status: 400, statusText: 'Bad Request' });
    // Lets pending promise callbacks run first; otherwise `done` could look uncalled merely
    // because its turn had not come.
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(bed.toasts).toHaveLength(1);
    // Two errors are sent back, and only the first becomes the toast's description.
    expect(bed.toasts[0]).toMatchObject({ code, message, messageDesc: 'name is required' });
    expect((bed.toasts[0].reason as { status: number }).status).toBe(400);
  });

  it('a request that gets no reply fires its error with no server text', async () => {
    void service.list();
    // A network-level failure carries no response body, hence the empty description rather than a
    // server message.
    bed.http.expectOne(api + 'connect/driver/list/').error(new ProgressEvent('error'));
    await settle();
    expect(bed.toasts.map((e) => [e.code, e.messageDesc])).toEqual([['err033', '']]);
  });

  // Names compare by UTF-16 code unit: `Z` is 90, `b` is 98 and `É` is 201, giving Zenith before
  // bus and Zoé before Émile. A locale-aware comparison would order both rows differently.
  it.each([
    ['character codes: upper case before lower case', ['Zenith', 'bus Alpes', 'Autocars'], ['Autocars', 'Zenith', 'bus Alpes']],
    ['accented letters after the plain alphabet', ['Émile', 'Eric', 'Zoé'], ['Eric', 'Zoé', 'Émile']],
    ['a missing name first', ['Marc', undefined, 'Anne'], [undefined, 'Anne', 'Marc']],
  ])('sorts in place by name, %s', (_label, names, expected) => {
    const drivers = names.map((name, id) => new Driver().deserialize({ id, name }));
    const sorted = service.sort(drivers);
    // The caller's own array is reordered and returned, so code that needs the former order must
    // copy it first.
    expect(sorted).toBe(drivers);
    expect(sorted.map((d) => d.name)).toEqual(expected);
  });

  it('keeps drivers of equal names in their order', () => {
    const drivers = [3, 1, 2].map((id) => new Driver().deserialize({ id, name: 'Marc' }));
    // Paul goes in front so that the sort has something to move: ids 9, 3, 1, 2 become 3, 1, 2, 9.
    // A tie broken by id would give 1, 2, 3, 9 instead.
    drivers.unshift(new Driver().deserialize({ id: 9, name: 'Paul' }));
    expect(service.sort(drivers).map((d) => d.id)).toEqual([3, 1, 2, 9]);
  });
});
