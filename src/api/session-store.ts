import { Injectable, inject } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { CREDENTIAL_STORE } from '../platform/credential-store';

export const TOKEN_KEY = 'jwtToken';
export const USER_KEY = 'user';

/**
 * What the phone keeps of the session: the token in protected storage, the cached profile (JSON
 * text) in ordinary preferences. Read at the moment of use, never cached here.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly credentials = inject(CREDENTIAL_STORE);

  getToken(): Promise<string | null> {
    return this.credentials.get(TOKEN_KEY);
  }

  setToken(token: string): Promise<void> {
    return this.credentials.set(TOKEN_KEY, token);
  }

  async getUser(): Promise<string | null> {
    return (await Preferences.get({ key: USER_KEY })).value;
  }

  setUser(json: string): Promise<void> {
    return Preferences.set({ key: USER_KEY, value: json });
  }

  removeUser(): Promise<void> {
    return Preferences.remove({ key: USER_KEY });
  }

  /** Ends the session on the phone: both entries go. */
  async clear(): Promise<void> {
    await Promise.all([this.credentials.remove(TOKEN_KEY), this.removeUser()]);
  }
}
