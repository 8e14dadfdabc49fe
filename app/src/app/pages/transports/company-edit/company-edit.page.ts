import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { CompanyConnectService } from '../../../day/company-connect.service';
import type { TransportCompany } from '../../../day/models';
import { EditorFooterComponent } from '../editor-footer.component';
import { EditorSave, type ModalHandle } from '../editor';

/**
 * Creates (no id) or edits a transport company. Typing goes into the record passed in; a save gives back the
 * server's company, a cancel gives back nothing and leaves what was typed in the record.
 */
@Component({
  selector: 'page-company-edit',
  imports: [EditorFooterComponent, TranslatePipe, IonHeader, IonToolbar, IonTitle, IonContent, IonInput],
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: '../editor.scss',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ (isNew ? 'default.button.create.label' : 'default.button.edit.label') | translate }} {{ 'conm.companyName' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="fields">
        <label class="field required">
          <span class="label">{{ 'default.name.label' | translate }}</span>
          <ion-input data-testid="field-name" [value]="company.name ?? ''" (ionInput)="company.name = $any($event).detail.value ?? ''" [attr.aria-label]="'default.name.label' | translate" required></ion-input>
        </label>
        <label class="field">
          <span class="label">{{ 'default.phone.label' | translate }}</span>
          <ion-input data-testid="field-phone" type="tel" [value]="company.phone ?? ''" (ionInput)="company.phone = $any($event).detail.value ?? ''" [attr.aria-label]="'default.phone.label' | translate"></ion-input>
        </label>
      </div>
    </ion-content>
    <editor-footer [canSave]="isValid() && !save.saving()" (save)="submitForm()" (cancel)="closeModal()"></editor-footer>
  `,
})
export class CompanyEditPage {
  /**
   * Set by the caller when opening the editor (the overlay kit assigns it as a plain property, before the first
   * drawing). It is the form's model: only the fields' own input events write into it, and each of them redraws.
   */
  company!: TransportCompany;
  modal?: ModalHandle;
  private readonly companies = inject(CompanyConnectService);
  protected readonly save = new EditorSave();

  get isNew(): boolean {
    return this.company.id === null || this.company.id === undefined;
  }

  isValid(): boolean {
    return hasText(this.company.name);
  }

  submitForm(): Promise<void> {
    console.log('CompanyEditPage.submitForm()', { name: this.company.name, phone: this.company.phone });
    return this.save.run((failed) => this.companies.save(this.company, failed), (saved) => this.modal?.dismiss(saved, 'saved'));
  }

  closeModal(): void {
    void this.modal?.dismiss(undefined, 'cancel');
  }
}

/** A required text holds something other than blanks. */
export function hasText(value: unknown): boolean {
  return value !== null && value !== undefined && String(value).trim() !== '';
}
