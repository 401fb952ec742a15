/*
 * Starts the app in strict order: the environment is loaded, the chosen server is restored from
 * it, and only then is the root component bootstrapped.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadEnvironment } from './environments/environment';
import { restoreChosenServer } from './environments/server-address';

// The single catch covers every step, so a failure before the bootstrap is logged and the app does
// not start.
loadEnvironment()
  .then((config) => restoreChosenServer(config, Capacitor.isNativePlatform(), Preferences))
  .then(() => bootstrapApplication(MyApp, appConfig))
  .catch((err) => console.error(err));
