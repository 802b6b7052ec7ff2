/*
 * Checks which implementation installPlatformPorts puts behind each port on a native platform and
 * in the browser. A test mocks the platform question, awaits the installation, then calls the
 * getters in PORTS and compares the objects with the two classes of each row. Installed ports are
 * module state shared by the tests, so fakes are put back after each one. The last test avoids
 * that shared state by importing a fresh copy of a port module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { installPlatformPorts } from './install_ports';
import { installFakePorts } from './testing/install_fakes';
import { appInfoPort, BrowserAppInfo } from './app_info';
import { appLifecyclePort, BrowserAppLifecycle } from './app_lifecycle';
import { backButtonPort, BrowserBackButton } from './back_button';
import { backgroundWorkerPort, BrowserBackgroundWorker, InlineBackgroundWorker } from './background_worker';
import { BrowserClipboard, clipboardPort } from './clipboard';
import { BrowserDeviceInfo, deviceInfoPort } from './device_info';
import { BrowserDownloadFolder, downloadFolderPort } from './download_folder';
import { BrowserFileOpener, fileOpenerPort } from './file_opener';
import { BrowserFilePicker, filePickerPort } from './file_picker';
import { BrowserFirebase, firebasePort } from './firebase';
import { BrowserHaptics, hapticsPort } from './haptics';
import { BrowserHostBridge, hostBridgePort } from './host_bridge';
import { BrowserLocalNotifications, localNotificationsPort } from './local_notifications';
import { BrowserNativeCallScreen, nativeCallScreenPort } from './native_call_screen';
import { BrowserNotificationPermission, notificationPermissionPort } from './notification_permission';
import { BrowserPackageInstaller, packageInstallerPort } from './package_installer';
import { BrowserPreferences, preferencesPort } from './preferences';
import { BrowserPushMessaging, pushMessagingPort } from './push_messaging';
import { BrowserSecureStorage, secureStoragePort } from './secure_storage';
import { BrowserStoragePermission, storagePermissionPort } from './storage_permission';
import { BrowserThumbnailMaker, thumbnailMakerPort } from './thumbnail_maker';
import { BrowserPictureScaler, pictureScalerPort } from './picture_scaler';
import { BrowserUrlLauncher, urlLauncherPort } from './url_launcher';
import { BrowserWebRtc, webRtcPort } from './webrtc';
import { CapacitorAppLifecycle } from './capacitor/app_lifecycle';
import { CapacitorBackButton } from './capacitor/back_button';
import { CapacitorDownloadFolder } from './capacitor/download_folder';
import { CapacitorFileOpener } from './capacitor/file_opener';
import { CapacitorFilePicker } from './capacitor/file_picker';
import { CapacitorFirebase } from './capacitor/firebase';
import { CapacitorHostBridge } from './capacitor/host_bridge';
import { CapacitorLocalNotifications } from './capacitor/local_notifications';
import { CapacitorNativeCallScreen } from './capacitor/native_call_screen';
import { CapacitorPackageInstaller } from './capacitor/package_installer';
import { CapacitorNotificationPermission, CapacitorStoragePermission } from './capacitor/permissions';
import { CapacitorPreferences } from './capacitor/preferences';
import { CapacitorPushMessaging } from './capacitor/push_messaging';
import { CapacitorSecureStorage } from './capacitor/secure_storage';
import {
  CapacitorAppInfo,
  CapacitorClipboard,
  CapacitorDeviceInfo,
  CapacitorHaptics,
  CapacitorUrlLauncher,
} from './capacitor/simple_ports';
import { CapacitorWebRtc } from './capacitor/webrtc';

/**
 * Loose enough to accept any class, whatever its constructor takes; the classes are used here only
 * for instanceof and prototype checks and are never constructed through this type.
 */
type Ctor = abstract new (...args: never[]) => unknown;

// [port, browser class, Capacitor class]
const PORTS: Array<[string, () => unknown, Ctor, Ctor]> = [
  ['app info', appInfoPort, BrowserAppInfo, CapacitorAppInfo],
  ['app lifecycle', appLifecyclePort, BrowserAppLifecycle, CapacitorAppLifecycle],
  ['back button', backButtonPort, BrowserBackButton, CapacitorBackButton],
  ['clipboard', clipboardPort, BrowserClipboard, CapacitorClipboard],
  ['device info', deviceInfoPort, BrowserDeviceInfo, CapacitorDeviceInfo],
  ['download folder', downloadFolderPort, BrowserDownloadFolder, CapacitorDownloadFolder],
  ['file opener', fileOpenerPort, BrowserFileOpener, CapacitorFileOpener],
  ['file picker', filePickerPort, BrowserFilePicker, CapacitorFilePicker],
  ['firebase', firebasePort, BrowserFirebase, CapacitorFirebase],
  ['haptics', hapticsPort, BrowserHaptics, CapacitorHaptics],
  ['host bridge', hostBridgePort, BrowserHostBridge, CapacitorHostBridge],
  ['local notifications', localNotificationsPort, BrowserLocalNotifications, CapacitorLocalNotifications],
  ['native call screen', nativeCallScreenPort, BrowserNativeCallScreen, CapacitorNativeCallScreen],
  [
    'notification permission',
    notificationPermissionPort,
    BrowserNotificationPermission,
    CapacitorNotificationPermission,
  ],
  ['package installer', packageInstallerPort, BrowserPackageInstaller, CapacitorPackageInstaller],
  ['preferences', preferencesPort, BrowserPreferences, CapacitorPreferences],
  ['push messaging', pushMessagingPort, BrowserPushMessaging, CapacitorPushMessaging],
  ['secure storage', secureStoragePort, BrowserSecureStorage, CapacitorSecureStorage],
  ['storage permission', storagePermissionPort, BrowserStoragePermission, CapacitorStoragePermission],
  ['url launcher', urlLauncherPort, BrowserUrlLauncher, CapacitorUrlLauncher],
  ['webrtc', webRtcPort, BrowserWebRtc, CapacitorWebRtc],
];

// Restoring the mocks gives isNativePlatform its real answer back, and the fakes replace whatever
// real ports the test installed, so later code does not run against them.
afterEach(() => {
  vi.restoreAllMocks();
  installFakePorts();
});

describe('start-up chooses the platform once', () => {
  it('on a native platform every port is the Capacitor one', async () => {
    // Has to be in place before the installer runs, because the choice is made during that call
    // and not when a port is read later.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    // Installation is asynchronous; a getter called before it finishes could still return the port
    // from the previous setup.
    expect(await installPlatformPorts()).toBe('capacitor');
    // The table holds getters, not objects, so each port is looked up here, after the
    // installation. The name is passed to expect so that a failure says which row broke.
    for (const [name, port, browser, capacitor] of PORTS) {
      expect(port(), name).toBeInstanceOf(capacitor);
      // A Capacitor class may extend the browser one, as CapacitorWebRtc extends BrowserWebRtc.
      // Its instances then belong to both classes and the check below would fail on correct
      // wiring, so such rows stop after the first check.
      if (capacitor.prototype instanceof browser) continue;
      expect(port(), name).not.toBeInstanceOf(browser);
    }
    // The WebView runs these itself: the same implementations as in the browser.
    expect(backgroundWorkerPort()).toBeInstanceOf(BrowserBackgroundWorker);
    // Like the worker above, these two have no Capacitor class to compare with, so they are
    // checked by hand instead of through the table.
    expect(thumbnailMakerPort()).toBeInstanceOf(BrowserThumbnailMaker);
    expect(pictureScalerPort()).toBeInstanceOf(BrowserPictureScaler);
  });

  it('in the browser every port is the browser one', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    expect(await installPlatformPorts()).toBe('browser');
    for (const [name, port, browser, capacitor] of PORTS) {
      expect(port(), name).toBeInstanceOf(browser);
      // No exception is needed in this direction: a plain BrowserWebRtc is not an instance of its
      // subclass CapacitorWebRtc.
      expect(port(), name).not.toBeInstanceOf(capacitor);
    }
    // No window under Node: tasks run inline.
    expect(backgroundWorkerPort()).toBeInstanceOf(InlineBackgroundWorker);
    // Only the class is checked; no picture is processed, so this works without a browser around
    // it.
    expect(thumbnailMakerPort()).toBeInstanceOf(BrowserThumbnailMaker);
    expect(pictureScalerPort()).toBeInstanceOf(BrowserPictureScaler);
  });
});

describe('no port defaults itself', () => {
  it('a port read before start-up installed one is a wiring fault, not a browser stand-in', async () => {
    // Empties the module cache, so the import below evaluates a second copy of the module in which
    // nothing has been installed. The getters imported at the top keep the fakes they were given,
    // so without this the read would succeed.
    vi.resetModules();
    const fresh = await import('./preferences');
    // The getter throws synchronously, so it is wrapped in a function for expect to catch it. The
    // quoted name tells which port was read too early.
    expect(() => fresh.preferencesPort()).toThrow('platform port "preferences" is not installed');
  });
});
