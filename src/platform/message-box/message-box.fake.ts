import { MessageBox } from './message-box';

/** Keeps every message shown; each box counts as closed at once. */
export class FakeMessageBox implements MessageBox {
  readonly messages: string[] = [];

  async alert(message: string): Promise<void> {
    this.messages.push(message);
  }
}
