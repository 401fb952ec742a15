/*
 * Passes the message to the dialog plugin and returns the plugin's own promise.
 */
import { Dialog } from '@capacitor/dialog';
import { MessageBox } from './message-box';

export class NativeMessageBox implements MessageBox {
  constructor(private readonly dialog: Pick<typeof Dialog, 'alert'> = Dialog) {}

  alert(message: string): Promise<void> {
    return this.dialog.alert({ message });
  }
}
