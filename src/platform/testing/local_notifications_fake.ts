/*
 * Keeps notification traffic in memory: `calls` is an ordered text log, `shown` holds the full
 * content of each notification. `initialize` stores the callback that `tap` later runs, so a tap
 * before it does nothing. Cancelling is only logged and leaves `shown` as it is.
 */
import type {
  LocalNotificationChannel,
  LocalNotificationDetails,
  LocalNotificationTap,
  LocalNotificationsPort,
} from '../local_notifications';

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: LocalNotificationDetails;
  payload: string;
}

/** Records every call; `tap` plays a tap on a notification; `withChannels` acts like Android. */
export class FakeLocalNotifications implements LocalNotificationsPort {
  calls: string[] = [];
  shown: ShownNotification[] = [];
  createdChannels: LocalNotificationChannel[] = [];
  failCancel = false;
  readonly channels: LocalNotificationsPort['channels'];
  #onTap: ((tap: LocalNotificationTap) => void) | null = null;

  constructor(options: { withChannels?: boolean } = {}) {
    // Null unless asked for, so tests can play a platform with channels or one without. Created
    // channels go to `createdChannels`, not to `calls`.
    this.channels = options.withChannels ? { createChannel: async (c) => void this.createdChannels.push(c) } : null;
  }

  async initialize(defaultIcon: string, onTap: (tap: LocalNotificationTap) => void): Promise<void> {
    this.calls.push(`initialize:${defaultIcon}`);
    this.#onTap = onTap;
  }
  async show(
    id: number,
    title: string,
    body: string,
    details: LocalNotificationDetails,
    payload: string,
  ): Promise<void> {
    this.calls.push(`show:${id}`);
    this.shown.push({ id, title, body, details, payload });
  }
  async cancel(id: number): Promise<void> {
    this.calls.push(`cancel:${id}`);
    // Thrown after logging, so a failed cancel still shows in `calls`.
    if (this.failCancel) throw new Error('cancel failed');
  }
  tap(payload: string | null): void {
    // The id is null, so the receiver has only the payload to go by.
    this.#onTap?.({ id: null, payload });
  }
}
