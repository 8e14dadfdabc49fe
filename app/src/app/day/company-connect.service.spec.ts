/*
 * Drives `CompanyConnectService` against a fake HTTP backend and checks the requests it sends, the
 * records it builds from the replies and the errors it fires. A test starts the call first, then
 * finds the open request and flushes a reply, and only then awaits the result; awaiting earlier
 * would hang. Toasts and console output are collected by the shared bed.
 */
import { TestBed } from '@angular/core/testing';
import { EnvironmentProd } from '../../environments/environment';
import { CompanyConnectService } from './company-connect.service';
import { httpTestBed, settle } from './testing/http-testing';
import { TransportCompany } from './models';

const api = EnvironmentProd.apiUrl;

describe('CompanyConnectService', () => {
  const bed = httpTestBed();
  let service: CompanyConnectService;

  beforeEach(() => {
    service = TestBed.inject(CompanyConnectService);
  });

  it('lists companies in the server order, each with its drivers sorted by name, one without drivers empty', async () => {
    const listed = service.list();
    const req = bed.http.expectOne(api + 'connect/company/list/');
    expect(req.request.method).toBe('GET');
    expect(req.request.body).toBeNull();
    // The companies arrive out of name order to show that `list` leaves them so, and the drivers
    // to show that they are sorted.
    req.flush([
      { id: 2, name: 'Zenith', drivers: [{ id: 7, name: 'paul' }, { id: 8, name: 'Marc' }, { id: 9, name: 'Anne' }, { id: 10, name: 'Marc' }] },
      { id: 1, name: 'Autocars', siret: '123' },
    ]);
    const companies = await listed;
    expect(companies.every((c) => c instanceof TransportCompany)).toBe(true);
    expect(companies.map((c) => c.name)).toEqual(['Zenith', 'Autocars']);
    // Anne (9) comes first, then the two named Marc in the order of the reply (8, 10), then paul
    // (7).
    expect(companies[0]._driverList.map((d) => d.id)).toEqual([9, 8, 10, 7]);
    expect(companies[1]['siret']).toBe('123');
    expect(companies[1].drivers.size).toBe(0);
    expect(companies[1]._driverList).toEqual([]);
  });

  it('lists an empty reply as an empty list', async () => {
    const listed = service.list();
    bed.http.expectOne(api + 'connect/company/list/').flush([]);
    expect(await listed).toEqual([]);
  });

  it('posts a new company without id, its maps as empty objects, and completes with the server record and its id', async () => {
    const company = new TransportCompany();
    company.name = 'bus Alpes';
    company.phone = '+33 4 50';
    const saved = service.save(company);
    const req = bed.http.expectOne(api + 'connect/company/save');
    expect(req.request.method).toBe('POST');
    // The round trip gives the body as it is sent: a `Map` turns into an empty object and
    // undefined members vanish.
    const body = JSON.parse(JSON.stringify(req.request.body));
    expect(body).toEqual({ name: 'bus Alpes', phone: '+33 4 50', drivers: {}, contacts: {}, transports: {}, _driverList: [] });
    expect(bed.log.mock.calls).toContainEqual(['CompanyConnectService.save()', company]);
    req.flush({ id: 31, name: 'bus Alpes', phone: '+33 4 50', drivers: [{ id: 4, name: 'Léa' }] });
    const result = await saved;
    expect(result).toBeInstanceOf(TransportCompany);
    expect(result).not.toBe(company);
    expect(result.id).toBe(31);
    expect(result.drivers.get(4)?.name).toBe('Léa');
    // The posted record is not given the new id, so a caller has to go on with the returned
    // record; saving the old one again would post it without an id.
    expect('id' in company).toBe(false);
  });

  it.each([
    [
      'a read record keeps the members the server sent and its drivers list',
      () => new TransportCompany().deserialize({ id: 5, name: 'Zenith', siret: 'X', drivers: [{ id: 1, name: 'Marc' }] }),
      { id: 5, name: 'Zenith', siret: 'X', drivers: {}, contacts: {}, transports: {}, _driverList: [{ id: 1, name: 'Marc' }] },
    ],
    [
      'a plain company from a transport goes with exactly its members',
      () => ({ id: 6, name: 'Taxi Léman', phone: '' }),
      { id: 6, name: 'Taxi Léman', phone: '' },
    ],
  ])('posts the record as it stands: %s', (_label, build, expected) => {
    // The result is not awaited, because this test looks at the request body alone.
    void service.save(build() as TransportCompany);
    const req = bed.http.expectOne(api + 'connect/company/save');
    expect(JSON.parse(JSON.stringify(req.request.body))).toEqual(expected);
    req.flush(expected);
  });

  it('two saves of one record in flight each complete with their own reply', async () => {
    const company = new TransportCompany().deserialize({ id: 5, name: 'Zenith' });
    const first = service.save(company);
    const second = service.save(company);
    // `match` returns the requests in the order they were made. They are answered the other way
    // round, so a result tied to the order of arrival would swap the two names.
    const [a, b] = bed.http.match(api + 'connect/company/save');
    b.flush({ id: 5, name: 'Zenith 2' });
    a.flush({ id: 5, name: 'Zenith 1' });
    expect([(await first).name, (await second).name]).toEqual(['Zenith 1', 'Zenith 2']);
  });

  it.each([
    ['list', 'GET', 'connect/company/list/', 'err031', 'cannot retrieve companies list'],
    ['save', 'POST', 'connect/company/save', 'err030', 'cannot edit company'],
  ] as const)('a failed %s fires one toast with its code and the server text, and never completes', async (operation, method, path, code, message) => {
    const done = vi.fn();
    const call = operation === 'list' ? service.list() : service.save(new TransportCompany().deserialize({ id: 1, name: 'Zenith' }));
    call.then(done);
    const req = bed.http.expectOne(api + path);
    expect(req.request.method).toBe(method);
    req.flush({ errors: ['company not found', 'other'] }, { status: 404, statusText: 'Not Found' });
    // Gives pending promise callbacks their turn; without it a wrongly signalled completion would
    // go unnoticed by the next check.
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(bed.toasts).toHaveLength(1);
    // Of the two texts in the reply, the first alone becomes the description.
    expect(bed.toasts[0]).toMatchObject({ code, message, messageDesc: 'company not found' });
    expect((bed.toasts[0].reason as { status: number }).status).toBe(404);
  });

  it('sorts in place by character code and keeps equal names in their order', () => {
    const companies = [
      [1, 'Zenith'], [2, 'bus Alpes'], [3, 'Autocars'], [4, 'Zenith'],
    ].map(([id, name]) => new TransportCompany().deserialize({ id, name }));
    const sorted = service.sort(companies);
    expect(sorted).toBe(companies);
    // Capitals come before small letters in character codes: 'Z' is 90 and 'b' is 98, so 'bus
    // Alpes' ends up last. The two named Zenith keep their order, 1 before 4.
    expect(sorted.map((c) => [c.id, c.name])).toEqual([[3, 'Autocars'], [1, 'Zenith'], [4, 'Zenith'], [2, 'bus Alpes']]);
  });
});
