/*
 * Fills the module-level slot behind each platform port, so that getters such as
 * `localNotificationsPort()` return an object instead of throwing `PortNotInstalledError`.
 * `installPlatformPorts` asks `isNative` once, then hands over to the Capacitor installer or to
 * `installBrowserPorts`, and resolves with the kind it chose. The browser path has no await, so
 * its ports are in place as soon as the call returns; the native path has to load a module first,
 * so callers must await the promise before they read a port.
 */
import { appConfig, inNativeShell } from '@/core/config';
import { BrowserAppInfo, setAppInfoPort } from './app_info';
import { BrowserAppLifecycle, setAppLifecyclePort } from './app_lifecycle';
import { BrowserBackButton, setBackButtonPort } from './back_button';
import { BrowserBackgroundWorker, InlineBackgroundWorker, setBackgroundWorkerPort } from './background_worker';
import { BrowserClipboard, setClipboardPort } from './clipboard';
import { BrowserDeviceInfo, setDeviceInfoPort } from './device_info';
import { BrowserDownloadFolder, setDownloadFolderPort } from './download_folder';
import { BrowserFileOpener, setFileOpenerPort } from './file_opener';
import { BrowserFilePicker, setFilePickerPort } from './file_picker';
import { BrowserFirebase, setFirebasePort } from './firebase';
import { BrowserHaptics, setHapticsPort } from './haptics';
import { BrowserHostBridge, setHostBridgePort } from './host_bridge';
import { BrowserLocalNotifications, setLocalNotificationsPort } from './local_notifications';
import { BrowserNativeCallScreen, setNativeCallScreenPort } from './native_call_screen';
import { BrowserNotificationPermission, setNotificationPermissionPort } from './notification_permission';
import { BrowserPackageInstaller, setPackageInstallerPort } from './package_installer';
import { BrowserPreferences, setPreferencesPort } from './preferences';
import { BrowserPushMessaging, devPushUrl, setPushMessagingPort } from './push_messaging';
import { BrowserSecureStorage, setSecureStoragePort } from './secure_storage';
import { BrowserStoragePermission, setStoragePermissionPort } from './storage_permission';
import { BrowserThumbnailMaker, setThumbnailMakerPort } from './thumbnail_maker';
import { BrowserPictureScaler, setPictureScalerPort } from './picture_scaler';
import { BrowserUrlLauncher, setUrlLauncherPort } from './url_launcher';
import { BrowserWebRtc, setWebRtcPort } from './webrtc';

/**
 * The answer of `installPlatformPorts`; 'browser' covers every case in which `isNative` returned
 * false.
 */
export type PlatformKind = 'capacitor' | 'browser';

/** The browser's implementation of every port. */
export function installBrowserPorts(): void {
  setAppInfoPort(new BrowserAppInfo());
  setAppLifecyclePort(new BrowserAppLifecycle());
  setBackButtonPort(new BrowserBackButton());
  // `typeof` does not throw on an undeclared name, so this line also works where no `window`
  // exists, such as Node, and picks the inline worker there.
  setBackgroundWorkerPort(typeof window === 'undefined' ? new InlineBackgroundWorker() : new BrowserBackgroundWorker());
  setClipboardPort(new BrowserClipboard());
  setDeviceInfoPort(new BrowserDeviceInfo());
  setDownloadFolderPort(new BrowserDownloadFolder());
  setFileOpenerPort(new BrowserFileOpener());
  setFilePickerPort(new BrowserFilePicker());
  setFirebasePort(new BrowserFirebase());
  setHapticsPort(new BrowserHaptics());
  setHostBridgePort(new BrowserHostBridge());
  setLocalNotificationsPort(new BrowserLocalNotifications());
  // The setter replaces the slot and a new screen starts with no calls and no listeners, so a
  // second install would strand `onEvent` subscriptions on the earlier object.
  setNativeCallScreenPort(new BrowserNativeCallScreen());
  setNotificationPermissionPort(new BrowserNotificationPermission());
  setPackageInstallerPort(new BrowserPackageInstaller());
  setPreferencesPort(new BrowserPreferences());
  // Handed over as a function, so the URL is worked out from `appConfig` when the port calls it,
  // not on this line.
  setPushMessagingPort(new BrowserPushMessaging(() => devPushUrl(appConfig)));
  setSecureStoragePort(new BrowserSecureStorage());
  setStoragePermissionPort(new BrowserStoragePermission());
  setThumbnailMakerPort(new BrowserThumbnailMaker());
  setPictureScalerPort(new BrowserPictureScaler());
  setUrlLauncherPort(new BrowserUrlLauncher());
  setWebRtcPort(new BrowserWebRtc());
}

/**
 * The one place that chooses the platform: the Capacitor implementations inside the Android
 * app, the browser ones everywhere else. Runs once at start-up, before the state container.
 * The Capacitor set loads only on the phone, so the browser build does not wait for it.
 */
export async function installPlatformPorts(
  // The shell's bridge puts `Capacitor` on the page before any script runs: reading it keeps the
  // Capacitor runtime out of the browser's first load.
  isNative: () => boolean = inNativeShell,
): Promise<PlatformKind> {
  if (isNative()) {
    // A failed load rejects the returned promise before this function has filled any slot; it does
    // not fall back to the browser set.
    const { installCapacitorPorts } = await import('./capacitor/install');
    installCapacitorPorts();
    return 'capacitor';
  }
  installBrowserPorts();
  return 'browser';
}
