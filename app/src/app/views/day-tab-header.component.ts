import { Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { LiveLostMarkComponent } from './live-lost-mark.component';

addIcons({ refresh });

/** Title bar of a data tab of a loaded day: its icon, its title, the not-live mark, and the refresh button. */
@Component({
  selector: 'day-tab-header',
  imports: [TranslatePipe, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, LiveLostMarkComponent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>
          <span class="day-tab-title">
            <ion-icon [name]="icon()" aria-hidden="true"></ion-icon>
            <span>{{ titleKey() | translate }}</span>
          </span>
        </ion-title>
        <live-lost-mark slot="end"></live-lost-mark>
        <ion-buttons slot="end">
          <ng-content></ng-content>
          <ion-button data-testid="refresh" (click)="refresh.emit()" [attr.aria-label]="'conm.refresh' | translate">
            <ion-icon slot="icon-only" name="refresh" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    .day-tab-title { display: inline-flex; align-items: center; gap: 0.5rem; vertical-align: middle; }
    .day-tab-title ion-icon { font-size: 1.3em; flex: none; }
  `,
})
export class DayTabHeaderComponent {
  readonly icon = input.required<string>();
  readonly titleKey = input.required<string>();
  readonly refresh = output<void>();
}
