import { Component, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { airplane } from 'ionicons/icons';
import { IonContent } from '@ionic/angular/ion-content';
import { DayTabHeaderComponent } from '../../views/day-tab-header.component';
import { DataConnectService } from '../../day/data-connect.service';
import { TransportFlight } from '../../day/models';

addIcons({ airplane });

/** Third tab of a loaded day: the incoming flights. */
@Component({
  selector: 'page-flights',
  imports: [DayTabHeaderComponent, IonContent],
  template: `
    <day-tab-header icon="airplane" titleKey="conm.flights.title" (refresh)="refreshData()"></day-tab-header>
    <ion-content class="ion-padding">
      <p data-testid="flights-count">{{ countFlights() }}</p>
    </ion-content>
  `,
})
export class FlightsPage {
  protected readonly dataConnect = inject(DataConnectService);

  protected readonly countFlights = this.dataConnect.derive((day) => day.transportsArray().filter((t) => t instanceof TransportFlight).length);

  /** Asks the tab shell to reload the day. */
  refreshData(): void {
    this.dataConnect.refreshChangeSubject.next();
  }
}
