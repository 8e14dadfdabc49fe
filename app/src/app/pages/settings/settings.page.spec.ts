/*
 * Checks the settings screen through its rendered elements: the user's name, the version text, the
 * sign-out switch and the way back to the day selection. Each test builds the page with stubbed
 * sign-in, platform and navigation services, then triggers DOM events or reads the text shown.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslatePipe, provideTranslateService } from '@ngx-translate/core';
import { AuthService } from '../../auth/auth.service';
import { User } from '../../auth/user';
import { PlatformService } from '../../platform/platform.service';
import { RootNavService } from '../../nav/root-nav.service';
import { EnvironmentProd } from '../../../environments/environment';
import { SettingsPage } from './settings.page';

/**
 * By default nobody is signed in and the platform is not native. The stubs must be in place before
 * the page is created, because it reads the user and the platform while being constructed.
 */
function setup(options: { user?: User | null; native?: boolean; installed?: () => Promise<string> } = {}) {
  // Like the real one, a sign-out the server refuses never settles.
  const auth = { currentUser: options.user ?? null, logout: vi.fn(() => new Promise<void>(() => undefined)) };
  const platform = {
    isNative: () => options.native ?? false,
    installedVersion: vi.fn(options.installed ?? (() => Promise.resolve('0.0.0'))),
  };
  const rootNav = { setRoot: vi.fn(() => Promise.resolve()) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: AuthService, useValue: auth },
      { provide: PlatformService, useValue: platform },
      { provide: RootNavService, useValue: rootNav },
    ],
  });
  // The Ionic elements stay plain elements here, so their events are the DOM events the screen listens to.
  TestBed.overrideComponent(SettingsPage, { set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  const fixture = TestBed.createComponent(SettingsPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, el, auth, platform, rootNav };
}

describe('SettingsPage', () => {
  it('shows the signed-in user, and nothing without one', () => {
    const user = new User({ firstName: 'Lise', lastName: 'Marchal' });
    expect(setup({ user }).el.querySelector('[data-testid="settings-user"]')?.textContent?.trim()).toBe('Lise Marchal');
    // A test module that has already created a component cannot be configured again, so the second
    // setup needs a reset first.
    TestBed.resetTestingModule();
    expect(setup({ user: null }).el.querySelector('[data-testid="settings-user"]')?.textContent?.trim()).toBe('');
  });

  it('asks for a sign-out on every change of the switch, whichever way it goes', () => {
    const { el, auth } = setup();
    const toggle = el.querySelector('ion-toggle')!;
    // The handler ignores the checked value, and an earlier sign-out still pending does not block
    // the next one: three changes give three calls.
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    expect(auth.logout).toHaveBeenCalledTimes(3);
  });

  it('goes back to the day selection from the change-of-day row', () => {
    const { el, rootNav } = setup();
    (el.querySelector('[data-testid="settings-change-day"]') as HTMLElement).click();
    expect(rootNav.setRoot).toHaveBeenCalledWith('select-day');
  });

  // Off a device the stub would answer 9.9.9, so that number would show up if the page asked for
  // it. The rejected promise covers the fallback to the build version.
  it.each([
    ['elsewhere, the build version', false, () => Promise.resolve('9.9.9'), `${EnvironmentProd.appVersion} ${EnvironmentProd.name}`],
    ['on a device, the installed version', true, () => Promise.resolve('2.3.4'), `2.3.4 ${EnvironmentProd.name}`],
    ['on a device that cannot tell, the build version', true, () => Promise.reject(new Error('no info')), `${EnvironmentProd.appVersion} ${EnvironmentProd.name}`],
  ])('shows %s', async (_label, native, installed, shown) => {
    const { fixture, el } = setup({ native, installed });
    // On a device the text is empty until the version promise settles, so the test waits for it
    // and renders again before reading the note.
    await fixture.whenStable();
    fixture.detectChanges();
    expect(el.querySelector('[data-testid="settings-version"] ion-note')?.textContent?.trim()).toBe(shown);
  });
});
