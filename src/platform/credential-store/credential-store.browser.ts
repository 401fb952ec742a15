import { CredentialStore } from './credential-store';

/**
 * The web has no keychain: the token lives in the origin's local storage, which only this origin's
 * scripts can read.
 */
export class BrowserCredentialStore implements CredentialStore {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = 'tervalo.secure.',
  ) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}
