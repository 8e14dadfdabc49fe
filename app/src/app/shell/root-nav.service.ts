import { Injectable, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import { PLACES, type Place } from './places';

/**
 * The application's root screen. `MyApp` attaches its navigation stack once it shows it; screens
 * replace the root by the name of a place (login, day selection, tab shell) or push onto it
 * (password reset).
 */
@Injectable({ providedIn: 'root' })
export class RootNavService {
  private nav: IonNav | null = null;
  private pending: Array<() => void> = [];
  /** The place last asked for at the root, for screens that must not set it twice. */
  root: Place | null = null;
  /** Raised by every `setRoot`: a place whose screen loads late does not replace a later one. */
  private rootRequest = 0;

  attach(nav: IonNav): void {
    this.nav = nav;
    const waiting = this.pending;
    this.pending = [];
    waiting.forEach((run) => run());
  }

  /** Shows a place at the root once its screen has loaded; a failed load is logged and the root stays. */
  setRoot(place: Place, params?: Record<string, unknown>): Promise<void> {
    this.root = place;
    const request = ++this.rootRequest;
    return PLACES[place]().then(
      (component) => {
        if (request !== this.rootRequest) return;
        return this.whenAttached((nav) => nav.setRoot(component, params, { animated: false }));
      },
      (failure: unknown) => console.error('cannot open', place, failure),
    );
  }

  push(component: Type<unknown>, params?: Record<string, unknown>): Promise<void> {
    return this.whenAttached((nav) => nav.push(component, params));
  }

  pop(): Promise<void> {
    return this.whenAttached((nav) => nav.pop());
  }

  private whenAttached(run: (nav: IonNav) => Promise<unknown>): Promise<void> {
    if (this.nav) return run(this.nav).then(() => undefined);
    return new Promise((resolve, reject) => this.pending.push(() => run(this.nav!).then(() => resolve(), reject)));
  }
}
