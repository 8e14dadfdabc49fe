import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject, type Type } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * The screen kit's overlay controllers, each loaded the first time it is asked for: the start-up
 * (the sign-in form) carries none of them. Once the first screen is up they are fetched in the
 * background, so that an error shown later does not wait for its code.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly environment = inject(EnvironmentInjector);
  private readonly own = new Map<Type<unknown>, Promise<unknown>>();

  toasts(): Promise<ToastController> {
    return this.resolve(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  }

  alerts(): Promise<AlertController> {
    return this.resolve(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  }

  modals(): Promise<ModalController> {
    return this.resolve(() => import('@ionic/angular/modal-controller').then((m) => m.ModalController));
  }

  /**
   * Fetches the controllers an error or a prompt needs, without waiting for one, once the page has
   * nothing else to do: the screen just shown is drawn first.
   */
  prefetch(): void {
    const fetch = () => {
      void this.toasts().catch(() => undefined);
      void this.alerts().catch(() => undefined);
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fetch, { timeout: 2000 });
    else setTimeout(fetch, 500);
  }

  private async resolve<T>(load: () => Promise<Type<T>>): Promise<T> {
    const type = await load();
    // A controller registered above (the toast and alert ones are application-wide; a test's stand-in)
    // is the one used; the modal controller is registered nowhere at start, so it gets an injector of its own.
    const registered = this.environment.get(type, null, { optional: true });
    if (registered) return registered;
    let own = this.own.get(type) as Promise<T> | undefined;
    if (!own) {
      own = Promise.resolve(createEnvironmentInjector([type], this.environment).get(type));
      this.own.set(type, own);
    }
    return own;
  }
}
