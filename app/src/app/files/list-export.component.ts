import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { downloadOutline } from 'ionicons/icons';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { ExportList } from './list-export';
import { FileExportService, type ExportFormat, type ExportRows } from './file-export.service';

addIcons({ downloadOutline });

/**
 * A list's two export buttons, a spreadsheet and a CSV file of every row the list's filters and search keep.
 * The spreadsheet library loads on the first tap, not with the screen.
 */
@Component({
  selector: 'list-export',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonIcon],
  template: `
    @for (format of formats; track format) {
      <button
        type="button"
        [attr.data-testid]="'export-' + format"
        [disabled]="busy()"
        (click)="export(format)"
        [attr.aria-label]="'conm.export.' + format | translate"
        [title]="'conm.export.' + format | translate"
      >
        <ion-icon name="download-outline" aria-hidden="true"></ion-icon>{{ format.toUpperCase() }}
      </button>
    }
  `,
  styles: `
    :host { display: flex; gap: 0.25rem; align-items: center; flex: none; }
    button {
      display: inline-flex; align-items: center; gap: 0.3rem; min-height: 44px; min-width: 44px; padding: 0 0.6rem;
      border: 1px solid var(--ion-color-primary, #3880ff); border-radius: 6px; background: transparent;
      color: var(--ion-color-primary, #3880ff); font: inherit; font-size: 0.85em; font-weight: 600; cursor: pointer;
    }
    button:disabled { opacity: 0.5; cursor: progress; }
    button:focus-visible { outline: 2px solid var(--ion-color-primary, #3880ff); outline-offset: 2px; }
    ion-icon { font-size: 1.2em; }
  `,
})
export class ListExportComponent<L extends ExportList = ExportList> {
  private readonly files = inject(FileExportService);
  readonly list = input.required<L>();
  /** Every row the list keeps at the moment of the tap, in its order. */
  readonly rows = input.required<() => ExportRows[L]>();
  protected readonly formats: readonly ExportFormat[] = ['xlsx', 'csv'];
  protected readonly busy = signal(false);

  protected async export(format: ExportFormat): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await this.files.export(this.list(), format, this.rows()());
    } finally {
      this.busy.set(false);
    }
  }
}
