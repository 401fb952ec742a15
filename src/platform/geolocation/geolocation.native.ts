import { Geolocation, GeolocationPlugin } from '@capacitor/geolocation';
import { PluginGeolocation } from './geolocation.plugin';

/** The device's location service (Android fused provider, iOS Core Location). */
export class NativeGeolocation extends PluginGeolocation {
  constructor(plugin: GeolocationPlugin = Geolocation) {
    super(plugin);
  }
}
