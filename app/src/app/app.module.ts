import {
  NgModule,
  provideZonelessChangeDetection,
  provideBrowserGlobalErrorListeners,
  LOCALE_ID,
  enableProdMode,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { DOCUMENT, DatePipe, registerLocaleData } from '@angular/common';
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import localeFr from '@angular/common/locales/fr';
// Taken from their own files, not from the screen kit's barrel of Angular bindings: anything from
// that barrel brings the router and the forms package into the start-up bundle.
import { AngularDelegate } from '../../../node_modules/@ionic/angular/dist/common/providers/angular-delegate.js';
import { ConfigToken } from '../../../node_modules/@ionic/angular/dist/common/providers/config.js';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { provideTranslateService } from '@ngx-translate/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { EnvironmentProd } from '../environments/environment';
import { AuthHttpInterceptor } from './auth/auth-http.interceptor';
import { ErrorHttpInterceptor } from './auth/error-http.interceptor';

/**
 * The screen kit, set up as its own provider does but without its modal and popover controllers
 * and its router-outlet input binding: those would bring their components and the router into the
 * start-up bundle, and the application has no routes and its sign-in form opens no overlay. The
 * modal controller comes with the first screen that opens one (core/overlays.ts).
 */
function provideScreenKit(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      const doc = inject(DOCUMENT);
      doc.documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}

// Every date of the application is formatted the French way; the data is registered before any screen.
registerLocaleData(localeFr);

// Runs before the application is bootstrapped, since this module is imported by the entry point.
if (EnvironmentProd.production) enableProdMode();

/** Wires the application's services, request hooks and screen kit together. */
@NgModule({
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideScreenKit({ mode: 'md' }),
    { provide: LOCALE_ID, useValue: 'fr' },
    provideHttpClient(withInterceptorsFromDi()),
    // Order matters: the decoration runs first, the response hook second.
    { provide: HTTP_INTERCEPTORS, useClass: AuthHttpInterceptor, multi: true },
    { provide: HTTP_INTERCEPTORS, useClass: ErrorHttpInterceptor, multi: true },
    provideTranslateService(),
    // The web build keeps its own files on the device, so that it starts without the server; an
    // installed application carries them already.
    provideServiceWorker('ngsw-worker.js', { enabled: !Capacitor.isNativePlatform(), registrationStrategy: 'registerImmediately' }),
    DatePipe,
  ],
})
export class AppModule {}
