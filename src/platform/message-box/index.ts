/*
 * Binds `MESSAGE_BOX` to a message box whose code is imported on demand, native on a device and
 * browser elsewhere.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyService } from '../lazy';
import { MESSAGE_BOX, type MessageBox } from './message-box';

export * from './message-box';

export function provideMessageBox(): Provider {
  return {
    provide: MESSAGE_BOX,
    // The platform is checked inside the loader callback, so a run of it imports one
    // implementation and leaves the other alone.
    useFactory: () =>
      lazyService<MessageBox>(
        () =>
          Capacitor.isNativePlatform()
            ? import('./message-box.native').then((m) => new m.NativeMessageBox())
            : import('./message-box.browser').then((m) => new m.BrowserMessageBox()),
        { alert: true },
      ),
  };
}
