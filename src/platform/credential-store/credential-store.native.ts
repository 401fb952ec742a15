/*
 * Passes each call straight to the secure storage plugin and returns its promise, so rejections
 * reach the caller. Keys go in unchanged, without the browser store's prefix.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CredentialStore } from './credential-store';

/** Keychain (iOS) / Keystore-backed storage (Android). */
export class NativeCredentialStore implements CredentialStore {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}
