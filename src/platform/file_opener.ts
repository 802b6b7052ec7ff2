import { downloadFolderPort } from './download_folder';
import { notInstalled } from './not_installed';

/** Hands a saved file to another application (on the phone) or to the user as a download. */
export interface FileOpenerPort {
  /** False when the file is gone or nothing took it. */
  open(path: string, mimeType: string): Promise<boolean>;
}

export class BrowserFileOpener implements FileOpenerPort {
  async open(path: string, mimeType: string): Promise<boolean> {
    const blob = await downloadFolderPort().readFile(path);
    if (!blob) return false;
    const doc = globalThis.document as Document | undefined;
    if (!doc) return false;
    // A download, never a page of the app's origin: the file's content cannot run here.
    const url = URL.createObjectURL(new Blob([blob], { type: mimeType || 'application/octet-stream' }));
    const a = doc.createElement('a');
    a.href = url;
    a.download = path.split('/').pop() || 'file';
    a.rel = 'noopener';
    a.style.display = 'none';
    doc.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
    return true;
  }
}

let current: FileOpenerPort | null = null;

export function fileOpenerPort(): FileOpenerPort {
  return current ?? notInstalled('fileOpener');
}

export function setFileOpenerPort(p: FileOpenerPort): void {
  current = p;
}
