import { NativePermissions } from './permissions.native';

describe('NativePermissions', () => {
  const status = (location: PermissionState) => ({ location, coarseLocation: location });

  it.each<[string, PermissionState, PermissionState | null, boolean]>([
    ['already granted: no dialog', 'granted', null, true],
    ['asked and granted', 'prompt', 'granted', true],
    ['asked and refused', 'prompt', 'denied', false],
  ])('location %s', async (_case, checked, answered, held) => {
    const plugin = {
      checkPermissions: vi.fn(async () => status(checked)),
      requestPermissions: vi.fn(async () => status(answered ?? 'denied')),
    };
    await expect(new NativePermissions(plugin).request('ACCESS_FINE_LOCATION')).resolves.toEqual({
      hasPermission: held,
    });
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(answered ? 1 : 0);
  });

  it('fails with a coded error when the system cannot ask (location services off)', async () => {
    const plugin = {
      checkPermissions: vi.fn(async () => {
        throw new Error('Location services are not enabled');
      }),
      requestPermissions: vi.fn(),
    };
    await expect(new NativePermissions(plugin).request('ACCESS_FINE_LOCATION')).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});
