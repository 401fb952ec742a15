/*
 * Lets callers inject CREDENTIAL_STORE without knowing the platform: the factory picks the
 * plugin-backed store on a device and the local storage one in a browser.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CREDENTIAL_STORE } from './credential-store';
import { BrowserCredentialStore } from './credential-store.browser';
import { NativeCredentialStore } from './credential-store.native';

export * from './credential-store';

export function provideCredentialStore(): Provider {
  return {
    provide: CREDENTIAL_STORE,
    useFactory: () => (Capacitor.isNativePlatform() ? new NativeCredentialStore() : new BrowserCredentialStore()),
  };
}
