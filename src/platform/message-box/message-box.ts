import { InjectionToken } from '@angular/core';

/** The plain system message box: a text and one button that closes it. */
export interface MessageBox {
  /** Resolves when the box has been closed. */
  alert(message: string): Promise<void>;
}

export const MESSAGE_BOX = new InjectionToken<MessageBox>('MessageBox');
