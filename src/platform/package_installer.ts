import { notInstalled } from './not_installed';
import { saveAsDownload } from './save_as_download';

/**
 * The phone's package installer and the temporary folder the downloaded package waits in.
 * Browser: there is no installer; the checked package is handed to the user as a download.
 */
export type PackageOpenResultType = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface PackageOpenResult {
  type: PackageOpenResultType;
  message: string;
}

export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';

export interface PackageInstallerPort {
  /** Absolute, without a trailing slash. */
  temporaryDirectory(): Promise<string>;
  /** Stores the bytes as the file at `path`, replacing an earlier one. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Whether the app may hand packages to the installer. */
  installPermissionGranted(): Promise<boolean>;
  /** Asks the user; answers the status afterwards. */
  requestInstallPermission(): Promise<boolean>;
  /** Hands the file to the system's handler for packages. */
  openPackage(path: string): Promise<PackageOpenResult>;
}

const TEMP_DIR = '/tmp';

export class BrowserPackageInstaller implements PackageInstallerPort {
  // The temporary folder lives as long as the page, like the phone's cache folder between clean-ups.
  readonly #files = new Map<string, Uint8Array>();

  async temporaryDirectory(): Promise<string> {
    return TEMP_DIR;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (!path.startsWith(`${TEMP_DIR}/`)) throw new Error(`not a temporary file: ${path}`);
    this.#files.set(path, bytes.slice());
  }

  async installPermissionGranted(): Promise<boolean> {
    return true;
  }

  async requestInstallPermission(): Promise<boolean> {
    return true;
  }

  async openPackage(path: string): Promise<PackageOpenResult> {
    const bytes = this.#files.get(path);
    if (!bytes) return { type: 'fileNotFound', message: `File does not exist: ${path}` };
    const blob = new Blob([bytes.slice().buffer as ArrayBuffer], { type: PACKAGE_MIME_TYPE });
    if (!saveAsDownload(blob, path.split('/').pop() || 'velto-messenger.apk'))
      return { type: 'noAppToOpen', message: 'No document to hand the file over' };
    return { type: 'done', message: 'done' };
  }
}

let current: PackageInstallerPort | null = null;

export function packageInstallerPort(): PackageInstallerPort {
  return current ?? notInstalled('packageInstaller');
}

export function setPackageInstallerPort(p: PackageInstallerPort): void {
  current = p;
}
