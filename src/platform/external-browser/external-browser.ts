import { InjectionToken } from '@angular/core';

/** Opens a URL outside the app (the system browser). */
export interface ExternalBrowser {
  open(url: string): Promise<void>;
}

export const EXTERNAL_BROWSER = new InjectionToken<ExternalBrowser>('ExternalBrowser');
