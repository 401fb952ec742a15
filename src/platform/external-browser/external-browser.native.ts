/*
 * Opens the address with Capacitor's Browser plugin; its rejections reach the caller.
 */
import { Browser } from '@capacitor/browser';
import { ExternalBrowser } from './external-browser';

export class NativeExternalBrowser implements ExternalBrowser {
  open(url: string): Promise<void> {
    return Browser.open({ url });
  }
}
