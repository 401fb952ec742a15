import { Provider } from '@angular/core';
import { AboutPage } from '../pages/about/about.page';
import { HomePage } from '../pages/home/home.page';
import { LayerPage } from '../pages/layer/layer.page';
import { LayersPage } from '../pages/layers/layers.page';
import { PasswordChangePage } from '../pages/password-change/password-change.page';
import { RegisterPage } from '../pages/register/register.page';
import { RoutePage } from '../pages/route/route.page';
import { RoutesPage } from '../pages/routes/routes.page';
import { SettingsPage } from '../pages/settings/settings.page';
import { TrackerPage } from '../pages/tracker/tracker.page';
import { SCREEN_REGISTRY, ScreenRegistry } from '../navigation/screens';

export const SCREENS: ScreenRegistry = {
  HomePage,
  RegisterPage,
  TrackerPage,
  RoutesPage,
  RoutePage,
  PointPage: { load: () => import('../pages/point/point.module').then((m) => m.PointPage) },
  SettingsPage,
  PasswordChangePage,
  LayersPage,
  LayerPage,
  AboutPage,
};

export function provideScreens(): Provider {
  return { provide: SCREEN_REGISTRY, useValue: SCREENS };
}
