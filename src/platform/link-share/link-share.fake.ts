import { PlatformError, PlatformErrorCode } from '../platform-error';
import { LinkShare, LinkShareOutcome, SharedLink } from './link-share';

/** Records every link shared; `failWith` makes the next ones reject with that code. */
export class FakeLinkShare implements LinkShare {
  readonly shared: SharedLink[] = [];
  outcome: LinkShareOutcome = 'shared';
  failWith: PlatformErrorCode | null = null;

  async share(link: SharedLink): Promise<LinkShareOutcome> {
    if (this.failWith) throw new PlatformError(this.failWith, `fake share ${this.failWith}`);
    this.shared.push({ ...link });
    return this.outcome;
  }
}
