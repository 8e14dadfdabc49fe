// What the three editors share: how they open one another as modals, and a save that can be tried again.
import { Injectable, inject, signal, type Type } from '@angular/core';
import { Overlays } from '../../core/overlays';

/** The modal element an editor is drawn in, set by the overlay kit. */
export interface ModalHandle {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** Opens an editor as a modal over the current screen; resolves with what it gave back, or undefined. */
@Injectable({ providedIn: 'root' })
export class EditorModals {
  private readonly overlays = inject(Overlays);

  async open<R>(component: Type<unknown>, props: Record<string, unknown>): Promise<R | undefined> {
    const modal = await (await this.overlays.modals()).create({ component, componentProps: props, cssClass: 'editor-modal', backdropDismiss: false });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<R>();
    return role === 'saved' ? data : undefined;
  }
}

/**
 * An editor's save. While one is on its way the Save button waits. A failed save is reported as an error
 * toast and its completion never comes; the request tells its failure to `failed`, which frees the button for
 * another try. An error raised by anything else leaves the button waiting for its own request.
 */
export class EditorSave {
  readonly saving = signal(false);

  async run<T>(send: (failed: () => void) => Promise<T>, done: (result: T) => unknown): Promise<void> {
    if (this.saving()) return;
    this.saving.set(true);
    const result = await send(() => this.saving.set(false));
    this.saving.set(false);
    await done(result);
  }
}
