/*
 * Holds the notification permission as one of four states, set from what the platform port
 * reports. Status reads and prompt answers pass through the same mapping before they are
 * published. A request reads the status first, then either prompts or opens the app settings, and
 * a granted prompt leads on to the full-screen permission request. The provider builds the
 * notifier and starts a first read in the background.
 */
import { Notifier, provider } from '@/core/state';
import { errorText } from '@/core/utils/error_text';
import {
  notificationPermissionPort,
  type NotificationPermissionPort,
  type PlatformPermissionStatus,
} from '@/platform/notification_permission';

export const NotificationPermissionStatus = {
  unknown: 'unknown',
  granted: 'granted',
  denied: 'denied',
  permanentlyDenied: 'permanentlyDenied',
} as const;
export type NotificationPermissionStatus =
  (typeof NotificationPermissionStatus)[keyof typeof NotificationPermissionStatus];

export function notificationPermissionStatusText(status: NotificationPermissionStatus): string {
  return `NotificationPermissionStatus.${status}`;
}

export function mapPlatformStatus(status: PlatformPermissionStatus): NotificationPermissionStatus {
  switch (status) {
    case 'granted':
    case 'limited':
    case 'provisional':
      return 'granted';
    case 'permanentlyDenied':
    case 'restricted':
      return 'permanentlyDenied';
    // Covers 'denied' and a status not listed above; request() still prompts for this result
    // instead of opening the settings.
    default:
      return 'denied';
  }
}

export type FullIntentPermissionRequester = () => Promise<unknown>;

// The native incoming-call screen's full-screen permission; the call integration installs its own.
let fullIntentRequester: FullIntentPermissionRequester = async () => {};

export function setFullIntentPermissionRequester(fn: FullIntentPermissionRequester): void {
  fullIntentRequester = fn;
}

export class NotificationPermissionNotifier extends Notifier<NotificationPermissionStatus> {
  readonly #port: NotificationPermissionPort;
  readonly #requestFullIntent: FullIntentPermissionRequester;

  constructor(
    port: NotificationPermissionPort = notificationPermissionPort(),
    requestFullIntent?: FullIntentPermissionRequester,
  ) {
    super(NotificationPermissionStatus.unknown);
    this.#port = port;
    // The wrapper looks up the module variable when called, so a requester installed after this
    // notifier was built is still used.
    this.#requestFullIntent = requestFullIntent ?? (() => fullIntentRequester());
  }

  /** Reads the platform's current status; failures reach the caller. */
  async refresh(): Promise<void> {
    this.state = mapPlatformStatus(await this.#port.status());
  }

  /** Asks for the permission (or opens the settings when it can no longer be asked); true when granted. */
  async request(): Promise<boolean> {
    // Read anew, since the held state may still be unknown or out of date.
    const current = mapPlatformStatus(await this.#port.status());
    if (current === 'permanentlyDenied') {
      await this.#port.openAppSettings();
      await this.refresh();
    } else {
      const answer = mapPlatformStatus(await this.#port.request());
      // Published before the full-screen request, so listeners need not wait for it and its
      // failure cannot undo the grant.
      this.state = answer;
      if (answer === 'granted') {
        try {
          await this.#requestFullIntent();
        } catch (e) {
          console.log(`[CALLKIT] requestFullIntentPermission: ${errorText(e)}`);
        }
      }
    }
    return this.state === 'granted';
  }
}

export const notificationPermissionProvider = provider(
  () => {
    // The port is fetched here, on the provider's first read, so a replacement port has to be set
    // before that.
    const notifier = new NotificationPermissionNotifier();
    notifier
      .refresh()
      .catch((e: unknown) => console.log(`[PERMISSION] notification status read failed: ${errorText(e)}`));
    return notifier;
  },
  { name: 'notificationPermissionProvider' },
);
