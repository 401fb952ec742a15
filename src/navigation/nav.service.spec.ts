/*
 * Runs NavService against a fake stack and checks what ends up pushed, which screen it calls
 * active, and how the session history follows. The first group covers names and lazy loading. The
 * second swaps in an in-memory history and a mock dialog, so a test can press Back and then
 * compare stack, entry index and recorded moves. History moves land on a timer and the pops they
 * start are asynchronous, so a test has to let pending work settle before it checks their outcome.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/standalone';
import type { IonNav } from './nav.service';
import { FAKE_SCREENS, FakeIonNav, attachFakeNav, provideFakeScreens, settle } from '../testing/fake-nav';
import { NAV_HISTORY, NavHistory } from './nav-history';
import { NavService } from './nav.service';
import { SCREEN_REGISTRY, ScreenName } from './screens';

describe('NavService', () => {
  let nav: NavService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideFakeScreens()] });
    nav = TestBed.inject(NavService);
  });

  it('pushes the class registered under a name, with its parameters, and names it active', async () => {
    const stack = attachFakeNav(nav, 'HomePage', 'TrackerPage');
    const done = vi.fn();
    const tracking = { id: 4, title: 'walk' };
    await nav.push('RoutePage', { tracking }, done);
    expect(stack.pushed).toEqual([FAKE_SCREENS.RoutePage]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(nav.active()).toBe('RoutePage');
  });

  it('reads the active name back from the stack after a pop and a set-root', async () => {
    const stack = attachFakeNav(nav, 'HomePage', 'TrackerPage', 'PointPage');
    await nav.pop();
    expect(nav.active()).toBe('TrackerPage');
    await nav.setRoot('LayersPage');
    expect(stack.stack).toEqual([FAKE_SCREENS.LayersPage]);
    expect(nav.active()).toBe('LayersPage');
  });

  it('names the target while its transition still runs', async () => {
    const stack = attachFakeNav(nav, 'HomePage', 'TrackerPage');
    stack.autoFinish = false;
    const pushing = nav.push('HomePage');
    await settle();
    // The held transition keeps the pending count at 1, so this refresh returns before reading the
    // stack. Otherwise it could put back TrackerPage, the screen about to be covered.
    await nav.refresh();
    expect(nav.active()).toBe('HomePage');
    stack.finish();
    await pushing;
    expect(stack.stack).toEqual([FAKE_SCREENS.HomePage, FAKE_SCREENS.TrackerPage, FAKE_SCREENS.HomePage]);
  });

  it('fetches a lazy screen once, pushes its class and names it from the stack after', async () => {
    class LazyPage {}
    const load = vi.fn(async () => LazyPage);
    // The outer beforeEach has already injected from the test module, which locks its providers;
    // it has to be reset before another registry can be given.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: SCREEN_REGISTRY, useValue: { ...FAKE_SCREENS, PointPage: { load } } }],
    });
    const lazy = TestBed.inject(NavService);
    const stack = attachFakeNav(lazy, 'HomePage', 'TrackerPage');
    await lazy.push('PointPage', { point: { id: 1, lat: 0, lng: 0 } });
    await lazy.pop();
    await lazy.push('PointPage', { point: { id: 2, lat: 0, lng: 0 } });
    expect(stack.pushed).toEqual([LazyPage, LazyPage]);
    expect(load).toHaveBeenCalledTimes(1);
    // LazyPage was not in the class-to-name map built with the service. Its name is found here
    // only because load() added it once the fetch resolved.
    await lazy.refresh();
    expect(lazy.active()).toBe('PointPage');
  });

  it('preloads every lazy screen once; a failed fetch is tried again by the push that needs it', async () => {
    // Both lazy entries resolve to this one class, and the class-to-name map holds one name per
    // class. The test therefore checks the pushed class and not the active name.
    class LazyPage {}
    const about = vi.fn(async () => LazyPage);
    const layers = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(LazyPage);
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: SCREEN_REGISTRY,
          useValue: { ...FAKE_SCREENS, AboutPage: { load: about }, LayersPage: { load: layers } },
        },
      ],
    });
    const lazy = TestBed.inject(NavService);
    const stack = attachFakeNav(lazy, 'HomePage');
    await lazy.preloadAll();
    // The first round swallowed the rejection and dropped that promise from the cache, while the
    // other stayed. This round therefore calls only the layers loader again, giving counts of 1
    // and 2.
    await lazy.preloadAll();
    expect(about).toHaveBeenCalledTimes(1);
    expect(layers).toHaveBeenCalledTimes(2);
    await lazy.push('AboutPage');
    expect(about).toHaveBeenCalledTimes(1);
    expect(stack.pushed).toEqual([LazyPage]);
  });
});

/** The browser's session history in memory: `back()` is the user's Back button. */
class FakeHistory implements NavHistory {
  /**
   * The null state stands for the page's own entry, which entryDepth reads as depth 0.
   */
  readonly entries: unknown[] = [null];
  index = 0;
  goCalls: number[] = [];
  private handlers: ((state: unknown) => void)[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    // Pushing discards the entries ahead, as a browser does: at index 1 of three entries, the
    // third is replaced and the index becomes 2.
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }

  go(delta: number): void {
    // Recorded here but not in back(), so goCalls holds just the moves the service asked for.
    this.goCalls.push(delta);
    this.move(delta);
  }

  /** The user's Back (or Forward with 1). */
  back(delta = -1): void {
    this.move(delta);
  }

  onPopState(handler: (state: unknown) => void): () => void {
    this.handlers.push(handler);
    return () => (this.handlers = this.handlers.filter((h) => h !== handler));
  }

  /** As in a browser, the move is made later, from the entry current then, and reported then. */
  private move(delta: number): void {
    setTimeout(() => {
      const next = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
      // A move that goes nowhere reports nothing, so the service would then leave its moving state
      // through its own timeout.
      if (next === this.index) return;
      this.index = next;
      this.handlers.forEach((h) => h(this.state));
    }, 0);
  }
}

// Once things settle, the history index should equal the screens above the root, plus one while a
// dialog is open.
describe('NavService and the browser history', () => {
  let nav: NavService;
  let history: FakeHistory;
  let dismissed: (() => void) | undefined;
  const modal = {
    present: vi.fn(async () => undefined),
    dismiss: vi.fn(async () => {
      dismissed?.();
      return true;
    }),
    // Each call stores a fresh resolver, so dismiss() settles the promise of the dialog presented
    // last, even though both dialogs share this object.
    onDidDismiss: () => new Promise<unknown>((resolve) => (dismissed = () => resolve({}))),
  };

  // Prepare the history before calling this, since attaching reads the current entry's state. The
  // mock controller is found because IONIC_ANGULAR falls back to the root injector.
  function start(...screens: ScreenName[]): FakeIonNav {
    TestBed.configureTestingModule({
      providers: [
        provideFakeScreens(),
        { provide: NAV_HISTORY, useValue: history },
        { provide: ModalController, useValue: { create: vi.fn(async () => modal) } },
      ],
    });
    nav = TestBed.inject(NavService);
    return attachFakeNav(nav, ...screens);
  }

  beforeEach(() => {
    history = new FakeHistory();
    dismissed = undefined;
  });

  it('adds an entry per push; Back pops the screen on top; at the root the entries are gone', async () => {
    const stack = start('HomePage');
    await settle();
    expect(history.entries).toHaveLength(1);
    await nav.push('TrackerPage');
    await nav.push('RoutePage', { tracking: { id: 1 } });
    expect(history.index).toBe(2);
    // The entry landed on says depth 1 while the stack holds three screens, so 3 - 1 - 1 = 1
    // screen is popped.
    history.back();
    await settle();
    await settle();
    expect(stack.stack).toEqual([FAKE_SCREENS.HomePage, FAKE_SCREENS.TrackerPage]);
    expect(nav.active()).toBe('TrackerPage');
    history.back();
    await settle();
    await settle();
    expect(stack.stack).toEqual([FAKE_SCREENS.HomePage]);
    // the root's entry is the page's own: the next Back leaves the app
    expect(history.index).toBe(0);
    expect(history.goCalls).toEqual([]);
  });

  it("a set-root takes its screens' entries back in one move, which pops nothing", async () => {
    const stack = start('HomePage', 'TrackerPage');
    await settle();
    await nav.push('RoutePage', { tracking: { id: 1 } });
    expect(history.index).toBe(2);
    await nav.setRoot('RoutesPage');
    await settle();
    // Two entries lay above the root and none is wanted now, hence one move of 0 - 2 = -2.
    expect(history.goCalls).toEqual([-2]);
    expect(history.index).toBe(0);
    expect(stack.stack).toEqual([FAKE_SCREENS.RoutesPage]);
    await nav.push('RoutePage', { tracking: { id: 2 } });
    expect(history.index).toBe(1);
  });

  it("a push right after a set-root waits for the set-root's move, so its entry lands above the root", async () => {
    const stack = start('HomePage', 'TrackerPage');
    await settle();
    await nav.setRoot('RoutesPage');
    // before the browser has moved back
    await nav.push('RoutePage', { tracking: { id: 1 } });
    await settle();
    await settle();
    expect(history.index).toBe(1);
    expect(history.entries).toHaveLength(2);
    history.back();
    await settle();
    await settle();
    expect(stack.stack).toEqual([FAKE_SCREENS.RoutesPage]);
  });

  it('Back pressed while a pushed screen still slides in pops it once it is in', async () => {
    const stack = start('HomePage', 'TrackerPage');
    await settle();
    stack.autoFinish = false;
    const pushing = nav.push('RoutePage', { tracking: { id: 1 } });
    await settle();
    history.back();
    await settle();
    // Set before finish(), so that the pop following the postponed Back can complete without
    // another manual finish.
    stack.autoFinish = true;
    stack.finish();
    await pushing;
    await settle();
    await settle();
    expect(stack.stack).toEqual([FAKE_SCREENS.HomePage, FAKE_SCREENS.TrackerPage]);
    expect(history.index).toBe(1);
  });

  it('a pop made on the stack itself (its back arrow) takes the entry back', async () => {
    const stack = start('HomePage', 'TrackerPage', 'PointPage');
    await settle();
    expect(history.index).toBe(2);
    // This bypasses the service, whose depth stays 2 until refresh() counts two screens and asks
    // for a move of -1.
    await (stack as unknown as IonNav).pop();
    await nav.refresh();
    await settle();
    expect(history.goCalls).toEqual([-1]);
    expect(history.index).toBe(1);
    expect(stack.stack).toHaveLength(2);
  });

  it('Back closes an open dialog and leaves the screen beneath; a dialog closed by its own button takes its entry back', async () => {
    const stack = start('HomePage', 'SettingsPage');
    await settle();
    await nav.presentModal('PasswordChangePage', { userId: 1 }, 'Change Password');
    expect(history.index).toBe(2);
    // The open dialog takes this Back: it is dismissed and the method returns before counting
    // screens, so SettingsPage stays.
    history.back();
    await settle();
    await settle();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    expect(stack.stack).toHaveLength(2);
    expect(history.index).toBe(1);

    await nav.presentModal('PasswordChangePage', { userId: 1 });
    expect(history.index).toBe(2);
    await modal.dismiss();
    await settle();
    await settle();
    // The list spans both dialogs: the one closed by Back needed no move, as its entry had already
    // been left.
    expect(history.goCalls).toEqual([-1]);
    expect(history.index).toBe(1);
    expect(stack.stack).toHaveLength(2);
  });

  it('after a reload the entries left from before are taken back, and their move pops nothing', async () => {
    // The current entry then claims depth 2 over a lone root screen, so attaching asks for a move
    // of -2.
    history.pushState({ tervaloNav: 1 });
    history.pushState({ tervaloNav: 2 });
    const stack = start('HomePage');
    await settle();
    await settle();
    expect(history.goCalls).toEqual([-2]);
    expect(history.index).toBe(0);
    expect(stack.stack).toEqual([FAKE_SCREENS.HomePage]);
  });
});
