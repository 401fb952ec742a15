import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserLinkShare } from './link-share.browser';
import { NativeLinkShare } from './link-share.native';

export interface SharedLink {
  title: string;
  url: string;
}

/** How a link left the app: through a share sheet, or copied for the user to paste. */
export type LinkShareOutcome = 'shared' | 'copied';

/**
 * Hands a link to the user's other apps: the device's share sheet, the browser's Web Share, or the
 * clipboard where neither exists. Rejects with a `PlatformError`: `cancelled` when the user closed
 * the sheet, `unavailable` when the link could go nowhere.
 */
export interface LinkShare {
  share(link: SharedLink): Promise<LinkShareOutcome>;
}

/** Made where first injected, so its code comes with the screens that use it, not the first download. */
export const LINK_SHARE = new InjectionToken<LinkShare>('LinkShare', {
  providedIn: 'root',
  factory: () => chooseLinkShare(),
});

export function chooseLinkShare(): LinkShare {
  return Capacitor.isNativePlatform() ? new NativeLinkShare() : new BrowserLinkShare();
}
