import { Injectable, inject } from '@angular/core';
import { Overlays } from '../core/overlays';
import type { PickerOptions, PickerPresentation, PickerResult } from './searchable-picker';
import { SearchablePickerModalComponent } from './searchable-picker-modal.component';

/** Opens a searchable picker from code (a status change that asks for a meeting point, an add button). */
@Injectable({ providedIn: 'root' })
export class SearchablePickerService {
  private readonly overlays = inject(Overlays);

  /** Resolves with the chosen entry, or null when cleared; undefined when the picker is closed without a choice. */
  open<T>(options: PickerOptions<T> & { multiple?: false }, presentation?: PickerPresentation): Promise<T | null | undefined>;
  /** Resolves with the confirmed entries; undefined when the picker is closed without confirming. */
  open<T>(options: PickerOptions<T> & { multiple: true }, presentation?: PickerPresentation): Promise<T[] | undefined>;
  open<T>(options: PickerOptions<T>, presentation?: PickerPresentation): Promise<PickerResult<T>>;
  async open<T>(options: PickerOptions<T>, presentation?: PickerPresentation): Promise<PickerResult<T>> {
    const modal = await (await this.overlays.modals()).create({
      component: SearchablePickerModalComponent,
      componentProps: { options },
      cssClass: ['searchable-picker', ...(presentation?.cssClass ? [presentation.cssClass] : [])],
      // A sheet keeps its search box, list and buttons within the part of the screen it covers.
      ...(presentation?.sheet ? { breakpoints: [0, 0.75, 1], initialBreakpoint: 0.75, expandToScroll: false } : {}),
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<T | T[] | null>();
    // A tap beside the modal or the back gesture closes it with no role of ours: nothing was chosen.
    return role === 'choose' || role === 'clear' || role === 'confirm' ? (data ?? null) : undefined;
  }
}
