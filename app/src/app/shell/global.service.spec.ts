/*
 * Exercises the version gate and the country list of `GlobalService` against a simulated HTTP
 * backend and a fake platform. A test starts the call, wraps its promise with `outcome`, answers
 * the pending request by hand and only then awaits the result; awaiting first would hang, since no
 * reply comes until the test gives one. `prepare()` awaits the platform before it sends anything,
 * so its tests call `settle` before looking for each request, while `checkVersion()` sends its
 * request synchronously and needs no such pause.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProd } from '../../environments/environment';
import { PlatformService } from '../platform/platform.service';
import { FakePlatformService } from '../platform/testing/fake-platform.service';
import { GlobalService } from './global.service';

const api = EnvironmentProd.apiUrl;
/**
 * A zero timeout fires after the promise callbacks already queued, so code resuming from a
 * resolved await gets as far as its next request.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Both handlers are attached at once, so a rejection that lands before the test awaits it is not
 * reported as unhandled. `passed` is needed because a failed version request rejects with
 * undefined, which the reason alone could not tell from success.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => ({ passed: true, reason: undefined as unknown }),
    (reason: unknown) => ({ passed: false, reason }),
  );

describe('GlobalService', () => {
  let global: GlobalService;
  let backend: HttpTestingController;
  let platform: FakePlatformService;
  let errors: string[];

  beforeEach(() => {
    platform = new FakePlatformService();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptorsFromDi()), provideHttpClientTesting(), { provide: PlatformService, useValue: platform }],
    });
    global = TestBed.inject(GlobalService);
    backend = TestBed.inject(HttpTestingController);
    errors = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(String(args[0])));
  });
  afterEach(() => {
    // Fails the test if a request was sent that it did not expect.
    backend.verify();
    vi.restoreAllMocks();
  });

  const versionUrl = api + 'main/getAppVersion?appName=mobile:android:tandrel';

  it.each([
    { server: { result: '1.0.20' }, expired: true },
    { server: { result: '1.1' }, expired: true },
    { server: { result: '1.0.19.1' }, expired: true },
    { server: { result: '1.0.19' }, expired: false },
    { server: { result: '1.0' }, expired: false },
    { server: { result: '1.0.018' }, expired: false },
    { server: { result: '2.0-beta' }, expired: false },
    { server: { result: '' }, expired: false },
    { server: {}, expired: false },
    { server: null, expired: false },
  ])('installed 1.0.19, server $server: expired $expired', async ({ server, expired }) => {
    global.version = '1.0.19';
    const result = outcome(global.checkVersion());
    backend.expectOne(versionUrl).flush(server);
    expect(await result).toEqual(expired ? { passed: false, reason: 'expired' } : { passed: true, reason: undefined });
  });

  it('a failed version request rejects with no reason and logs the application name', async () => {
    global.version = '1.0.19';
    const result = outcome(global.checkVersion());
    backend.expectOne(versionUrl).error(new ProgressEvent('error'));
    expect(await result).toEqual({ passed: false, reason: undefined });
    expect(errors).toContain('cannot get version of app mobile:android:tandrel');
  });

  it.each([
    ['ios', 'mobile:ios:tandrel'],
    ['android', 'mobile:android:tandrel'],
    ['web', 'mobile:android:tandrel'],
  ] as const)('on %s the version request names %s', async (name, appName) => {
    // `version` is still empty here, so the gate passes whatever the reply says; the point is the
    // URL, where web falls back to the android name.
    platform.platformName = name;
    const result = outcome(global.checkVersion());
    backend.expectOne(api + 'main/getAppVersion?appName=' + appName).flush({ result: '1.0.19' });
    await result;
  });

  it('prepare: uses the build version on the web, then loads the countries; a country failure only logs "001"', async () => {
    // Seeds the map so that the failed load below has something to preserve. The key "a" is
    // ignored: entries are stored under their own id, here 1.
    global.setCountries({ a: { id: 1, name: 'France' } });
    const result = outcome(global.prepare());
    await settle();
    // The countries are requested only if the gate passes, so the build version must not compare
    // lower than this reply.
    backend.expectOne(versionUrl).flush({ result: '1.0.19' });
    await settle();
    backend.expectOne(api + 'static/listCountry').flush({}, { status: 500, statusText: 'Server Error' });
    expect(await result).toEqual({ passed: true, reason: undefined });
    expect(global.version).toBe(EnvironmentProd.appVersion);
    expect(global.countries.get(1)?.['name']).toBe('France');
    expect(errors).toContain('001 - cannot get country list');
  });

  it('prepare on a device uses the installed version and fails with "expired" before loading countries', async () => {
    platform.native = true;
    // 1.0.5 is older than 1.0.19 because 5 is less than 19 as a number; compared as text, "5"
    // would sort after "19" and the gate would let it through.
    platform.nativeVersion = '1.0.5';
    const result = outcome(global.prepare());
    await settle();
    backend.expectOne(versionUrl).flush({ result: '1.0.19' });
    expect(await result).toEqual({ passed: false, reason: 'expired' });
    expect(global.version).toBe('1.0.5');
    backend.expectNone(api + 'static/listCountry');
  });

  it('countries are added or replaced by id, never removed', () => {
    global.setCountries([{ id: 1, name: 'France' }, { id: 2, name: 'Italie' }]);
    global.setCountries({ x: { id: 2, name: 'Italia' } });
    // Replacing the value of an existing Map key keeps its position, so id 2 stays second.
    expect([...global.countries.keys()]).toEqual([1, 2]);
    expect(global.countries.get(2)?.['name']).toBe('Italia');
  });
});
