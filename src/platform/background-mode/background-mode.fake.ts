import type { HandlerRegistration } from '../background-geolocation/background-geolocation';
import { BackgroundModeEvent, BackgroundModeService } from './background-mode';

/**
 * In-memory background execution mode. `setActive(true)` plays the app going to the background:
 * it fires `activate` handlers, but only while the mode is enabled (as the real services do).
 *
 * ```ts
 * const mode = new FakeBackgroundMode();
 * mode.enable();
 * mode.setActive(true);            // 'activate' handlers run
 * expect(mode.keepFullyRunningCalls).toBe(1);
 * expect(mode.handlerCount('activate')).toBe(1);
 * ```
 */
export class FakeBackgroundMode implements BackgroundModeService {
  enabled = false;
  /** Whether the app is in the background; `isActive()` reports it only while enabled. */
  active = false;
  enableCalls = 0;
  disableCalls = 0;
  keepFullyRunningCalls = 0;

  private readonly handlers: Record<BackgroundModeEvent, Set<{ handler: () => void }>> = {
    activate: new Set(),
    deactivate: new Set(),
  };

  enable(): void {
    this.enableCalls++;
    this.enabled = true;
  }

  disable(): void {
    this.disableCalls++;
    this.enabled = false;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  isActive(): boolean {
    return this.enabled && this.active;
  }

  on(event: BackgroundModeEvent, handler: () => void): HandlerRegistration {
    const entry = { handler };
    this.handlers[event].add(entry);
    return { remove: () => void this.handlers[event].delete(entry) };
  }

  keepFullyRunning(): void {
    this.keepFullyRunningCalls++;
  }

  /** Moves the app to the background (true) or foreground (false); fires the event when enabled and changed. */
  setActive(active: boolean): void {
    const changed = this.active !== active;
    this.active = active;
    if (!changed || !this.enabled) return;
    for (const { handler } of [...this.handlers[active ? 'activate' : 'deactivate']]) handler();
  }

  /** How many handlers of `event` are registered now. */
  handlerCount(event: BackgroundModeEvent): number {
    return this.handlers[event].size;
  }
}
