import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The part of the browser's session history the navigation stack keeps in step with. */
export interface NavHistory {
  /** The current entry's state. */
  readonly state: unknown;
  pushState(state: unknown): void;
  /** Moves `delta` entries (negative: back); the move ends in a `popstate` later. */
  go(delta: number): void;
  /** Calls `handler` with the new entry's state whenever the user moves through history; gives the way to stop. */
  onPopState(handler: (state: unknown) => void): () => void;
}

/** The window's history; the URL never changes, since screens have no addresses. */
export function windowHistory(win: Window = window): NavHistory {
  return {
    get state() {
      return win.history.state;
    },
    pushState: (state) => win.history.pushState(state, ''),
    go: (delta) => win.history.go(delta),
    onPopState: (handler) => {
      const listener = (event: PopStateEvent) => handler(event.state);
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}

/**
 * The browser's history, for its Back button; none on a device, where the system back action
 * pops the stack (the shell listens for it).
 */
export const NAV_HISTORY = new InjectionToken<NavHistory | null>('NAV_HISTORY', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() || typeof window === 'undefined' ? null : windowHistory()),
});

/** The state of an entry this app pushed: how many screens (and a dialog) lie above the root. */
export interface NavEntryState {
  tervaloNav: number;
}

/** How deep an entry's state says the stack was; 0 for any entry the app did not push. */
export function entryDepth(state: unknown): number {
  const depth = (state as Partial<NavEntryState> | null)?.tervaloNav;
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth > 0 ? depth : 0;
}
