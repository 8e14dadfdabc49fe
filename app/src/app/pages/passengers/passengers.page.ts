import { Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { people, refresh } from 'ionicons/icons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonContent } from '@ionic/angular/ion-content';
import { DataConnectService } from '../../day/data-connect.service';
import { TabsRedrawService } from '../tabs/tabs-redraw.service';
import { PassengerStepStatus } from '../../day/models';

addIcons({ people, refresh });

/** First tab of a loaded day: the day's passengers. */
@Component({
  selector: 'page-passengers',
  imports: [TranslatePipe, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>
          <ion-icon name="people" aria-hidden="true"></ion-icon>
          {{ 'conm.passengers.title' | translate }}
        </ion-title>
        <ion-buttons slot="end">
          <ion-button data-testid="refresh" (click)="refreshData()" aria-label="refresh">
            <ion-icon slot="icon-only" name="refresh"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>
        <span data-testid="passengers-left">{{ countLeft() }}</span>/<span data-testid="passengers-count">{{
          dataConnect.passengersArray().length
        }}</span>
      </p>
    </ion-content>
  `,
})
export class PassengersPage {
  protected readonly dataConnect = inject(DataConnectService);
  private readonly redraw = inject(TabsRedrawService);

  /** Passengers whose current step has them gone; read from the store on every redraw. */
  protected countLeft(): number {
    // The graph changes under this screen; reading the shell's redraw version brings it up to date.
    this.redraw.version();
    return this.dataConnect.passengersArray().filter((p) => p._currentStep?.status === PassengerStepStatus.left).length;
  }

  /** Asks the tab shell to reload the day. */
  refreshData(): void {
    this.dataConnect.refreshChangeSubject.next();
  }
}
