import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calendarOutline, chevronForward, exitOutline, hourglassOutline, informationCircleOutline, personOutline } from 'ionicons/icons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { AuthService } from '../../auth/auth.service';
import type { User } from '../../auth/user';
import { PlatformService } from '../../platform/platform.service';
import { RootNavService } from '../../nav/root-nav.service';
import { EnvironmentProd } from '../../../environments/environment';
import { LiveLostMarkComponent } from '../../views/live-lost-mark.component';
import { WAITING_THRESHOLD_CHOICES, WaitingThresholdService } from '../../core/waiting-threshold.service';

addIcons({ calendarOutline, chevronForward, exitOutline, hourglassOutline, informationCircleOutline, personOutline });

/** Last tab: who is signed in, which version runs, when the overview counts a wait as too long, and the two ways out of the day. */
@Component({
  selector: 'page-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonNote, IonToggle, IonSelect, IonSelectOption, LiveLostMarkComponent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ 'mobile.settings.title' | translate }}</ion-title>
        <live-lost-mark slot="end"></live-lost-mark>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-item data-testid="settings-user">
          <ion-icon slot="start" name="person-outline" aria-hidden="true"></ion-icon>
          <ion-label>{{ currentUser()?.getName() ?? '' }}</ion-label>
        </ion-item>
        <ion-item button detail="false" data-testid="settings-change-day" (click)="selectArrivalDay()">
          <ion-icon slot="start" name="calendar-outline" aria-hidden="true"></ion-icon>
          <ion-label>{{ 'conm.changeArrivalDay' | translate }}</ion-label>
          <ion-icon slot="end" name="chevron-forward" aria-hidden="true"></ion-icon>
        </ion-item>
        <ion-item data-testid="settings-version">
          <ion-icon slot="start" name="information-circle-outline" aria-hidden="true"></ion-icon>
          <ion-label>{{ 'Version' | translate }}</ion-label>
          <ion-note slot="end">{{ appVersionStr() }}</ion-note>
        </ion-item>
        <ion-item data-testid="settings-waiting-threshold">
          <ion-icon slot="start" name="hourglass-outline" aria-hidden="true"></ion-icon>
          <ion-select
            data-testid="settings-waiting-minutes"
            interface="popover"
            justify="space-between"
            [label]="'conm.overview.waitingSetting' | translate"
            [value]="waitingThreshold.minutes()"
            (ionChange)="waitingThreshold.set($any($event).detail.value)"
          >
            @for (minutes of waitingChoices; track minutes) {
              <ion-select-option [value]="minutes">{{ 'conm.overview.minutes' | translate: { minutes: minutes } }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
        <ion-item data-testid="settings-logout">
          <ion-icon slot="start" name="exit-outline" aria-hidden="true"></ion-icon>
          <ion-toggle [checked]="false" (ionChange)="logout()">{{ 'mobile.settings.logout.label' | translate }}</ion-toggle>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
  // The threshold's caption is longer than a select's default label width.
  styles: `ion-select::part(label) { max-width: none; }`,
})
export class SettingsPage {
  private readonly auth = inject(AuthService);
  private readonly platform = inject(PlatformService);
  private readonly rootNav = inject(RootNavService);

  /** Who is signed in; the screen goes with a sign-out, so it is taken once. */
  readonly currentUser = signal<User | null>(this.auth.currentUser);
  /** When the overview lists a checked passenger as waiting too long. */
  protected readonly waitingThreshold = inject(WaitingThresholdService);
  protected readonly waitingChoices = WAITING_THRESHOLD_CHOICES;
  /** The device reports its installed version asynchronously, hence a signal. */
  readonly appVersionStr = signal(EnvironmentProd.appVersion + ' ' + EnvironmentProd.name);

  constructor() {
    if (this.platform.isNative()) {
      this.appVersionStr.set('');
      void this.platform.installedVersion().then(
        (version) => this.appVersionStr.set(version + ' ' + EnvironmentProd.name),
        () => this.appVersionStr.set(EnvironmentProd.appVersion + ' ' + EnvironmentProd.name),
      );
    }
  }

  /** Replacing the root leaves the tab shell, which closes the live updates and clears the day. */
  selectArrivalDay(): void {
    void this.rootNav.setRoot('select-day');
  }

  /**
   * A sign-out that the server refuses never settles: nothing changes, the switch stays where the
   * user put it, and moving it again asks again.
   */
  logout(): void {
    void this.auth.logout();
  }
}
