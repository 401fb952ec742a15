import { ExternalBrowser } from './external-browser';

/** A new tab that cannot reach back into the app's window. */
export class BrowserExternalBrowser implements ExternalBrowser {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
