/*
 * Checks how BrowserPermissions turns the browser's permission state, and for location the outcome
 * of a position request, into a held or refused answer. A helper builds a fake Navigator from a
 * table of states and a scripted geolocation outcome. The table rows then compare both the answer
 * and whether the position request ran.
 */
import { RuntimePermission } from './permissions';
import { BrowserPermissions } from './permissions.browser';

type Outcome = 'fix' | 'denied' | 'timeout';

/**
 * With null states the navigator has no permissions object at all, which stands for a browser
 * without the Permissions API.
 */
function browser(states: Record<string, PermissionState | 'throws'> | null, outcome: Outcome = 'fix') {
  const getCurrentPosition = vi.fn((ok: PositionCallback, err: PositionErrorCallback, _o?: PositionOptions) => {
    // Code 1 is a refusal and 3 a timeout; the service treats only 1 as not held, so a timeout
    // still resolves true.
    if (outcome === 'fix') ok({} as GeolocationPosition);
    else err({ code: outcome === 'denied' ? 1 : 3, message: outcome } as GeolocationPositionError);
  });
  const query = vi.fn(async ({ name }: { name: string }) => {
    const state = states?.[name];
    // A name absent from the table rejects just like 'throws', and the service reads that
    // rejection as an unknown state.
    if (!state || state === 'throws') throw new TypeError(`'${name}' is not a valid permission name`);
    return { state } as PermissionStatus;
  });
  const nav = {
    geolocation: { getCurrentPosition },
    ...(states ? { permissions: { query } } : {}),
  } as unknown as Navigator;
  return { nav, getCurrentPosition };
}

describe('BrowserPermissions', () => {
  it.each<[string, RuntimePermission, ReturnType<typeof browser>, boolean, boolean]>([
    ['location granted', 'ACCESS_FINE_LOCATION', browser({ geolocation: 'granted' }), true, false],
    ['location prompt, user allows', 'ACCESS_FINE_LOCATION', browser({ geolocation: 'prompt' }, 'fix'), true, true],
    [
      'location prompt, user allows but no fix in time',
      'ACCESS_FINE_LOCATION',
      browser({ geolocation: 'prompt' }, 'timeout'),
      true,
      true,
    ],
    [
      'location prompt, user refuses',
      'ACCESS_FINE_LOCATION',
      browser({ geolocation: 'prompt' }, 'denied'),
      false,
      true,
    ],
    ['location denied', 'ACCESS_FINE_LOCATION', browser({ geolocation: 'denied' }), false, false],
    ['location without Permissions API', 'ACCESS_FINE_LOCATION', browser(null), true, false],
    ['storage has no web permission', 'WRITE_EXTERNAL_STORAGE', browser({}), true, false],
    ['microphone blocked', 'RECORD_AUDIO', browser({ microphone: 'denied' }), false, false],
    ['microphone not yet asked', 'RECORD_AUDIO', browser({ microphone: 'prompt' }), true, false],
    ['microphone unknown to the browser', 'RECORD_AUDIO', browser({ microphone: 'throws' }), true, false],
  ])('%s', async (_case, permission, { nav, getCurrentPosition }, held, prompted) => {
    await expect(new BrowserPermissions(nav).request(permission)).resolves.toEqual({ hasPermission: held });
    // The rows build their own fakes, so this count covers a single request.
    expect(getCurrentPosition).toHaveBeenCalledTimes(prompted ? 1 : 0);
  });

  it('fails with code unavailable when the browser has no geolocation', async () => {
    await expect(new BrowserPermissions({} as Navigator).request('ACCESS_FINE_LOCATION')).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});
