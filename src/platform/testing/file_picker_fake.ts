/*
 * Answers picks with the preset `images` and `file`, and logs the image source or "file" for each
 * call; a null `file` is passed on as null.
 */
import type { FilePickerPort, PickedFile } from '../file_picker';

export class FakeFilePicker implements FilePickerPort {
  images: PickedFile[] = [];
  file: PickedFile | null = null;
  readonly calls: string[] = [];

  async pickImages(source: 'gallery' | 'camera'): Promise<PickedFile[]> {
    this.calls.push(source);
    return this.images;
  }

  async pickFile(): Promise<PickedFile | null> {
    this.calls.push('file');
    return this.file;
  }
}
