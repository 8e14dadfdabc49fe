import { ChangeDetectionStrategy, Component, effect, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslateService } from '@ngx-translate/core';
import { APP_STORE_ID } from '../../environments/environment';
import { AuthService } from '../auth/auth.service';
import type { User } from '../auth/user';
import { PlatformService } from '../platform/platform.service';
import { ERROR_CATALOGUE, type Error } from '../core/error';
import { ErrorService } from '../core/error.service';
import { GlobalService, VERSION_EXPIRED } from './global.service';
import { RootNavService } from '../nav/root-nav.service';
import { TranslationBridgeService } from './translation-bridge.service';
import { AppUpdateService } from './app-update.service';
import { DayPlaceService } from '../day/day-place.service';
import { Overlays } from '../core/overlays';
import { RootNavHost } from '../nav/root-nav-host.directive';

/** Application name under which the dictionary is requested. */
export const DICTIONARY_APP_NAME = 'connect';

/** The toast text of an error: code, the dictionary text of its message, then the server's own description. */
export function errorToastText(error: Error, lookup: (key: string) => string): string {
  const parts = [error.code, lookup(error.getMessage())];
  if (error.messageDesc) parts.push(error.messageDesc);
  return parts.join(' - ');
}

/**
 * The root component: prepares the device, installs the dictionary, validates the stored sign-in,
 * switches the root screen on every current-user notification, and presents every error.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, RootNavHost, IonSpinner],
  template: `
    <ion-app>
      @if (translationLoaded()) {
        <ion-nav appRootNav></ion-nav>
      } @else {
        <div class="app-loading"><ion-spinner></ion-spinner></div>
      }
    </ion-app>
  `,
  styles: `
    .app-loading { display: flex; align-items: center; justify-content: center; width: 100%; height: 100%; }
  `,
})
export class MyApp {
  private readonly platform = inject(PlatformService);
  private readonly translationBridge = inject(TranslationBridgeService);
  private readonly translate = inject(TranslateService);
  private readonly global = inject(GlobalService);
  private readonly auth = inject(AuthService);
  private readonly errors = inject(ErrorService);
  private readonly rootNav = inject(RootNavService);
  private readonly overlays = inject(Overlays);
  private readonly dayPlace = inject(DayPlaceService);

  protected readonly translationLoaded = this.global.translationLoadedSignal;
  private readonly nav = viewChild(RootNavHost);

  constructor() {
    effect(() => {
      const nav = this.nav();
      if (nav) this.rootNav.attach(nav.element);
    });

    // The four start-up steps are set up at once; all later work happens in their callbacks, and
    // the subscriptions are made before any reply can arrive.
    this.prepareDevice();
    this.translationBridge.loadTranslations(DICTIONARY_APP_NAME).then((loaded) => this.onDictionary(loaded));
    this.auth.currentUserSubject.subscribe((user) => this.switchRoot(user));
    this.errors.currentErrorSubject.subscribe((error) => void this.presentErrorToast(error));
    this.errors.currentFatalErrorSubject.subscribe((error) => void this.presentFatalAlert(error));
    inject(AppUpdateService).start();
  }

  private prepareDevice(): void {
    this.platform.ready().then(async () => {
      await this.platform.styleStatusBar().catch(() => undefined);
      await this.platform.hideSplash().catch(() => undefined);
      const name = this.platform.name();
      if (name === 'android' || name === 'ios') await this.platform.lockLandscape().catch(() => undefined);
    });
  }

  private onDictionary(loaded: boolean): void {
    if (!loaded) {
      this.errors.fireAsFatal(ErrorService.buildError('002', ERROR_CATALOGUE['002']));
      return;
    }
    this.global.isTranslationLoaded = true;
    this.auth.checkUserAuthentification().then(
      () => console.log('authService.checkUserAuthentification ok'),
      () => {
        // "0055" is only for a user already known; at start-up nobody is, so nothing is shown.
        if (this.auth.currentUser) this.errors.fire(ErrorService.buildError('0055', ERROR_CATALOGUE['0055']));
        // A refused token has already shown the login screen. An accepted token whose configuration
        // failed announced nobody: show the login screen now rather than an empty window, in case
        // the sign-out fails too (its success would only announce that nobody is signed in).
        if (!this.rootNav.root) this.showLogin();
        void this.auth.logout();
      },
    );
  }

  private switchRoot(user: User | null): void {
    if (!user) {
      this.showLogin();
      return;
    }
    void this.rootNav.setRoot('select-day').then(() => this.overlays.prefetch());
    this.global.prepare().then(
      // Only now may the day that was open before a restart be opened again.
      () => this.dayPlace.startedUp.set(true),
      (reason: unknown) => {
        if (reason === VERSION_EXPIRED) void this.presentUpdateAlert();
        else this.errors.fireAsFatal(ErrorService.buildError('059', ERROR_CATALOGUE['059']));
      },
    );
  }

  /** The login screen already at the root is kept, so that what the user has typed stays. */
  private showLogin(): void {
    if (this.rootNav.root === 'login') return;
    // Once the form is up, the overlays an error or a prompt would need are fetched in the background.
    void this.rootNav.setRoot('login').then(() => this.overlays.prefetch());
  }

  private async presentErrorToast(error: Error): Promise<void> {
    const toast = await (await this.overlays.toasts()).create({
      message: errorToastText(error, (key) => this.lookup(key)),
      position: 'bottom',
      color: 'danger',
      duration: 10000,
      cssClass: 'toast-error',
      buttons: [{ text: this.lookup('default.button.ok.label'), role: 'cancel' }],
    });
    await toast.present();
  }

  private async presentFatalAlert(error: Error): Promise<void> {
    const alert = await (await this.overlays.alerts()).create({
      header: 'Oups ! ' + error.code,
      subHeader: this.lookup(error.getMessage()),
      cssClass: 'alert-error alert-fatal',
      backdropDismiss: false,
      buttons: [
        {
          text: this.global.isTranslationLoaded ? this.lookup('mobile.btn.retry') : 'Retry',
          handler: () => {
            this.platform.restart();
            return false;
          },
        },
      ],
    });
    await alert.present();
  }

  private async presentUpdateAlert(): Promise<void> {
    const alert = await (await this.overlays.alerts()).create({
      header: 'OUhhhhh !',
      subHeader: this.lookup('mobile.error.an-update-is-required'),
      cssClass: 'alert-error alert-update-required',
      backdropDismiss: false,
      buttons: [
        {
          text: this.global.isTranslationLoaded ? this.lookup('mobile.btn.upgrade') : 'Upgrade',
          handler: () => {
            this.platform.openStorePage(APP_STORE_ID);
            return false;
          },
        },
      ],
    });
    await alert.present();
  }

  private lookup(key: string): string {
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' ? text : key;
  }
}
