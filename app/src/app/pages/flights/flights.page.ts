import { Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { airplane, refresh } from 'ionicons/icons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonContent } from '@ionic/angular/ion-content';
import { DataConnectService } from '../../day/data-connect.service';
import { TabsRedrawService } from '../tabs/tabs-redraw.service';
import { TransportFlight } from '../../day/models';

addIcons({ airplane, refresh });

/** Third tab of a loaded day: the incoming flights. */
@Component({
  selector: 'page-flights',
  imports: [TranslatePipe, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>
          <ion-icon name="airplane" aria-hidden="true"></ion-icon>
          {{ 'conm.flights.title' | translate }}
        </ion-title>
        <ion-buttons slot="end">
          <ion-button data-testid="refresh" (click)="refreshData()" aria-label="refresh">
            <ion-icon slot="icon-only" name="refresh"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p data-testid="flights-count">{{ countFlights() }}</p>
    </ion-content>
  `,
})
export class FlightsPage {
  protected readonly dataConnect = inject(DataConnectService);
  private readonly redraw = inject(TabsRedrawService);

  protected countFlights(): number {
    // The graph changes under this screen; reading the shell's redraw version brings it up to date.
    this.redraw.version();
    return this.dataConnect.transportsArray().filter((t) => t instanceof TransportFlight).length;
  }

  /** Asks the tab shell to reload the day. */
  refreshData(): void {
    this.dataConnect.refreshChangeSubject.next();
  }
}
