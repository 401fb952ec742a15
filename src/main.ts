import { platformBrowser } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { AppModule } from './app/app.module';
import { loadEnvironment } from './environments/environment';
import { restoreChosenServer } from './environments/server-address';

loadEnvironment()
  .then((config) => restoreChosenServer(config, Capacitor.isNativePlatform(), Preferences))
  .then(() => platformBrowser().bootstrapModule(AppModule))
  .catch((err) => console.error(err));
