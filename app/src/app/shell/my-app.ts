import { Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonSpinner } from '@ionic/angular/ion-spinner';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonSpinner],
  template: `<ion-app><ion-spinner></ion-spinner></ion-app>`,
})
export class MyApp {}
