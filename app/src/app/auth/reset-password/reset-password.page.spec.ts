/*
 * Checks the password reset screen through its component instance, with the service call, the
 * navigation and the toast controller replaced by fakes. A test sets the user name, triggers the
 * reset, lets the promises run and then looks at the three recorders: the call, the toasts and the
 * return to the previous screen.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { AuthService } from '../auth.service';
import { RootNavService } from '../../nav/root-nav.service';
import { ResetPasswordPage } from './reset-password.page';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('ResetPasswordPage', () => {
  let resetPassword: ReturnType<typeof vi.fn>;
  let pop: ReturnType<typeof vi.fn>;
  let toasts: Array<Record<string, unknown>>;
  let page: ResetPasswordPage;

  beforeEach(() => {
    // Succeeds by default; the failure test swaps in a rejection before it triggers the reset.
    resetPassword = vi.fn(() => Promise.resolve());
    pop = vi.fn(() => Promise.resolve());
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideTranslateService(),
        { provide: AuthService, useValue: { resetPassword } },
        { provide: RootNavService, useValue: { pop } },
        { provide: ToastController, useValue: { create: (o: Record<string, unknown>) => (toasts.push(o), Promise.resolve({ present: () => Promise.resolve() })) } },
      ],
    });
    page = TestBed.createComponent(ResetPasswordPage).componentInstance;
  });

  it('an empty field sends nothing', () => {
    page.resetPassword();
    expect(page.hasSubmitForm()).toBe(true);
    // The submitted flag is set even though nothing is sent.
    expect(resetPassword).not.toHaveBeenCalled();
  });

  it('success: the e-mail-sent toast in the ordinary style, then back to the login screen', async () => {
    page.username.set('agent');
    page.resetPassword();
    // Read before any promise has run, so loading must be raised within the call itself.
    expect(page.isLoading()).toBe(true);
    await settle();
    expect(resetPassword).toHaveBeenCalledWith('agent');
    expect(toasts).toEqual([
      expect.objectContaining({ message: 'login.resetPWD.emailSent', position: 'bottom', duration: 10000 }),
    ]);
    // The partial match above ignores additional options, so the absence of a colour needs a check
    // of its own.
    expect(toasts[0]['color']).toBeUndefined();
    expect(pop).toHaveBeenCalledTimes(1);
    expect(page.isLoading()).toBe(false);
  });

  it('failure: the spinner stops, nothing is shown, the screen and field stay', async () => {
    resetPassword.mockImplementation(() => Promise.reject({ status: 500 }));
    page.username.set('agent');
    page.resetPassword();
    await settle();
    expect(page.isLoading()).toBe(false);
    expect(toasts).toEqual([]);
    // Staying on the screen with the name kept lets the user try again without retyping.
    expect(pop).not.toHaveBeenCalled();
    expect(page.username()).toBe('agent');
  });
});
