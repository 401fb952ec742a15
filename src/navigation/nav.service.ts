import { Injectable, Type, inject, signal } from '@angular/core';
import type { ModalController } from '@ionic/angular/standalone';
import { NAV_HISTORY, entryDepth } from './nav-history';
import { IONIC_ANGULAR } from './ionic-angular';
import { SCREEN_REGISTRY, SESSIONLESS_SCREENS, ScreenArgs, ScreenEntry, ScreenName, ScreenParams } from './screens';

/** How long a history move of ours may take before it is taken as done. */
const MOVE_TIMEOUT_MS = 1000;

/** What this uses of the shell's `ion-nav` element. */
export type IonNav = Pick<
  HTMLIonNavElement,
  'push' | 'pop' | 'setRoot' | 'popTo' | 'getByIndex' | 'getActive' | 'canGoBack'
>;

interface OpenModal {
  dismiss(): Promise<boolean>;
}

/**
 * The root navigation stack. Wraps the shell's `ion-nav` so screens, the interceptor and the menu
 * never reach into the DOM for it; screens are named through the screen registry, so no screen
 * imports another.
 *
 * In a browser the session history follows the stack: one entry per screen above the root (and
 * one for an open dialog), so the browser's Back closes the dialog or pops the screen on top, and
 * at the root it leaves the app as usual.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly screens = inject(SCREEN_REGISTRY);
  private readonly ionicAngular = inject(IONIC_ANGULAR);
  /** Ionic's modal controller, fetched with the first dialog. */
  private modals?: Promise<ModalController>;
  private readonly history = inject(NAV_HISTORY, { optional: true });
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
  /** Entries of ours above the root's entry, as far as this knows (the current entry's depth). */
  private depth = 0;
  /**
   * A history move this made itself is under way: its `popstate` is not the user's, and no entry
   * is added before it lands (the move would start from the new entry).
   */
  private moving: ReturnType<typeof setTimeout> | undefined;
  /** The dialog shown over the stack, which the browser's Back closes. */
  private modal: OpenModal | undefined;
  private stopHistory: (() => void) | undefined;
  /** The user moved through history during a transition. */
  private followLater = false;

  /**
   * Name of the active screen. Set as soon as a push or set-root starts, so that several failures
   * arriving together see the login screen already on its way.
   */
  readonly activeName = signal<ScreenName | undefined>(undefined);

  attach(nav: IonNav): void {
    this.nav = nav;
    const history = this.history;
    if (!history || this.stopHistory) return;
    // A reload starts again from the root: entries left from before it are taken back.
    this.depth = entryDepth(history.state);
    this.stopHistory = history.onPopState((state) => this.onPopState(state));
    void this.syncHistory();
  }

  /** Stops following the browser's history (the shell is gone). */
  detach(): void {
    this.stopHistory?.();
    this.stopHistory = undefined;
    clearTimeout(this.moving);
    this.moving = undefined;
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

  /**
   * Fetches every lazy screen's code now, so that no later first opening waits for it (nor fails
   * for it without a network). Failures are left for the push that needs the screen.
   */
  async preloadAll(): Promise<void> {
    const names = Object.keys(this.screens) as ScreenName[];
    await Promise.all(names.map((name) => this.load(name).catch(() => undefined)));
  }

  /** The active screen's name, or undefined before the first screen shows. */
  active(): ScreenName | undefined {
    return this.activeName();
  }

  /** Pushes the screen `name` with `params` handed to its inputs; `done` runs when the transition ended. */
  async push<K extends ScreenName>(name: K, ...[params, done]: ScreenArgs<K>): Promise<void> {
    const nav = this.requireNav();
    this.activeName.set(name);
    // At once, so a Back pressed while the screen slides in already finds its entry.
    if (this.history && this.stopHistory && this.moving === undefined) {
      this.history.pushState({ tervaloNav: ++this.depth });
    }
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

  /**
   * Presents the screen `name` as a modal dialog over the stack; resolves once it shows. `label`
   * names the dialog for assistive technology (its title, usually).
   */
  async presentModal<K extends ScreenName>(
    name: K,
    params: ScreenParams[K],
    label?: string,
  ): Promise<{ dismiss(): Promise<boolean>; onDidDismiss(): Promise<unknown> }> {
    const modals = await this.modalController();
    const modal = await modals.create({
      component: await this.load(name),
      componentProps: params as Record<string, unknown> | undefined,
      // the modal hands its aria-label on to the element with the dialog role
      htmlAttributes: label ? { 'aria-label': label } : undefined,
    });
    this.modal = modal;
    void modal.onDidDismiss().then(() => {
      if (this.modal === modal) this.modal = undefined;
      return this.syncHistory();
    });
    // Before it shows, so a Back pressed while it rises already finds its entry.
    await this.syncHistory();
    await modal.present();
    return modal;
  }

  /** Ionic's modal controller; its package's chunk comes with the first dialog (or the screen opening it). */
  private modalController(): Promise<ModalController> {
    this.modals ??= Promise.all([import('@ionic/angular/standalone'), this.ionicAngular()]).then(
      ([{ ModalController }, injector]) => injector.get(ModalController),
    );
    // a failed fetch is tried again on the next dialog
    this.modals.catch(() => (this.modals = undefined));
    return this.modals;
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
    if (this.followLater) {
      this.followLater = false;
      await this.followHistory();
      return;
    }
    await this.syncHistory();
  }

  /** The user moved through history: Back closes the dialog or pops screens down to the entry's depth. */
  private onPopState(state: unknown): void {
    this.depth = entryDepth(state);
    if (this.moving !== undefined) {
      this.moveLanded();
      return;
    }
    void this.followHistory();
  }

  private moveLanded(): void {
    clearTimeout(this.moving);
    this.moving = undefined;
    // screens pushed or popped while it was under way
    void this.syncHistory();
  }

  private async followHistory(): Promise<void> {
    if (!this.nav) return;
    // A Back pressed while a screen slides in is followed once it is in.
    if (this.pending > 0) {
      this.followLater = true;
      return;
    }
    const modal = this.modal;
    if (modal) {
      this.modal = undefined;
      await modal.dismiss();
      return;
    }
    const nav = this.nav;
    let above = (await stackLength(nav)) - 1 - this.depth;
    if (above <= 0) {
      // Forward to an entry of a screen no longer there: back in step.
      await this.syncHistory();
      return;
    }
    this.pending++;
    try {
      while (above-- > 0) await nav.pop();
    } finally {
      this.pending--;
      await this.refresh();
    }
  }

  /** Adds or takes back entries of ours until there is one per screen above the root, and one for a dialog. */
  private async syncHistory(): Promise<void> {
    const history = this.history;
    const nav = this.nav;
    if (!history || !nav || !this.stopHistory || this.pending > 0 || this.moving !== undefined) return;
    const wanted = Math.max(0, (await stackLength(nav)) - 1) + (this.modal ? 1 : 0);
    if (this.pending > 0 || this.moving !== undefined) return;
    while (this.depth < wanted) history.pushState({ tervaloNav: ++this.depth });
    if (this.depth > wanted) {
      const delta = wanted - this.depth;
      this.depth = wanted;
      // should the browser not report the move, history is put in step again all the same
      this.moving = setTimeout(() => this.moveLanded(), MOVE_TIMEOUT_MS);
      history.go(delta);
    }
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

/** Screens on the stack (Angular's ion-nav hands on no length of its own). */
async function stackLength(nav: IonNav): Promise<number> {
  let length = 0;
  while (await nav.getByIndex(length)) length++;
  return length;
}

function isScreenClass(entry: ScreenEntry): entry is Type<unknown> {
  return typeof entry === 'function';
}
