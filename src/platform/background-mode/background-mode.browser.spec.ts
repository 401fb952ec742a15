/*
 * Drives the browser's background mode with a page whose visibility the test controls and a fake
 * wake lock. `show` changes the state and dispatches the event the mode listens for, and each
 * granted lock is recorded so that a test can release it or check its release. The mode is handed
 * the global `document`, so the visibility override has to be undone after each test.
 */
import { BrowserBackgroundMode } from './background-mode.browser';

function page() {
  let state: DocumentVisibilityState = 'visible';
  // An own property hides the getter inherited from the prototype; `configurable` lets the next
  // test redefine it and the cleanup delete it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  const show = (next: DocumentVisibilityState) => {
    state = next;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const sentinels: { released: boolean; release: ReturnType<typeof vi.fn> }[] = [];
  const wakeLock = {
    request: vi.fn(async () => {
      const sentinel = { released: false, release: vi.fn(async () => void (sentinel.released = true)) };
      sentinels.push(sentinel);
      return sentinel;
    }),
  };
  return { show, sentinels, wakeLock, nav: { wakeLock } as unknown as Navigator };
}

/**
 * A timer runs after the pending promise callbacks, so by then the mode has stored or given up the
 * requested lock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BrowserBackgroundMode', () => {
  afterEach(() => {
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it('fires activate/deactivate on visibility changes only while enabled, and reports active while hidden', () => {
    const { show, nav } = page();
    const mode = new BrowserBackgroundMode(document, nav);
    const activate = vi.fn();
    const deactivate = vi.fn();
    mode.on('activate', activate);
    const removed = mode.on('deactivate', vi.fn());
    mode.on('deactivate', deactivate);
    removed.remove();

    show('hidden');
    expect(activate).not.toHaveBeenCalled();
    expect(mode.isActive()).toBe(false);

    // Shown again before enabling, because `enable` takes the current visibility as its baseline:
    // enabled while hidden, the mode would see no change in the next `show('hidden')`.
    show('visible');
    mode.enable();
    mode.enable();
    show('hidden');
    expect(activate).toHaveBeenCalledOnce(); // not twice for a doubled enable
    expect(mode.isActive()).toBe(true);
    show('hidden'); // no change, no event
    show('visible');
    expect(deactivate).toHaveBeenCalledOnce();
    expect(mode.isActive()).toBe(false);

    mode.disable();
    expect(mode.isEnabled()).toBe(false);
    show('hidden');
    expect(activate).toHaveBeenCalledOnce();
  });

  it('keeps the screen awake: requests a wake lock, takes it again when shown, releases it on disable', async () => {
    const { show, sentinels, wakeLock, nav } = page();
    const mode = new BrowserBackgroundMode(document, nav);
    mode.enable();
    mode.keepFullyRunning();
    await settle();
    expect(wakeLock.request).toHaveBeenCalledExactlyOnceWith('screen');
    expect(mode.holdsWakeLock).toBe(true);

    // The browser drops the lock of a hidden page; the request while hidden is not even tried.
    sentinels[0].released = true;
    show('hidden');
    mode.keepFullyRunning();
    expect(wakeLock.request).toHaveBeenCalledOnce();
    show('visible');
    await settle();
    expect(wakeLock.request).toHaveBeenCalledTimes(2);

    mode.disable();
    expect(sentinels[1].release).toHaveBeenCalledOnce();
    expect(mode.holdsWakeLock).toBe(false);
    // Hiding and showing would request a third lock if `disable` had left the listener and the
    // wish to stay awake in place.
    show('hidden');
    show('visible');
    await settle();
    expect(wakeLock.request).toHaveBeenCalledTimes(2);
  });

  it('tolerates a browser without wake lock, or one that refuses it', async () => {
    const { wakeLock } = page();
    // The first navigator has no wake lock at all, so this single refusal is left for the second
    // one.
    wakeLock.request.mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'));
    for (const nav of [{} as Navigator, { wakeLock } as unknown as Navigator]) {
      const mode = new BrowserBackgroundMode(document, nav);
      mode.enable();
      expect(() => mode.keepFullyRunning()).not.toThrow();
      await settle();
      expect(mode.holdsWakeLock).toBe(false);
    }
  });
});
