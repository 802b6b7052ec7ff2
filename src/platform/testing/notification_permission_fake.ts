import type { NotificationPermissionPort, PlatformPermissionStatus } from '../notification_permission';

/** `current` is what the platform reports; `answer` is what the prompt gives (and becomes current). */
export class FakeNotificationPermission implements NotificationPermissionPort {
  current: PlatformPermissionStatus;
  answer: PlatformPermissionStatus = 'granted';
  /** Status the platform reports after the settings page was opened (unchanged when null). */
  afterSettings: PlatformPermissionStatus | null = null;
  readonly calls: Array<'status' | 'request' | 'openAppSettings'> = [];

  constructor(current: PlatformPermissionStatus = 'denied') {
    this.current = current;
  }

  async status(): Promise<PlatformPermissionStatus> {
    this.calls.push('status');
    return this.current;
  }

  async request(): Promise<PlatformPermissionStatus> {
    this.calls.push('request');
    this.current = this.answer;
    return this.answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    if (this.afterSettings) this.current = this.afterSettings;
    return true;
  }
}
