import { Injectable, inject, signal } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { EnvironmentProd } from '../../environments/environment';
import { PlatformService } from '../platform/platform.service';
import { Country } from './country';
import { ERROR_CATALOGUE } from '../core/error';
import { ErrorService, describeReason } from '../core/error.service';
import { UtilsService } from '../core/utils.service';

/** Why `prepare()` failed: the application is older than the one the server announces. */
export const VERSION_EXPIRED = 'expired';

/** Application-wide state and the version gate. */
@Injectable({ providedIn: 'root' })
export class GlobalService {
  private readonly http = inject(HttpClient);
  private readonly platform = inject(PlatformService);
  private readonly translationLoaded = signal(false);

  version = '';
  serverAppVersion = '';
  /** Entries are added or replaced on each load, never removed. */
  readonly countries = new Map<number, Country>();

  /** True once the dictionary is installed; read by the root screen as a signal. */
  get isTranslationLoaded(): boolean {
    return this.translationLoaded();
  }
  set isTranslationLoaded(loaded: boolean) {
    // Once installed the dictionary stays; nothing may turn the flag back.
    if (loaded) this.translationLoaded.set(true);
  }
  readonly translationLoadedSignal = this.translationLoaded.asReadonly();

  /**
   * Resolves when the running version is known, the gate has passed and the countries are loaded.
   * Rejects with "expired" when the gate finds the application outdated, with no reason when the
   * version request fails.
   */
  async prepare(): Promise<void> {
    await this.platform.ready();
    if (this.platform.isNative()) {
      try {
        this.version = await this.platform.installedVersion();
      } catch (failure) {
        // Without the installed version there is nothing to compare: the gate does not run.
        console.error('cannot read the installed version', failure);
        return;
      }
    } else {
      this.version = EnvironmentProd.appVersion;
    }
    await this.init();
  }

  async init(): Promise<void> {
    await this.checkVersion();
    await this.loadCountries();
  }

  /** The version gate: rejects with "expired" when the server knows a higher version. */
  async checkVersion(): Promise<void> {
    const appName = this.versionAppName();
    let reply: { result?: unknown } | null;
    try {
      reply = await firstValueFrom(
        this.http.get<{ result?: unknown } | null>(EnvironmentProd.apiUrl + 'main/getAppVersion?appName=' + appName),
      );
    } catch (failure) {
      console.error('cannot get version of app ' + appName, describeReason(failure));
      throw undefined;
    }
    const result = reply && typeof reply === 'object' ? reply.result : undefined;
    this.serverAppVersion = result === undefined || result === null ? '' : String(result);
    if (!this.version || !this.serverAppVersion) return;
    if (UtilsService.versionCompare(this.version, this.serverAppVersion) < 0) throw VERSION_EXPIRED;
  }

  /** A failure is logged as "001" and shown nowhere; the map keeps what it held. */
  async loadCountries(): Promise<void> {
    try {
      const reply = await firstValueFrom(this.http.get<unknown>(EnvironmentProd.apiUrl + 'static/listCountry'));
      this.setCountries(reply);
    } catch (failure) {
      ErrorService.buildError('001', ERROR_CATALOGUE['001'], failure);
    }
  }

  setCountries(countries: unknown): void {
    if (!countries || typeof countries !== 'object') return;
    for (const value of Object.values(countries)) {
      if (!value || typeof value !== 'object') continue;
      const country = new Country(value);
      this.countries.set(country.id, country);
    }
  }

  /** "mobile:" + platform + ":" + application name; empty when the application has no name. */
  private versionAppName(): string {
    if (!EnvironmentProd.appName) return '';
    const platform = this.platform.name() === 'ios' ? 'ios' : 'android';
    return 'mobile:' + platform + ':' + EnvironmentProd.appName;
  }
}
