import { downloadFolderPort } from './download_folder';
import { notInstalled } from './not_installed';
import { saveAsDownload } from './save_as_download';

/** Hands a saved file to another application (on the phone) or to the user as a download. */
export interface FileOpenerPort {
  /** False when the file is gone or nothing took it. */
  open(path: string, mimeType: string): Promise<boolean>;
}

export class BrowserFileOpener implements FileOpenerPort {
  async open(path: string, mimeType: string): Promise<boolean> {
    const blob = await downloadFolderPort().readFile(path);
    if (!blob) return false;
    const type = mimeType || 'application/octet-stream';
    return saveAsDownload(new Blob([blob], { type }), path.split('/').pop() || 'file');
  }
}

let current: FileOpenerPort | null = null;

export function fileOpenerPort(): FileOpenerPort {
  return current ?? notInstalled('fileOpener');
}

export function setFileOpenerPort(p: FileOpenerPort): void {
  current = p;
}
