/*
 * Records each path and MIME type it is asked to open and always reports success.
 */
import type { FileOpenerPort } from '../file_opener';

export class FakeFileOpener implements FileOpenerPort {
  readonly opened: Array<{ path: string; mimeType: string }> = [];

  async open(path: string, mimeType: string): Promise<boolean> {
    this.opened.push({ path, mimeType });
    return true;
  }
}
