/*
 * Drives real HttpClient calls through the two class-based interceptors and inspects what reaches
 * the testing backend. The platform is replaced by a fake whose store holds the token, so a test
 * chooses the stored token before sending. The helper subscribes, waits for the token read,
 * answers the request and hands it back for header checks.
 */
import { TestBed } from '@angular/core/testing';
import { HTTP_INTERCEPTORS, HttpClient, HttpHeaders, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { PlatformService } from '../platform/platform.service';
import { FakePlatformService } from '../platform/testing/fake-platform.service';
import { AuthHttpInterceptor, InterceptorSkipHeader } from './auth-http.interceptor';
import { ErrorHttpInterceptor } from './error-http.interceptor';

describe('AuthHttpInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let platform: FakePlatformService;

  beforeEach(() => {
    platform = new FakePlatformService();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useClass: AuthHttpInterceptor, multi: true },
        { provide: HTTP_INTERCEPTORS, useClass: ErrorHttpInterceptor, multi: true },
        { provide: PlatformService, useValue: platform },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request no expectation has claimed, so an unexpected extra call
  // cannot go unnoticed.
  afterEach(() => backend.verify());

  /** Sends a request and returns it as the backend received it, once the token read is done. */
  async function sent(method: 'GET' | 'POST', headers: Record<string, string | string[]> = {}) {
    const request = method === 'GET' ? http.get('/x', { headers: new HttpHeaders(headers) }) : http.post('/x', { a: 1 }, { headers: new HttpHeaders(headers) });
    // HttpClient observables are cold: without this subscription nothing would be sent.
    request.subscribe();
    // The interceptor reads the token through a promise before it calls the next handler, so the
    // request reaches the backend some microtasks after the subscription. Looking for it at once
    // would find nothing.
    await Promise.resolve();
    await Promise.resolve();
    const test = backend.expectOne('/x');
    test.flush({});
    return test.request;
  }

  it.each([
    { name: 'no token, GET', token: null, method: 'GET' as const, auth: null },
    { name: 'a token, GET', token: 'tok-1', method: 'GET' as const, auth: 'Bearer tok-1' },
    { name: 'a token, POST', token: 'tok-2', method: 'POST' as const, auth: 'Bearer tok-2' },
  ])('$name: Content-Type is JSON and Authorization follows the stored token', async ({ token, method, auth }) => {
    if (token) platform.store.set('accessToken', token);
    const request = await sent(method);
    expect(request.headers.get('Content-Type')).toBe('application/json');
    expect(request.headers.get('Authorization')).toBe(auth);
    // A header lookup gives null when the header is absent, so the first row also checks that no
    // Authorization header was added at all.
    expect(request.headers.has('Authorization')).toBe(auth !== null);
  });

  it('replaces a Content-Type of its own and keeps every other header with all its values', async () => {
    platform.store.set('accessToken', 'tok');
    const request = await sent('POST', { 'Content-Type': 'text/plain', 'X-Many': ['a', 'b'] });
    // Reading all values shows that text/plain was replaced; an appended value would give a list
    // of two.
    expect(request.headers.getAll('Content-Type')).toEqual(['application/json']);
    expect(request.headers.getAll('X-Many')).toEqual(['a', 'b']);
    expect(request.body).toEqual({ a: 1 });
    expect(request.method).toBe('POST');
  });

  it('sends a request marked with the skip header undecorated, without the mark', async () => {
    // A token is stored on purpose: the missing Authorization header then proves the bypass and
    // not an empty store.
    platform.store.set('accessToken', 'tok');
    const request = await sent('GET', { [InterceptorSkipHeader]: '', 'Content-Type': 'text/plain' });
    expect(request.headers.has(InterceptorSkipHeader)).toBe(false);
    expect(request.headers.has('Authorization')).toBe(false);
    expect(request.headers.get('Content-Type')).toBe('text/plain');
  });

  it('passes a 401 failure through unchanged', async () => {
    // Starts at a value other than 401, so the check fails if the error callback does not run.
    let status = 0;
    http.get('/x').subscribe({ error: (e: { status: number }) => (status = e.status) });
    await Promise.resolve();
    await Promise.resolve();
    backend.expectOne('/x').flush({ errors: ['no'] }, { status: 401, statusText: 'Unauthorized' });
    expect(status).toBe(401);
  });
});
