import { ChangeDetectionStrategy, Component, inject, input, model, output, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { DataConnectService } from '../day/data-connect.service';
import { FieldsFilterPipe } from '../filters/fields-filter.pipe';
import type { PickerOptions } from './searchable-picker';
import { SearchablePickerService } from './searchable-picker.service';

/**
 * The field that shows a picker's choice (or its placeholder) in a row or a form, and opens the picker when
 * tapped. `value` is the chosen entry (single) or the ticked entries (multiple); a choice, a clear or a confirm
 * sets it and emits `valueChange`; closing without one emits `cancelled`.
 */
@Component({
  selector: 'searchable-picker',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './searchable-picker.component.scss',
  template: `
    <button
      type="button"
      class="trigger"
      data-testid="picker-trigger"
      [disabled]="disabled()"
      [class.has-value]="hasValue()"
      [attr.aria-label]="ariaLabel() ? (ariaLabel()! | translate) + ': ' + (text() || (placeholder() | translate)) : null"
      aria-haspopup="dialog"
      (click)="open({})"
    >
      <span class="text">{{ text() || (placeholder() | translate) }}</span>
      <span class="caret" aria-hidden="true"></span>
    </button>
  `,
})
export class SearchablePickerComponent<T> {
  /** The entries; a function is read only when the picker opens (rows whose choices are costly to list). */
  readonly items = input.required<readonly T[] | (() => readonly T[])>();
  readonly value = model<T | null | readonly T[] | undefined>(null);
  readonly multiple = input(false);
  readonly disabled = input(false);
  readonly titleKey = input<string>();
  /** Dictionary key shown while nothing is chosen. */
  readonly placeholder = input('mobile.btn.choose');
  /** Dictionary key naming the field for assistive technology, when no visible label names it. */
  readonly ariaLabel = input<string>();
  readonly itemLabel = input<string | ((item: T) => string)>('name');
  readonly searchFields = input<readonly string[]>();
  readonly itemKey = input<string | ((item: T) => unknown)>('id');
  readonly itemIndent = input<(item: T) => number>();
  readonly clearLabel = input<string | null>('default.clear');
  readonly editAction = input<(item: T) => unknown>();
  /** Opens as a sheet from the bottom rather than a centred modal. */
  readonly sheet = input(false);
  /** Extra class on the modal, for a caller's own placement. */
  readonly cssClass = input<string>();
  readonly cancelled = output<void>();
  /**
   * Every choice, clear or confirm, the current value included; `valueChange` stays silent when the choice
   * equals the value, which a row picker that acts on every choice (sending it again) must still hear.
   */
  readonly chosen = output<T | null | readonly T[]>();

  private readonly pickers = inject(SearchablePickerService);
  private readonly fieldsFilter = inject(FieldsFilterPipe);
  private readonly revision = inject(DataConnectService).revision;
  /** Raised each time the picker closes: an edit action inside it may have renamed the chosen record in place. */
  private readonly closings = signal(0);
  private opening = false;

  protected hasValue(): boolean {
    const value = this.value();
    return Array.isArray(value) ? value.length > 0 : value !== null && value !== undefined;
  }

  /**
   * The chosen entry's label, or the ticked entries' labels joined by commas. Not cached, and read with the
   * day's revision and the picker's closings: the chosen record is often changed in place (a live update, a
   * screen that writes into it, a company renamed by the picker's own edit action).
   */
  protected text(): string {
    this.revision();
    this.closings();
    const value = this.value();
    if (value === null || value === undefined) return '';
    const chosen: readonly T[] = Array.isArray(value) ? value : [value as T];
    return chosen.map((item) => this.labelOf(item)).join(', ');
  }

  private labelOf(item: T): string {
    const label = this.itemLabel();
    const text = typeof label === 'function' ? label(item) : this.fieldsFilter.getProperty(item, label);
    return text === null || text === undefined ? '' : String(text);
  }

  /**
   * Opens the picker (also from code, on a caller holding this field, in the sheet form if asked); does nothing
   * while disabled or already open.
   */
  async open(presentation: { sheet?: boolean } = {}): Promise<void> {
    if (this.disabled() || this.opening) return;
    this.opening = true;
    try {
      const options: PickerOptions<T> = {
        items: () => {
          const items = this.items();
          return typeof items === 'function' ? items() : items;
        },
        multiple: this.multiple(),
        titleKey: this.titleKey(),
        itemLabel: this.itemLabel(),
        searchFields: this.searchFields(),
        itemKey: this.itemKey(),
        itemIndent: this.itemIndent(),
        clearLabel: this.clearLabel(),
        value: this.value(),
        editAction: this.editAction(),
      };
      const result = await this.pickers.open(options, { sheet: presentation.sheet ?? this.sheet(), cssClass: this.cssClass() });
      if (result === undefined) this.cancelled.emit();
      else {
        this.value.set(result);
        this.chosen.emit(result);
      }
    } finally {
      this.opening = false;
      this.closings.update((n) => n + 1);
    }
  }
}
