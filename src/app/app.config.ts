import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';

import { JwtInterceptor } from '../interceptors/jwt.interceptor';
import { providePlatformServices } from '../platform';
import { provideScreens } from './screen-registry';
import { provideOfflineCache } from './offline-cache';
import { provideIonicShell } from './ionic-shell';

/** The app's providers; every screen but the login screen is fetched when first shown. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicShell({ useSetInputAPI: true, swipeBackEnabled: false }),
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: JwtInterceptor, multi: true },
    providePlatformServices(),
    provideScreens(),
    provideOfflineCache(),
  ],
};
