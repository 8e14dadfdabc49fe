import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The footer of the editors: Cancel, then Save, enabled only while the form is valid and no save is on its way.
 * Plain buttons, so that their disabled state is the platform's own for assistive technology and tests.
 */
@Component({
  selector: 'editor-footer',
  imports: [TranslatePipe, IonFooter, IonToolbar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .buttons { display: flex; justify-content: flex-end; gap: 8px; padding: 0 12px; }
    button {
      min-height: 40px; min-width: 96px; padding: 0 16px; border: 0; border-radius: 4px;
      font: inherit; font-weight: 500; text-transform: uppercase; letter-spacing: 0.04em; cursor: pointer;
    }
    button:focus-visible { outline: 2px solid var(--ion-color-primary-shade, #3171e0); outline-offset: 2px; }
    .cancel { background: var(--ion-color-light, #f4f5f8); color: var(--ion-color-light-contrast, #000); }
    .save { background: var(--ion-color-primary, #3880ff); color: var(--ion-color-primary-contrast, #fff); }
    .save:disabled { opacity: 0.45; cursor: default; }
  `,
  template: `
    <ion-footer>
      <ion-toolbar>
        <div class="buttons">
          <button type="button" class="cancel" data-testid="editor-cancel" (click)="cancel.emit()">{{ 'default.button.cancel.label' | translate }}</button>
          <button type="button" class="save" data-testid="editor-save" [disabled]="!canSave()" (click)="save.emit()">{{ 'default.button.save.label' | translate }}</button>
        </div>
      </ion-toolbar>
    </ion-footer>
  `,
})
export class EditorFooterComponent {
  readonly canSave = input(false);
  readonly save = output<void>();
  readonly cancel = output<void>();
}
