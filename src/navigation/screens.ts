import { InjectionToken, Type } from '@angular/core';
import type { Layer, RoutePosition } from '@tervalo/contract';
import type { Tracking } from '../api/tracking/tracking';

/** What a marker on the live map hands to the point screen. */
export interface PointRef {
  id: number;
  lat: number;
  lng: number;
}

/**
 * What the point screen hands back to the screen that opened it: its attachment list and its point.
 * The point screen pops itself only when the returned promise has settled.
 */
export type PointCallback = (attachments: unknown[], point: unknown) => Promise<void>;

/** Every screen by name, with the navigation parameters it takes (`undefined`: none). */
export interface ScreenParams {
  HomePage: undefined;
  RegisterPage: undefined;
  TrackerPage: undefined;
  RoutesPage: undefined;
  RoutePage: { tracking: Tracking };
  PointPage: { point: PointRef | RoutePosition; callback?: PointCallback };
  SettingsPage: undefined;
  PasswordChangePage: { userId: number };
  LayersPage: undefined;
  LayerPage: { layer: Layer };
  AboutPage: undefined;
}

export type ScreenName = keyof ScreenParams;

/** A screen whose code is fetched when it is first shown, so it stays out of the start-up bundle. */
export interface LazyScreen {
  readonly load: () => Promise<Type<unknown>>;
}

/** A screen class, or the way to fetch it. */
export type ScreenEntry = Type<unknown> | LazyScreen;

/** The screens by name; the shell provides it, so screens never import each other. */
export type ScreenRegistry = { readonly [K in ScreenName]: ScreenEntry };

export const SCREEN_REGISTRY = new InjectionToken<ScreenRegistry>('SCREEN_REGISTRY');

/** Screens that work without a session: no login screen is pushed over them, and they have no side menu. */
export const SESSIONLESS_SCREENS: ReadonlySet<ScreenName> = new Set<ScreenName>(['HomePage', 'RegisterPage']);

/** A push's arguments: screens without parameters take none. */
export type ScreenArgs<K extends ScreenName> = ScreenParams[K] extends undefined
  ? [params?: undefined, done?: () => void]
  : [params: ScreenParams[K], done?: () => void];

/** Screens that take no navigation parameters (the menu's entries, for one). */
export type PlainScreenName = { [K in ScreenName]: ScreenParams[K] extends undefined ? K : never }[ScreenName];
