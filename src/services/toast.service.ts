import { Injectable, Injector, inject } from '@angular/core';

export interface ToastOptions {
  /** Edge of the screen; bottom when not given. */
  position?: 'top' | 'bottom';
  /** Milliseconds before the toast goes by itself. */
  duration: number;
  /** Line breaks in the text start new lines, and the text is centred. */
  multiline?: boolean;
}

/** Short texts shown above every screen for a fixed time, without buttons. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly injector = inject(Injector);

  async show(message: string, options: ToastOptions): Promise<void> {
    // Ionic's Angular package stays out of the first download: the login screen's toasts fetch it
    const { ToastController } = await import('@ionic/angular/standalone');
    const toast = await this.injector.get(ToastController).create({
      message,
      duration: options.duration,
      position: options.position ?? 'bottom',
      cssClass: options.multiline ? 'toast-multiline' : undefined,
    });
    await toast.present();
  }
}
