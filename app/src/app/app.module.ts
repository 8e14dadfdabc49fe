import { NgModule, provideZonelessChangeDetection, provideBrowserGlobalErrorListeners, LOCALE_ID } from '@angular/core';
import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { provideIonicAngular } from '@ionic/angular';

// Every date of the application is formatted the French way; the data is registered before any screen.
registerLocaleData(localeFr);

/** Wires the application's services, request hooks and screen kit together. */
@NgModule({
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({ mode: 'md' }),
    { provide: LOCALE_ID, useValue: 'fr' },
  ],
})
export class AppModule {}
