import { notInstalled } from './not_installed';

/**
 * Local notifications (the phone's notification service). In the browser they are the page's
 * `Notification`s while the user allows them; a click hands the notification's payload to the
 * tap callback. Channels exist on Android only, so the browser has no channel host.
 */
export interface LocalNotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  sound: boolean;
  vibration: boolean;
  badge: boolean;
  lights: boolean;
  /** Absent or null: the phone's default sound. */
  soundUri?: string | null;
  /** Absent or null: the phone's default vibration. */
  vibrationPattern?: readonly number[] | null;
  /** The audio attributes' usage of the channel's sound. */
  audioUsage?: 'notification' | 'notification_ringtone' | 'alarm';
  /** Absent or null: the channel belongs to no group. */
  groupId?: string | null;
}

export interface LocalNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  [key: string]: unknown;
}

export interface LocalNotificationTap {
  id: number | null;
  payload: string | null;
}

export interface LocalNotificationsPort {
  initialize(defaultIcon: string, onTap: (tap: LocalNotificationTap) => void): Promise<void>;
  /** Android's channel interface; null where channels do not exist. */
  readonly channels: { createChannel(channel: LocalNotificationChannel): Promise<void> } | null;
  show(id: number, title: string, body: string, details: LocalNotificationDetails, payload: string): Promise<void>;
  cancel(id: number): Promise<void>;
}

export class BrowserLocalNotifications implements LocalNotificationsPort {
  readonly channels = null;
  #onTap: ((tap: LocalNotificationTap) => void) | null = null;
  #shown = new Map<number, Notification>();

  async initialize(_defaultIcon: string, onTap: (tap: LocalNotificationTap) => void): Promise<void> {
    this.#onTap = onTap;
  }

  async show(
    id: number,
    title: string,
    body: string,
    _details: LocalNotificationDetails,
    payload: string,
  ): Promise<void> {
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!N || N.permission !== 'granted') return;
    this.#shown.get(id)?.close();
    const n = new N(title, { body, tag: String(id) });
    this.#shown.set(id, n);
    n.onclick = () => {
      // A tap brings the page forward, as a tap on the phone's notification opens the app.
      globalThis.focus?.();
      n.close();
      this.#shown.delete(id);
      this.#onTap?.({ id, payload });
    };
    n.onclose = () => {
      if (this.#shown.get(id) === n) this.#shown.delete(id);
    };
  }

  async cancel(id: number): Promise<void> {
    const n = this.#shown.get(id);
    this.#shown.delete(id);
    n?.close();
  }
}

let current: LocalNotificationsPort | null = null;

export function localNotificationsPort(): LocalNotificationsPort {
  return current ?? notInstalled('localNotifications');
}

export function setLocalNotificationsPort(p: LocalNotificationsPort): void {
  current = p;
}
