import { Injectable, Type, inject, signal } from '@angular/core';
import { ModalController, type IonNav } from '@ionic/angular';
import { SCREEN_REGISTRY, SESSIONLESS_SCREENS, ScreenArgs, ScreenEntry, ScreenName, ScreenParams } from './screens';

/**
 * The root navigation stack. Wraps the shell's `ion-nav` so screens, the interceptor and the menu
 * never reach into the DOM for it; screens are named through the screen registry, so no screen
 * imports another.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly screens = inject(SCREEN_REGISTRY);
  private readonly modals = inject(ModalController, { optional: true });
  private readonly names = new Map<Type<unknown>, ScreenName>(
    (Object.entries(this.screens) as [ScreenName, ScreenEntry][])
      .filter((entry): entry is [ScreenName, Type<unknown>] => isScreenClass(entry[1]))
      .map(([name, page]) => [page, name]),
  );
  /** Lazy screens fetched so far, each once. */
  private readonly loading = new Map<ScreenName, Promise<Type<unknown>>>();
  private nav?: IonNav;
  /** Transitions started and not yet ended; while any runs, `activeName` already names its target. */
  private pending = 0;

  /**
   * Name of the active screen. Set as soon as a push or set-root starts, so that several failures
   * arriving together see the login screen already on its way.
   */
  readonly activeName = signal<ScreenName | undefined>(undefined);

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  /** The class registered under `name`, for the shell's root; a lazy screen must be loaded first. */
  screen(name: ScreenName): Type<unknown> {
    const entry = this.screens[name];
    if (isScreenClass(entry)) return entry;
    throw new Error(`${name} is loaded on demand: use load()`);
  }

  /** The class registered under `name`, fetching a lazy screen's code the first time. */
  load(name: ScreenName): Promise<Type<unknown>> {
    const entry = this.screens[name];
    if (isScreenClass(entry)) return Promise.resolve(entry);
    let loading = this.loading.get(name);
    if (!loading) {
      loading = entry.load().then((page) => {
        this.names.set(page, name);
        return page;
      });
      // A failed fetch (no connection) is tried again on the next push.
      void loading.catch(() => this.loading.delete(name));
      this.loading.set(name, loading);
    }
    return loading;
  }

  /** The active screen's name, or undefined before the first screen shows. */
  active(): ScreenName | undefined {
    return this.activeName();
  }

  /** Pushes the screen `name` with `params` handed to its inputs; `done` runs when the transition ended. */
  async push<K extends ScreenName>(name: K, ...[params, done]: ScreenArgs<K>): Promise<void> {
    const nav = this.requireNav();
    this.activeName.set(name);
    await this.transition(async () => nav.push(await this.load(name), params));
    done?.();
  }

  async pop(): Promise<void> {
    const nav = this.requireNav();
    await this.transition(() => nav.pop());
  }

  /** Closes every screen on the stack; `name` becomes the only one. */
  async setRoot<K extends ScreenName>(name: K, ...[params]: ScreenArgs<K>): Promise<void> {
    const nav = this.requireNav();
    this.activeName.set(name);
    await this.transition(async () => nav.setRoot(await this.load(name), params));
  }

  /** Presents the screen `name` as a modal dialog over the stack; resolves once it shows. */
  async presentModal<K extends ScreenName>(
    name: K,
    params: ScreenParams[K],
  ): Promise<{ dismiss(): Promise<boolean>; onDidDismiss(): Promise<unknown> }> {
    if (!this.modals) throw new Error('modal dialogs unavailable');
    const modal = await this.modals.create({
      component: await this.load(name),
      componentProps: params as Record<string, unknown> | undefined,
    });
    await modal.present();
    return modal;
  }

  /**
   * When `name` is the base of the stack (its root, or the first screen above the last login
   * screen) and another screen is pushed on it, pops back to it. Answers whether it did.
   */
  async popToBase(name: ScreenName): Promise<boolean> {
    const nav = this.nav;
    if (!nav) return false;
    const names: (ScreenName | undefined)[] = [];
    for (let view = await nav.getByIndex(0); view; view = await nav.getByIndex(names.length)) {
      names.push(this.names.get(view.component as Type<unknown>));
    }
    let base = 0;
    names.forEach((n, i) => {
      if (n && SESSIONLESS_SCREENS.has(n)) base = i + 1;
    });
    if (base >= names.length - 1 || names[base] !== name) return false;
    this.activeName.set(name);
    await this.transition(() => nav.popTo(base));
    return true;
  }

  canGoBack(): Promise<boolean> {
    return this.nav ? this.nav.canGoBack() : Promise.resolve(false);
  }

  /**
   * Reads the active screen back from the stack (after a transition or the system back action).
   * Skipped while a transition is under way, so a queued push is not overwritten by the screen
   * it is about to cover.
   */
  async refresh(): Promise<void> {
    if (this.pending > 0 || !this.nav) return;
    const view = await this.nav.getActive();
    if (this.pending > 0) return;
    const name = view?.component ? this.names.get(view.component as Type<unknown>) : undefined;
    if (name) this.activeName.set(name);
  }

  private async transition(run: () => Promise<unknown>): Promise<void> {
    this.pending++;
    try {
      await run();
    } finally {
      this.pending--;
      await this.refresh();
    }
  }

  private requireNav(): IonNav {
    if (!this.nav) throw new Error('navigation stack not attached');
    return this.nav;
  }
}

function isScreenClass(entry: ScreenEntry): entry is Type<unknown> {
  return typeof entry === 'function';
}
