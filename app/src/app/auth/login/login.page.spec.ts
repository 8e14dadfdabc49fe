/*
 * Renders the sign-in screen with a mocked sign-in call and checks which messages, loading state
 * and title text result. Input reaches the page either through DOM events, which exercise the
 * template bindings, or by setting its signals directly. Messages are compared by CSS class, so
 * the tests do not depend on translated text.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { AuthService } from '../auth.service';
import { RootNavService } from '../../nav/root-nav.service';
import { PlatformService } from '../../platform/platform.service';
import { FakePlatformService } from '../../platform/testing/fake-platform.service';
import { LoginPage } from './login.page';

/**
 * A timer callback runs after the pending microtasks, so the page's handlers for a settled sign-in
 * have finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  let login: ReturnType<typeof vi.fn>;
  let el: HTMLElement;

  beforeEach(() => {
    login = vi.fn(() => Promise.resolve());
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideTranslateService(),
        { provide: AuthService, useValue: { login } },
        { provide: RootNavService, useValue: { push: vi.fn(() => Promise.resolve()) } },
        { provide: PlatformService, useValue: new FakePlatformService() },
      ],
    });
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    el = fixture.nativeElement as HTMLElement;
  });

  // Without zones, a signal change schedules a refresh; the DOM is read after the fixture is
  // stable. Classes come back in template order, which the expected lists rely on.
  async function render(): Promise<string[]> {
    await fixture.whenStable();
    return [...el.querySelectorAll('.form-messages p')].map((p) => p.className);
  }

  function type(name: 'username' | 'password', value: string): void {
    const input = el.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
    input.value = value;
    // Assigning the value fires no event by itself, and the template copies the text into its
    // signal on input.
    input.dispatchEvent(new Event('input'));
  }

  it('an empty submit sends nothing and shows both required messages; typing removes its message', async () => {
    expect(await render()).toEqual([]);
    page.login();
    expect(login).not.toHaveBeenCalled();
    expect(await render()).toEqual(['msg-username-required', 'msg-password-required']);
    type('username', 'agent');
    // The form still counts as submitted, so the password message remains while the user name
    // message follows the field's live content.
    expect(await render()).toEqual(['msg-password-required']);
  });

  it('a field of spaces counts as filled, and Enter in the password field submits as typed', async () => {
    type('username', ' ');
    type('password', 'p w');
    el.querySelector('input[name=password]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // The values arrive untrimmed: a single space is a non-empty string and passes the required
    // check.
    expect(login).toHaveBeenCalledWith(' ', 'p w');
  });

  // In the last row 403 raises the general message, 401 raises the password message and 500 raises
  // the general one again. Both show once, password first, because the template fixes the order
  // and not the order of failures.
  it.each([
    { statuses: [401], messages: ['msg-password-incorrect'] },
    { statuses: [403], messages: ['msg-not-allowed'] },
    { statuses: [0], messages: ['msg-not-allowed'] },
    { statuses: [undefined], messages: ['msg-not-allowed'] },
    { statuses: [401, 403], messages: ['msg-password-incorrect', 'msg-not-allowed'] },
    { statuses: [403, 401, 500], messages: ['msg-password-incorrect', 'msg-not-allowed'] },
  ])('failures with $statuses show $messages, which stay raised', async ({ statuses, messages }) => {
    page.username.set('agent');
    page.pass.set('pw');
    for (const status of statuses) {
      // An Error has no status member, which covers failures that did not come from an HTTP reply.
      login.mockImplementationOnce(() => Promise.reject(status === undefined ? new Error('offline') : { status }));
      page.login();
      // Loading is raised synchronously by the call, before the rejection can be handled.
      expect(page.isLoading()).toBe(true);
      await settle();
      expect(page.isLoading()).toBe(false);
    }
    expect(await render()).toEqual(messages);
  });

  it('two quick submits send two sign-ins', () => {
    page.username.set('agent');
    page.pass.set('pw');
    page.login();
    page.login();
    expect(login).toHaveBeenCalledTimes(2);
  });

  it('shows the build version and environment name in the title bar', async () => {
    await fixture.whenStable();
    expect(el.querySelector('.app-version')!.textContent).toBe('1.0.19 prod');
  });
});
