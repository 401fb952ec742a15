/*
 * Binds the message box token to the dialog plugin on a device and to the window alert elsewhere;
 * the platform is checked when the factory runs.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { MESSAGE_BOX } from './message-box';
import { BrowserMessageBox } from './message-box.browser';
import { NativeMessageBox } from './message-box.native';

export * from './message-box';

export function provideMessageBox(): Provider {
  return {
    provide: MESSAGE_BOX,
    useFactory: () => (Capacitor.isNativePlatform() ? new NativeMessageBox() : new BrowserMessageBox()),
  };
}
