/*
 * Keeps a set of callbacks per event and runs them synchronously in order of registration.
 */
import type { HandlerRegistration } from '../background-geolocation/background-geolocation';
import { BackgroundModeEvent } from './background-mode';

/** activate/deactivate handlers; each registration removes only itself. */
export class ModeHandlers {
  private readonly entries: Record<BackgroundModeEvent, Set<{ handler: () => void }>> = {
    activate: new Set(),
    deactivate: new Set(),
  };

  add(event: BackgroundModeEvent, handler: () => void): HandlerRegistration {
    const set = this.entries[event];
    if (!set) throw new TypeError(`unknown background mode event ${String(event)}`);
    // A fresh wrapper makes the same function registered twice count as two entries, each removed
    // separately.
    const entry = { handler };
    set.add(entry);
    return { remove: () => void set.delete(entry) };
  }

  count(event: BackgroundModeEvent): number {
    return this.entries[event].size;
  }

  fire(event: BackgroundModeEvent): void {
    // Iterates over a copy, so handlers added or removed during the round don't change it.
    for (const { handler } of [...this.entries[event]]) {
      try {
        handler();
      } catch (error) {
        // Rethrown outside the loop, the error still surfaces as uncaught while the remaining
        // handlers run.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
