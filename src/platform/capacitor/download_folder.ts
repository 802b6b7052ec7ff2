/**
 * The received-files folder ("/storage/emulated/0/Download/velto") through @capacitor/filesystem,
 * which takes absolute paths on Android. Bytes cross the bridge as Base64, in chunks.
 */
import { pathSegments, type DownloadFolderPort } from '../download_folder';
import { blobBytes, defaultFilesystem, readBytes, statType, writeBytes, type FilesystemApi } from './files';

/** The path in its one normal form; refuses empty and dot segments. */
function absolute(path: string): string {
  return '/' + pathSegments(path).join('/');
}

export class CapacitorDownloadFolder implements DownloadFolderPort {
  constructor(readonly fs: FilesystemApi = defaultFilesystem) {}

  async dirExists(path: string): Promise<boolean> {
    return (await statType(this.fs, absolute(path))) === 'directory';
  }

  async createDir(path: string): Promise<void> {
    const p = absolute(path);
    if ((await statType(this.fs, p)) === 'directory') return;
    await this.fs.mkdir({ path: p, recursive: true });
  }

  async fileExists(path: string): Promise<boolean> {
    return (await statType(this.fs, absolute(path))) === 'file';
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    await writeBytes(this.fs, absolute(path), await blobBytes(data));
  }

  async readFile(path: string): Promise<Blob | null> {
    const p = absolute(path);
    if ((await statType(this.fs, p)) !== 'file') return null;
    const bytes = await readBytes(this.fs, p);
    return new Blob([bytes.slice().buffer as ArrayBuffer]);
  }

  async deleteFile(path: string): Promise<void> {
    const p = absolute(path);
    if ((await statType(this.fs, p)) !== 'file') return;
    await this.fs.deleteFile({ path: p });
  }
}
