/**
 * Opening a saved file with another app through @capacitor-community/file-opener: it hands the
 * file to the system's chooser through the app's FileProvider with the given MIME type, which a
 * page cannot do. The file's existence is checked first with @capacitor/filesystem.
 */
import { FileOpener, type FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { FileOpenerPort } from '../file_opener';
import { defaultFilesystem, statType, type FilesystemApi } from './files';

export type FileOpenerApi = Pick<FileOpenerPlugin, 'open'>;

export const defaultFileOpener: FileOpenerApi = FileOpener;

export class CapacitorFileOpener implements FileOpenerPort {
  constructor(
    readonly plugin: FileOpenerApi = defaultFileOpener,
    readonly fs: FilesystemApi = defaultFilesystem,
  ) {}

  async open(path: string, mimeType: string): Promise<boolean> {
    if ((await statType(this.fs, path)) !== 'file') return false;
    try {
      await this.plugin.open({
        filePath: path,
        contentType: mimeType || 'application/octet-stream',
        openWithDefault: true,
      });
      return true;
    } catch {
      return false;
    }
  }
}
