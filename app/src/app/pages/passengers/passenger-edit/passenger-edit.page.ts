import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { Overlays } from '../../../core/overlays';
import { addIcons } from 'ionicons';
import { text } from 'ionicons/icons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { DataConnectService } from '../../../day/data-connect.service';
import { PassengerConnectService } from '../../../day/passenger-connect.service';
import type { Passenger } from '../../../day/models';

addIcons({ text });

/** The notes editor: every keystroke goes into the passenger record; Save sends them and closes on success. */
@Component({
  selector: 'page-passenger-edit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, TranslatePipe, IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonButtons, IonButton, IonIcon],
  styles: `
    .notes-line { display: flex; align-items: center; gap: 10px; }
    .notes-line ion-icon { flex: none; font-size: 24px; color: #555; }
    .notes-line label { flex: none; font-weight: 600; }
    .notes-line input { flex: 1 1 auto; min-width: 0; font: inherit; padding: 10px; border: 1px solid #bbb; border-radius: 4px; }
    ion-title { overflow: hidden; text-overflow: ellipsis; }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ 'default.button.edit.label' | translate }} "{{ record().fullName }}"</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form [formGroup]="form" (ngSubmit)="submitForm()" id="passenger-notes-form">
        <div class="notes-line">
          <ion-icon name="text" aria-hidden="true"></ion-icon>
          <label for="passenger-notes">{{ 'conm.notes' | translate }}</label>
          <input id="passenger-notes" type="text" data-testid="notes-input" formControlName="notes" (input)="onType()" autocomplete="off" />
        </div>
      </form>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button data-testid="notes-save" fill="solid" color="primary" [disabled]="form.invalid" (click)="submitForm()">
            {{ 'default.button.save.label' | translate }}
          </ion-button>
          <ion-button data-testid="notes-cancel" fill="solid" color="light" (click)="closeModal()">
            {{ 'default.button.cancel.label' | translate }}
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-footer>
  `,
})
export class PassengerEditPage implements OnInit {
  private readonly overlays = inject(Overlays);
  private readonly passengerConnect = inject(PassengerConnectService);
  private readonly dataConnect = inject(DataConnectService);

  private readonly edited = signal<Passenger>(undefined!);
  /** Set by the detail when it opens the editor (the modal assigns it as a plain property). */
  get passenger(): Passenger {
    return this.edited();
  }
  set passenger(passenger: Passenger) {
    this.edited.set(passenger);
  }
  readonly form = new FormGroup({ notes: new FormControl<string>('', { nonNullable: true }) });

  ngOnInit(): void {
    this.form.setValue({ notes: this.passenger.notes ?? '' });
  }

  /** The passenger, read with the day's revision, so that a live change of its record redraws the title. */
  protected record(): Passenger {
    this.dataConnect.revision();
    return this.passenger;
  }

  /** The typed text is the record's notes at once; the detail underneath shows it. */
  protected onType(): void {
    this.passenger.notes = this.form.controls.notes.value;
    this.dataConnect.changed();
  }

  /** Sends the notes; the editor closes only when the server has taken them. */
  submitForm(): void {
    this.passenger.notes = this.form.controls.notes.value;
    // A refused save never completes: the editor stays open with the text, and Save can be pressed again.
    void this.passengerConnect.save(this.passenger).then((passenger) => this.closeModal(passenger));
  }

  closeModal(passenger?: Passenger): Promise<boolean> {
    return this.overlays.modals().then((modals) => modals.dismiss(passenger));
  }
}
