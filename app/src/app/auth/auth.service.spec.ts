/*
 * Exercises the sign-in service against a testing backend and a fake platform, with the token
 * interceptor in place so that the headers of follow-up requests can be checked. Each service test
 * starts an operation without awaiting it, lets pending promises run, answers the expected request
 * and then looks at the outcome. Three recorders show the side effects: the fake's store, the list
 * of announced users and the captured console lines.
 */
import { TestBed } from '@angular/core/testing';
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProd } from '../../environments/environment';
import { PlatformService } from '../platform/platform.service';
import { FakePlatformService } from '../platform/testing/fake-platform.service';
import { AuthHttpInterceptor } from './auth-http.interceptor';
import { AuthService } from './auth.service';
import { User } from './user';

const host = EnvironmentProd.serverHostUrl;
const api = EnvironmentProd.apiUrl;
/** Lets the token reads and writes of the request hook and the store run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('AuthService', () => {
  let auth: AuthService;
  let backend: HttpTestingController;
  let platform: FakePlatformService;
  let announced: Array<User | null>;
  let logs: string[];

  beforeEach(() => {
    platform = new FakePlatformService();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useClass: AuthHttpInterceptor, multi: true },
        { provide: PlatformService, useValue: platform },
      ],
    });
    auth = TestBed.inject(AuthService);
    backend = TestBed.inject(HttpTestingController);
    // The subject replays nothing, so this list holds just what is announced after the
    // subscription below. The service subscribed in its constructor, which means its currentUser
    // is updated before an entry lands here.
    announced = [];
    auth.currentUserSubject.subscribe((u) => announced.push(u));
    logs = [];
    // Objects are turned into JSON so that a password or token nested inside a logged value would
    // still be found by the text searches.
    const record = (...args: unknown[]) => logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    vi.spyOn(console, 'log').mockImplementation(record);
    vi.spyOn(console, 'error').mockImplementation(record);
  });
  afterEach(() => {
    // Also catches a follow-up request a test did not expect, such as a configuration request
    // after a refused sign-in.
    backend.verify();
    vi.restoreAllMocks();
  });

  it('signs in: the token is written before the configuration request goes out, which carries it', async () => {
    // The Promise executor runs synchronously, so the function is assigned before the test calls
    // it; the exclamation mark tells the type checker so.
    let releaseWrite!: () => void;
    // Keeps the token write pending until the test releases it, which makes the order of write and
    // configuration request observable.
    platform.holdWrites = new Promise<void>((r) => (releaseWrite = r));
    const done = auth.login('agent', 'pw-secret');
    await settle();
    const login = backend.expectOne(host + 'api/login');
    expect(login.request.method).toBe('POST');
    expect(login.request.body).toEqual({ username: 'agent', password: 'pw-secret' });
    login.flush({ access_token: 'tok-abc' });
    await settle();
    // The write has not been confirmed yet: nothing else may be sent.
    backend.expectNone(api + 'connect/getConfig');
    releaseWrite();
    await settle();
    const config = backend.expectOne(api + 'connect/getConfig');
    expect(platform.events).toEqual(['secureSet accessToken']);
    // The header is filled in by the interceptor from the store, so this value proves the new
    // token was readable when the configuration request left.
    expect(config.request.headers.get('Authorization')).toBe('Bearer tok-abc');
    config.flush({ user: { firstName: 'Ana', lastName: 'Lopes', roles: { ROLE_X: true } } });
    await done;
    expect(auth.currentUser?.getName()).toBe('Ana Lopes');
    expect(auth.currentUser?.roles).toEqual({ ROLE_X: true });
    // Signing in announces once, from loadConfig; login itself announces nothing.
    expect(announced).toHaveLength(1);
    expect(logs.join('\n')).not.toMatch(/pw-secret|tok-abc/);
  });

  it('a failed configuration after sign-in fails with its status, keeps the token and announces nobody', async () => {
    const done = auth.login('agent', 'pw-secret');
    // The handler is attached before the reply is flushed, so the rejection is already handled
    // when it occurs. It also reduces the failure to its status for the check.
    const failure = done.catch((e: { status: number }) => e.status);
    await settle();
    backend.expectOne(host + 'api/login').flush({ access_token: 'tok-abc' });
    await settle();
    backend.expectOne(api + 'connect/getConfig').flush({ errors: ['refused'] }, { status: 403, statusText: 'Forbidden' });
    expect(await failure).toBe(403);
    // The token was written before loadConfig ran, and login does not take it back when that step
    // fails.
    expect(platform.store.get('accessToken')).toBe('tok-abc');
    expect(announced).toEqual([]);
    expect(logs.some((l) => l.startsWith('loadConfig error: '))).toBe(true);
  });

  it('a refused sign-in fails with 401, stores nothing and logs the reply without the password', async () => {
    const failure = auth.login('agent', 'pw-secret').catch((e: { status: number }) => e.status);
    await settle();
    backend.expectOne(host + 'api/login').flush({ errors: ['bad credentials'] }, { status: 401, statusText: 'Unauthorized' });
    expect(await failure).toBe(401);
    // The failure is rethrown before the write is reached, so the store stays empty.
    expect(platform.store.size).toBe(0);
    expect(logs.some((l) => l.startsWith('login error: ') && l.includes('401'))).toBe(true);
    expect(logs.join('\n')).not.toContain('pw-secret');
  });

  it('a failed sign-out changes nothing: token stored, nobody announced, the Promise stays pending', async () => {
    platform.store.set('accessToken', 'tok-abc');
    // Goes through the subject and not the field, so the service's own subscription sets
    // currentUser as a real sign-in would.
    auth.currentUserSubject.next(new User({ firstName: 'A' }));
    // Drops the entry made by the line above. The recorder reads this variable at each call, so
    // later announcements go into the new array.
    announced = [];
    let settled = false;
    // Both outcomes set the flag, so a rejection would be noticed as well as a resolution.
    auth.logout().then(
      () => (settled = true),
      () => (settled = true),
    );
    await settle();
    const request = backend.expectOne(host + 'api/logout');
    expect(request.request.body).toEqual({});
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok-abc');
    request.error(new ProgressEvent('error'));
    await settle();
    // The error callback of logout neither resolves nor rejects; awaiting the Promise here would
    // hang the test.
    expect(settled).toBe(false);
    expect(platform.store.get('accessToken')).toBe('tok-abc');
    expect(announced).toEqual([]);
    expect(auth.currentUser).not.toBeNull();
    expect(logs).toContain('authService.logout()');
  });

  it('a sign-out the server accepts removes the token and announces nobody', async () => {
    platform.store.set('accessToken', 'tok-abc');
    const done = auth.logout();
    await settle();
    backend.expectOne(host + 'api/logout').flush('');
    await done;
    expect(platform.store.has('accessToken')).toBe(false);
    // Null is the announcement that nobody is signed in. One entry is expected, sent after the
    // token removal has finished.
    expect(announced).toEqual([null]);
  });

  // A refusal by status and a broken connection take the same path: the catch block announces null
  // and rethrows. No token is stored here, and the validation request is still sent.
  it.each([
    { name: 'refused', network: false },
    { name: 'unreachable', network: true },
  ])('token validation $name: announces nobody and fails', async ({ network }) => {
    // Mapping both outcomes to a word handles the rejection early and makes an unexpected success
    // show up as a plain mismatch.
    const failure = auth.checkUserAuthentification().then(
      () => 'ok',
      () => 'failed',
    );
    await settle();
    const validate = backend.expectOne(host + 'api/validate');
    if (network) validate.error(new ProgressEvent('error'));
    else validate.flush('', { status: 401, statusText: 'Unauthorized' });
    expect(await failure).toBe('failed');
    expect(announced).toEqual([null]);
  });

  it('token validation accepted then a configuration failure: nothing is announced', async () => {
    platform.store.set('accessToken', 'tok-abc');
    const failure = auth.checkUserAuthentification().catch(() => 'failed');
    await settle();
    backend.expectOne(host + 'api/validate').flush('');
    await settle();
    backend.expectOne(api + 'connect/getConfig').flush({}, { status: 500, statusText: 'Server Error' });
    expect(await failure).toBe('failed');
    // Unlike a refused validation, a failed configuration does not announce null: loadConfig
    // throws before it reaches the subject, and the validation step's catch block covers just its
    // own request.
    expect(announced).toEqual([]);
    expect(logs).toContain('user granted with his token');
  });

  it('password reset posts the user name and fails when the request fails', async () => {
    const ok = auth.resetPassword('agent');
    await settle();
    // A string given to expectOne is compared with the full address, query string included.
    const first = backend.expectOne(api + 'user/resetPassword?origin=dunmira');
    expect(first.request.method).toBe('POST');
    expect(first.request.body).toEqual({ username: 'agent' });
    first.flush('');
    await ok;
    // The second call runs on the same service, so it also shows that an earlier success leaves
    // nothing behind that would hide a failure.
    const failed = auth.resetPassword('agent').catch(() => 'failed');
    await settle();
    backend.expectOne(api + 'user/resetPassword?origin=dunmira').flush('', { status: 404, statusText: 'Not Found' });
    expect(await failed).toBe('failed');
  });
});

describe('User', () => {
  it('copies every member; roles and devices start empty and are replaced by the server’s', () => {
    expect(new User({ firstName: 'A' }).roles).toEqual({});
    const user = new User({ firstName: 'Ana', lastName: 'Lopes', roles: { ROLE_CONNECT_MOBILE_READ_ONLY: true }, extra: 5 });
    expect(user.getName()).toBe('Ana Lopes');
    expect(user.roles).toEqual({ ROLE_CONNECT_MOBILE_READ_ONLY: true });
    expect(user['extra']).toBe(5);
    // The result is keyed by the device's own id and not by the key it arrived under: the entry
    // sent as 'a' with id 7 is found at '7'.
    user.setDevices({ a: { id: 7, model: 'tab' } });
    expect(user.devices['7']['model']).toBe('tab');
  });
});
