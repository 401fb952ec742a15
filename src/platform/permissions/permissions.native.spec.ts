/*
 * Checks NativePermissions against stubbed location and recorder plugins, and requestAll against
 * the in-memory fake. The plugin cases pin down that a permission already held raises no further
 * request, and that a plugin exception becomes a coded error, 'unavailable' for location and
 * 'failed' for audio. The requestAll cases cover how two answers combine and in which order they
 * are asked.
 */
import { requestAll } from './permissions';
import { FakePermissions } from './permissions.fake';
import { NativePermissions } from './permissions.native';

describe('NativePermissions', () => {
  const status = (location: PermissionState) => ({ location, coarseLocation: location });

  // A null answer means the dialog must not open. The stub would then return 'denied', so a
  // needless request would also turn the expected true into false.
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
    // The check rejects before any dialog is requested; one try block covers both plugin calls, so
    // either failure gets the same code.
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

  // Passed so that the real Geolocation plugin is not used as the default; the audio and storage
  // branches do not touch it.
  const noLocation = { checkPermissions: vi.fn(), requestPermissions: vi.fn() };

  it.each<[string, boolean, boolean | 'throws' | null, boolean]>([
    ['audio already held: no dialog', true, null, true],
    ['audio asked and granted', false, true, true],
    ['audio asked and refused', false, false, false],
  ])('%s', async (_case, has, answer, held) => {
    const voice = {
      hasAudioRecordingPermission: vi.fn(async () => ({ value: has })),
      requestAudioRecordingPermission: vi.fn(async () => ({ value: answer === true })),
    };
    await expect(new NativePermissions(noLocation, voice).request('RECORD_AUDIO')).resolves.toEqual({
      hasPermission: held,
    });
    expect(voice.requestAudioRecordingPermission).toHaveBeenCalledTimes(answer === null ? 0 : 1);
  });

  it('a failed audio request is a coded failure; storage is held without a dialog', async () => {
    const voice = {
      hasAudioRecordingPermission: vi.fn(async () => {
        throw new Error('no recorder');
      }),
      requestAudioRecordingPermission: vi.fn(),
    };
    const permissions = new NativePermissions(noLocation, voice);
    await expect(permissions.request('RECORD_AUDIO')).rejects.toMatchObject({ code: 'failed' });
    await expect(permissions.request('WRITE_EXTERNAL_STORAGE')).resolves.toEqual({ hasPermission: true });
  });
});

describe('requestAll', () => {
  it.each<[string, (p: FakePermissions) => void, boolean | 'rejects']>([
    ['both held', () => undefined, true],
    ['audio refused', (p) => p.answer('RECORD_AUDIO', false), false],
    ['storage refused', (p) => p.answer('WRITE_EXTERNAL_STORAGE', false), false],
    ['a request fails', (p) => p.fail('WRITE_EXTERNAL_STORAGE', new Error('no dialog')), 'rejects'],
  ])('audio and storage: %s', async (_case, arrange, outcome) => {
    const permissions = new FakePermissions();
    arrange(permissions);
    const answer = requestAll(permissions, ['RECORD_AUDIO', 'WRITE_EXTERNAL_STORAGE']);
    if (outcome === 'rejects') await expect(answer).rejects.toThrow('no dialog');
    else await expect(answer).resolves.toEqual({ hasPermission: outcome });
    // Holds for the refused and failing rows too: a refused RECORD_AUDIO does not stop the storage
    // request, and the fake records a request before it throws. The failing permission is the last
    // one, so both names are listed.
    expect(permissions.requests).toEqual(['RECORD_AUDIO', 'WRITE_EXTERNAL_STORAGE']);
  });
});
