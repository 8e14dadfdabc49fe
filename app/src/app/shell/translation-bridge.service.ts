import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { TranslateService, type TranslationObject } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { EnvironmentProd } from '../../environments/environment';
import { PlatformService } from '../platform/platform.service';
import { describeReason } from '../core/error.service';

/**
 * Installs the server's dictionary for the device's language. Lookups then resolve a dotted key
 * whether the dictionary holds it as one flat member or nested by its segments; a key the
 * dictionary lacks shows as itself, which is how plain English messages pass through.
 */
@Injectable({ providedIn: 'root' })
export class TranslationBridgeService {
  private readonly http = inject(HttpClient);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(PlatformService);

  /** True once the dictionary is installed, false on any failure; never rejects. */
  async loadTranslations(appName: string): Promise<boolean> {
    try {
      const lang = (await this.platform.languageTag()).substring(0, 2);
      // The fallback is set before the request, so lookups made while it runs find the same language.
      this.translate.setFallbackLang(lang);
      const url = EnvironmentProd.apiUrl + 'main/getLocales?appName=' + appName + '&lang=' + lang;
      const dictionary = await firstValueFrom(this.http.get<TranslationObject | null>(url));
      this.translate.setTranslation(lang, dictionary && typeof dictionary === 'object' ? dictionary : {});
      this.translate.use(lang);
      return true;
    } catch (failure) {
      console.error('cannot load translations', describeReason(failure));
      return false;
    }
  }
}

