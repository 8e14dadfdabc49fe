import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, OnInit, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, create } from 'ionicons/icons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonFooter } from '@ionic/angular/ion-footer';
import { DataConnectService } from '../day/data-connect.service';
import { FieldsFilterPipe } from '../filters/fields-filter.pipe';
import { INDENT_STEP, type PickerOptions, type PickerResult } from './searchable-picker';

addIcons({ close, create });

/** Height of a row in pixels: the virtual scroll lays rows out by it. */
export const PICKER_ROW_HEIGHT = 48;

/** The modal that a picker opens: search box, the entries (only those in view are in the page), clear and confirm. */
@Component({
  selector: 'searchable-picker-modal',
  imports: [TranslatePipe, ScrollingModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonSearchbar, IonFooter],
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './searchable-picker-modal.component.scss',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ options.titleKey ?? '' | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button data-testid="picker-close" [attr.aria-label]="'default.button.cancel.label' | translate" (click)="cancel()">
            <ion-icon slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
      <ion-toolbar>
        <ion-searchbar
          data-testid="picker-search"
          [placeholder]="'default.search.label' | translate"
          [attr.aria-label]="'default.search.label' | translate"
          [debounce]="150"
          [value]="query()"
          (ionInput)="query.set($any($event).detail.value ?? '')"
        ></ion-searchbar>
      </ion-toolbar>
    </ion-header>
    <div class="list" role="list" #list>
      <cdk-virtual-scroll-viewport [itemSize]="rowHeight" class="viewport">
        <div
          *cdkVirtualFor="let item of shown(); trackBy: trackKey"
          class="row"
          role="listitem"
          data-testid="picker-item"
          [class.chosen]="isChosen(item)"
        >
          @if (options.multiple) {
            <label class="entry">
              <input type="checkbox" [checked]="isChosen(item)" (change)="toggle(item)" />
              <span class="label">{{ labelOf(item) }}</span>
            </label>
          } @else {
            <button type="button" class="entry" [attr.aria-pressed]="isChosen(item)" (click)="choose(item)">
              <span class="label">{{ labelOf(item) }}</span>
            </button>
          }
          @if (options.editAction) {
            <button
              type="button"
              class="edit"
              data-testid="picker-edit"
              [attr.aria-label]="('default.button.edit.label' | translate) + ' ' + labelOf(item)"
              (click)="edit(item)"
            >
              <ion-icon name="create" aria-hidden="true"></ion-icon>
            </button>
          }
        </div>
      </cdk-virtual-scroll-viewport>
    </div>
    @if (options.clearLabel !== null || options.multiple) {
    <ion-footer>
      <ion-toolbar>
        <ion-buttons slot="end">
          @if (options.clearLabel !== null) {
            <ion-button data-testid="picker-clear" fill="outline" (click)="clear()">{{ options.clearLabel ?? 'default.clear' | translate }}</ion-button>
          }
          @if (options.multiple) {
            <ion-button data-testid="picker-confirm" fill="solid" color="primary" (click)="confirm()">{{ 'default.button.ok.label' | translate }}</ion-button>
          }
        </ion-buttons>
      </ion-toolbar>
    </ion-footer>
    }
  `,
})
export class SearchablePickerModalComponent<T> implements OnInit {
  /**
   * Set by the picker service before the first drawing, and never again: the overlay kit assigns its props as
   * plain properties. What changes while the modal is open (the search, the ticks, the entries) is in signals.
   */
  options!: PickerOptions<T>;
  /** The modal element, set by the overlay kit; absent when the component is drawn on its own. */
  modal?: { dismiss(data?: unknown, role?: string): Promise<boolean> };

  protected readonly rowHeight = PICKER_ROW_HEIGHT;
  protected readonly query = signal('');
  /** Bumped after an edit action, whose change the entries do not announce. */
  private readonly edited = signal(0);
  private readonly chosen = signal<ReadonlySet<unknown>>(new Set());
  private readonly fieldsFilter = inject(FieldsFilterPipe);
  private keyOf: (item: T) => unknown = (item) => item;
  private labelText: (item: T) => string = String;
  private searchFields: readonly string[] = [];
  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);
  private readonly list = viewChild.required<ElementRef<HTMLElement>>('list');

  constructor() {
    // The modal grows into place after the list first measured itself; the list measures again whenever its
    // box changes (the opening animation, a turned phone, the keyboard), so it always fills its space with rows.
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      if (typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => this.viewport().checkViewportSize());
      observer.observe(this.list().nativeElement);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }

  private readonly day = inject(DataConnectService);

  /**
   * The entries that match the search. Read again at every revision of the day (a live update while the picker
   * is open) and after an edit; the list is often the same array with changed records in it, so every
   * recomputation counts as a change and the rows redraw their labels.
   */
  protected readonly shown = computed(() => {
    this.day.revision();
    this.edited();
    const items = this.options.items;
    const list = typeof items === 'function' ? items() : items;
    const query = this.query().trim();
    if (query === '' || this.searchFields.length === 0) return list;
    return this.fieldsFilter.transform(list as T[], this.searchFields, query);
  }, { equal: () => false });

  ngOnInit(): void {
    const { itemKey = 'id', itemLabel = 'name', value } = this.options;
    this.keyOf = this.accessor(itemKey, (item) => item);
    this.labelText = this.accessor(itemLabel, () => '') as (item: T) => string;
    this.searchFields = this.options.searchFields ?? (typeof itemLabel === 'string' ? [itemLabel] : []);
    const ticked = Array.isArray(value) ? value : value === null || value === undefined ? [] : [value as T];
    this.chosen.set(new Set(ticked.map((item) => this.keyOf(item))));
  }

  /** A field path read through the list filter's resolver, or the caller's function; records without the field fall back. */
  private accessor(read: string | ((item: T) => unknown), fallback: (item: T) => unknown): (item: T) => unknown {
    if (typeof read === 'function') return read;
    return (item) => this.fieldsFilter.getProperty(item, read) ?? fallback(item);
  }

  protected readonly trackKey = (_index: number, item: T): unknown => this.keyOf(item);

  protected labelOf(item: T): string {
    const indent = this.options.itemIndent?.(item) ?? 0;
    const label = this.labelText(item);
    return INDENT_STEP.repeat(Math.max(0, indent)) + (label === null || label === undefined ? '' : String(label));
  }

  protected isChosen(item: T): boolean {
    return this.chosen().has(this.keyOf(item));
  }

  protected choose(item: T): void {
    void this.close(item, 'choose');
  }

  protected toggle(item: T): void {
    const next = new Set(this.chosen());
    const key = this.keyOf(item);
    if (!next.delete(key)) next.add(key);
    this.chosen.set(next);
  }

  /** Single: closes with null. Multiple: unticks everything but the kept entries, and stays open for the confirm. */
  protected clear(): void {
    if (this.options.multiple) this.chosen.set(new Set((this.options.kept ?? []).map((item) => this.keyOf(item))));
    else void this.close(null, 'clear');
  }

  /** The ticked entries in the list's order, searched-out ones included. */
  protected confirm(): void {
    const items = this.options.items;
    const list = typeof items === 'function' ? items() : items;
    const chosen = this.chosen();
    void this.close(list.filter((item) => chosen.has(this.keyOf(item))), 'confirm');
  }

  protected cancel(): void {
    void this.close(undefined, 'cancel');
  }

  protected async edit(item: T): Promise<void> {
    try {
      await this.options.editAction?.(item);
    } finally {
      this.edited.update((n) => n + 1);
    }
  }

  private close(result: PickerResult<T>, role: string): Promise<boolean> | undefined {
    return this.modal?.dismiss(result, role);
  }
}
