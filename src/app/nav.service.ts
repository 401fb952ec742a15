import { Injectable, Type, signal } from '@angular/core';
import type { IonNav } from '@ionic/angular';

/** A screen class pushed on the root stack; `pageName` survives minification. */
export type PageType = Type<unknown> & { readonly pageName: string };

/**
 * The root navigation stack. Wraps the shell's `ion-nav` so screens, the interceptor and the menu
 * never reach into the DOM for it.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private nav?: IonNav;
  /** Transitions started and not yet ended; while any runs, `activeName` already names its target. */
  private pending = 0;

  /**
   * Name of the active screen. Set as soon as a push or set-root starts, so that several failures
   * arriving together see the login screen already on its way.
   */
  readonly activeName = signal<string | undefined>(undefined);

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  /** The active screen's name, or undefined before the first screen shows. */
  active(): string | undefined {
    return this.activeName();
  }

  /** Pushes `page` with `params` handed to its inputs; `done` runs when the transition ended. */
  async push(page: PageType, params?: Record<string, unknown>, done?: () => void): Promise<void> {
    const nav = this.requireNav();
    this.activeName.set(page.pageName);
    await this.transition(() => nav.push(page, params));
    done?.();
  }

  async pop(): Promise<void> {
    const nav = this.requireNav();
    await this.transition(() => nav.pop());
  }

  /** Closes every screen on the stack; `page` becomes the only one. */
  async setRoot(page: PageType, params?: Record<string, unknown>): Promise<void> {
    const nav = this.requireNav();
    this.activeName.set(page.pageName);
    await this.transition(() => nav.setRoot(page, params));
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
    const component = view?.component as Partial<PageType> | undefined;
    if (component?.pageName) this.activeName.set(component.pageName);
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
