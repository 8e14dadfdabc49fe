import { Injectable, inject } from '@angular/core';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { TranslateService } from '@ngx-translate/core';
import { filter } from 'rxjs';
import { PlatformService } from '../platform/platform.service';
import { Overlays } from '../core/overlays';

/** While the application stays open (a tablet on its stand all day), a new build is looked for this often. */
export const UPDATE_CHECK_MS = 30 * 60_000;

/**
 * New builds of the application. The service worker keeps the application's files on the device and
 * fetches a new build in the background; the next start takes it. Until then the user is offered to
 * take it at once ("A new version is ready"), never forced: a reload in the middle of work would drop
 * what is being typed.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  /** Absent where no service worker is provided (the installed application, unit tests). */
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly overlays = inject(Overlays);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(PlatformService);
  private prompt: Promise<HTMLIonToastElement> | null = null;
  private started = false;

  start(): void {
    const updates = this.updates;
    if (this.started || !updates?.isEnabled) return;
    this.started = true;
    updates.versionUpdates.pipe(filter((e: VersionEvent) => e.type === 'VERSION_READY')).subscribe(() => void this.offer());
    // A worker that lost the files of the running build cannot serve its lazy screens: only a reload mends it.
    updates.unrecoverable.subscribe((event) => {
      console.error('the application files on the device are unusable:', event.reason);
      void this.offer();
    });
    this.check();
    setInterval(() => this.check(), UPDATE_CHECK_MS);
    this.platform.onResume(() => this.check());
  }

  private check(): void {
    this.updates?.checkForUpdate().catch((failure: unknown) => console.warn('cannot look for a new version', failure));
  }

  /** One prompt at a time; it stays until the user answers. */
  private offer(): Promise<HTMLIonToastElement> {
    this.prompt ??= this.overlays
      .toasts()
      .then((toasts) => toasts.create({
        message: this.text('mobile.update.ready'),
        position: 'top',
        // Light over the blue title bars, its buttons in the text's own colour: readable on both screens.
        color: 'light',
        cssClass: 'app-update',
        buttons: [
          { text: this.text('mobile.update.later'), role: 'cancel' },
          { text: this.text('mobile.update.reload'), role: 'confirm', handler: () => void this.takeNow() },
        ],
      }))
      .then(async (toast) => {
        void toast.onDidDismiss().then(() => (this.prompt = null));
        await toast.present();
        return toast;
      });
    return this.prompt;
  }

  private async takeNow(): Promise<void> {
    await this.updates?.activateUpdate().catch((failure: unknown) => console.warn('cannot take the new version', failure));
    this.platform.restart();
  }

  private text(key: string): string {
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' ? text : key;
  }
}
