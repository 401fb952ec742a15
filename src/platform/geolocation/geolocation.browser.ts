import { Geolocation, GeolocationPlugin } from '@capacitor/geolocation';
import { PlatformError } from '../platform-error';
import { PluginGeolocation } from './geolocation.plugin';

/** navigator.geolocation, through the plugin's web implementation. */
export class BrowserGeolocation extends PluginGeolocation {
  constructor(
    plugin: GeolocationPlugin = Geolocation,
    private readonly nav: Navigator | undefined = globalThis.navigator,
  ) {
    super(plugin);
  }

  // The plugin's web side would throw a TypeError on a browser without the API.
  protected override assertAvailable(): void {
    if (!this.nav?.geolocation) throw new PlatformError('unavailable', 'this browser has no geolocation');
  }
}
