import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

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
  private readonly toasts = inject(ToastController);

  async show(message: string, options: ToastOptions): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration: options.duration,
      position: options.position ?? 'bottom',
      cssClass: options.multiline ? 'toast-multiline' : undefined,
    });
    await toast.present();
  }
}
