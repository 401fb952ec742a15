/*
 * Checks that both message boxes pass their text on unchanged, using injected fakes: the browser
 * one as a plain string, the device one inside an options object.
 */
import { BrowserMessageBox } from './message-box.browser';
import { NativeMessageBox } from './message-box.native';

describe('message box', () => {
  it('browser: the window alert with the text', async () => {
    // Injected through the constructor, so no real box blocks the test.
    const win = { alert: vi.fn() };
    await new BrowserMessageBox(win).alert('Streaming error');
    expect(win.alert).toHaveBeenCalledWith('Streaming error');
  });

  it('device: the dialog plugin, resolved when it closes', async () => {
    const dialog = { alert: vi.fn(async () => undefined) };
    await new NativeMessageBox(dialog).alert('Error Audio Streaming');
    expect(dialog.alert).toHaveBeenCalledWith({ message: 'Error Audio Streaming' });
  });
});
