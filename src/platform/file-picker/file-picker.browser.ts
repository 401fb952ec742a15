import { chooseFile } from '../photo-picker/photo-picker.browser';
import { FilePickerService, PickedFile } from './file-picker';

/**
 * The file chooser of `<input type=file>`, in the browser and in the device's web view alike (both
 * open the system's document picker for it).
 */
export class BrowserFilePicker implements FilePickerService {
  constructor(private readonly doc: Document = document) {}

  async pick(accept: string): Promise<PickedFile> {
    const file = await chooseFile(this.doc, { accept });
    return { path: file.name, name: file.name, blob: file };
  }
}
