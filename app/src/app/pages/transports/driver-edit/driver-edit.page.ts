import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { DriverConnectService } from '../../../day/driver-connect.service';
import type { Driver } from '../../../day/models';
import { EditorFooterComponent } from '../editor-footer.component';
import { EditorSave, type ModalHandle } from '../editor';
import { hasText } from '../company-edit/company-edit.page';

/**
 * Creates (no id) or edits a driver. Typing goes into the record passed in; a save gives back the server's
 * driver, a cancel gives back nothing and leaves what was typed in the record.
 */
@Component({
  selector: 'page-driver-edit',
  imports: [EditorFooterComponent, TranslatePipe, IonHeader, IonToolbar, IonTitle, IonContent, IonInput],
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: '../editor.scss',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ (isNew ? 'default.button.create.label' : 'default.button.edit.label') | translate }} {{ 'conm.driverName' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="fields">
        <label class="field required">
          <span class="label">{{ 'default.name.label' | translate }}</span>
          <ion-input data-testid="field-name" [value]="driver.name ?? ''" (ionInput)="driver.name = $any($event).detail.value ?? ''" [attr.aria-label]="'default.name.label' | translate" required></ion-input>
        </label>
        <label class="field">
          <span class="label">{{ 'default.phone.label' | translate }}</span>
          <ion-input data-testid="field-phone" type="tel" [value]="driver.phone ?? ''" (ionInput)="driver.phone = $any($event).detail.value ?? ''" [attr.aria-label]="'default.phone.label' | translate"></ion-input>
        </label>
        <label class="field">
          <span class="label">{{ 'conm.notes' | translate }}</span>
          <ion-input data-testid="field-notes" [value]="driver.notes ?? ''" (ionInput)="driver.notes = $any($event).detail.value ?? ''" [attr.aria-label]="'conm.notes' | translate"></ion-input>
        </label>
      </div>
    </ion-content>
    <editor-footer [canSave]="isValid() && !save.saving()" (save)="submitForm()" (cancel)="closeModal()"></editor-footer>
  `,
})
export class DriverEditPage {
  /**
   * Set by the caller when opening the editor (the overlay kit assigns it as a plain property, before the first
   * drawing). It is the form's model: only the fields' own input events write into it, and each of them redraws.
   */
  driver!: Driver;
  modal?: ModalHandle;
  private readonly drivers = inject(DriverConnectService);
  protected readonly save = new EditorSave();

  get isNew(): boolean {
    return this.driver.id === null || this.driver.id === undefined;
  }

  isValid(): boolean {
    return hasText(this.driver.name);
  }

  submitForm(): Promise<void> {
    console.log('DriverEditPage.submitForm()', { name: this.driver.name, phone: this.driver.phone, notes: this.driver.notes });
    return this.save.run((failed) => this.drivers.save(this.driver, failed), (saved) => this.modal?.dismiss(saved, 'saved'));
  }

  closeModal(): void {
    void this.modal?.dismiss(undefined, 'cancel');
  }
}
