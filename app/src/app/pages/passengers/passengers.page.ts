import { Component, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { people } from 'ionicons/icons';
import { IonContent } from '@ionic/angular/ion-content';
import { DayTabHeaderComponent } from '../../views/day-tab-header.component';
import { DataConnectService } from '../../day/data-connect.service';
import { PassengerStepStatus } from '../../day/models';

addIcons({ people });

/** First tab of a loaded day: the day's passengers. */
@Component({
  selector: 'page-passengers',
  imports: [DayTabHeaderComponent, IonContent],
  template: `
    <day-tab-header icon="people" titleKey="conm.passengers.title" (refresh)="refreshData()"></day-tab-header>
    <ion-content class="ion-padding">
      <p>
        <span data-testid="passengers-left">{{ countLeft() }}</span>/<span data-testid="passengers-count">{{ passengersCount() }}</span>
      </p>
    </ion-content>
  `,
})
export class PassengersPage {
  protected readonly dataConnect = inject(DataConnectService);

  protected readonly passengersCount = this.dataConnect.derive((day) => day.passengersArray().length);
  /** Passengers whose current step has them gone. */
  protected readonly countLeft = this.dataConnect.derive(
    (day) => day.passengersArray().filter((p) => p._currentStep?.status === PassengerStepStatus.left).length,
  );

  /** Asks the tab shell to reload the day. */
  refreshData(): void {
    this.dataConnect.refreshChangeSubject.next();
  }
}
