import { Injectable, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';

/**
 * The application's root screen. `MyApp` attaches its navigation stack once it shows it;
 * screens replace the root (login, day selection, tab shell) or push onto it (password reset).
 */
@Injectable({ providedIn: 'root' })
export class RootNavService {
  private nav: IonNav | null = null;
  private pending: Array<() => void> = [];
  /** The component currently at the root, for tests and for screens that must not set it twice. */
  root: Type<unknown> | null = null;

  attach(nav: IonNav): void {
    this.nav = nav;
    const waiting = this.pending;
    this.pending = [];
    waiting.forEach((run) => run());
  }

  setRoot(component: Type<unknown>, params?: Record<string, unknown>): Promise<void> {
    this.root = component;
    return this.whenAttached((nav) => nav.setRoot(component, params, { animated: false }));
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
