import { Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { bus, refresh } from 'ionicons/icons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonContent } from '@ionic/angular/ion-content';
import { DataConnectService } from '../../day/data-connect.service';
import { TabsRedrawService } from '../tabs/tabs-redraw.service';
import { TransportVehicle } from '../../day/models';

addIcons({ bus, refresh });

/** Second tab of a loaded day: the day's vehicles. */
@Component({
  selector: 'page-transports',
  imports: [TranslatePipe, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>
          <ion-icon name="bus" aria-hidden="true"></ion-icon>
          {{ 'conm.transports.title' | translate }}
        </ion-title>
        <ion-buttons slot="end">
          <ion-button data-testid="refresh" (click)="refreshData()" aria-label="refresh">
            <ion-icon slot="icon-only" name="refresh"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p data-testid="vehicles-count">{{ countVehicles() }}</p>
    </ion-content>
  `,
})
export class TransportsPage {
  protected readonly dataConnect = inject(DataConnectService);
  private readonly redraw = inject(TabsRedrawService);

  protected countVehicles(): number {
    // The graph changes under this screen; reading the shell's redraw version brings it up to date.
    this.redraw.version();
    return this.dataConnect.transportsArray().filter((t) => t instanceof TransportVehicle).length;
  }

  /** Asks the tab shell to reload the day. */
  refreshData(): void {
    this.dataConnect.refreshChangeSubject.next();
  }
}
