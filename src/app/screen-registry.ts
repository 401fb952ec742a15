/*
 * Ties each screen name to either a class that is ready at once or a loader that resolves to one,
 * and provides that map under SCREEN_REGISTRY. HomePage is the only static page import, which is
 * what keeps the others out of the start-up code.
 */
import { Provider } from '@angular/core';
import { HomePage } from '../pages/home/home.page';
import { SCREEN_REGISTRY, ScreenRegistry } from '../navigation/screens';

/** The login screen is in the start-up bundle; every other screen is fetched when first shown. */
export const SCREENS: ScreenRegistry = {
  HomePage,
  RegisterPage: { load: () => import('../pages/register/register.page').then((m) => m.RegisterPage) },
  TrackerPage: { load: () => import('../pages/tracker/tracker.page').then((m) => m.TrackerPage) },
  RoutesPage: { load: () => import('../pages/routes/routes.page').then((m) => m.RoutesPage) },
  RoutePage: { load: () => import('../pages/route/route.page').then((m) => m.RoutePage) },
  PointPage: { load: () => import('../pages/point/point.page').then((m) => m.PointPage) },
  SettingsPage: { load: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage) },
  PasswordChangePage: {
    // The import sits inside the arrow function, so nothing is fetched until load is called; then
    // picks the class out of the loaded module.
    load: () => import('../pages/password-change/password-change.page').then((m) => m.PasswordChangePage),
  },
  LayersPage: { load: () => import('../pages/layers/layers.page').then((m) => m.LayersPage) },
  LayerPage: { load: () => import('../pages/layer/layer.page').then((m) => m.LayerPage) },
  AboutPage: { load: () => import('../pages/about/about.page').then((m) => m.AboutPage) },
};

export function provideScreens(): Provider {
  return { provide: SCREEN_REGISTRY, useValue: SCREENS };
}
