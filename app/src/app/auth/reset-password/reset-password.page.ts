/*
 * Takes a user name and hands it to `AuthService`; on success a toast confirms the e-mail and the
 * page pops itself off the root navigation. Three signals drive the template: the typed name,
 * whether a submit was tried, and whether a request is running. Enter in the field and the button
 * both lead to `resetPassword`, so they share one check for an empty name. When the request is
 * refused the page stays open with the name still typed in.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import { RootNavService } from '../../nav/root-nav.service';
import { AuthService } from '../auth.service';

/** Asks the server to send the user a password-reset e-mail; pushed over the login screen. */
@Component({
  selector: 'page-reset-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton, IonContent, IonButton, IonSpinner, IonText],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="" [attr.aria-label]="'default.button.back.label' | translate"></ion-back-button></ion-buttons>
        <ion-title>{{ 'login.btn.resetPwd' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="login-form">
        <label class="form-label" for="reset-username">{{ 'mobile.username.label' | translate }}</label>
        <input
          id="reset-username"
          class="form-input"
          name="username"
          type="text"
          [placeholder]="'mobile.username.label' | translate"
          [value]="username()"
          (input)="username.set($any($event.target).value)"
          (keydown.enter)="resetPassword()"
        />
        @if (hasSubmitForm() && !username()) {
          <ion-text color="danger"><p class="msg-username-required">{{ 'mobile.error.username.required' | translate }}</p></ion-text>
        }
        <div class="form-buttons">
          <ion-button class="submit-reset" (click)="resetPassword()">
            @if (isLoading()) {
              <ion-spinner name="crescent" slot="start"></ion-spinner>
            }
            {{ 'default.button.resetPWD.label' | translate }}
          </ion-button>
        </div>
      </div>
    </ion-content>
  `,
})
export class ResetPasswordPage {
  private readonly auth = inject(AuthService);
  private readonly rootNav = inject(RootNavService);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);

  readonly username = signal('');
  /**
   * Turns true at the first attempt and stays so. The required message shows while this is true
   * and the name is empty, so typing hides it and clearing the field brings it back.
   */
  readonly hasSubmitForm = signal(false);
  readonly isLoading = signal(false);

  resetPassword(): void {
    this.hasSubmitForm.set(true);
    // Stops before the spinner starts and before anything is requested; the flag set above makes
    // the message appear.
    if (!this.username()) return;
    this.isLoading.set(true);
    // Both outcomes go to one `then`, so the second handler hears of a refused request but not of
    // a failure inside the first handler.
    this.auth.resetPassword(this.username()).then(
      async () => {
        // A toast that cannot be shown is logged and goes no further: the request has already
        // succeeded, so the page must still close.
        try {
          await this.presentEmailSent();
        } catch (failure) {
          console.error('cannot show the e-mail-sent toast', failure);
        }
        // Runs as soon as the toast has appeared, not after its 10 seconds, because `present()`
        // resolves once the toast is on screen.
        await this.rootNav.pop();
        this.isLoading.set(false);
      },
      () => this.isLoading.set(false),
    );
  }

  private async presentEmailSent(): Promise<void> {
    const toast = await this.toasts.create({
      message: this.translate.instant('login.resetPWD.emailSent'),
      position: 'bottom',
      duration: 10000,
      cssClass: 'toast-email-sent',
      buttons: [{ text: this.translate.instant('default.button.ok.label'), role: 'cancel' }],
    });
    await toast.present();
  }
}
