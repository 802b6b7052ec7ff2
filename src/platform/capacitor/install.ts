/*
 * Wires the app to its Android implementations: one call creates an adapter for each port and
 * hands it to that port's setter, after which code that uses the ports reaches the Capacitor
 * versions. Most adapters are built without arguments and fall back on their own defaults. Two
 * instances, the lifecycle and the call screen, are kept in variables because each is needed in a
 * second place. The function returns nothing and awaits nothing.
 */
import { setAppInfoPort } from '../app_info';
import { setAppLifecyclePort } from '../app_lifecycle';
import { setBackButtonPort } from '../back_button';
import { BrowserBackgroundWorker, setBackgroundWorkerPort } from '../background_worker';
import { setClipboardPort } from '../clipboard';
import { setDeviceInfoPort } from '../device_info';
import { setDownloadFolderPort } from '../download_folder';
import { setFileOpenerPort } from '../file_opener';
import { setFilePickerPort } from '../file_picker';
import { setFirebasePort } from '../firebase';
import { setHapticsPort } from '../haptics';
import { setHostBridgePort } from '../host_bridge';
import { setLocalNotificationsPort } from '../local_notifications';
import { setNativeCallScreenPort } from '../native_call_screen';
import { setNotificationPermissionPort } from '../notification_permission';
import { setPackageInstallerPort } from '../package_installer';
import { setPreferencesPort } from '../preferences';
import { setPushMessagingPort } from '../push_messaging';
import { setSecureStoragePort } from '../secure_storage';
import { setStoragePermissionPort } from '../storage_permission';
import { BrowserThumbnailMaker, setThumbnailMakerPort } from '../thumbnail_maker';
import { BrowserPictureScaler, setPictureScalerPort } from '../picture_scaler';
import { setUrlLauncherPort } from '../url_launcher';
import { setWebRtcPort } from '../webrtc';
import { setFullIntentPermissionRequester } from '@/core/permissions/notification_permission';
import { CapacitorAppLifecycle } from './app_lifecycle';
import { CapacitorBackButton } from './back_button';
import { CapacitorDownloadFolder } from './download_folder';
import { CapacitorFileOpener } from './file_opener';
import { CapacitorFilePicker } from './file_picker';
import { CapacitorFirebase } from './firebase';
import { CapacitorHostBridge } from './host_bridge';
import { CapacitorLocalNotifications } from './local_notifications';
import { CapacitorNativeCallScreen } from './native_call_screen';
import { CapacitorPackageInstaller } from './package_installer';
import { CapacitorNotificationPermission, CapacitorStoragePermission } from './permissions';
import { CapacitorPreferences } from './preferences';
import { CapacitorPushMessaging } from './push_messaging';
import { CapacitorSecureStorage } from './secure_storage';
import {
  CapacitorAppInfo,
  CapacitorClipboard,
  CapacitorDeviceInfo,
  CapacitorHaptics,
  CapacitorUrlLauncher,
} from './simple_ports';
import { CapacitorWebRtc } from './webrtc';

/**
 * The Android app's ports. The background worker and the thumbnail maker stay the browser's:
 * the WebView runs Web Workers and decodes pictures itself, and no plugin would do better.
 */
export function installCapacitorPorts(): void {
  // Created first because it serves twice: as the lifecycle port and as an argument of the push
  // messaging adapter further down. A second instance there would split the two.
  const lifecycle = new CapacitorAppLifecycle();
  const callScreen = new CapacitorNativeCallScreen();
  setAppInfoPort(new CapacitorAppInfo());
  setAppLifecyclePort(lifecycle);
  setBackButtonPort(new CapacitorBackButton());
  setBackgroundWorkerPort(new BrowserBackgroundWorker());
  setClipboardPort(new CapacitorClipboard());
  setDeviceInfoPort(new CapacitorDeviceInfo());
  setDownloadFolderPort(new CapacitorDownloadFolder());
  setFileOpenerPort(new CapacitorFileOpener());
  setFilePickerPort(new CapacitorFilePicker());
  setFirebasePort(new CapacitorFirebase());
  setHapticsPort(new CapacitorHaptics());
  // Without an argument the bridge uses the plugin proxies registered in host_contract. Building
  // it doesn't contact the host, so a missing host plugin shows only when one of its methods is
  // invoked.
  setHostBridgePort(new CapacitorHostBridge());
  setLocalNotificationsPort(new CapacitorLocalNotifications());
  setNativeCallScreenPort(callScreen);
  setNotificationPermissionPort(new CapacitorNotificationPermission());
  setPackageInstallerPort(new CapacitorPackageInstaller());
  setPreferencesPort(new CapacitorPreferences());
  // undefined leaves the first parameter to the constructor's default, so that only the shared
  // lifecycle is supplied.
  setPushMessagingPort(new CapacitorPushMessaging(undefined, lifecycle));
  setSecureStoragePort(new CapacitorSecureStorage());
  setStoragePermissionPort(new CapacitorStoragePermission());
  setThumbnailMakerPort(new BrowserThumbnailMaker());
  // Picture scaling stays with the browser's implementation too, like the worker and the
  // thumbnails.
  setPictureScalerPort(new BrowserPictureScaler());
  setUrlLauncherPort(new CapacitorUrlLauncher());
  setWebRtcPort(new CapacitorWebRtc());
  // Nothing is requested here; the function is only stored for later. It uses the same call screen
  // instance as the port, and the arrow function keeps that instance as the receiver, which a bare
  // method reference would lose.
  setFullIntentPermissionRequester(() => callScreen.requestFullIntentPermission());
}
