/*
 * Shows messages with the window's alert, which blocks, so the promise resolves after closing.
 */
import { MessageBox } from './message-box';

export class BrowserMessageBox implements MessageBox {
  constructor(private readonly win: Pick<Window, 'alert'> = window) {}

  async alert(message: string): Promise<void> {
    this.win.alert(message);
  }
}
