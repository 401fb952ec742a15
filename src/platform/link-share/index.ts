import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LINK_SHARE } from './link-share';
import { BrowserLinkShare } from './link-share.browser';
import { NativeLinkShare } from './link-share.native';

export * from './link-share';

export function provideLinkShare(): Provider {
  return {
    provide: LINK_SHARE,
    useFactory: () => (Capacitor.isNativePlatform() ? new NativeLinkShare() : new BrowserLinkShare()),
  };
}
