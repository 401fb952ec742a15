import { DestroyRef, Injectable, inject, signal } from '@angular/core';

/** Whether the browser (or web view) has a network connection, as it reports it. */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  /** False while the device says it is offline; a connection that answers nothing is not seen here. */
  readonly online = signal(typeof navigator === 'undefined' ? true : navigator.onLine !== false);

  constructor() {
    if (typeof window === 'undefined') return;
    const update = () => this.online.set(navigator.onLine !== false);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    });
  }
}
