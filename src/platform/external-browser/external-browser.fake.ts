import { PlatformError, PlatformErrorCode } from '../platform-error';
import { ExternalBrowser } from './external-browser';

/** Records every URL opened; `failWith` makes the next ones reject with that code. */
export class FakeExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  failWith: PlatformErrorCode | null = null;

  async open(url: string): Promise<void> {
    if (this.failWith) throw new PlatformError(this.failWith, `fake browser ${this.failWith}`);
    this.opened.push(url);
  }
}
