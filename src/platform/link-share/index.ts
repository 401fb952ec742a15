import { Provider } from '@angular/core';
import { LINK_SHARE, chooseLinkShare } from './link-share';

export * from './link-share';

export function provideLinkShare(): Provider {
  return { provide: LINK_SHARE, useFactory: chooseLinkShare };
}
