import { Injectable, inject, type Type } from '@angular/core';
import { PlatformService } from '../platform/platform.service';
import { PLACES, type Place } from './places';

/** A navigation stack that the Back button can pop. */
export interface BackStack {
  canGoBack(): Promise<boolean>;
  pop(): Promise<unknown>;
}

/** The root navigation stack (the `ion-nav` element the root component shows). */
export interface RootStack extends BackStack {
  setRoot(component: Type<unknown>, params?: Record<string, unknown>, options?: { animated?: boolean }): Promise<unknown>;
  push(component: Type<unknown>, params?: Record<string, unknown>): Promise<unknown>;
}

/** Overlays that block every screen: Back waits for them to go rather than change the screen under them. */
const BLOCKING_OVERLAYS = 'ion-alert:not(.overlay-hidden), ion-loading:not(.overlay-hidden)';

/**
 * The application's root screen. `MyApp` attaches its navigation stack once it shows it; screens
 * replace the root by the name of a place (login, day selection, tab shell) or push onto it
 * (password reset).
 */
@Injectable({ providedIn: 'root' })
export class RootNavService {
  private readonly platform = inject(PlatformService);
  private nav: RootStack | null = null;
  /** Stacks shown inside the root screen (a tab's own stack), the latest on top. */
  private readonly stacks: BackStack[] = [];
  private browserBackInstalled = false;
  private pending: Array<() => void> = [];
  /** The place last asked for at the root, for screens that must not set it twice. */
  root: Place | null = null;
  /** Raised by every `setRoot`: a place whose screen loads late does not replace a later one. */
  private rootRequest = 0;
  /**
   * The places' screens once loaded. A screen shown again does not wait for its module's import, which the
   * browser settles only after the next frame when asked during a tap: a day opened again left the day list
   * 10-15 ms later than it could.
   */
  private readonly loaded = new Map<Place, Type<unknown>>();

  attach(nav: RootStack): void {
    this.nav = nav;
    if (!this.platform.isNative()) this.installBrowserBack(globalThis.window);
    const waiting = this.pending;
    this.pending = [];
    waiting.forEach((run) => run());
  }

  /** Shows a place at the root once its screen has loaded; a failed load is logged and the root stays. */
  setRoot(place: Place, params?: Record<string, unknown>): Promise<void> {
    this.root = place;
    const request = ++this.rootRequest;
    const known = this.loaded.get(place);
    const loading = known ? Promise.resolve(known) : PLACES[place]();
    return loading.then(
      (component) => {
        this.loaded.set(place, component);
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

  /** A stack shown above the root's own (a tab's stack); Back pops it first. Returns its removal. */
  addStack(stack: BackStack): () => void {
    this.stacks.push(stack);
    return () => {
      const at = this.stacks.indexOf(stack);
      if (at >= 0) this.stacks.splice(at, 1);
    };
  }

  /**
   * Back: pops the screen pushed last onto the top-most stack that has one, and tells whether it did. On a
   * root screen (login, day selection, a tab's root) it does nothing.
   */
  async back(): Promise<boolean> {
    const stacks: BackStack[] = [...this.stacks].reverse();
    if (this.nav) stacks.push(this.nav);
    for (const stack of stacks) {
      if (await stack.canGoBack()) {
        await stack.pop();
        return true;
      }
    }
    return false;
  }

  /**
   * In a browser, the Back button goes back inside the application instead of leaving it: one history entry
   * of our own stays on top, and each Back that uses it up is turned into `back()` and the entry put back.
   */
  private installBrowserBack(win: Window | undefined): void {
    if (this.browserBackInstalled || !win?.history) return;
    this.browserBackInstalled = true;
    const trap = { tandrelBack: true };
    win.history.pushState(trap, '');
    win.addEventListener('popstate', () => {
      win.history.pushState(trap, '');
      if (win.document.querySelector(BLOCKING_OVERLAYS)) return;
      void this.back();
    });
  }

  private whenAttached(run: (nav: RootStack) => Promise<unknown>): Promise<void> {
    if (this.nav) return run(this.nav).then(() => undefined);
    return new Promise((resolve, reject) => this.pending.push(() => run(this.nav!).then(() => resolve(), reject)));
  }
}
