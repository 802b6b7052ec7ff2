/**
 * The downloaded app package on the phone: the cache folder and writing through
 * @capacitor/filesystem, the hand-over to the installer through @capacitor-community/file-opener
 * (the system's handler for the package type is the installer), and the "install unknown apps"
 * permission through the host app's VeltoPackageInstaller plugin, which no maintained plugin offers.
 */
import { PACKAGE_MIME_TYPE, type PackageInstallerPort, type PackageOpenResult } from '../package_installer';
import { cacheDirectory, defaultFilesystem, statType, writeBytes, type FilesystemApi } from './files';
import { defaultFileOpener, type FileOpenerApi } from './file_opener';
import { answerValue, VeltoPackageInstaller, type VeltoPackageInstallerPlugin } from './host_contract';

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class CapacitorPackageInstaller implements PackageInstallerPort {
  constructor(
    readonly fs: FilesystemApi = defaultFilesystem,
    readonly opener: FileOpenerApi = defaultFileOpener,
    readonly host: VeltoPackageInstallerPlugin = VeltoPackageInstaller,
  ) {}

  temporaryDirectory(): Promise<string> {
    return cacheDirectory(this.fs);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const dir = await this.temporaryDirectory();
    if (!path.startsWith(`${dir}/`)) throw new Error(`not a temporary file: ${path}`);
    await writeBytes(this.fs, path, bytes);
  }

  async installPermissionGranted(): Promise<boolean> {
    try {
      return answerValue(await this.host.canRequestPackageInstalls()) === true;
    } catch {
      return false;
    }
  }

  async requestInstallPermission(): Promise<boolean> {
    try {
      return answerValue(await this.host.requestPackageInstallPermission()) === true;
    } catch {
      return false;
    }
  }

  async openPackage(path: string): Promise<PackageOpenResult> {
    if ((await statType(this.fs, path)) !== 'file')
      return { type: 'fileNotFound', message: `File does not exist: ${path}` };
    try {
      await this.opener.open({ filePath: path, contentType: PACKAGE_MIME_TYPE, openWithDefault: true });
      return { type: 'done', message: 'done' };
    } catch (e) {
      const message = errorMessage(e);
      // The plugin's Android side rejects with code "8" when no app takes the type, "9" for a missing file.
      const code = (e as { code?: unknown } | null)?.code;
      if (code === '8') return { type: 'noAppToOpen', message };
      if (code === '9') return { type: 'fileNotFound', message };
      return { type: 'error', message };
    }
  }
}
