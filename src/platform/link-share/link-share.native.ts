import { Share } from '@capacitor/share';
import { PlatformError } from '../platform-error';
import { LinkShare, LinkShareOutcome, SharedLink } from './link-share';

/** The device's share sheet. */
export class NativeLinkShare implements LinkShare {
  async share(link: SharedLink): Promise<LinkShareOutcome> {
    try {
      await Share.share({ title: link.title, text: link.title, url: link.url, dialogTitle: 'Share this walk' });
      return 'shared';
    } catch (cause) {
      // the plugin rejects with "Share canceled" when the sheet is closed
      const message = cause instanceof Error ? cause.message : String(cause);
      throw new PlatformError(/cancel/i.test(message) ? 'cancelled' : 'unavailable', 'the link was not shared', {
        cause,
      });
    }
  }
}
