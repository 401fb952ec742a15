import { PlatformError } from '../platform-error';
import { LinkShare, LinkShareOutcome, SharedLink } from './link-share';

/** Web Share where the browser has it (phones), else the clipboard. */
export class BrowserLinkShare implements LinkShare {
  constructor(private readonly nav: Navigator = navigator) {}

  async share(link: SharedLink): Promise<LinkShareOutcome> {
    const data = { title: link.title, url: link.url };
    if (typeof this.nav.share === 'function' && (!this.nav.canShare || this.nav.canShare(data))) {
      try {
        await this.nav.share(data);
        return 'shared';
      } catch (cause) {
        if (cause instanceof DOMException && cause.name === 'AbortError') {
          throw new PlatformError('cancelled', 'the share sheet was closed', { cause });
        }
        // a desktop browser may refuse without a user gesture left: the clipboard still works
      }
    }
    try {
      await this.nav.clipboard.writeText(link.url);
      return 'copied';
    } catch (cause) {
      throw new PlatformError('unavailable', 'the link could not be shared or copied', { cause });
    }
  }
}
