import {
  NgModule,
  provideZonelessChangeDetection,
  provideBrowserGlobalErrorListeners,
  LOCALE_ID,
  enableProdMode,
} from '@angular/core';
import { DatePipe, registerLocaleData } from '@angular/common';
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import localeFr from '@angular/common/locales/fr';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { EnvironmentProd } from '../environments/environment';
import { AuthHttpInterceptor } from './auth/auth-http.interceptor';
import { ErrorHttpInterceptor } from './auth/error-http.interceptor';

// Every date of the application is formatted the French way; the data is registered before any screen.
registerLocaleData(localeFr);

// Runs before the application is bootstrapped, since this module is imported by the entry point.
if (EnvironmentProd.production) enableProdMode();

/** Wires the application's services, request hooks and screen kit together. */
@NgModule({
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({ mode: 'md' }),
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
