import { Component, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { bus } from 'ionicons/icons';
import { IonContent } from '@ionic/angular/ion-content';
import { DayTabHeaderComponent } from '../../views/day-tab-header.component';
import { DataConnectService } from '../../day/data-connect.service';
import { TransportVehicle } from '../../day/models';

addIcons({ bus });

/** Second tab of a loaded day: the day's vehicles. */
@Component({
  selector: 'page-transports',
  imports: [DayTabHeaderComponent, IonContent],
  template: `
    <day-tab-header icon="bus" titleKey="conm.transports.title" (refresh)="refreshData()"></day-tab-header>
    <ion-content class="ion-padding">
      <p data-testid="vehicles-count">{{ countVehicles() }}</p>
    </ion-content>
  `,
})
export class TransportsPage {
  protected readonly dataConnect = inject(DataConnectService);

  protected readonly countVehicles = this.dataConnect.derive((day) => day.transportsArray().filter((t) => t instanceof TransportVehicle).length);

  /** Asks the tab shell to reload the day. */
  refreshData(): void {
    this.dataConnect.refreshChangeSubject.next();
  }
}
