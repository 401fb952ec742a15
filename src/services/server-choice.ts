import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { chooseServer, normaliseServerAddress, serverChoice } from '../environments/server-address';

/** The login screen's view of which server the app talks to, for builds that have none beside them. */
@Injectable({ providedIn: 'root' })
export class ServerChoice {
  /** True when the login screen shows the "Server" field. */
  get needed(): boolean {
    return serverChoice.needed;
  }

  /** What the field shows when the screen opens. */
  get initialAddress(): string {
    return serverChoice.address || serverChoice.suggested;
  }

  /**
   * Makes the typed address the app's server, unless it already is; rejects with a
   * `ServerAddressError` whose message the screen shows.
   */
  async use(typed: string): Promise<void> {
    if (serverChoice.address && normaliseServerAddress(typed) === serverChoice.address) return;
    await chooseServer(typed, Preferences);
  }
}
