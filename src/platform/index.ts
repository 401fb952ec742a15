import { Provider } from '@angular/core';
import { provideCredentialStore } from './credential-store';

/** Every device service, each picking its browser or native implementation once. */
export function providePlatformServices(): Provider[] {
  return [provideCredentialStore()];
}
