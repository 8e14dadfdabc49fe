/*
 * Collects a user name and password, hands them to the authentication service and turns a failure
 * into messages under the form. All view state lives in signals, which is what refreshes the
 * OnPush template. Typing or pressing Enter updates the signals or submits; the outcome of the
 * sign-in then sets the failure flags and ends the loading state. The password reset screen is
 * loaded on demand and pushed on the root navigation.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import { EnvironmentProd } from '../../../environments/environment';
import { PlatformService } from '../../platform/platform.service';
import { RootNavService } from '../../nav/root-nav.service';
import { AuthService } from '../auth.service';

/**
 * The sign-in screen. It never navigates on success: the announced user makes the root switch
 * replace it by the day selection.
 */
@Component({
  selector: 'page-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonSpinner, IonText],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ 'mobile.module.login.title' | translate }}</ion-title>
        <span slot="end" class="app-version">{{ appVersionStr() }}</span>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="login-form">
        <label class="form-label" for="login-username">{{ 'mobile.username.label' | translate }}</label>
        <input
          id="login-username"
          class="form-input"
          name="username"
          type="text"
          autocomplete="username"
          autocorrect="off"
          autocapitalize="off"
          spellcheck="false"
          [placeholder]="'mobile.username.label' | translate"
          [value]="username()"
          (input)="username.set($any($event.target).value)"
          (keydown.enter)="login()"
        />
        <label class="form-label" for="login-password">{{ 'mobile.password.label' | translate }}</label>
        <input
          id="login-password"
          class="form-input"
          name="password"
          type="password"
          autocomplete="current-password"
          [placeholder]="'mobile.password.label' | translate"
          [value]="pass()"
          (input)="pass.set($any($event.target).value)"
          (keydown.enter)="login()"
        />
        @if (hasSubmitForm()) {
          <div class="form-messages">
            @if (!username()) {
              <ion-text color="danger"><p class="msg-username-required">{{ 'mobile.error.username.required' | translate }}</p></ion-text>
            }
            @if (!pass()) {
              <ion-text color="danger"><p class="msg-password-required">{{ 'mobile.error.password.required' | translate }}</p></ion-text>
            }
            @if (passwordWrong()) {
              <ion-text color="danger"><p class="msg-password-incorrect">{{ 'mobile.error.password.incorrect' | translate }}</p></ion-text>
            }
            @if (notAllowed()) {
              <ion-text color="danger"><p class="msg-not-allowed">{{ 'mobile.error.notAllowed' | translate }}</p></ion-text>
            }
          </div>
        }
        <div class="form-buttons">
          <ion-button class="submit-login" (click)="login()">
            @if (isLoading()) {
              <ion-spinner name="crescent" slot="start"></ion-spinner>
            }
            {{ 'mobile.btn.login.label' | translate }}
          </ion-button>
          <ion-button class="open-reset" fill="outline" shape="round" (click)="resetPassword()">
            {{ 'login.btn.resetPwd' | translate }}
          </ion-button>
        </div>
      </div>
    </ion-content>
  `,
})
export class LoginPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly platform = inject(PlatformService);
  private readonly rootNav = inject(RootNavService);

  /**
   * Both fields hold the text exactly as typed. The template tests them directly, so a required
   * message disappears as soon as its field is non-empty and returns if the field is cleared after
   * a submit.
   */
  readonly username = signal('');
  readonly pass = signal('');
  /**
   * Set by the first submit and not reset in this class. It gates the whole message block, so an
   * untouched form shows no required message.
   */
  readonly hasSubmitForm = signal(false);
  /**
   * Shows the spinner inside the button; the button and the fields stay active meanwhile.
   */
  readonly isLoading = signal(false);
  /** Raised by a refusal with 401; stays raised for the life of the screen. */
  readonly passwordWrong = signal(false);
  /** Raised by any other failure; stays raised for the life of the screen. */
  readonly notAllowed = signal(false);
  /**
   * Starts with the version built into the application, for example '1.0.19 prod', so the title
   * bar has text before or without a native lookup.
   */
  readonly appVersionStr = signal(EnvironmentProd.appVersion + ' ' + EnvironmentProd.name);

  /**
   * On a device the installed version replaces the built-in one once it is known. If the lookup
   * fails, the empty handler absorbs the rejection and the built-in text stays.
   */
  ngOnInit(): void {
    if (this.platform.isNative()) {
      this.platform.installedVersion().then(
        (version) => this.appVersionStr.set(version + ' ' + EnvironmentProd.name),
        () => undefined,
      );
    }
  }

  /**
   * Submits the form, from the button or from Enter in either field. Returns at once; the result
   * arrives through the signals.
   */
  login(): void {
    // Must come before the early return, since an incomplete form needs this flag to show its
    // required messages.
    this.hasSubmitForm.set(true);
    // Only an empty string is refused here; a field of spaces is sent as it is.
    if (!this.username() || !this.pass()) return;
    this.isLoading.set(true);
    // The service resolves after the user has been announced, so on success there is nothing left
    // to do but end the loading state. Both outcomes are handled here, so a failed sign-in leaves
    // no unhandled rejection.
    this.auth.login(this.username(), this.pass()).then(
      () => this.isLoading.set(false),
      (failure: unknown) => {
        // The rejected value can be anything, so the status is read defensively: null or an object
        // without a status gives undefined and falls into the general case.
        const status = (failure as { status?: unknown } | null)?.status;
        // Flags are raised and not lowered, so a 401 followed by a 403 leaves both messages on
        // screen. Status 0, as for a lost connection, counts as not allowed.
        if (status === 401) this.passwordWrong.set(true);
        else this.notAllowed.set(true);
        this.isLoading.set(false);
      },
    );
  }

  /** The reset screen comes in a bundle of its own: the sign-in form alone is what a start waits for. */
  resetPassword(): void {
    // The import returns a module whose page class is pushed once loaded. A static import of that
    // page would put it back into the bundle of this screen.
    void import('../reset-password/reset-password.page').then((m) => this.rootNav.push(m.ResetPasswordPage));
  }
}
