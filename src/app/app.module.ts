/*
 * Wires the app as a single NgModule that bootstraps MyApp. The screens are declared here and
 * share the Ionic, form and pipe imports, while the layer screen comes in through its own module.
 * The providers match those of appConfig, except that Ionic is set up through the imports. Because
 * the screens are imported statically, a build that starts from this module carries them in its
 * start-up code, even though provideScreens also registers loaders for them.
 */
import { NgModule, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { IonicModule } from '@ionic/angular';

import { MyApp } from './app.component';
import { BusyOverlayComponent } from '../components/busy-overlay/busy-overlay.component';
import { LoadMoreComponent } from '../components/load-more/load-more.component';
import { StatsStripComponent } from '../components/stats-strip/stats-strip.component';
import { TextPromptComponent } from '../components/text-prompt/text-prompt.component';
import { JwtInterceptor } from '../interceptors/jwt.interceptor';
import { providePlatformServices } from '../platform';
import { TrackerPage } from '../pages/tracker/tracker.page';
import { RoutesPage } from '../pages/routes/routes.page';
import { RoutePage } from '../pages/route/route.page';
import { AboutPage } from '../pages/about/about.page';
import { HomePage } from '../pages/home/home.page';
import { RegisterPage } from '../pages/register/register.page';
import { SettingsPage } from '../pages/settings/settings.page';
import { PasswordChangePage } from '../pages/password-change/password-change.page';
import { LayersPage } from '../pages/layers/layers.page';
import { LayerPageModule } from '../pages/layer/layer.module';
import { PipesModule } from '../pipes/pipes.module';
import { provideScreens } from './screen-registry';
import { provideOfflineCache } from './offline-cache';

/**
 * Standalone components belong under imports; Angular refuses them in declarations. The
 * JwtInterceptor entry takes effect only because withInterceptorsFromDi makes HttpClient consult
 * HTTP_INTERCEPTORS, and multi adds it to that list instead of replacing it. Without zones, a view
 * refreshes on signals, events or an explicit mark, not after every async callback.
 */
@NgModule({
  declarations: [
    MyApp,
    TrackerPage,
    RoutesPage,
    RoutePage,
    AboutPage,
    HomePage,
    RegisterPage,
    SettingsPage,
    PasswordChangePage,
    LayersPage,
  ],
  imports: [
    BrowserModule,
    FormsModule,
    ReactiveFormsModule,
    IonicModule.forRoot({ useSetInputAPI: true, swipeBackEnabled: false }),
    BusyOverlayComponent,
    LoadMoreComponent,
    StatsStripComponent,
    TextPromptComponent,
    LayerPageModule,
    PipesModule,
  ],
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: JwtInterceptor, multi: true },
    providePlatformServices(),
    provideScreens(),
    provideOfflineCache(),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
