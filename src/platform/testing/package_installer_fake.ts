/*
 * Simulates installing a package: finding a temporary folder, writing the file, checking or
 * requesting permission, then opening it. Each step logs itself in `calls` before it answers, so
 * tests can check the order. The steps are independent: opening looks neither at `granted` nor at
 * whether the path was written.
 */
import type { PackageInstallerPort, PackageOpenResult } from '../package_installer';

/** Records every step; `granted`, `grantOnRequest` and `openResult` steer the answers. */
export class FakePackageInstaller implements PackageInstallerPort {
  readonly files = new Map<string, Uint8Array>();
  readonly calls: string[] = [];
  tempDir = '/cache';
  granted = true;
  grantOnRequest = true;
  openResult: PackageOpenResult = { type: 'done', message: 'done' };
  failOpen: Error | null = null;

  async temporaryDirectory(): Promise<string> {
    this.calls.push('temporaryDirectory');
    return this.tempDir;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.calls.push(`writeFile ${path}`);
    // Stores a copy, so a buffer the caller reuses can't change the file.
    this.files.set(path, bytes.slice());
  }

  async installPermissionGranted(): Promise<boolean> {
    this.calls.push('installPermissionGranted');
    return this.granted;
  }

  async requestInstallPermission(): Promise<boolean> {
    this.calls.push('requestInstallPermission');
    // A request can only turn the permission on; with `grantOnRequest` false, an earlier grant
    // stays.
    if (this.grantOnRequest) this.granted = true;
    return this.granted;
  }

  async openPackage(path: string): Promise<PackageOpenResult> {
    this.calls.push(`openPackage ${path}`);
    if (this.failOpen) throw this.failOpen;
    return this.openResult;
  }
}
