import { notInstalled } from './not_installed';

/** Run-time permissions for the shared download directory. */
export type StoragePermissionKind = 'manageExternalStorage' | 'storage';

export interface StoragePermissionPort {
  isGranted(kind: StoragePermissionKind): Promise<boolean>;
  /** Asks for the permission; gives whether it is granted afterwards. */
  request(kind: StoragePermissionKind): Promise<boolean>;
}

/** Browser: the origin private file system needs no permission; without it nothing is granted. */
export class BrowserStoragePermission implements StoragePermissionPort {
  async isGranted(): Promise<boolean> {
    const storage = (globalThis as { navigator?: { storage?: { getDirectory?: unknown } } }).navigator?.storage;
    return typeof storage?.getDirectory === 'function';
  }

  request(): Promise<boolean> {
    return this.isGranted();
  }
}

let current: StoragePermissionPort | null = null;

export function storagePermissionPort(): StoragePermissionPort {
  return current ?? notInstalled('storagePermission');
}

export function setStoragePermissionPort(port: StoragePermissionPort): void {
  current = port;
}
