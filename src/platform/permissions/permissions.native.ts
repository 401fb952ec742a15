import { Geolocation, GeolocationPlugin } from '@capacitor/geolocation';
import { PermissionsService, RuntimePermission } from './permissions';
import { PlatformError } from '../platform-error';

/**
 * Location through the location plugin's own permission flow (Android: fine and coarse location,
 * iOS: when in use). Capacitor's camera, file and capture plugins ask for storage and microphone
 * themselves when they are used, so those are reported as held here.
 */
export class NativePermissions implements PermissionsService {
  constructor(
    private readonly geolocation: Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'> = Geolocation,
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
      case 'WRITE_EXTERNAL_STORAGE':
      case 'RECORD_AUDIO':
        return { hasPermission: true };
      default:
        throw new PlatformError('invalid', `unknown permission ${String(permission)}`);
    }
  }
}
