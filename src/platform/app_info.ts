/*
 * Supplies the app's name, package, version and build number through a port kept in one module
 * variable. The browser class takes all but the name from build variables, with a fixed default
 * for each. A port has to be set before the getter is used, since without one the getter falls
 * through to `notInstalled`.
 */
import { notInstalled } from './not_installed';

/** The installed app's package information. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface AppInfoPort {
  packageInfo(): Promise<PackageInfo>;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

/** Browser: the version the build was given (`VELTO_APP_VERSION`, `VELTO_APP_BUILD`). */
export class BrowserAppInfo implements AppInfoPort {
  readonly #env: Env;

  constructor(env: Env = (import.meta.env as Env | undefined) ?? {}) {
    this.#env = env;
  }

  async packageInfo(): Promise<PackageInfo> {
    const text = (k: string, d: string) => {
      const v = this.#env[k];
      // Blank counts as unset: ' 1.2 ' gives '1.2', while '  ' or a boolean gives the default.
      return typeof v === 'string' && v.trim() !== '' ? v.trim() : d;
    };
    return {
      appName: 'Velto Messenger',
      packageName: text('VELTO_APP_PACKAGE', 'com.velto.messenger'),
      version: text('VELTO_APP_VERSION', '1.0.0'),
      buildNumber: text('VELTO_APP_BUILD', '1'),
    };
  }
}

let current: AppInfoPort | null = null;

export function appInfoPort(): AppInfoPort {
  return current ?? notInstalled('appInfo');
}

export function setAppInfoPort(port: AppInfoPort): void {
  current = port;
}
