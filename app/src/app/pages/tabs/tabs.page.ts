import { Component, OnInit, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { DataConnectService } from '../../day/data-connect.service';
import { ConnectService } from '../../day/connect.service';
import { RootNavService } from '../../shell/root-nav.service';
import { SelectDayPage } from '../select-day/select-day.page';

/** The shell of a loaded day. */
@Component({
  selector: 'page-tabs',
  imports: [TranslatePipe, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button class="back-to-days" (click)="backToDays()">{{ 'conm.select-day.title' | translate }}</ion-button>
        </ion-buttons>
        <ion-title class="day-name">{{ dayName }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
})
export class TabsPage implements OnInit {
  private readonly dataConnect = inject(DataConnectService);
  private readonly connect = inject(ConnectService);
  private readonly rootNav = inject(RootNavService);
  protected readonly dayName = this.dataConnect.currentArrivalDay?.name ?? '';

  ngOnInit(): void {
    if (!this.dataConnect.currentArrivalDay) void this.rootNav.setRoot(SelectDayPage);
  }

  protected backToDays(): void {
    this.connect.setArrivalDay(null);
    void this.rootNav.setRoot(SelectDayPage);
  }
}
