import { Notifier, provider } from '@/core/state';
import { errorText } from '@/core/utils/error_text';
import { appInfoPort, type AppInfoPort, type PackageInfo } from '@/platform/app_info';

export type { PackageInfo };

export interface PackageInfoState {
  isLoading: boolean;
  info: PackageInfo | null;
  error: string | null;
}

/** The installed app's package information, loaded once on first use. */
export class PackageInfoNotifier extends Notifier<PackageInfoState> {
  /** Settles with the information, or rejects when it could not be read. */
  readonly loaded: Promise<PackageInfo>;

  constructor(port: AppInfoPort = appInfoPort()) {
    super({ isLoading: true, info: null, error: null });
    this.loaded = port.packageInfo();
    this.loaded.then(
      (info) => {
        this.state = { isLoading: false, info, error: null };
      },
      (e: unknown) => {
        this.state = { isLoading: false, info: null, error: errorText(e) };
      },
    );
  }
}

export const packageInfoProvider = provider(() => new PackageInfoNotifier(), { name: 'packageInfoProvider' });
