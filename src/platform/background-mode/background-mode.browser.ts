import type { HandlerRegistration } from '../background-geolocation/background-geolocation';
import { BackgroundModeEvent, BackgroundModeService } from './background-mode';
import { ModeHandlers } from './mode-handlers';

/**
 * The web's nearest equivalent: "in the background" means the page is hidden (Page Visibility).
 * A page cannot keep itself running while hidden; the best it can do is stop the screen from
 * locking while it is shown, with a Screen Wake Lock, so that it is not hidden in the first place.
 */
export class BrowserBackgroundMode implements BackgroundModeService {
  private enabled = false;
  private wasHidden = false;
  private wantAwake = false;
  private wakeLock: WakeLockSentinel | null = null;
  private wakeLockPending = false;
  private readonly handlers = new ModeHandlers();
  private readonly onVisibilityChange = () => this.visibilityChanged();

  constructor(
    private readonly doc: Document = document,
    private readonly nav: Navigator | undefined = globalThis.navigator,
  ) {}

  enable(): void {
    if (this.enabled) return;
    this.enabled = true;
    this.wasHidden = this.hidden();
    this.doc.addEventListener('visibilitychange', this.onVisibilityChange);
  }

  disable(): void {
    if (!this.enabled) return;
    this.enabled = false;
    this.doc.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.wantAwake = false;
    const lock = this.wakeLock;
    this.wakeLock = null;
    lock?.release().catch(() => {});
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  /** The mode is active while it is enabled and the page is hidden. */
  isActive(): boolean {
    return this.enabled && this.hidden();
  }

  on(event: BackgroundModeEvent, handler: () => void): HandlerRegistration {
    return this.handlers.add(event, handler);
  }

  /**
   * Keeps the screen awake from now until `disable()`. A hidden page cannot hold the lock: it is
   * taken again each time the page is shown. Browsers without the Wake Lock API get nothing.
   */
  keepFullyRunning(): void {
    if (!this.enabled) return;
    this.wantAwake = true;
    this.acquireWakeLock();
  }

  /** Whether a screen wake lock is held now. */
  get holdsWakeLock(): boolean {
    return this.wakeLock !== null && !this.wakeLock.released;
  }

  private hidden(): boolean {
    return this.doc.visibilityState === 'hidden';
  }

  private visibilityChanged(): void {
    if (!this.enabled) return;
    const hidden = this.hidden();
    if (hidden === this.wasHidden) return;
    this.wasHidden = hidden;
    if (!hidden && this.wantAwake) this.acquireWakeLock();
    this.handlers.fire(hidden ? 'activate' : 'deactivate');
  }

  private acquireWakeLock(): void {
    const wakeLock = this.nav?.wakeLock;
    if (!wakeLock || this.hidden() || this.holdsWakeLock || this.wakeLockPending) return;
    this.wakeLockPending = true;
    wakeLock.request('screen').then(
      (lock) => {
        this.wakeLockPending = false;
        if (this.wantAwake && this.enabled) this.wakeLock = lock;
        else lock.release().catch(() => {});
      },
      () => {
        // Refused (battery saver, no user activation, hidden again): keeping awake is best-effort.
        this.wakeLockPending = false;
      },
    );
  }
}
