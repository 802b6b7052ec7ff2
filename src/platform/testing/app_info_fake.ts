/*
 * Counts each query of the app's package details, then rejects with `failWith` or answers a copy
 * of `info`, so a caller can't change the preset values.
 */
import type { AppInfoPort, PackageInfo } from '../app_info';

export class FakeAppInfo implements AppInfoPort {
  calls = 0;
  failWith: Error | null = null;
  info: PackageInfo;

  constructor(info: Partial<PackageInfo> = {}) {
    this.info = {
      appName: 'Velto Messenger',
      packageName: 'com.velto.messenger',
      version: '1.2.3',
      buildNumber: '45',
      ...info,
    };
  }

  async packageInfo(): Promise<PackageInfo> {
    this.calls++;
    if (this.failWith) throw this.failWith;
    return { ...this.info };
  }
}
