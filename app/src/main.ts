/*
 * Starts the application with `MyApp` as root component and `AppModule`'s providers, logging a
 * failed start.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { importProvidersFrom } from '@angular/core';
import { AppModule } from './app/app.module';
import { MyApp } from './app/shell/my-app';

bootstrapApplication(MyApp, { providers: [importProvidersFrom(AppModule)] }).catch((err) => console.error(err));
