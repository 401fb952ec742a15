import { InjectionToken } from '@angular/core';

/** Protected storage for secrets (the session token). */
export interface CredentialStore {
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removing an absent key is not an error. */
  remove(key: string): Promise<void>;
}

export const CREDENTIAL_STORE = new InjectionToken<CredentialStore>('CredentialStore');
