import { Injectable, signal } from '@angular/core';

/**
 * The tab shell's redraw after a live update. Without zones, `ApplicationRef.tick()` refreshes only
 * views marked dirty, and the screens inside the tabs are root views of their own that nothing
 * marks when the day graph changes underneath them. A screen whose template reads `version()`
 * is redrawn by every `redraw()`.
 */
@Injectable({ providedIn: 'root' })
export class TabsRedrawService {
  private readonly counter = signal(0);
  readonly version = this.counter.asReadonly();

  redraw(): void {
    this.counter.update((n) => n + 1);
  }
}
