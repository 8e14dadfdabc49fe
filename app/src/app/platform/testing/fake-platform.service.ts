import type { PlatformName } from '../platform.service';

/**
 * A stand-in for the device facilities in unit tests: an in-memory protected store whose writes
 * can be held back, a chosen platform name and language, and a record of restarts and store pages.
 */
export class FakePlatformService {
  readonly store = new Map<string, string>();
  platformName: PlatformName = 'web';
  native = false;
  nativeVersion = '1.0.19';
  language = 'fr-FR';
  restarts = 0;
  storePagesOpened: string[] = [];
  /** When set, secureSet waits for this promise before writing. */
  holdWrites: Promise<void> | null = null;
  readonly events: string[] = [];

  ready(): Promise<void> {
    return Promise.resolve();
  }
  name(): PlatformName {
    return this.platformName;
  }
  isNative(): boolean {
    return this.native;
  }
  installedVersion(): Promise<string> {
    return Promise.resolve(this.nativeVersion);
  }
  languageTag(): Promise<string> {
    return Promise.resolve(this.language);
  }
  styleStatusBar(): Promise<void> {
    return Promise.resolve();
  }
  hideSplash(): Promise<void> {
    return Promise.resolve();
  }
  lockLandscape(): Promise<void> {
    this.events.push('lockLandscape');
    return Promise.resolve();
  }
  openStorePage(storeId: string): void {
    this.storePagesOpened.push(storeId);
  }
  restart(): void {
    this.restarts++;
  }
  onResume(): () => void {
    return () => undefined;
  }
  onNetworkChange(): () => void {
    return () => undefined;
  }
  secureGet(key: string): Promise<string | null> {
    return Promise.resolve(this.store.get(key) ?? null);
  }
  async secureSet(key: string, value: string): Promise<void> {
    if (this.holdWrites) await this.holdWrites;
    this.store.set(key, value);
    this.events.push('secureSet ' + key);
  }
  secureRemove(key: string): Promise<void> {
    this.store.delete(key);
    return Promise.resolve();
  }
}
