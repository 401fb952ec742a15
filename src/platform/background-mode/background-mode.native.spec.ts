/*
 * Drives NativeBackgroundMode through a hand-made app object whose listeners the test calls
 * itself, from enabling through one trip to the background and back to disabling.
 */
import type { AppPlugin } from '@capacitor/app';
import { NativeBackgroundMode } from './background-mode.native';

function fakeApp() {
  const listeners = new Set<(state: { isActive: boolean }) => void>();
  const app = {
    addListener: vi.fn(async (_event: string, listener: (state: { isActive: boolean }) => void) => {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    }),
    getState: vi.fn(async () => ({ isActive: true })),
  };
  const setForeground = (isActive: boolean) => listeners.forEach((l) => l({ isActive }));
  return { app: app as unknown as Pick<AppPlugin, 'addListener' | 'getState'>, listeners, setForeground };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativeBackgroundMode', () => {
  it('turns app state changes into activate/deactivate while enabled, and stops listening on disable', async () => {
    const { app, listeners, setForeground } = fakeApp();
    const mode = new NativeBackgroundMode(app);
    const activate = vi.fn();
    const deactivate = vi.fn();
    mode.on('activate', activate);
    mode.on('deactivate', deactivate);

    mode.enable();
    // The getState() answer overwrites the foreground flag without firing an event, so it must
    // land before the changes below; arriving later it would silently undo the first one.
    await settle();
    setForeground(false);
    // This repeat equals the stored state and is dropped, so activate still counts one call.
    setForeground(false);
    expect(activate).toHaveBeenCalledOnce();
    expect(mode.isActive()).toBe(true);
    setForeground(true);
    expect(deactivate).toHaveBeenCalledOnce();
    expect(mode.isActive()).toBe(false);

    mode.disable();
    // The handle is removed in a promise callback, so the listener set empties only after
    // disable() has returned.
    await settle();
    expect(listeners.size).toBe(0);
    expect(mode.isEnabled()).toBe(false);
  });
});
