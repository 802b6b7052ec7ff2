/**
 * Small facilities, each on its official Capacitor plugin:
 * - clipboard: @capacitor/clipboard (the WebView's clipboard API needs focus and a gesture);
 * - haptics: @capacitor/haptics (the WebView has no vibration API of its own);
 * - links outside the app: @capacitor/app-launcher, which hands the address to the system (the
 *   browser app), never to an in-app view;
 * - app information: @capacitor/app's getInfo, the installed package's own name and version;
 * - device information: no plugin: the name sent with the device registration is a fixed text.
 */
import { App, type AppPlugin } from '@capacitor/app';
import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { Clipboard, type ClipboardPlugin } from '@capacitor/clipboard';
import { Haptics, ImpactStyle, type HapticsPlugin } from '@capacitor/haptics';
import type { AppInfoPort, PackageInfo } from '../app_info';
import type { ClipboardPort } from '../clipboard';
import type { DeviceInfoPort } from '../device_info';
import type { HapticsPort } from '../haptics';
import type { UrlLauncherPort } from '../url_launcher';

export class CapacitorClipboard implements ClipboardPort {
  constructor(readonly plugin: Pick<ClipboardPlugin, 'write'> = Clipboard) {}

  setText(text: string): Promise<void> {
    return this.plugin.write({ string: text });
  }
}

/** Haptics are feedback only: a failure is dropped. */
export class CapacitorHaptics implements HapticsPort {
  constructor(
    readonly plugin: Pick<HapticsPlugin, 'impact' | 'selectionStart' | 'selectionChanged' | 'selectionEnd'> = Haptics,
  ) {}

  async selectionClick(): Promise<void> {
    try {
      // Android plays the selection tick only inside a started selection.
      await this.plugin.selectionStart();
      await this.plugin.selectionChanged();
      await this.plugin.selectionEnd();
    } catch {
      /* no motor or no permission */
    }
  }

  lightImpact(): Promise<void> {
    return this.#impact(ImpactStyle.Light);
  }

  mediumImpact(): Promise<void> {
    return this.#impact(ImpactStyle.Medium);
  }

  async #impact(style: ImpactStyle): Promise<void> {
    try {
      await this.plugin.impact({ style });
    } catch {
      /* no motor or no permission */
    }
  }
}

export class CapacitorUrlLauncher implements UrlLauncherPort {
  constructor(readonly plugin: Pick<AppLauncherPlugin, 'openUrl'> = AppLauncher) {}

  async openExternal(url: URL): Promise<boolean> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    try {
      return (await this.plugin.openUrl({ url: url.href })).completed === true;
    } catch {
      return false;
    }
  }
}

export class CapacitorAppInfo implements AppInfoPort {
  constructor(readonly plugin: Pick<AppPlugin, 'getInfo'> = App) {}

  async packageInfo(): Promise<PackageInfo> {
    const info = await this.plugin.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }
}

export class CapacitorDeviceInfo implements DeviceInfoPort {
  deviceName(): string {
    return 'Android (React WebView)';
  }
  platform(): 'android' | 'web' {
    return 'android';
  }
}
