/*
 * Starts one of two pages, chosen by the address: the read-only page of a shared walk or the full
 * app. The environment is loaded before either, and a failure on the way ends up in the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadEnvironment } from './environments/environment';
import { restoreChosenServer } from './environments/server-address';
import { SHARED_PAGE_PREFIX } from '@tervalo/contract/constants';
import { shareIdOf } from './shared-walk/share-id';

// a shared walk's link opens its read-only page, fetched only then
const shareId = shareIdOf(location.pathname, SHARED_PAGE_PREFIX);

// A shared link keeps the loaded config; only the app restores a chosen server.
loadEnvironment()
  .then((config) => (shareId ? config : restoreChosenServer(config, Capacitor.isNativePlatform(), Preferences)))
  .then(() =>
    shareId
      ? import('./shared-walk/bootstrap').then((m) => m.bootstrapSharedWalk(shareId))
      : bootstrapApplication(MyApp, appConfig),
  )
  .catch((err) => console.error(err));
