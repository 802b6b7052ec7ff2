import { notInstalled } from './not_installed';

/** The platform's view of the permission to show notifications. */
export type PlatformPermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface NotificationPermissionPort {
  status(): Promise<PlatformPermissionStatus>;
  /** Shows the system prompt and gives its answer. */
  request(): Promise<PlatformPermissionStatus>;
  /** Opens the app's page in the system settings; false when the platform has none. */
  openAppSettings(): Promise<boolean>;
}

type NotificationApi = { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };

function notificationApi(): NotificationApi | null {
  const n = (globalThis as { Notification?: NotificationApi }).Notification;
  return n && typeof n.requestPermission === 'function' ? n : null;
}

/**
 * Browser Notification API: "default" can still be asked (denied); "denied" cannot be asked
 * again from the page (permanently denied); no API at all is restricted.
 */
export class BrowserNotificationPermission implements NotificationPermissionPort {
  static map(p: NotificationPermission): PlatformPermissionStatus {
    if (p === 'granted') return 'granted';
    if (p === 'denied') return 'permanentlyDenied';
    return 'denied';
  }

  async status(): Promise<PlatformPermissionStatus> {
    const api = notificationApi();
    return api ? BrowserNotificationPermission.map(api.permission) : 'restricted';
  }

  async request(): Promise<PlatformPermissionStatus> {
    const api = notificationApi();
    if (!api) return 'restricted';
    return BrowserNotificationPermission.map(await api.requestPermission());
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

let current: NotificationPermissionPort | null = null;

export function notificationPermissionPort(): NotificationPermissionPort {
  return current ?? notInstalled('notificationPermission');
}

export function setNotificationPermissionPort(port: NotificationPermissionPort): void {
  current = port;
}
