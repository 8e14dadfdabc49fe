import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';

export type PlatformName = 'ios' | 'android' | 'web';

/**
 * The one place that talks to device facilities. On a phone or tablet it uses the native plugins;
 * in a browser it does what the web can: the secure store falls back to the plugin's localStorage
 * form, orientation lock and status bar are skipped, the store page opens in a new window, and a
 * restart reloads the page.
 */
@Injectable({ providedIn: 'root' })
export class PlatformService {
  private readonly readyPromise: Promise<void> =
    typeof document === 'undefined' || document.readyState !== 'loading'
      ? Promise.resolve()
      : new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));

  /** Resolves once the platform is ready. */
  ready(): Promise<void> {
    return this.readyPromise;
  }

  name(): PlatformName {
    const p = Capacitor.getPlatform();
    return p === 'ios' || p === 'android' ? p : 'web';
  }

  /** Whether the application runs installed on a device (Android or iOS). */
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  /** The installed application's version number; only on a device. */
  async installedVersion(): Promise<string> {
    return (await App.getInfo()).version;
  }

  /** The device's preferred language tag, such as "fr-FR". */
  async languageTag(): Promise<string> {
    if (!this.isNative()) return globalThis.navigator?.language ?? 'en';
    return (await Device.getLanguageTag()).value;
  }

  async styleStatusBar(): Promise<void> {
    if (this.isNative()) await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    if (this.isNative()) await SplashScreen.hide();
  }

  async lockLandscape(): Promise<void> {
    if (this.isNative()) await ScreenOrientation.lock({ orientation: 'landscape' });
  }

  /** Opens the application's page in the platform's store. */
  openStorePage(storeId: string): void {
    const url =
      this.name() === 'ios'
        ? `itms-apps://itunes.apple.com/app/${encodeURIComponent(storeId)}`
        : `market://details?id=${encodeURIComponent(storeId)}`;
    if (this.isNative()) globalThis.location.href = url;
    else globalThis.open(`https://play.google.com/store/apps/details?id=${encodeURIComponent(storeId)}`, '_blank', 'noopener');
  }

  /** Drops all state and starts the application again. */
  restart(): void {
    globalThis.location.reload();
  }

  /** The application came back from the background. Returns the unsubscribe. */
  onResume(handler: () => void): () => void {
    const listener = App.addListener('resume', handler);
    return () => void listener.then((l) => l.remove());
  }

  /** The device's network went away (false) or came back (true). Returns the unsubscribe. */
  onNetworkChange(handler: (connected: boolean) => void): () => void {
    const listener = Network.addListener('networkStatusChange', (status) => handler(status.connected));
    return () => void listener.then((l) => l.remove());
  }

  /** The device's protected store. */
  async secureGet(key: string): Promise<string | null> {
    try {
      return (await SecureStoragePlugin.get({ key })).value;
    } catch {
      return null; // no such entry
    }
  }

  async secureSet(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  }

  async secureRemove(key: string): Promise<void> {
    try {
      await SecureStoragePlugin.remove({ key });
    } catch {
      // nothing was stored
    }
  }
}
