import type { IonNav } from '@ionic/angular';
import { NavService, PageType } from '../app/nav.service';

/**
 * A stand-in for the shell's ion-nav: records every push and set-root, and lets the test decide
 * when a transition ends (`finish`).
 */
export class FakeIonNav {
  readonly stack: PageType[] = [];
  readonly pushed: PageType[] = [];
  private pending: Array<() => void> = [];
  /** When false, transitions wait for `finish()`. */
  autoFinish = true;

  push(page: PageType): Promise<boolean> {
    this.pushed.push(page);
    return this.run(() => this.stack.push(page));
  }

  setRoot(page: PageType): Promise<boolean> {
    return this.run(() => this.stack.splice(0, this.stack.length, page));
  }

  pop(): Promise<boolean> {
    return this.run(() => this.stack.pop());
  }

  async canGoBack(): Promise<boolean> {
    return this.stack.length > 1;
  }

  async getActive(): Promise<{ component: PageType } | undefined> {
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
export function attachFakeNav(nav: NavService, ...start: PageType[]): FakeIonNav {
  const fake = new FakeIonNav();
  fake.stack.push(...start);
  nav.attach(fake as unknown as IonNav);
  if (start.length) nav.activeName.set(start[start.length - 1].pageName);
  return fake;
}

/** Lets pending promise continuations (store reads, request steps) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
