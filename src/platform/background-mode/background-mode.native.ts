import { App, AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { HandlerRegistration } from '../background-geolocation/background-geolocation';
import { BackgroundModeEvent, BackgroundModeService } from './background-mode';
import { ModeHandlers } from './mode-handlers';

/**
 * Foreground/background tracking over the app's state changes. What keeps the app alive in the
 * background is the background location service: on Android its watcher runs a foreground
 * service with a notice, on iOS the "location" background mode keeps delivering updates. So
 * `keepFullyRunning` adds nothing while that service runs; without it, the OS may suspend the app.
 */
export class NativeBackgroundMode implements BackgroundModeService {
  private enabled = false;
  private inForeground = true;
  private listener: Promise<PluginListenerHandle> | null = null;
  private readonly handlers = new ModeHandlers();

  constructor(private readonly app: Pick<AppPlugin, 'addListener' | 'getState'> = App) {}

  enable(): void {
    if (this.enabled) return;
    this.enabled = true;
    this.listener = this.app.addListener('appStateChange', ({ isActive }) => this.stateChanged(isActive));
    this.listener.catch(() => {});
    this.app.getState().then(
      ({ isActive }) => {
        if (this.enabled) this.inForeground = isActive;
      },
      () => {},
    );
  }

  disable(): void {
    if (!this.enabled) return;
    this.enabled = false;
    const listener = this.listener;
    this.listener = null;
    listener?.then((handle) => handle.remove()).catch(() => {});
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  isActive(): boolean {
    return this.enabled && !this.inForeground;
  }

  on(event: BackgroundModeEvent, handler: () => void): HandlerRegistration {
    return this.handlers.add(event, handler);
  }

  /** See the class note: the background location service's foreground service does the keeping. */
  keepFullyRunning(): void {}

  private stateChanged(isActive: boolean): void {
    if (!this.enabled || isActive === this.inForeground) return;
    this.inForeground = isActive;
    this.handlers.fire(isActive ? 'deactivate' : 'activate');
  }
}
