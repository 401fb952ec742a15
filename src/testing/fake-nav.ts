import { Provider, Type } from '@angular/core';
import { NAV_HISTORY } from '../navigation/nav-history';
import { NavService, type IonNav } from '../navigation/nav.service';
import { SCREEN_REGISTRY, ScreenName, ScreenRegistry } from '../navigation/screens';

const NAMES: ScreenName[] = [
  'HomePage',
  'RegisterPage',
  'TrackerPage',
  'RoutesPage',
  'RoutePage',
  'PointPage',
  'SettingsPage',
  'PasswordChangePage',
  'LayersPage',
  'LayerPage',
  'AboutPage',
];

/** A registry of empty stand-in classes, so tests of the shell and services need no real screen. */
export const FAKE_SCREENS = Object.fromEntries(NAMES.map((name) => [name, { [name]: class {} }[name]])) as unknown as {
  readonly [K in ScreenName]: Type<unknown>;
} & ScreenRegistry;

/** The fake screens, and no browser history (a test of history provides its own). */
export function provideFakeScreens(): Provider {
  return [
    { provide: SCREEN_REGISTRY, useValue: FAKE_SCREENS },
    { provide: NAV_HISTORY, useValue: null },
  ];
}

/**
 * A stand-in for the shell's ion-nav: records every push and set-root, and lets the test decide
 * when a transition ends (`finish`).
 */
export class FakeIonNav {
  readonly stack: Type<unknown>[] = [];
  readonly pushed: Type<unknown>[] = [];
  private pending: Array<() => void> = [];
  /** When false, transitions wait for `finish()`. */
  autoFinish = true;

  push(page: Type<unknown>): Promise<boolean> {
    this.pushed.push(page);
    return this.run(() => this.stack.push(page));
  }

  setRoot(page: Type<unknown>): Promise<boolean> {
    return this.run(() => this.stack.splice(0, this.stack.length, page));
  }

  pop(): Promise<boolean> {
    return this.run(() => this.stack.pop());
  }

  popTo(index: number): Promise<boolean> {
    return this.run(() => this.stack.splice(index + 1));
  }

  async getByIndex(index: number): Promise<{ component: Type<unknown> } | undefined> {
    const page = this.stack[index];
    return page ? { component: page } : undefined;
  }

  async canGoBack(): Promise<boolean> {
    return this.stack.length > 1;
  }

  async getActive(): Promise<{ component: Type<unknown> } | undefined> {
    const top = this.stack[this.stack.length - 1];
    return top ? { component: top } : undefined;
  }

  finish(): void {
    const pending = this.pending;
    this.pending = [];
    pending.forEach((done) => done());
  }

  private run(apply: () => unknown): Promise<boolean> {
    return new Promise((resolve) => {
      const done = () => {
        apply();
        resolve(true);
      };
      if (this.autoFinish) queueMicrotask(done);
      else this.pending.push(done);
    });
  }
}

/** A NavService over a FakeIonNav whose stack starts with `start`. */
export function attachFakeNav(nav: NavService, ...start: ScreenName[]): FakeIonNav {
  const fake = new FakeIonNav();
  fake.stack.push(...start.map((name) => nav.screen(name)));
  nav.attach(fake as unknown as IonNav);
  if (start.length) nav.activeName.set(start[start.length - 1]);
  return fake;
}

/** Lets pending promise continuations (store reads, request steps) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
