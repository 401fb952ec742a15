import { Geolocation, GeolocationPlugin } from '@capacitor/geolocation';
import { VoiceRecorder, VoiceRecorderPlugin } from 'capacitor-voice-recorder';
import { PermissionsService, RuntimePermission } from './permissions';
import { PlatformError } from '../platform-error';

/**
 * Location through the location plugin's own permission flow (Android: fine and coarse location,
 * iOS: when in use); audio through the sound recorder's (Android RECORD_AUDIO, iOS microphone).
 * Storage is held: the camera plugin asks for what it needs to save to the album itself, and
 * Android 10+ needs no storage permission for the app's own files.
 */
export class NativePermissions implements PermissionsService {
  constructor(
    private readonly geolocation: Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'> = Geolocation,
    private readonly voice: Pick<
      VoiceRecorderPlugin,
      'hasAudioRecordingPermission' | 'requestAudioRecordingPermission'
    > = VoiceRecorder,
  ) {}

  async request(permission: RuntimePermission): Promise<{ hasPermission: boolean }> {
    switch (permission) {
      case 'ACCESS_FINE_LOCATION': {
        try {
          const current = await this.geolocation.checkPermissions();
          if (current.location === 'granted') return { hasPermission: true };
          const answer = await this.geolocation.requestPermissions({ permissions: ['location'] });
          return { hasPermission: answer.location === 'granted' };
        } catch (error) {
          // e.g. location services switched off in the system settings.
          throw new PlatformError(
            'unavailable',
            error instanceof Error ? error.message : 'location permission failed',
            {
              cause: error,
            },
          );
        }
      }
      case 'RECORD_AUDIO':
        try {
          if ((await this.voice.hasAudioRecordingPermission()).value) return { hasPermission: true };
          return { hasPermission: (await this.voice.requestAudioRecordingPermission()).value };
        } catch (error) {
          throw new PlatformError('failed', error instanceof Error ? error.message : 'audio permission failed', {
            cause: error,
          });
        }
      case 'WRITE_EXTERNAL_STORAGE':
        return { hasPermission: true };
      default:
        throw new PlatformError('invalid', `unknown permission ${String(permission)}`);
    }
  }
}
