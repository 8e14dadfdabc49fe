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

addIcons({ refresh });

/** Title bar of a data tab of a loaded day: its icon, its title, and the refresh button. */
@Component({
  selector: 'day-tab-header',
  imports: [TranslatePipe, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>
          <ion-icon [name]="icon()" aria-hidden="true"></ion-icon>
          {{ titleKey() | translate }}
        </ion-title>
        <ion-buttons slot="end">
          <ng-content></ng-content>
          <ion-button data-testid="refresh" (click)="refresh.emit()" aria-label="refresh">
            <ion-icon slot="icon-only" name="refresh"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
})
export class DayTabHeaderComponent {
  readonly icon = input.required<string>();
  readonly titleKey = input.required<string>();
  readonly refresh = output<void>();
}
