/**
 * Run-time permissions on the phone:
 * - notifications: @capacitor/local-notifications' permission (Android 13's POST_NOTIFICATIONS),
 *   the one the notifications shown by the app need;
 * - storage: @capacitor/filesystem's public-storage permission; "all files access"
 *   (manage external storage) and the app's settings page have no maintained plugin, so the
 *   host app's VeltoPermissions plugin (host_contract.ts) opens them.
 */
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PermissionState } from '@capacitor/core';
import type { NotificationPermissionPort, PlatformPermissionStatus } from '../notification_permission';
import type { StoragePermissionKind, StoragePermissionPort } from '../storage_permission';
import { answerValue, VeltoPermissions, type VeltoPermissionsPlugin } from './host_contract';
import { defaultFilesystem, type FilesystemApi } from './files';

/** Capacitor answers "denied" only once the system will not ask again. */
export function permissionStatus(state: PermissionState): PlatformPermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export class CapacitorNotificationPermission implements NotificationPermissionPort {
  constructor(
    readonly plugin: Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions'> = LocalNotifications,
    readonly host: Pick<VeltoPermissionsPlugin, 'openAppSettings'> = VeltoPermissions,
  ) {}

  async status(): Promise<PlatformPermissionStatus> {
    return permissionStatus((await this.plugin.checkPermissions()).display);
  }

  async request(): Promise<PlatformPermissionStatus> {
    return permissionStatus((await this.plugin.requestPermissions()).display);
  }

  async openAppSettings(): Promise<boolean> {
    try {
      return answerValue(await this.host.openAppSettings()) === true;
    } catch {
      return false;
    }
  }
}

export class CapacitorStoragePermission implements StoragePermissionPort {
  constructor(
    readonly fs: Pick<FilesystemApi, 'checkPermissions' | 'requestPermissions'> = defaultFilesystem,
    readonly host: Pick<
      VeltoPermissionsPlugin,
      'isManageExternalStorageGranted' | 'requestManageExternalStorage'
    > = VeltoPermissions,
  ) {}

  async isGranted(kind: StoragePermissionKind): Promise<boolean> {
    try {
      if (kind === 'manageExternalStorage')
        return answerValue(await this.host.isManageExternalStorageGranted()) === true;
      return (await this.fs.checkPermissions()).publicStorage === 'granted';
    } catch {
      return false;
    }
  }

  async request(kind: StoragePermissionKind): Promise<boolean> {
    try {
      if (kind === 'manageExternalStorage') return answerValue(await this.host.requestManageExternalStorage()) === true;
      return (await this.fs.requestPermissions()).publicStorage === 'granted';
    } catch {
      return false;
    }
  }
}
