import { PlatformError } from '../platform-error';
import { PermissionsService, RuntimePermission } from './permissions';

const PERMISSION_DENIED = 1;

/**
 * The browser's permissions. Location is asked through the browser's own prompt; the web has no
 * storage permission, and the microphone prompt comes when recording starts, so those are held
 * unless the user has already blocked the microphone for this site.
 */
export class BrowserPermissions implements PermissionsService {
  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {}

  async request(permission: RuntimePermission): Promise<{ hasPermission: boolean }> {
    switch (permission) {
      case 'ACCESS_FINE_LOCATION':
        return { hasPermission: await this.location() };
      case 'RECORD_AUDIO':
        return { hasPermission: (await this.query('microphone')) !== 'denied' };
      case 'WRITE_EXTERNAL_STORAGE':
        return { hasPermission: true };
      default:
        throw new PlatformError('invalid', `unknown permission ${String(permission)}`);
    }
  }

  private async location(): Promise<boolean> {
    const geolocation = this.nav?.geolocation;
    if (!geolocation) throw new PlatformError('unavailable', 'this browser has no geolocation');
    const state = await this.query('geolocation');
    if (state === 'granted' || state === 'denied') return state === 'granted';
    // Without the Permissions API nothing can be asked ahead: the watch itself will prompt.
    if (state === null) return true;
    return new Promise<boolean>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(true),
        // A timeout or a missing fix still means the user let us ask.
        (error) => resolve(error.code !== PERMISSION_DENIED),
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: 30000 },
      );
    });
  }

  /** The permission's state, or null where the browser cannot tell. */
  private async query(name: string): Promise<PermissionState | null> {
    const permissions = this.nav?.permissions;
    if (!permissions?.query) return null;
    try {
      return (await permissions.query({ name: name as PermissionName })).state;
    } catch {
      // Browsers throw a TypeError for names they do not know (Firefox: "microphone").
      return null;
    }
  }
}
